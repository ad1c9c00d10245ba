// A hostile or confused device sending library changes: against an old revision, two at once on
// one revision, for somebody else's library, past the limits, or malformed. Each is refused in the
// documented shape, and the library stays as it was.
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isPostgres } from "../../db/dialect";
import { sampleTitles } from "../../../stand-ins/tmdb";
import { MAX_TITLES, STALE } from "../../routes/library";
import { testApp, type TestApp } from "../app";
import { changeLibrary, libraryBody, readLibrary, uploadLibrary } from "../libraries";
import { person, type TestPerson } from "../people";
import { titleSnapshot } from "../titles";

let server: TestApp;
let clock: number;
let ana: TestPerson;

beforeEach(async () => {
  clock = Date.UTC(2026, 11, 23, 12, 10);
  server = await testApp({}, { now: () => clock });
  ana = await person(server);
});

afterEach(async () => {
  await server.close();
});

const SAMPLE = sampleTitles.map((title) => `tmdb-${title.kind}-${title.id}`);
const [T1, T2, T3, T4] = SAMPLE;

const like = (base: number, likes: string[], id: string) => ({
  base,
  favorites: [...likes, id],
  favoriteTitles: { [id]: titleSnapshot(id) },
});

/**
 * Sends `requests` at once. On PostgreSQL the library's row is held meanwhile until both wait for
 * it, so that they meet as two devices' requests can; SQLite takes one write transaction at a time.
 */
async function meeting<T>(requests: () => Promise<T>): Promise<T> {
  if (!isPostgres(server.db)) return requests();
  let sent: Promise<T> | undefined;
  await server.db.transaction().execute(async (trx) => {
    await sql`select owner_id from libraries where owner_id = ${ana.id} for update`.execute(trx);
    sent = requests();
    await vi.waitFor(
      async () => {
        const { rows } = await sql<{ waiting: number }>`
          select count(*)::int as waiting from pg_stat_activity
          where wait_event_type = 'Lock' and datname = current_database()
            and (query like 'update "libraries"%' or query like 'select % from "libraries" % for update')`.execute(
          server.db,
        );
        expect(rows[0].waiting).toBeGreaterThanOrEqual(2);
      },
      { timeout: 10_000, interval: 10 },
    );
  });
  return sent!;
}

/** The whole library as its owner reads it, revision included. */
async function held(): Promise<unknown> {
  return (await readLibrary(server, ana.id, ana.token)).json();
}

