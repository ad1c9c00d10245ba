// The services an account pays for, tried as an attacker would: another account's list, no
// session, lists of the wrong shape; and the region's services through the TMDB proxy.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SERVICES_INVALID } from "../../routes/services";
import { testApp, type TestApp } from "../app";
import { bearer, person } from "../people";
import { startLocalServices, type LocalServices } from "../upstream-services";

const DAY = 24 * 60 * 60_000;

let server: TestApp;
let services: LocalServices | undefined;
/**
 * The apps get `() => clock` rather than a number, so adding to this variable moves time for a
 * server already running.
 */
let clock: number;

beforeEach(() => {
  clock = Date.UTC(2026, 11, 23, 12, 0);
});

// `server` is closed without a check, so each test has to start one; the local services are
// started by a single test and may be absent.
afterEach(async () => {
  await server.close();
  await services?.close();
  services = undefined;
});

/**
 * Leaving out the token makes a request without a session, which the 401 cases rely on.
 */
const read = (userId: string, token?: string) =>
  server.app.inject({ url: `/api/users/${userId}/services`, headers: bearer(token) });

/**
 * `payload` is `unknown` and cast, so that lists of the wrong shape can be sent without type
 * errors.
 */
const save = (userId: string, payload: unknown, token?: string) =>
  server.app.inject({
    method: "PUT",
    url: `/api/users/${userId}/services`,
    headers: bearer(token),
    payload: payload as object,
  });

describe("an account's services", () => {
  beforeEach(async () => {
    server = await testApp({}, { now: () => clock });
  });

  it("start empty, are kept as sent (each once) and read back by their owner", async () => {
    const ana = await person(server);
    expect((await read(ana.id, ana.token)).json()).toEqual({ services: [] });
    // The second 8 is dropped and the first keeps its place: 8, 337, 8, 1899 becomes 8, 337, 1899.
    // The ids are not sorted.
    const saved = await save(ana.id, { services: [8, 337, 8, 1899] }, ana.token);
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toEqual({ services: [8, 337, 1899] });
    expect((await read(ana.id, ana.token)).json()).toEqual({ services: [8, 337, 1899] });
  });

  it("are nobody else's to read or change, and need a session", async () => {
    const ana = await person(server);
    const beto = await person(server);
    await save(ana.id, { services: [8] }, ana.token);
    // A valid session of another person gives 403, while a missing or made-up token gives 401. The
    // calls run in order, and the two refused writes are checked by the last read of the test.
    const refusals = [
      [await read(ana.id, beto.token), 403],
      [await save(ana.id, { services: [119] }, beto.token), 403],
      [await read(ana.id), 401],
      [await save(ana.id, { services: [119] }), 401],
      [await read(ana.id, "x".repeat(43)), 401],
    ] as const;
    for (const [answer, status] of refusals) {
      expect(answer.statusCode).toBe(status);
      // `toEqual` allows no key beyond these two, so a refusal cannot carry the list along.
      expect(answer.json()).toEqual({ error: expect.any(String), code: expect.any(String) });
      // Ana's list is serialized as `[8]`; looking for the digit with its bracket avoids a chance
      // match on an 8 elsewhere.
      expect(answer.body).not.toContain("8]");
    }
    expect((await read(ana.id, ana.token)).json()).toEqual({ services: [8] });
  });

  it("never show in the profile another person sees", async () => {
    const ana = await person(server);
    const beto = await person(server);
    // 337 is the id searched for below, because a lone 8 could easily turn up in some other
    // number.
    await save(ana.id, { services: [8, 337] }, ana.token);
    const seen = await server.app.inject({
      url: `/api/users/${ana.id}/profile`,
      headers: bearer(beto.token),
    });
    expect(seen.statusCode).toBe(200);
    // the account's id is random and may hold the digits: it is left out before looking
    expect(seen.body.replaceAll(ana.id, "")).not.toMatch(/services|337/);
  });

  // 2 ** 60 is a whole number but lies above the safe limit of 2 ** 53 - 1, so a plain integer
  // check would let it through. The last case has 101 valid ids, one over the bound.
  it.each([
    ["no list", {}],
    ["a text", { services: "8,337" }],
    ["a number", { services: 8 }],
    ["texts in the list", { services: ["8"] }],
    ["zero", { services: [0] }],
    ["a negative id", { services: [-8] }],
    ["a fraction", { services: [8.5] }],
    ["an id past the safe integers", { services: [2 ** 60] }],
    ["a list in the list", { services: [[8]] }],
    ["an object in the list", { services: [{ id: 8 }] }],
    ["more than a hundred", { services: Array.from({ length: 101 }, (_, index) => index + 1) }],
  ])("refuse %s with a field message and keep the list", async (_case, payload) => {
    const ana = await person(server);
    // A valid list is stored first, so that a refused save which emptied or replaced it would show
    // in the final read.
    await save(ana.id, { services: [8] }, ana.token);
    const answer = await save(ana.id, payload, ana.token);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({
      error: SERVICES_INVALID,
      code: "invalid",
      fields: { services: SERVICES_INVALID },
    });
    expect((await read(ana.id, ana.token)).json()).toEqual({ services: [8] });
  });

  // With the refusal of 101 above, this pins the bound from both sides: 100 passes and comes back
  // whole, in the order sent.
  it("take a hundred, the most a list may hold", async () => {
    const ana = await person(server);
    const ids = Array.from({ length: 100 }, (_, index) => index + 1);
    expect((await save(ana.id, { services: ids }, ana.token)).json()).toEqual({ services: ids });
  });

  it("read a stored text of the wrong shape as no services", async () => {
    const ana = await person(server);
    // Written straight to the table, since the route refuses such a value. The text is valid JSON
    // but an object, so parsing alone is not enough: the reader must also check for a list.
    await server.db.updateTable("users").set({ my_services: '{"a":1}' }).where("id", "=", ana.id).execute();
    expect((await read(ana.id, ana.token)).json()).toEqual({ services: [] });
  });

  it("are saved no more than a budget a minute by one account", async () => {
    const ana = await person(server);
    let last = 200;
    // Attempt 0 saves [1] and attempt 119 saves [120], all within the budget; attempt 120 sends
    // [121] and gets the 429. The loop stops at the first answer that is not 200.
    for (let attempt = 0; attempt < 121 && last === 200; attempt += 1) {
      last = (await save(ana.id, { services: [attempt + 1] }, ana.token)).statusCode;
    }
    expect(last).toBe(429);
    // [120] proves two things: the refused save stored nothing, and the budget did not run out
    // before 120 saves.
    expect((await read(ana.id, ana.token)).json()).toEqual({ services: [120] });
  });
});

