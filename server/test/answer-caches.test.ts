// Answers the server keeps built in memory (the catalogue, the community's activity, people
// lookups) change when their data does: at once after a write this process answered, and within
// their lifetime after a change another process made in the shared database.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sampleTitles } from "../../stand-ins/tmdb";
import { buildApp } from "../app";
import { ACTIVITY_KEPT_MS } from "../routes/activity";
import { BOOTSTRAP_KEPT_MS } from "../routes/bootstrap";
import { PEOPLE_KEPT_MS } from "../routes/users";
import { testApp, type TestApp } from "./app";
import { bearer, person, type TestPerson } from "./people";
import { titleSnapshot } from "./titles";

let server: TestApp;
let clock: number;
/**
 * One function serves both apps of a test, so a single addition to `clock` ages what both
 * processes keep in memory.
 */
const now = () => clock;

beforeEach(async () => {
  clock = Date.UTC(2026, 11, 23, 12, 10);
  server = await testApp({}, { now });
});

afterEach(async () => {
  await server.close();
});

const [T1, T2] = sampleTitles.map((title) => `tmdb-${title.kind}-${title.id}`);

/** Another server process on the same database, with its own memory. */
async function otherProcess() {
  // Shares the database and settings but builds its own app, so a write through `server.app`
  // reaches it only by way of the tables. The caller closes it.
  const app = await buildApp({ settings: server.settings, db: server.db, logger: false, now });
  // its first round over pending titles, at start, is done before it is asked anything
  await app.ready();
  await app.activityTitles.idle();
  return app;
}

/**
 * The upload replaces the library, so `posts` is the full list: [T1, T2] after [T1] keeps T1 and
 * adds T2.
 */
async function post(app: TestApp["app"], owner: TestPerson, posts: string[]) {
  const answer = await app.inject({
    method: "PUT",
    url: `/api/users/${owner.id}/library`,
    headers: bearer(owner.token),
    payload: {
      favorites: [],
      favoriteTitles: {},
      profilePosts: posts,
      profilePostTitles: Object.fromEntries(posts.map((id) => [id, titleSnapshot(id)])),
    },
  });
  expect(answer.statusCode).toBe(200);
  // Waits for the title work that the upload starts, so that a read straight afterwards is not a
  // race.
  await app.activityTitles.idle();
}

async function read(app: TestApp["app"], url: string, headers: Record<string, string> = {}) {
  const answer = await app.inject({ method: "GET", url, headers });
  // A missing ETag becomes the text "undefined" here, not an empty value.
  return { status: answer.statusCode, etag: String(answer.headers.etag), body: answer.body };
}

/**
 * Sorted, so that comparisons concern which posts are listed and not their order; expected lists
 * of two ids are sorted too.
 */
const postedIds = (body: string) =>
  (JSON.parse(body) as { activities: Array<{ title: { id: string } }> }).activities
    .map((entry) => entry.title.id)
    .sort();

describe("the community's activity kept in memory", () => {
  it("shows a new post at once in the process that took it, with a new ETag", async () => {
    const ana = await person(server);
    await post(server.app, ana, [T1]);
    const first = await read(server.app, "/api/activity");
    expect(postedIds(first.body)).toEqual([T1]);
    // The clock stands still between the two reads, so the new post can only appear because the
    // write replaced the kept answer. Sending the old ETag along also shows that it no longer
    // earns a 304.
    await post(server.app, ana, [T1, T2]);
    const second = await read(server.app, "/api/activity", { "if-none-match": first.etag });
    expect(second.status).toBe(200);
    expect(postedIds(second.body)).toEqual([T1, T2].sort());
    expect(second.etag).not.toBe(first.etag);
  });

  it("shows another process's new post once its lifetime is over", async () => {
    const ana = await person(server);
    const other = await otherProcess();
    try {
      await post(server.app, ana, [T1]);
      // This read fills the other process's memory. Without it the next read there would build the
      // list afresh and show T2 at once.
      expect(postedIds((await read(other, "/api/activity")).body)).toEqual([T1]);
      await post(server.app, ana, [T1, T2]);
      expect(postedIds((await read(other, "/api/activity")).body)).toEqual([T1]);
      // Moves the clock by exactly the lifetime: an answer of that age already counts as over.
      clock += ACTIVITY_KEPT_MS;
      expect(postedIds((await read(other, "/api/activity")).body)).toEqual([T1, T2].sort());
    } finally {
      await other.close();
    }
  });

  it("answers 304 to a reader that holds the same list, and the list to one that holds another", async () => {
    const ana = await person(server);
    await post(server.app, ana, [T1]);
    const first = await read(server.app, "/api/activity");
    // The W/ form is what a client holds when something on the way has weakened the tag;
    // If-None-Match compares weakly, so it matches as well.
    const cases: Array<[string, number]> = [
      [first.etag, 304],
      [`W/${first.etag}`, 304],
      ['"another"', 200],
    ];
    for (const [held, status] of cases) {
      const again = await read(server.app, "/api/activity", { "if-none-match": held });
      // The tag is compared along with the status so that a failure tells which case it was.
      expect([held, again.status]).toEqual([held, status]);
      expect(again.body).toBe(status === 304 ? "" : first.body);
    }
  });
});

