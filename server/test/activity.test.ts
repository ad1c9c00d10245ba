import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testApp, type TestApp } from "./app";
import { bearer, person, type TestPerson } from "./people";
import { titleSnapshot } from "./titles";

let server: TestApp;
let clock: number;

beforeEach(async () => {
  clock = Date.now();
  server = await testApp({}, { now: () => clock });
});

afterEach(async () => {
  await server.close();
});

const ANONYMOUS_UUID = "8c1f0a52-3d4e-4b6f-9a7c-2e5d8f1b3a90";

const snapshot = (id: string, extra: Record<string, unknown> = {}) =>
  titleSnapshot(id, { title: `Título ${id}`, rating: 8.5, ...extra });

function putLibrary(
  ownerId: string,
  { likes = [], posts = [] }: { likes?: string[]; posts?: string[] },
  token?: string,
) {
  return server.app.inject({
    method: "PUT",
    url: `/api/users/${encodeURIComponent(ownerId)}/library`,
    headers: bearer(token),
    payload: {
      favorites: likes,
      favoriteTitles: Object.fromEntries(likes.map((id) => [id, snapshot(id)])),
      profilePosts: posts,
      profilePostTitles: Object.fromEntries(posts.map((id) => [id, snapshot(id)])),
    },
  });
}

function usageEvent(eventName: string, payload: unknown, userId = ANONYMOUS_UUID) {
  return server.app.inject({ method: "POST", url: "/api/events", payload: { userId, eventName, payload } });
}

function sendTitle(from: TestPerson, to: TestPerson, titleId: string) {
  return server.app.inject({
    method: "POST",
    url: "/api/messages",
    headers: bearer(from.token),
    payload: { fromUserId: from.id, toUserId: to.id, title: snapshot(titleId), text: "Te recomiendo" },
  });
}

async function activity(query = "") {
  const answer = await server.app.inject({ method: "GET", url: `/api/activity${query}` });
  expect(answer.statusCode).toBe(200);
  return answer.json().activities as Array<{
    type: string;
    verb: string;
    title: Record<string, unknown>;
    createdAt: string;
    user?: { id: string; name: string; picture: string };
  }>;
}

const summary = (entries: Awaited<ReturnType<typeof activity>>) =>
  entries.map((entry) => [entry.type, entry.title.id, entry.user?.id ?? null]);

