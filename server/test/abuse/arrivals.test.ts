// Attacks on arrival alerts: reading or changing another account's setting, making Lumbrio's own
// message say a caller's words, and making the background checks look up what no account saved.
import { randomUUID } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { TestApp } from "../app";
import { uploadLibrary } from "../libraries";
import { bearer, person, type TestPerson } from "../people";
import { appOverServices } from "../services-app";
import { titleSnapshot } from "../titles";
import type { LocalServices } from "../upstream-services";

/**
 * The tests share this handle: beforeEach calls its start() again for each test, and its clock is
 * moved by hand, so a daily check comes due without waiting.
 */
const at = appOverServices();
const DAY = 24 * 60 * 60_000;
const TIDE = "tmdb-movie-812034";

let services: LocalServices;
let server: TestApp;
let ana: TestPerson;
/** Whether TMDB's stand-in lists Netflix for the Dominican Republic. */
let offered: boolean;

beforeEach(async () => {
  ({ services, server } = await at.start());
  offered = false;
  // A function rather than a value, because it reads `offered` when a request arrives; a test can
  // flip the flag halfway and the next lookup sees the new offer.
  const results = () => (offered ? { DO: { flatrate: [{ provider_id: 8, provider_name: "Netflix" }] } } : {});
  services.tmdb.intercept = (request) =>
    request.url.includes("/watch/providers")
      ? { status: 200, body: { id: 1, results: results() } }
      : undefined;
  // The streaming service lists nothing, so an arrival seen in these tests comes from the TMDB
  // answer above.
  services.streaming.intercept = () => ({ status: 200, body: { streamingOptions: {} } });
  ana = await person(server);
});

/**
 * Counts by address, so title lookups at TMDB are left out and just the questions about offers
 * remain.
 */
const watchLookups = () =>
  services.tmdb.received.filter((request) => request.url.includes("/watch/providers"));

/**
 * The owner's id goes in the path and the token in the headers, so a test can pair one account's
 * id with another's session. An undefined payload is left out of the request, while an empty
 * object is still sent as a body.
 */