describe("the catalogue kept in memory", () => {
  it("answers 304 to a client that holds it, and its compressed forms by the client's encodings", async () => {
    const first = await read(server.app, "/api/bootstrap");
    expect(first.status).toBe(200);
    expect(JSON.parse(first.body).categories.length).toBeGreaterThan(0);
    expect((await read(server.app, "/api/bootstrap", { "if-none-match": first.etag })).status).toBe(304);
    // Brotli wins when the client ranks the encodings equally. In the third case br has weight 0.5
    // and gzip the default of 1, so gzip wins; "identity" gets no content-encoding header at all.
    for (const [accepted, encoding] of [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["br;q=0.5, gzip", "gzip"],
      ["identity", undefined],
    ] as const) {
      const answer = await server.app.inject({
        url: "/api/bootstrap",
        headers: { "accept-encoding": accepted },
      });
      expect([accepted, answer.headers["content-encoding"]]).toEqual([accepted, encoding]);
      // Vary keeps a shared cache from handing one client's encoding to another.
      expect(answer.headers.vary).toMatch(/Accept-Encoding/);
      // The tag is the same for every form tried here, so a client may ask again with other
      // encodings and still have its copy recognised.
      expect(answer.headers.etag).toBe(first.etag);
    }
  });

  it("gives a catalogue another process stored once its lifetime here is over, with a new ETag", async () => {
    // Has to come first: it puts the catalogue into this process's memory, and the update below
    // changes only a row that is already stored.
    const first = await read(server.app, "/api/bootstrap");
    // another process rebuilt the catalogue into the shared cache
    const rebuilt = JSON.stringify({ categories: [{ id: "trending", title: "Otra", items: [] }] });
    await server.db
      .updateTable("outside_cache")
      .set({ body: rebuilt })
      .where("kind", "=", "bootstrap")
      .execute();
    // The stored row has changed, but the clock has not, so the kept answer is still given.
    expect((await read(server.app, "/api/bootstrap")).body).toBe(first.body);
    clock += BOOTSTRAP_KEPT_MS;
    const second = await read(server.app, "/api/bootstrap", { "if-none-match": first.etag });
    // The body must equal the stored text exactly, whatever its content.
    expect(second).toMatchObject({ status: 200, body: rebuilt });
    expect(second.etag).not.toBe(first.etag);
  });
});

describe("people lookups kept in memory", () => {
  const names = (body: string) =>
    (JSON.parse(body) as { users: Array<{ username: string }> }).users.map((user) => user.username);

  it("leave out a profile made private by another process once their lifetime is over", async () => {
    await person(server, { username: "ana.perez", lastName: "Pérez" });
    const url = "/api/users?query=perez";
    // Fills the memory with an answer that includes the profile, so the later empty one shows that
    // the kept answer ran out.
    expect(names((await read(server.app, url)).body)).toEqual(["ana.perez"]);
    // Written past the app, as another process would do it, so nothing here is told of the change.
    await server.db.updateTable("users").set({ is_private: 1 }).where("username", "=", "ana.perez").execute();
    clock += PEOPLE_KEPT_MS;
    expect(names((await read(server.app, url)).body)).toEqual([]);
  });

  it("show an account made through this process at once", async () => {
    const url = "/api/users?query=perez";
    // An empty result is kept like any other, and the clock does not move afterwards. Only the
    // write below can make the new account appear.
    expect(names((await read(server.app, url)).body)).toEqual([]);
    const ana = await person(server, { username: "ana.perez", lastName: "Pérez" });
    // any write this process answers, here the new account's first library
    await post(server.app, ana, [T1]);
    expect(names((await read(server.app, url)).body)).toEqual(["ana.perez"]);
  });
});