describe("the community's activity", () => {
  let ana: TestPerson;
  let beto: TestPerson;

  beforeEach(async () => {
    ana = await person(server, {
      firstName: "Ana",
      lastName: "Pérez",
      picture: "https://example.com/ana.jpg",
    });
    beto = await person(server);
  });

  it("lists posts, likes, sends and shares newest first, naming only who posted or sent", async () => {
    expect(
      (await putLibrary(ana.id, { likes: ["tmdb-movie-2"], posts: ["tmdb-movie-1"] }, ana.token)).statusCode,
    ).toBe(200);
    clock += 1000;
    expect((await sendTitle(ana, beto, "tmdb-movie-3")).statusCode).toBe(201);
    clock += 1000;
    // The share claims Ana's id; a client's word names nobody.
    expect((await usageEvent("title_shared", { title: snapshot("tmdb-movie-4") }, ana.id)).statusCode).toBe(
      202,
    );

    const entries = await activity();
    const named = { id: ana.id, name: "Ana Pérez", picture: "https://example.com/ana.jpg" };
    expect(entries).toEqual([
      {
        type: "title_shared",
        verb: expect.any(String),
        title: expect.any(Object),
        createdAt: new Date(clock).toISOString(),
      },
      {
        type: "message_sent",
        verb: expect.any(String),
        title: expect.any(Object),
        createdAt: new Date(clock - 1000).toISOString(),
        user: named,
      },
      {
        type: "favorite_added",
        verb: expect.any(String),
        title: expect.any(Object),
        createdAt: new Date(clock - 2000).toISOString(),
      },
      {
        type: "profile_post_added",
        verb: expect.any(String),
        title: expect.any(Object),
        createdAt: new Date(clock - 2000).toISOString(),
        user: named,
      },
    ]);
    expect(entries.map((entry) => entry.title.id)).toEqual([
      "tmdb-movie-4",
      "tmdb-movie-3",
      "tmdb-movie-2",
      "tmdb-movie-1",
    ]);
    expect(new Set(entries.map((entry) => entry.verb)).size).toBe(4);
    expect(entries.every((entry) => entry.verb.length > 0)).toBe(true);
  });

  it("carries the title's known fields, without availability, trailer or anything unknown", async () => {
    await putLibrary(ana.id, { posts: ["tmdb-movie-1"] }, ana.token);
    const [entry] = await activity();
    expect(entry.title).toEqual({
      id: "tmdb-movie-1",
      tmdbId: 693134,
      type: "movie",
      title: "Título tmdb-movie-1",
      originalTitle: "Dune: Part Two",
      year: "2024",
      runtime: "2h 46m",
      rating: 8.5,
      genres: ["Ciencia ficción", "Aventura"],
      poster: "https://image.tmdb.org/t/p/w342/8b8R8l88Qje9dn9OE8PY05Nxl1X.jpg",
      backdrop: "https://image.tmdb.org/t/p/original/xOMo8BRK7PfcJv9JCnx7s5hj0PX.jpg",
      overview: "Paul Atreides se une a Chani y a los Fremen mientras busca venganza.",
      source: "tmdb",
    });
  });

  it("records a post whose snapshot is missing under its id alone", async () => {
    await server.app.inject({
      method: "PUT",
      url: `/api/users/${ana.id}/library`,
      headers: bearer(ana.token),
      payload: {
        favorites: [],
        favoriteTitles: {},
        profilePosts: ["tmdb-movie-9"],
        profilePostTitles: { "tmdb-movie-9": null },
      },
    });
    expect((await activity()).map((entry) => entry.title)).toEqual([{ id: "tmdb-movie-9" }]);
  });

  it("forgets a post or like taken off a library, and only that owner's", async () => {
    await putLibrary(ana.id, { likes: ["tmdb-movie-2"], posts: ["tmdb-movie-1", "tmdb-movie-3"] }, ana.token);
    await putLibrary(beto.id, { posts: ["tmdb-movie-1"] }, beto.token);
    clock += 1000;
    await putLibrary(ana.id, { posts: ["tmdb-movie-3"] }, ana.token);
    expect(summary(await activity())).toEqual([
      ["profile_post_added", "tmdb-movie-1", beto.id],
      ["profile_post_added", "tmdb-movie-3", ana.id],
    ]);
  });

  it("counts a title kept across replacements once, and again when it comes back after removal", async () => {
    await putLibrary(ana.id, { posts: ["tmdb-movie-1"] }, ana.token);
    clock += 1000;
    await putLibrary(ana.id, { posts: ["tmdb-movie-1", "tmdb-movie-2"] }, ana.token);
    expect(summary(await activity())).toEqual([
      ["profile_post_added", "tmdb-movie-2", ana.id],
      ["profile_post_added", "tmdb-movie-1", ana.id],
    ]);
    await putLibrary(ana.id, { posts: ["tmdb-movie-2"] }, ana.token);
    clock += 1000;
    await putLibrary(ana.id, { posts: ["tmdb-movie-2", "tmdb-movie-1"] }, ana.token);
    expect(summary(await activity())).toEqual([
      ["profile_post_added", "tmdb-movie-1", ana.id],
      ["profile_post_added", "tmdb-movie-2", ana.id],
    ]);
  });

  it("records nothing for a library replacement that was refused", async () => {
    await putLibrary(ana.id, { posts: ["tmdb-movie-1"] }, beto.token);
    await putLibrary(ana.id, { posts: ["tmdb-movie-1"] });
    expect(await activity()).toEqual([]);
  });

  it.each([
    ["private", { isPrivate: true }],
    ["still incomplete", { needsCompletion: true }],
  ])("keeps the posts and sends of an account that is %s, without naming it", async (_case, overrides) => {
    const hidden = await person(server, overrides);
    await putLibrary(hidden.id, { posts: ["tmdb-movie-1"] }, hidden.token);
    await server.db
      .insertInto("activities")
      .values({
        type: "message_sent",
        actor_id: hidden.id,
        title_id: "tmdb-movie-5",
        title: JSON.stringify({ id: "tmdb-movie-5" }),
        created_at: new Date(clock + 1000).toISOString(),
      })
      .execute();
    const entries = await activity();
    expect(summary(entries)).toEqual([
      ["message_sent", "tmdb-movie-5", null],
      ["profile_post_added", "tmdb-movie-1", null],
    ]);
    expect(JSON.stringify(entries)).not.toContain(hidden.id);
  });

  it("stops naming a profile as soon as it is made private", async () => {
    await putLibrary(ana.id, { posts: ["tmdb-movie-1"] }, ana.token);
    expect((await activity())[0].user?.id).toBe(ana.id);
    await server.db.updateTable("users").set({ is_private: 1 }).where("id", "=", ana.id).execute();
    expect(summary(await activity())).toEqual([["profile_post_added", "tmdb-movie-1", null]]);
  });

  it("never shows an installation's anonymous id", async () => {
    expect(
      (await putLibrary(ANONYMOUS_UUID, { likes: ["tmdb-movie-1"], posts: ["tmdb-movie-2"] })).statusCode,
    ).toBe(200);
    await usageEvent("title_shared", { title: snapshot("tmdb-movie-3") }, ANONYMOUS_UUID);
    const answer = await server.app.inject({ method: "GET", url: "/api/activity" });
    expect(answer.json().activities).toHaveLength(3);
    expect(answer.json().activities.some((entry: object) => "user" in entry)).toBe(false);
    expect(answer.body).not.toContain(ANONYMOUS_UUID);
  });
});

