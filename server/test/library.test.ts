/*
 * Drives the library routes with injected requests against an app made anew for each test,
 * checking who may replace a library, who may read it and how much of it they see. `library`
 * builds a body, `put` and `get` send it and read it back, and `collections` cuts an answer down
 * to the four parts that were sent. Several refusals are followed by a read as the owner, since a
 * status alone does not show that the stored library was left as it was. Where an answer cannot
 * show enough, the tests query the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blockUser } from "../social/blocks";
import { testApp, type TestApp } from "./app";
import { bearer, person, type TestPerson } from "./people";
import { titleSnapshot } from "./titles";

let server: TestApp;

beforeEach(async () => {
  server = await testApp();
});

afterEach(async () => {
  await server.close();
});

/**
 * Two forms of id that work without an account: a UUID, and `user-` followed by a number and a
 * further part.
 */
const ANONYMOUS_UUID = "8c1f0a52-3d4e-4b6f-9a7c-2e5d8f1b3a90";
const ANONYMOUS_FALLBACK = "user-1766448000000-9f3a7c1e5b";

function library(likes: string[], posts: string[]) {
  return {
    favorites: likes,
    favoriteTitles: Object.fromEntries(likes.map((id) => [id, titleSnapshot(id)])),
    profilePosts: posts,
    profilePostTitles: Object.fromEntries(posts.map((id) => [id, titleSnapshot(id)])),
  };
}

/**
 * `payload` is unknown so that malformed bodies can be sent too. Encoding keeps an odd id in one
 * path segment: the slashes of `../../etc/passwd` become `%2F`, so the request still reaches this
 * route and its check on the id.
 */
function put(userId: string, payload: unknown, token?: string) {
  return server.app.inject({
    method: "PUT",
    url: `/api/users/${encodeURIComponent(userId)}/library`,
    payload: payload as object,
    headers: bearer(token),
  });
}

/**
 * A reader can be named in two ways, by the session in `token` or by id in the `viewer` query, and
 * a test may use either or both. Leaving `viewer` undefined sends no query at all.
 */
function get(userId: string, { token, viewer }: { token?: string; viewer?: string } = {}) {
  const query = viewer === undefined ? "" : `?viewer=${encodeURIComponent(viewer)}`;
  return server.app.inject({
    method: "GET",
    url: `/api/users/${encodeURIComponent(userId)}/library${query}`,
    headers: bearer(token),
  });
}

const collections = (body: Record<string, unknown>) => ({
  favorites: body.favorites,
  favoriteTitles: body.favoriteTitles,
  profilePosts: body.profilePosts,
  profilePostTitles: body.profilePostTitles,
});