describe("a change against a revision the library is no longer at", () => {
  it.each([
    ["older", 0],
    ["newer", 7],
  ])("is refused with 409 when the base is %s, and nothing is written", async (_case, base) => {
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    const before = await held();
    const activities = () => server.db.selectFrom("activities").select("title_id").execute();
    const activityBefore = await activities();
    clock += 1000;
    const answer = await changeLibrary(server, ana.id, like(base, [T1], T2), ana.token);
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ code: "stale", error: STALE });
    expect(await held()).toEqual(before);
    expect(await activities()).toEqual(activityBefore);
  });

  it("is counted against the address like any upload", async () => {
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    await changeLibrary(server, ana.id, like(0, [T1], T2), ana.token);
    const counts = await server.db.selectFrom("rate_limits").select(["bucket", "hits"]).execute();
    expect(counts.map((count) => [count.bucket, Number(count.hits)])).toEqual([["library:127.0.0.1", 2]]);
  });

  it("of two sent at once on one revision, only one applies; the other answers 409", async () => {
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    const answers = await meeting(() =>
      Promise.all([
        // two devices behind different addresses, whose counts hold neither up
        changeLibrary(server, ana.id, like(1, [T1], T2), ana.token, "198.51.100.1"),
        changeLibrary(server, ana.id, like(1, [T1], T3), ana.token, "198.51.100.2"),
      ]),
    );
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    const winner = answers.findIndex((answer) => answer.statusCode === 200);
    const library = (await held()) as Record<string, unknown>;
    expect(library).toMatchObject({ ...libraryBody({ likes: [T1, [T2, T3][winner]] }), revision: 2 });
  });

  it("of two whole uploads at once, the library is one of them, never a mix", async () => {
    await uploadLibrary(server, ana.id, { likes: [T1], posts: [T4] }, { token: ana.token });
    const [first, second] = [{ likes: [T1, T2] }, { likes: [T3], posts: [T4] }];
    const answers = await meeting(() =>
      Promise.all([
        uploadLibrary(server, ana.id, first, { token: ana.token, address: "198.51.100.1" }),
        uploadLibrary(server, ana.id, second, { token: ana.token, address: "198.51.100.2" }),
      ]),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    const library = (await held()) as Record<string, unknown>;
    expect([libraryBody(first), libraryBody(second)]).toContainEqual({
      favorites: library.favorites,
      favoriteTitles: library.favoriteTitles,
      profilePosts: library.profilePosts,
      profilePostTitles: library.profilePostTitles,
    });
    expect(library.revision).toBe(3);
  });

  it("of many whole uploads at once, each is stored in its turn and none is refused", async () => {
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    // each another library, so that each is a change
    const uploads = Array.from({ length: 8 }, (_, index) => ({ likes: [T1, SAMPLE[10 + index]] }));
    const answers = await Promise.all(
      uploads.map((lists, index) =>
        uploadLibrary(server, ana.id, lists, { token: ana.token, address: `198.51.100.${index + 1}` }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(uploads.map(() => 200));
    const library = (await held()) as Record<string, unknown>;
    expect(library.revision).toBe(1 + uploads.length);
  });
});

describe("a change refused as a whole upload is", () => {
  it.each([
    ["without a token", undefined, 401],
    ["with another account's token", "other", 403],
  ])("to an account's library %s", async (_case, who, status) => {
    const beto = await person(server);
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    const before = await held();
    const answer = await changeLibrary(
      server,
      ana.id,
      like(1, [T1], T2),
      who === "other" ? beto.token : undefined,
    );
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ code: expect.any(String), error: expect.any(String) });
    expect(await held()).toEqual(before);
  });

  it("past the address's uploads in a minute, with 429", async () => {
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    const before = await held();
    await server.db
      .updateTable("rate_limits")
      .set({ hits: 600 })
      .where("bucket", "=", "library:127.0.0.1")
      .execute();
    const answer = await changeLibrary(server, ana.id, like(1, [T1], T2), ana.token);
    expect(answer.statusCode).toBe(429);
    expect(answer.json().code).toBe("rate_limited");
    expect(await held()).toEqual(before);
  });

  it("with a body far larger than any library, with 413", async () => {
    const overview = "x".repeat(9_000);
    const ids = Array.from({ length: 1000 }, (_, index) => `tmdb-movie-${index}`);
    const answer = await changeLibrary(
      server,
      ana.id,
      { base: 0, favoriteTitles: Object.fromEntries(ids.map((id) => [id, titleSnapshot(id, { overview })])) },
      ana.token,
    );
    expect(answer.statusCode).toBe(413);
    expect(answer.json().code).toBe("too_large");
    expect(await server.db.selectFrom("library_titles").select("title_id").execute()).toEqual([]);
  });

  it(`when the snapshots it adds would hold more than ${MAX_TITLES} titles`, async () => {
    const ids = Array.from({ length: MAX_TITLES }, (_, index) => `t${index}`);
    const full = {
      favorites: [],
      favoriteTitles: Object.fromEntries(ids.map((id) => [id, null])),
      profilePosts: [],
      profilePostTitles: {},
    };
    const put = await server.app.inject({
      method: "PUT",
      url: `/api/users/${ana.id}/library`,
      headers: { authorization: `Bearer ${ana.token}` },
      payload: full,
    });
    expect(put.statusCode).toBe(200);
    const answer = await changeLibrary(
      server,
      ana.id,
      { base: 1, favoriteTitles: { extra: null } },
      ana.token,
    );
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: "invalid", fields: { favoriteTitles: expect.any(String) } });
    const library = (await held()) as { favoriteTitles: object; revision: number };
    expect(Object.keys(library.favoriteTitles)).toHaveLength(MAX_TITLES);
    expect(library.revision).toBe(1);
  });

  const ids = (count: number) => Array.from({ length: count }, (_, index) => `t${index}`);
  it.each([
    ["the base is missing", { favorites: [T1] }, "base"],
    ["the base is text", { base: "1", favorites: [T1] }, "base"],
    ["the base is not whole", { base: 0.5, favorites: [T1] }, "base"],
    ["the base is below 0", { base: -1, favorites: [T1] }, "base"],
    ["the base is true", { base: true }, "base"],
    ["favorites is not a list", { base: 1, favorites: T1 }, "favorites"],
    ["an id is a number", { base: 1, profilePosts: [42] }, "profilePosts"],
    ["an id repeats", { base: 1, favorites: [T1, T1] }, "favorites"],
    ["a list is too long", { base: 1, favorites: ids(MAX_TITLES + 1) }, "favorites"],
    ["a snapshot is text", { base: 1, favoriteTitles: { [T1]: "Dune" } }, "favoriteTitles"],
    [
      "a snapshot's genres are not a list",
      { base: 1, profilePostTitles: { [T1]: titleSnapshot(T1, { genres: "Drama" }) } },
      "profilePostTitles",
    ],
    ["removed ids are not a list", { base: 1, removedTitles: { favoriteTitles: T1 } }, "removedTitles"],
    ["a removed id is a number", { base: 1, removedTitles: { profilePostTitles: [7] } }, "removedTitles"],
    [
      "an id is both set and removed",
      { base: 1, favoriteTitles: { [T2]: null }, removedTitles: { favoriteTitles: [T2] } },
      "removedTitles",
    ],
    ["an id holds a NUL character", { base: 1, favorites: ["tmdb-movie-1\u0000"] }, "favorites"],
  ])("when %s, with the field named", async (_case, body, field) => {
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    const before = await held();
    const answer = await changeLibrary(server, ana.id, body, ana.token);
    expect(answer.statusCode).toBe(400);
    const refusal = answer.json();
    expect(refusal).toMatchObject({ code: "invalid", error: expect.any(String) });
    expect(Object.keys(refusal.fields)).toContain(field);
    expect(await held()).toEqual(before);
  });
});

describe("a change from a page of another allowed origin", () => {
  it("passes the browser's preflight: PATCH is among the methods allowed, with the token", async () => {
    const other = await testApp({
      PUBLIC_URL: "https://lumbrio.example",
      LUMBRIO_ALLOWED_ORIGINS: "https://localhost",
    });
    try {
      const preflight = await other.app.inject({
        method: "OPTIONS",
        url: `/api/users/${ana.id}/library`,
        headers: {
          origin: "https://localhost",
          "access-control-request-method": "PATCH",
          "access-control-request-headers": "authorization,content-type",
        },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers["access-control-allow-origin"]).toBe("https://localhost");
      expect(String(preflight.headers["access-control-allow-methods"]).split(", ")).toContain("PATCH");
    } finally {
      await other.close();
    }
  });
});