describe("shares taken from usage events", () => {
  it("keeps only the known fields of the shared title, bounded", async () => {
    const title = {
      ...snapshot("tmdb-movie-7"),
      title: "  <img src=x onerror=alert(1)>  ",
      overview: "x".repeat(5000),
      poster: `https://image.tmdb.org/${"p".repeat(3000)}.jpg`,
      genres: ["Drama", { nested: true }, "'; drop table users; --"],
      userId: ANONYMOUS_UUID,
      extra: { deep: { deeper: "junk" } },
    };
    expect((await usageEvent("title_shared", { title })).statusCode).toBe(202);
    const [entry] = await activity();
    expect(entry.type).toBe("title_shared");
    expect(entry.title.title).toBe("<img src=x onerror=alert(1)>");
    expect(entry.title.overview).toHaveLength(1000);
    expect(entry.title.genres).toEqual(["Drama", "'; drop table users; --"]);
    expect(entry.title).not.toHaveProperty("poster");
    expect(Object.keys(entry.title)).not.toContain("userId");
    expect(Object.keys(entry.title)).not.toContain("extra");
    expect(Object.keys(entry.title)).not.toContain("availability");
  });

  it.each([
    ["a share without a title", "title_shared", {}],
    ["a share whose title is null", "title_shared", { title: null }],
    ["a share whose title is text", "title_shared", { title: "tmdb-movie-1" }],
    ["a share whose title id is a number", "title_shared", { title: { id: 1 } }],
    ["a share whose title id is blank", "title_shared", { title: { id: "   " } }],
    ["a share whose title id is far too long", "title_shared", { title: { id: "x".repeat(500) } }],
    ["a like claimed by a client", "favorite_added", { title: snapshot("tmdb-movie-1") }],
    ["a post claimed by a client", "profile_post_added", { title: snapshot("tmdb-movie-1") }],
    ["a send claimed by a client", "message_sent", { title: snapshot("tmdb-movie-1") }],
  ])("records no activity for %s", async (_case, eventName, payload) => {
    expect((await usageEvent(eventName, payload)).statusCode).toBe(202);
    expect(await activity()).toEqual([]);
  });
});

describe("reading the activity", () => {
  beforeEach(async () => {
    const ids = Array.from({ length: 60 }, (_, index) => `tmdb-movie-${index}`);
    await putLibrary(ANONYMOUS_UUID, { likes: ids });
  });

  it.each([
    ["", 50],
    ["?limit=1", 1],
    ["?limit=20", 20],
    ["?limit=50", 50],
    ["?limit=500", 50],
  ])("answers at most 50 entries (query %j)", async (query, count) => {
    const entries = await activity(query);
    expect(entries).toHaveLength(count);
    // One replacement wrote them all at once, in the library's order; the latest comes first.
    expect(entries[0].title.id).toBe("tmdb-movie-59");
  });

  it.each(["?limit=0", "?limit=-3", "?limit=abc", "?limit=2.5"])("refuses %s", async (query) => {
    const answer = await server.app.inject({ method: "GET", url: `/api/activity${query}` });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().fields).toHaveProperty("limit");
  });

  it("slows down one address that reads too often", async () => {
    for (let count = 0; count < 240; count += 1) {
      expect((await server.app.inject({ method: "GET", url: "/api/activity?limit=1" })).statusCode).toBe(200);
    }
    const refused = await server.app.inject({ method: "GET", url: "/api/activity?limit=1" });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().code).toBe("rate_limited");
  });
});