describe("the own library of an account", () => {
  let ana: TestPerson;
  let beto: TestPerson;

  beforeEach(async () => {
    ana = await person(server);
    beto = await person(server);
  });

  it("is empty before anything is stored, then answers what was stored", async () => {
    const first = await get(ana.id, { token: ana.token });
    expect(first.statusCode).toBe(200);
    expect(collections(first.json())).toEqual(library([], []));

    const stored = library(["tmdb-movie-1", "tmdb-tv-2"], ["tmdb-movie-3"]);
    const saved = await put(ana.id, stored, ana.token);
    expect(saved.statusCode).toBe(200);
    expect(collections(saved.json())).toEqual(stored);

    const again = await get(ana.id, { token: ana.token });
    expect(collections(again.json())).toEqual(stored);
    expect(again.json().updatedAt).toEqual(expect.any(String));
  });

  it.each([
    ["without a token", undefined, 401],
    ["with another account's token", "other", 403],
  ])("refuses a replacement %s", async (_case, who, status) => {
    // Stored first, so there is something to lose: the refused body carries `tmdb-movie-9`, and
    // the last read must still give `tmdb-movie-1`.
    await put(ana.id, library(["tmdb-movie-1"], []), ana.token);
    const answer = await put(ana.id, library(["tmdb-movie-9"], []), who === "other" ? beto.token : undefined);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error).toEqual(expect.any(String));
    const kept = await get(ana.id, { token: ana.token });
    expect(kept.json().favorites).toEqual(["tmdb-movie-1"]);
  });

  it.each([
    ["without a token", undefined],
    ["with another account's token", "other"],
  ])("gives only the published collections when read %s", async (_case, who) => {
    await put(ana.id, library(["tmdb-movie-1", "tmdb-movie-2"], ["tmdb-tv-5"]), ana.token);
    const answer = await get(ana.id, { token: who === "other" ? beto.token : undefined, viewer: beto.id });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body.favorites).toEqual([]);
    expect(body.favoriteTitles).toEqual({});
    expect(body.profilePosts).toEqual(["tmdb-tv-5"]);
    expect(body.profilePostTitles).toEqual({ "tmdb-tv-5": titleSnapshot("tmdb-tv-5") });
    // Searches the raw text too, so a like slipping out in a field the checks above do not name
    // would fail.
    expect(answer.body).not.toContain("tmdb-movie-1");
  });

  it("replaces the whole library at once: a later, smaller one leaves nothing of the earlier", async () => {
    await put(ana.id, library(["tmdb-movie-1", "tmdb-movie-2"], ["tmdb-movie-3"]), ana.token);
    const smaller = library(["tmdb-movie-2"], []);
    expect((await put(ana.id, smaller, ana.token)).statusCode).toBe(200);
    expect(collections((await get(ana.id, { token: ana.token })).json())).toEqual(smaller);
    // One row per owner: the second upload takes the place of the first and does not sit beside
    // it.
    const rows = await server.db.selectFrom("libraries").selectAll().where("owner_id", "=", ana.id).execute();
    expect(rows).toHaveLength(1);
  });

  it("keeps the stored library whole when a replacement is refused", async () => {
    const stored = library(["tmdb-movie-1"], ["tmdb-movie-2"]);
    await put(ana.id, stored, ana.token);
    // Only `profilePosts` is wrong here, text where a list belongs. The likes are valid, so
    // `tmdb-movie-7` would turn up in the last read if a body were stored part by part before all
    // of it is checked.
    const broken = { ...library(["tmdb-movie-7"], ["tmdb-movie-8"]), profilePosts: "tmdb-movie-8" };
    expect((await put(ana.id, broken, ana.token)).statusCode).toBe(400);
    expect(collections((await get(ana.id, { token: ana.token })).json())).toEqual(stored);
  });

  it("keeps hostile strings as data, unchanged", async () => {
    // Each string serves as id, object key, title and overview at once: SQL quoting, markup, a
    // right-to-left override and an emoji written as a surrogate pair. The count of 2 users, `ana`
    // and `beto`, shows that the DELETE text did not run.
    const hostile = [
      "'; DROP TABLE libraries; --",
      '<script>alert("x")</script>',
      'Robert"); DELETE FROM users; --',
      "\u202e\ud83c\udfac ñ",
    ];
    const stored = {
      favorites: hostile,
      favoriteTitles: Object.fromEntries(
        hostile.map((id) => [id, titleSnapshot(id, { title: id, overview: id })]),
      ),
      profilePosts: [],
      profilePostTitles: {},
    };
    expect((await put(ana.id, stored, ana.token)).statusCode).toBe(200);
    expect(collections((await get(ana.id, { token: ana.token })).json())).toEqual(stored);
    expect(await server.db.selectFrom("users").select("id").execute()).toHaveLength(2);
  });

  it("fits 500 titles with full snapshots in both lists", async () => {
    // The overviews come to 800 characters in the likes (20 × 40) and 840 in the posts (21 × 40),
    // so 500 of each make 820,000 characters before the other fields. The body limit must stay
    // above that.
    const ids = Array.from({ length: 500 }, (_, index) => `tmdb-movie-${100000 + index}`);
    const big = {
      favorites: ids,
      favoriteTitles: Object.fromEntries(
        ids.map((id) => [id, titleSnapshot(id, { overview: "Una sinopsis larga. ".repeat(40) })]),
      ),
      profilePosts: ids,
      profilePostTitles: Object.fromEntries(
        ids.map((id) => [id, titleSnapshot(id, { overview: "Otra sinopsis larga. ".repeat(40) })]),
      ),
    };
    const answer = await put(ana.id, big, ana.token);
    expect(answer.statusCode).toBe(200);
    const read = await get(ana.id, { token: ana.token });
    expect(collections(read.json())).toEqual(big);
  });

  it("answers 413 to a body far larger than any library", async () => {
    // 1000 overviews of 9,000 characters are 9,000,000 in all. The number of ids stays below the
    // 1001 refused further down as too long a list, so it is the size that is answered, with 413
    // and not 400.
    const overview = "x".repeat(9_000);
    const ids = Array.from({ length: 1000 }, (_, index) => `tmdb-movie-${index}`);
    const huge = {
      favorites: ids,
      favoriteTitles: Object.fromEntries(ids.map((id) => [id, titleSnapshot(id, { overview })])),
      profilePosts: [],
      profilePostTitles: {},
    };
    const answer = await put(ana.id, huge, ana.token);
    expect(answer.statusCode).toBe(413);
    expect(answer.json().code).toBe("too_large");
    expect(await server.db.selectFrom("libraries").selectAll().execute()).toHaveLength(0);
  });
});

describe("an anonymous library", () => {
  it.each([ANONYMOUS_UUID, ANONYMOUS_FALLBACK])(
    "is kept under the anonymous id %s without a token",
    async (id) => {
      const stored = library(["tmdb-movie-1"], ["tmdb-movie-2"]);
      expect((await put(id, stored)).statusCode).toBe(200);
      const answer = await get(id);
      expect(answer.statusCode).toBe(200);
      expect(collections(answer.json())).toEqual(stored);
    },
  );

  // Among these are a UUID without its last group, an id with capital letters, a path and 65
  // characters in a row. The body is an empty but valid library, so the id is the one thing to
  // refuse, on writing and reading alike.
  it.each(["not-an-id", "user-12-XYZ", "8c1f0a52-3d4e-4b6f-9a7c", "../../etc/passwd", "a".repeat(65)])(
    "refuses the id %s",
    async (id) => {
      const answer = await put(id, library([], []));
      expect(answer.statusCode).toBe(400);
      expect(answer.json().fields).toHaveProperty("userId");
      expect((await get(id)).statusCode).toBe(400);
    },
  );

  it("refuses an account's id used as an anonymous id without that account's token", async () => {
    const ana = await person(server);
    await put(ana.id, library(["tmdb-movie-1"], []), ana.token);
    const answer = await put(ana.id, library(["tmdb-movie-2"], []));
    expect(answer.statusCode).toBe(401);
    // Without the token the likes are withheld, so an empty list here is no sign of a loss; the
    // owner's own read after it settles that nothing was replaced.
    expect((await get(ana.id)).json().favorites).toEqual([]);
    expect((await get(ana.id, { token: ana.token })).json().favorites).toEqual(["tmdb-movie-1"]);
  });
});

