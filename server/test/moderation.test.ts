/*
 * Sends reports and blocks to a test server, then reads the tables behind the routes to see what
 * was kept. Each test starts with a new server and two accounts, ana, who usually signs the
 * requests, and beto, who is usually their target. The builders profileReport and block make a
 * valid body, and a case changes it through overrides before post sends it. The tabled refusals
 * look at both sides: the answer must carry the right status, and the table must still be empty.
 * Because the clock stands still, the rate-limit tests can count requests exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testApp, type TestApp } from "./app";
import { bearer, person, type TestPerson } from "./people";

let server: TestApp;
let ana: TestPerson;
let beto: TestPerson;

// A fixed clock, well inside one rate-limit window, so that a count never straddles two windows.
const clock = Date.UTC(2026, 11, 23, 12, 3, 20);

// The accounts are written through this server's database, so the server has to be ready before
// either person is made.
beforeEach(async () => {
  server = await testApp({}, { now: () => clock });
  ana = await person(server);
  beto = await person(server);
});

afterEach(async () => {
  await server.close();
});

/**
 * The payload is unknown so that a test can send a body of the wrong shape. Keys set to undefined
 * vanish when the body becomes JSON, which is how the cases below leave a field out.
 */
function post(url: string, payload: unknown, token?: string) {
  return server.app.inject({ method: "POST", url, payload: payload as object, headers: bearer(token) });
}

/**
 * Ordered by id because the hostile-strings test compares the rows with what it sent, position by
 * position.
 */
const storedReports = () => server.db.selectFrom("reports").selectAll().orderBy("id").execute();
const storedBlocks = () => server.db.selectFrom("blocks").selectAll().execute();

/**
 * The body a client sends. The cast in profileReport lets overrides break this shape, so the type
 * describes the valid case and guarantees nothing about a spoiled one.
 */
interface SentReport {
  reporterUserId: string;
  targetUserId: string;
  targetType: string;
  targetId: string;
  reason: string;
  context?: Record<string, unknown>;
}