describe("the region's services through the TMDB proxy", () => {
  // The TMDB path travels as a query value, so `URLSearchParams` escapes its slashes.
  const ask = (query: Record<string, string>) =>
    server.app.inject({ url: `/api/tmdb?${new URLSearchParams(query)}` });

  it("answers the Dominican services of the sample catalogue with their priorities", async () => {
    server = await testApp({ TMDB_TOKEN: "" }, { now: () => clock });
    const answer = await ask({ path: "/watch/providers/movie", watch_region: "DO", language: "es-ES" });
    expect(answer.statusCode).toBe(200);
    const { results } = answer.json<{ results: Array<Record<string, unknown>> }>();
    expect(results.map((entry) => entry.provider_name)).toContain("Netflix");
    for (const entry of results) expect(entry.display_priorities).toHaveProperty("DO");
  });

  // The first three differ from an accepted query in a single point: an extra key, a lower-case
  // region, or `person` in place of `movie` or `tv`.
  it.each([
    ["another key", { path: "/watch/providers/tv", watch_region: "DO", with_genres: "18" }],
    ["a region that is no region code", { path: "/watch/providers/tv", watch_region: "do" }],
    ["another kind", { path: "/watch/providers/person", watch_region: "DO" }],
    ["the region list", { path: "/watch/providers/regions" }],
  ])("refuses %s", async (_case, query) => {
    server = await testApp({ TMDB_TOKEN: "" }, { now: () => clock });
    const answer = await ask(query);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: "not_allowed" });
  });

  it("asks TMDB once a day for them", async () => {
    services = await startLocalServices();
    server = await testApp(services.env, { now: () => clock });
    const query = { path: "/watch/providers/tv", watch_region: "DO" };
    // Filters afresh on every call, so it counts the requests received up to that moment.
    const asked = () => services!.tmdb.received.filter((call) => call.url.includes("/watch/providers/tv"));
    expect((await ask(query)).statusCode).toBe(200);
    // One minute short of a day the stored answer still serves, so TMDB has seen one request.
    clock += DAY - 60_000;
    expect((await ask(query)).statusCode).toBe(200);
    expect(asked()).toHaveLength(1);
    // Two more minutes put the clock one minute past the day, and the next question goes to TMDB
    // again.
    clock += 2 * 60_000;
    expect((await ask(query)).statusCode).toBe(200);
    expect(asked()).toHaveLength(2);
  });
});

describe("the catalogue's answers of where to watch", () => {
  it("carry the time the catalogue checked them, for every title it lists", async () => {
    server = await testApp({ TMDB_TOKEN: "" }, { now: () => clock });
    const answer = await server.app.inject({ url: "/api/bootstrap" });
    expect(answer.statusCode).toBe(200);
    const { categories } = answer.json<{
      categories: Array<{ items: Array<{ checkedAt?: string; availability: Record<string, unknown> }> }>;
    }>();
    const titles = categories.flatMap((row) => row.items);
    // Without this, an empty catalogue would pass, because the loop below would have nothing to
    // check.
    expect(titles.length).toBeGreaterThan(0);
    for (const title of titles) {
      expect(Array.isArray(title.availability.DO)).toBe(true);
      // An exact match is possible because the clock is not moved between the start of the server
      // and this line.
      expect(title.checkedAt).toBe(new Date(clock).toISOString());
    }
  });
});