describe("another person's library", () => {
  it("answers 403 for a private profile, even with its posts stored, and the owner still reads it", async () => {
    const hidden = await person(server, { isPrivate: true });
    // A stored post is what a public profile would show, so the 403 must come from the profile
    // being private, not from there being nothing to read.
    await put(hidden.id, library(["tmdb-movie-1"], ["tmdb-movie-2"]), hidden.token);
    const answer = await get(hidden.id, { viewer: ANONYMOUS_UUID });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ error: expect.any(String), code: "private" });
    expect((await get(hidden.id, { token: hidden.token })).json().profilePosts).toEqual(["tmdb-movie-2"]);
  });

  it.each([
    ["the owner blocked the viewer", "owner"],
    ["the viewer blocked the owner", "viewer"],
  ])("answers 403 when %s", async (_case, blocker) => {
    const owner = await person(server);
    const viewer = await person(server);
    const stranger = await person(server);
    await put(owner.id, library([], ["tmdb-movie-2"]), owner.token);
    // `blockUser` takes the one who blocks first, then the one blocked.
    if (blocker === "owner") await blockUser(server.db, owner.id, viewer.id, new Date());
    else await blockUser(server.db, viewer.id, owner.id, new Date());
    // Either direction shuts the viewer out, whether named by the query or by a session. The
    // stranger's 200 shows that the library is otherwise open to read.
    expect((await get(owner.id, { viewer: viewer.id })).statusCode).toBe(403);
    expect((await get(owner.id, { token: viewer.token })).statusCode).toBe(403);
    expect((await get(owner.id, { viewer: stranger.id })).statusCode).toBe(200);
  });
});

describe("library validation", () => {
  let ana: TestPerson;
  beforeEach(async () => {
    ana = await person(server);
  });

  // Built while the tests are being collected, before any `beforeEach` runs, so the table can use
  // it but not `ana`. Each case but the last copies it with one field changed, the one the answer
  // must name; the last leaves `profilePostTitles` out altogether.
  const valid = library(["tmdb-movie-1"], ["tmdb-movie-2"]);
  it.each([
    ["favorites is not a list", { ...valid, favorites: "tmdb-movie-1" }, "favorites"],
    ["an id is not text", { ...valid, favorites: [{ id: 1 }] }, "favorites"],
    ["an id is a number", { ...valid, profilePosts: [42] }, "profilePosts"],
    ["an id is empty", { ...valid, profilePosts: [""] }, "profilePosts"],
    ["an id repeats", { ...valid, favorites: ["tmdb-movie-1", "tmdb-movie-1"] }, "favorites"],
    ["an id is too long", { ...valid, favorites: ["x".repeat(121)] }, "favorites"],
    ["a map is a list", { ...valid, favoriteTitles: [] }, "favoriteTitles"],
    ["a snapshot is text", { ...valid, profilePostTitles: { "tmdb-movie-2": "Dune" } }, "profilePostTitles"],
    [
      "a snapshot's genres are not a list",
      { ...valid, favoriteTitles: { "tmdb-movie-1": titleSnapshot("tmdb-movie-1", { genres: "Drama" }) } },
      "favoriteTitles",
    ],
    [
      "a list is too long",
      { ...valid, favorites: Array.from({ length: 1001 }, (_, index) => `t${index}`) },
      "favorites",
    ],
    ["a collection is missing", { favorites: [], favoriteTitles: {}, profilePosts: [] }, "profilePostTitles"],
  ])("refuses a body where %s", async (_case, payload, field) => {
    const answer = await put(ana.id, payload, ana.token);
    expect(answer.statusCode).toBe(400);
    const body = answer.json();
    expect(body.code).toBe("invalid");
    expect(body.error).toEqual(expect.any(String));
    // Other fields may be reported as well; the expected one must be among them.
    expect(Object.keys(body.fields)).toContain(field);
  });

  it("takes a snapshot that is null, as for a title that could not be found", async () => {
    // Null is a value here, kept and read back as null, whereas text in place of a snapshot is
    // refused in the table above.
    const stored = { ...valid, favoriteTitles: { "tmdb-movie-1": null } };
    expect((await put(ana.id, stored, ana.token)).statusCode).toBe(200);
    expect((await get(ana.id, { token: ana.token })).json().favoriteTitles).toEqual({ "tmdb-movie-1": null });
  });
});