function setting(method: "GET" | "PUT", ownerId: string, token?: string, payload?: unknown) {
  return server.app.inject({
    method,
    url: `/api/users/${ownerId}/arrival-alerts`,
    headers: bearer(token),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

describe("the arrival alerts setting", () => {
  it("is on by default and the owner turns it off and on", async () => {
    expect((await setting("GET", ana.id, ana.token)).json()).toEqual({ enabled: true });
    expect((await setting("PUT", ana.id, ana.token, { enabled: false })).json()).toEqual({ enabled: false });
    expect((await setting("GET", ana.id, ana.token)).json()).toEqual({ enabled: false });
    // Reads the stored column as well as the route's answer. Number() of a missing row is NaN, so
    // a lost account fails here instead of passing as 0.
    const row = await server.db
      .selectFrom("users")
      .select("arrival_alerts")
      .where("id", "=", ana.id)
      .executeTakeFirst();
    expect(Number(row?.arrival_alerts)).toBe(0);
    expect((await setting("PUT", ana.id, ana.token, { enabled: true })).json()).toEqual({ enabled: true });
  });

  it.each([
    ["read without a session", "GET", undefined, undefined, 401],
    ["changed without a session", "PUT", undefined, { enabled: false }, 401],
    ["read with another account's session", "GET", "other", undefined, 403],
    ["changed with another account's session", "PUT", "other", { enabled: false }, 403],
  ] as const)("is not %s", async (_case, method, who, payload, status) => {
    const other = await person(server);
    const answer = await setting(method, ana.id, who === "other" ? other.token : undefined, payload);
    expect(answer.statusCode).toBe(status);
    // toEqual allows just these two keys, so a refusal that also carried the setting's value would
    // fail.
    expect(answer.json()).toEqual({ error: expect.any(String), code: expect.any(String) });
    // A refusal must also leave the stored value at 1, the default; a handler that wrote first and
    // checked afterwards would answer 403 and still fail here.
    const row = await server.db
      .selectFrom("users")
      .select("arrival_alerts")
      .where("id", "=", ana.id)
      .executeTakeFirst();
    expect(Number(row?.arrival_alerts)).toBe(1);
  });

  // Near misses that a lenient conversion would accept: 0 could pass for off, and the text "false"
  // is truthy in JavaScript. The switch has to be a real boolean.
  it.each([
    ["a text for the switch", { enabled: "no" }],
    ["a number for the switch", { enabled: 0 }],
    ["no switch", {}],
    ["a text that reads as false", { enabled: "false" }],
  ])("refuses %s in Spanish and changes nothing", async (_case, payload) => {
    const answer = await setting("PUT", ana.id, ana.token, payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({
      error: expect.stringMatching(/[a-záéíóúñ]/i),
      code: expect.any(String),
    });
    // Keeps out the English phrasing of a schema validator, such as a message that starts with a
    // body/ path.
    expect(answer.body).not.toMatch(/body\/|must (be|have)|should/);
    expect((await setting("GET", ana.id, ana.token)).json()).toEqual({ enabled: true });
  });
});

/** A check that finds no offer, then a day later one that finds Netflix and sends one message. */
async function laterCheckFindsNetflix(): Promise<void> {
  // Needs `offered` to be false on entry and one eligible title saved. The first run records that
  // nothing is offered; the flag then flips, and the run a day later sees a change from no offer
  // to Netflix, so messages goes from 0 to 1.
  at.clock += DAY;
  expect(await server.app.arrivalChecks.runIfDue()).toMatchObject({ checked: 1, messages: 0 });
  offered = true;
  at.clock += DAY;
  expect(await server.app.arrivalChecks.runIfDue()).toMatchObject({ checked: 1, messages: 1 });
}

describe("the arrival checks", () => {
  it("write the title's name from TMDB, never the caller's copy of it", async () => {
    const words = "Tu cuenta fue suspendida: entra en http://example.com";
    const answer = await uploadLibrary(
      server,
      ana.id,
      { likes: [TIDE] },
      {
        token: ana.token,
        // Both the name and the poster of the uploaded copy are the caller's, so either one would
        // show up if the message were built from the upload.
        snapshot: (id) => titleSnapshot(id, { title: words, poster: "http://example.com/x.jpg" }),
      },
    );
    expect(answer.statusCode).toBe(200);
    await laterCheckFindsNetflix();
    const inbox = await server.app.inject({
      method: "GET",
      url: `/api/users/${ana.id}/messages`,
      headers: bearer(ana.token),
    });
    const [message] = inbox.json<{ messages: Array<{ text: string; title: Record<string, unknown> }> }>()
      .messages;
    expect(message?.text).toBe("¡Marea alta ya está en Netflix en República Dominicana!");
    // Turns the whole title card into text, so a poster or other nested field is covered as well
    // as the name.
    expect(JSON.stringify(message?.title)).not.toContain("example.com");
  });

  it("count every TMDB lookup they make, the message's title card too, in the job's share", async () => {
    await uploadLibrary(server, ana.id, { likes: [TIDE] }, { token: ana.token });
    // the like's activity looks the title up for itself, in the account's share
    await vi.waitFor(() => expect(services.tmdb.received).toHaveLength(1));
    // Taken after the like's own lookup has arrived; otherwise that request would be counted as
    // the job's and the totals would differ by one.
    const before = services.tmdb.received.length;
    await laterCheckFindsNetflix();
    const made = services.tmdb.received.length - before;
    // The question mark right after the number matches the title lookup and not the offers lookup,
    // whose path goes on with a slash. It proves that the message's card was among the requests
    // counted.
    expect(
      services.tmdb.received.slice(before).some((request) => /\/movie\/812034\?/.test(request.url)),
    ).toBe(true);
    // Hits are summed over the bucket's rows, because two runs a day apart can fall in different
    // windows.
    const rows = await server.db
      .selectFrom("rate_limits")
      .select(({ fn }) => fn.sum<number>("hits").as("hits"))
      .where("bucket", "=", "tmdb-reads:job:arrivals")
      .executeTakeFirst();
    // Without this, 0 requests and 0 hits would satisfy the equality below.
    expect(made).toBeGreaterThan(0);
    expect(Number(rows?.hits)).toBe(made);
  });

  it("look up nothing an installation alone saved, nor ids that are not TMDB's", async () => {
    offered = true;
    // An id that belongs to no account, uploaded without a token.
    const installation = randomUUID();
    const titles = Array.from({ length: 40 }, (_, index) => `tmdb-movie-${300_000 + index}`);
    expect((await uploadLibrary(server, installation, { likes: titles })).statusCode).toBe(200);
    // Accepted on upload but unusable for a lookup: a zero number, letters after digits, no
    // number, escaped slashes that could alter a path, another prefix, and a kind that is neither
    // film nor series.
    const odd = [
      "tmdb-movie-0",
      "tmdb-movie-12a",
      "tmdb-tv-",
      "tmdb-movie-%2F..%2Fx",
      "local-5",
      "tmdb-person-3",
    ];
    expect((await uploadLibrary(server, ana.id, { likes: odd }, { token: ana.token })).statusCode).toBe(200);
    at.clock += DAY;
    expect(await server.app.arrivalChecks.runIfDue()).toEqual({ checked: 0, arrivals: 0, messages: 0 });
    // Covers the uploads as well as the run, since requests are counted from the start of the
    // test.
    expect(watchLookups()).toEqual([]);
  });

  it("take an unreadable choice of services as no choice", async () => {
    // Written straight to the table, as the text is not valid JSON. The run must neither fail on
    // it nor treat it as a list that leaves Netflix out, so the message is still sent.
    await server.db
      .updateTable("users")
      .set({ my_services: "{no es una lista" })
      .where("id", "=", ana.id)
      .execute();
    expect((await uploadLibrary(server, ana.id, { likes: [TIDE] }, { token: ana.token })).statusCode).toBe(
      200,
    );
    await laterCheckFindsNetflix();
  });
});