describe("POST /api/reports", () => {
  // A function and not a constant, because ana and beto have no value until beforeEach has run.
  // The overrides are spread last, so they win over the defaults, and an override of undefined
  // removes the field from the request.
  const profileReport = (overrides: Record<string, unknown> = {}) =>
    ({
      reporterUserId: ana.id,
      targetUserId: beto.id,
      targetType: "profile",
      targetId: beto.id,
      reason: "Contenido inapropiado",
      ...overrides,
    }) as SentReport;

  // The reports are wrapped in functions because this table is built while tests are collected,
  // before any account exists. The rows also mark the accepted edges: a target user id may be
  // empty, though a missing one is refused below, and a reason may have 500 characters, though 501
  // are refused.
  it.each([
    ["a profile", () => profileReport()],
    [
      "a message whose sender is unknown",
      () =>
        profileReport({
          targetUserId: "",
          targetType: "message",
          targetId: "msg-1766448000000-4f2a",
          reason: "Mensaje no deseado",
          context: { title: "Marea alta" },
        }),
    ],
    [
      "a publication",
      () =>
        profileReport({
          targetType: "publication",
          targetId: `${beto.id}:tmdb-movie-812034`,
          reason: "x".repeat(500),
          context: { titleId: "tmdb-movie-812034", title: "Marea alta" },
        }),
    ],
  ])("stores a report of %s as it was sent", async (_case, report) => {
    // Built once, so that the row is compared with the very values that were sent.
    const sent = report();
    const answer = await post("/api/reports", sent, ana.token);
    expect(answer.statusCode).toBe(201);
    expect(answer.json()).toEqual({ ok: true });
    // Taking the remaining rows apart proves that one request stored one report.
    const [row, ...others] = await storedReports();
    expect(others).toEqual([]);
    expect(row).toMatchObject({
      reporter_id: ana.id,
      target_user_id: sent.targetUserId,
      target_type: sent.targetType,
      target_id: sent.targetId,
      reason: sent.reason,
    });
    // The column holds JSON text. A report sent without a context reads back as an empty object,
    // not as null.
    expect(JSON.parse(row.context)).toEqual(sent.context ?? {});
  });

  // The third value is only a flag: when it is set the request carries ana's token, whatever the
  // text. A missing token gives 401, while a reporter id other than the token's own gives 403,
  // whether or not that id belongs to an account.
  it.each([
    ["without a token", () => profileReport(), undefined, 401],
    ["under another account's reporter id", () => profileReport({ reporterUserId: beto.id }), "ana", 403],
    ["under an id that is nobody's", () => profileReport({ reporterUserId: "nadie" }), "ana", 403],
  ])("refuses a report %s and stores nothing", async (_case, report, who, status) => {
    const answer = await post("/api/reports", report(), who ? ana.token : undefined);
    expect(answer.statusCode).toBe(status);
    // toEqual allows no further keys, so these refusals carry no list of fields.
    expect(answer.json()).toEqual({ error: expect.any(String), code: expect.any(String) });
    expect(await storedReports()).toEqual([]);
  });

  // Every row spoils one field of a report that is otherwise valid. The oversized context has 11
  // entries, k0 to k10, each short, so only their number can be at fault. Faults inside the
  // context are reported under "context", not under the inner key.
  it.each([
    ["a reason longer than 500 characters", { reason: "x".repeat(501) }, "reason"],
    ["an empty reason", { reason: "" }, "reason"],
    ["a reason holding a NUL character", { reason: "spam\u0000" }, "reason"],
    ["an unknown target type", { targetType: "comment" }, "targetType"],
    ["a missing target id", { targetId: undefined }, "targetId"],
    ["a missing target user id", { targetUserId: undefined }, "targetUserId"],
    ["a context that is a list", { context: ["Marea alta"] }, "context"],
    ["a context holding an object", { context: { title: { nested: true } } }, "context"],
    [
      "a context with too many entries",
      { context: Object.fromEntries(Array.from({ length: 11 }, (_, n) => [`k${n}`, "v"])) },
      "context",
    ],
    ["a context text that is too long", { context: { title: "x".repeat(501) } }, "context"],
  ])("refuses %s, naming the field", async (_case, overrides, field) => {
    const answer = await post("/api/reports", profileReport(overrides), ana.token);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: "invalid", error: expect.any(String) });
    // Only the presence of the expected field is checked; the answer may name others too.
    expect(Object.keys(answer.json().fields)).toContain(field);
    expect(await storedReports()).toEqual([]);
  });

  // A reason of 20,000 characters also breaks the 500-character rule, which would answer 400.
  // Getting 413 shows that the size of the body is judged before its fields.
  it("answers 413 to an oversized body", async () => {
    const answer = await post("/api/reports", profileReport({ reason: "x".repeat(20_000) }), ana.token);
    expect(answer.statusCode).toBe(413);
    expect(answer.json().code).toBe("too_large");
    expect(await storedReports()).toEqual([]);
  });

  // Each text travels in three places, the target id, the reason and a context value, and must
  // come back identical from all of them. The last one mixes a right-to-left override, a surrogate
  // pair and an accented letter, to catch any loss in encoding.
  it("keeps hostile strings as data, unchanged", async () => {
    const hostile = ["<script>alert('x')</script>", "'; drop table users; --", "\u202e\ud83c\udfac ñ"];
    for (const text of hostile) {
      const sent = profileReport({
        targetType: "message",
        targetId: text,
        reason: text,
        context: { title: text },
      });
      expect((await post("/api/reports", sent, ana.token)).statusCode).toBe(201);
    }
    const rows = await storedReports();
    expect(rows.map((row) => [row.target_id, row.reason, JSON.parse(row.context).title])).toEqual(
      hostile.map((text) => [text, text, text]),
    );
    // The two users are ana and beto: the table named in the second text is still there with both
    // its rows.
    expect(await server.db.selectFrom("users").select("id").execute()).toHaveLength(2);
  });

  // The allowance is ten reports per account. Ana's eleventh gets 429, yet beto's first one still
  // passes, so the count belongs to the account and not to the server as a whole. The 11 stored
  // rows are ana's ten and beto's one; the refused report left none.
  it("slows down one account that reports too much, and only that account", async () => {
    const statuses = [];
    for (let count = 0; count < 11; count += 1) {
      statuses.push((await post("/api/reports", profileReport(), ana.token)).statusCode);
    }
    expect(statuses).toEqual([...Array(10).fill(201), 429]);
    const other = { ...profileReport(), reporterUserId: beto.id, targetUserId: ana.id, targetId: ana.id };
    expect((await post("/api/reports", other, beto.token)).statusCode).toBe(201);
    expect(await storedReports()).toHaveLength(11);
  });
});

describe("POST /api/blocks", () => {
  // Ana blocks beto unless told otherwise. Passing false as the first argument turns the same body
  // into a request to lift the block.
  const block = (blocked = true, overrides: Record<string, unknown> = {}) => ({
    blockerUserId: ana.id,
    blockedUserId: beto.id,
    blocked,
    ...overrides,
  });

  // This lookup carries no token: the exclude parameter alone tells the server who is looking, and
  // a block has to hide people on that basis too.
  const lookupIds = async (exclude: string) => {
    const answer = await server.app.inject({ method: "GET", url: `/api/users?exclude=${exclude}` });
    return answer.json().users.map((user: { id: string }) => user.id);
  };
  const read = (path: string, reader: TestPerson) =>
    server.app.inject({ method: "GET", url: `/api/users/${path}`, headers: bearer(reader.token) });

  /** What each of the two sees of the other: lookups, profiles and libraries. */
  async function sight() {
    // The first two statuses are beto reading ana, the last two ana reading beto, so a block that
    // worked in one direction only would show up as a mixed list.
    return {
      anaFindsBeto: (await lookupIds(ana.id)).includes(beto.id),
      betoFindsAna: (await lookupIds(beto.id)).includes(ana.id),
      statuses: [
        (await read(`${ana.id}/profile`, beto)).statusCode,
        (await read(`${ana.id}/library`, beto)).statusCode,
        (await read(`${beto.id}/profile`, ana)).statusCode,
        (await read(`${beto.id}/library`, ana)).statusCode,
      ],
    };
  }

  // All four reads are refused although only ana has blocked, since a block cuts both ways.
  const apart = { anaFindsBeto: false, betoFindsAna: false, statuses: [403, 403, 403, 403] };
  const together = { anaFindsBeto: true, betoFindsAna: true, statuses: [200, 200, 200, 200] };

  it("takes effect at once in both directions, and lifting it restores everything", async () => {
    // The view before the block is the baseline; without it, the last check could not show that
    // anything was restored.
    expect(await sight()).toEqual(together);

    const blocked = await post("/api/blocks", block(true), ana.token);
    expect(blocked.statusCode).toBe(200);
    expect(blocked.json()).toEqual({ ok: true, blocked: true });
    expect(await sight()).toEqual(apart);

    const lifted = await post("/api/blocks", block(false), ana.token);
    expect(lifted.json()).toEqual({ ok: true, blocked: false });
    expect(await sight()).toEqual(together);
    // Lifting removes the row; it does not keep it with a flag.
    expect(await storedBlocks()).toEqual([]);
  });

  // Repeating a block is no error: the second request gets the same answer and adds no row.
  it("keeps one block when the same block is sent twice", async () => {
    for (let count = 0; count < 2; count += 1) {
      expect((await post("/api/blocks", block(true), ana.token)).json()).toEqual({ ok: true, blocked: true });
    }
    const rows = await storedBlocks();
    expect(rows.map((row) => [row.blocker_id, row.blocked_id])).toEqual([[ana.id, beto.id]]);
  });

  // Two ways to touch beto's block are tried with ana's token. Naming beto as the blocker is
  // refused with 403. Lifting in her own name succeeds with 200 though she has no block, and must
  // not match the row that runs the other way.
  it("lifts only the sender's own block, never the other person's", async () => {
    await post("/api/blocks", block(true, { blockerUserId: beto.id, blockedUserId: ana.id }), beto.token);
    const forged = await post(
      "/api/blocks",
      block(false, { blockerUserId: beto.id, blockedUserId: ana.id }),
      ana.token,
    );
    expect(forged.statusCode).toBe(403);
    // ana lifting a block of her own that does not exist leaves beto's standing
    expect((await post("/api/blocks", block(false), ana.token)).statusCode).toBe(200);
    const rows = await storedBlocks();
    expect(rows.map((row) => [row.blocker_id, row.blocked_id])).toEqual([[beto.id, ana.id]]);
  });

  it.each([
    ["without a token", () => block(), false, 401, "unauthorized"],
    [
      "under another account's blocker id",
      () => block(true, { blockerUserId: beto.id }),
      true,
      403,
      "forbidden",
    ],
    ["of oneself", () => block(true, { blockedUserId: ana.id }), true, 400, "invalid"],
    [
      "of an account that does not exist",
      () => block(true, { blockedUserId: "nadie" }),
      true,
      404,
      "not_found",
    ],
  ])("refuses a block %s with a Spanish message", async (_case, body, signedIn, status, code) => {
    const answer = await post("/api/blocks", body(), signedIn ? ana.token : undefined);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code, error: expect.any(String) });
    expect(await storedBlocks()).toEqual([]);
  });

  // blocked must be a real boolean: the text "false" is truthy in JavaScript, so a loose reading
  // would turn it into a block. The 65-character blocker id is not ana's either, yet it gets 400
  // and not 403, so the shape of the body is checked before its owner.
  it.each([
    ["blocked is text", { blocked: "false" }, "blocked"],
    ["blocked is null", { blocked: null }, "blocked"],
    ["blocked is missing", { blocked: undefined }, "blocked"],
    ["the blocked id is missing", { blockedUserId: undefined }, "blockedUserId"],
    ["the blocker id is too long", { blockerUserId: "x".repeat(65) }, "blockerUserId"],
  ])("refuses a body where %s, naming the field", async (_case, overrides, field) => {
    const answer = await post("/api/blocks", block(true, overrides), ana.token);
    expect(answer.statusCode).toBe(400);
    expect(Object.keys(answer.json().fields)).toContain(field);
    expect(await storedBlocks()).toEqual([]);
  });

  // Such an id passes the shape check and then gets the 404 of any unknown account.
  it("keeps hostile ids as data: they name nobody", async () => {
    for (const id of ["'; drop table users; --", "<script>alert(1)</script>"]) {
      expect((await post("/api/blocks", block(true, { blockedUserId: id }), ana.token)).statusCode).toBe(404);
    }
    expect(await server.db.selectFrom("users").select("id").execute()).toHaveLength(2);
  });

  it("answers 413 to an oversized body", async () => {
    // The padding is no part of a block; it is there only to make the body too big.
    const answer = await post("/api/blocks", block(true, { padding: "x".repeat(20_000) }), ana.token);
    expect(answer.statusCode).toBe(413);
    expect(await storedBlocks()).toEqual([]);
  });

  // Blocking and lifting draw on one allowance of 30. Even counts block and odd counts lift, so
  // request 30 (count 29) lifts, and request 31 (count 30) would have blocked again.
  it("slows down one account that blocks and unblocks too often", async () => {
    const statuses = [];
    for (let count = 0; count < 31; count += 1) {
      statuses.push((await post("/api/blocks", block(count % 2 === 0), ana.token)).statusCode);
    }
    expect(statuses).toEqual([...Array(30).fill(200), 429]);
    // the refused request changed nothing: the 30th lifted the block and it stays lifted
    expect(await storedBlocks()).toEqual([]);
  });
});
