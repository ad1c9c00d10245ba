// Live-message streams tried as an attacker would: opening another account's stream, opening one
// without a ticket or with the session token itself, a ticket used twice, late or outliving its
// session, more streams than an account or an address may hold (whatever X-Forwarded-For says),
// a reader that never reads; and every way a stream must end with its session or its account.
import { afterEach, describe, expect, it } from "vitest";
import type { LiveLimits } from "../../live/hub";
import { liveStream, MAX_UNSENT_BYTES } from "../../live/stream";
import { testApp, type TestApp } from "../app";
import { askTicket, openStream, openWithTicket, type OpenedStream } from "../live-streams";
import { bearer, person, type TestPerson } from "../people";
import { titleSnapshot } from "../titles";

/**
 * Belongs to no account that these tests create, so asking for a ticket in its name must meet the
 * same 403 as asking for another person's.
 */
const ANONYMOUS_UUID = "8c1f0a52-3d4e-4b6f-9a7c-2e5d8f1b3a90";

let server: TestApp | undefined;
let base: string;
/**
 * The app reads the time through a closure over this variable, so adding to it moves the server's
 * time at once and no test has to wait. It stands still unless a test moves it.
 */
let clock: number;
/**
 * Holds what stream() opened, refused attempts included, in order of opening. A test may reach for
 * open[0] as its own first stream because afterEach empties the list.
 */
const open: OpenedStream[] = [];

/**
 * Each test calls this itself, since the limits differ from test to test. The clock is set before
 * the app is built, so the first time the app asks for is already valid.
 */
async function start(limits: Partial<LiveLimits> = {}): Promise<void> {
  clock = Date.now();
  const started = await testApp({}, { now: () => clock, liveLimits: limits });
  server = started;
  // Port 0 takes a free port, so runs do not collide. The replacement keeps base on the IPv4
  // loopback address even when the name localhost is reported, which a client might resolve to
  // IPv6.
  base = (await started.app.listen({ port: 0, host: "127.0.0.1" })).replace("localhost", "127.0.0.1");
}

/** Opens a stream and keeps it for closing after the test. */
async function stream(who: TestPerson, headers: Record<string, string> = {}): Promise<OpenedStream> {
  const opened = await openStream(base, who.id, who.token, headers);
  open.push(opened);
  return opened;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its streams, so none is closed again after the
  // next test. The clients let go first, and only then is the server closed.
  for (const opened of open.splice(0)) opened.close();
  await server?.close();
  // With the variable cleared, a test that forgets start() fails in app() with a clear message
  // instead of talking to the closed server of the test before.
  server = undefined;
});

/** The app of the test, started. */
function app(): TestApp {
  if (!server) throw new Error("start() first");
  return server;
}

/**
 * Checks a refusal in full: toEqual allows no field beside error and code, so an extra detail in
 * the body fails the test too.
 */
function expectRefusal(opened: OpenedStream, status: number, code: string): void {
  expect(opened.status).toBe(status);
  expect(opened.refusal).toEqual({ error: expect.any(String), code });
  // Keeps internals out of the words shown to people: three capitals in a row (as in SQL), the
  // word Error, or "at " as in a stack trace make this fail.
  expect(opened.refusal?.error).not.toMatch(/[A-Z]{3,}|Error|at /);
}

describe("asking for a ticket", () => {
  // The rows carry functions instead of ready values, because the table is built before any server
  // runs and the accounts exist only inside the test.
  it.each([
    ["without a session", (ana: TestPerson) => ({ userId: ana.id, token: undefined }), 401, "unauthorized"],
    [
      "for another account",
      (ana: TestPerson, beto: TestPerson) => ({ userId: beto.id, token: ana.token }),
      403,
      "forbidden",
    ],
    [
      "for an installation's anonymous id",
      (ana: TestPerson) => ({ userId: ANONYMOUS_UUID, token: ana.token }),
      403,
      "forbidden",
    ],
    [
      "with a made-up token",
      (ana: TestPerson) => ({ userId: ana.id, token: "x".repeat(43) }),
      401,
      "unauthorized",
    ],
  ] as const)("%s is refused", async (_case, call, status, code) => {
    await start();
    const [ana, beto] = [await person(app()), await person(app())];
    const { userId, token } = call(ana, beto);
    const answer = await askTicket(base, userId, token);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    // A refusal must come before anything is stored: a row here would mean that a ticket was made
    // although the caller was told no.
    expect(await app().db.selectFrom("live_tickets").selectAll().execute()).toEqual([]);
  });

  it("is limited per account", async () => {
    await start();
    const ana = await person(app());
    const statuses: number[] = [];
    // The clock stands still during the 61 calls, so no time window can lapse between them. Rounds
    // 0 to 59 get 201 and round 60, the sixty-first call, gets 429.
    for (let round = 0; round < 61; round += 1)
      statuses.push((await askTicket(base, ana.id, ana.token)).status);
    expect(statuses.slice(0, 60)).toEqual(Array(60).fill(201));
    expect(statuses[60]).toBe(429);
  });
});

describe("opening a stream", () => {
  it.each([
    ["no ticket", async () => ""],
    ["a malformed ticket", async () => "'; drop table sessions; --"],
    ["the session token itself, as a ticket", async (ana: TestPerson) => ana.token],
    [
      "a ticket used once already",
      async (ana: TestPerson) => {
        const { ticket } = (await askTicket(base, ana.id, ana.token)).body as { ticket: string };
        // The first use really opens a stream, which goes into the list so that it is closed after
        // the test. The ticket returned below is then spent.
        open.push(await openWithTicket(base, ana.id, ticket));
        return ticket;
      },
    ],
    [
      "a ticket past its 30 s",
      async (ana: TestPerson) => {
        const { ticket } = (await askTicket(base, ana.id, ana.token)).body as { ticket: string };
        // One millisecond past the 30 000 allowed. Only the server's clock moves.
        clock += 30_001;
        return ticket;
      },
    ],
    [
      "a ticket whose session signed out",
      async (ana: TestPerson) => {
        const { ticket } = (await askTicket(base, ana.id, ana.token)).body as { ticket: string };
        // The ticket is unused and still in time here, so the end of its session is what makes it
        // worthless.
        const out = await app().app.inject({
          method: "POST",
          url: "/api/auth/logout",
          headers: bearer(ana.token),
        });
        expect(out.statusCode).toBe(200);
        return ticket;
      },
    ],
  ])("with %s is refused with 401", async (_case, ticketOf) => {
    await start();
    const ana = await person(app());
    const ticket = await ticketOf(ana);
    // the session's own header opens nothing either
    const opened = await openWithTicket(base, ana.id, ticket, { authorization: `Bearer ${ana.token}` });
    // Every case gets the same status and code, so the answer does not tell a spent ticket from a
    // late or a malformed one.
    expectRefusal(opened, 401, "ticket_invalid");
  });

  it("of another account, with one's own ticket, is refused and spends the ticket", async () => {
    await start();
    const [ana, beto] = [await person(app()), await person(app())];
    const { ticket } = (await askTicket(base, ana.id, ana.token)).body as { ticket: string };
    // The order of the two tries matters. Ana's ticket on Beto's stream gives 403; the same ticket
    // on her own stream then gives 401, which shows that the wrong try used it up.
    expectRefusal(await openWithTicket(base, beto.id, ticket), 403, "forbidden");
    expectRefusal(await openWithTicket(base, ana.id, ticket), 401, "ticket_invalid");
  });

  it("keeps its ticket out of the log", async () => {
    const { redactedUrl } = await import("../../plugins/request-log");
    // The path and the parameter's name stay readable in the log, and only the value is replaced.
    expect(redactedUrl("/api/users/u/events?ticket=abc")).toBe("/api/users/u/events?ticket=[redactado]");
  });
});

describe("the limits on open streams", () => {
  it("an account holds five at once; a closed one frees its place", async () => {
    await start();
    const ana = await person(app());
    // Nothing closes these five, so they all count when the sixth is tried.
    for (let index = 0; index < 5; index += 1) expect((await stream(ana)).status).toBe(200);
    expectRefusal(await stream(ana), 429, "too_many_streams");
    open[0]?.close();
    // The server learns of the closing a little later than the client does. Without waiting for
    // the count to fall from 5 to 4, the next stream could still be refused with 429.
    await expect.poll(() => app().app.liveHub.size).toBe(4);
    expect((await stream(ana)).status).toBe(200);
  });

  it("an address holds its limit whatever X-Forwarded-For claims", async () => {
    // Four different accounts with one stream each stay below the limit of five per account, so
    // only the limit per address can refuse the last.
    await start({ perAddress: 3 });
    const [a, b, c, d] = [await person(app()), await person(app()), await person(app()), await person(app())];
    for (const [index, who] of [a, b, c].entries())
      expect((await stream(who, { "x-forwarded-for": `203.0.113.${index}` })).status).toBe(200);
    expectRefusal(await stream(d, { "x-forwarded-for": "198.51.100.7" }), 429, "too_many_streams");
  });

  it("a process holds its total, then answers 503", async () => {
    // Again one stream per account, so neither of the other limits explains the refusal. A full
    // process answers with a status and code of its own, unlike a caller who holds too many.
    await start({ total: 2 });
    const [a, b, c] = [await person(app()), await person(app()), await person(app())];
    expect((await stream(a)).status).toBe(200);
    expect((await stream(b)).status).toBe(200);
    expectRefusal(await stream(c), 503, "live_unavailable");
  });

  it("a reader that never reads is ended before it holds more than 64 KB", () => {
    // Works on the stream object alone, with no server and nobody reading its body, so that
    // whatever is sent piles up.
    const unread = liveStream({ userId: "u", tokenHash: "h", address: "a" });
    let closed = false;
    unread.onClosed(() => (closed = true));
    const big = "x".repeat(1024);
    // 200 events of a little over 1 KB make some 200 KB, about three times the limit. A stream
    // that never ended itself would run through the loop and leave closed false.
    for (let index = 0; index < 200 && !closed; index += 1) unread.send("message", { big });
    expect(closed).toBe(true);
    // Both halves of the body are counted, what waits to be written and what waits to be read. The
    // extra 2048 bytes leave room for the last event and its framing.
    expect(unread.body.writableLength + unread.body.readableLength).toBeLessThanOrEqual(
      MAX_UNSENT_BYTES + 2048,
    );
  });
});

describe("a stream's end", () => {
  it("keeps a quiet stream open with comment lines", async () => {
    await start({ heartbeatMs: 20 });
    const ana = await person(app());
    const opened = await stream(ana);
    // More than one ping is asked for, since a single line would not show that they keep coming.
    await expect.poll(() => opened.comments.filter((line) => line === ": ping").length).toBeGreaterThan(1);
  });

  it("comes with the sign-out of its session, not of another", async () => {
    await start();
    const ana = await person(app());
    const { startSession } = await import("../../accounts/sessions");
    // A second session of the same account: the id stays and only the token differs, so the two
    // streams can be told apart by session alone.
    const second = { ...ana, token: await startSession(app().db, ana.id, 30, Date.now()) };
    const [mine, theirs] = [await stream(ana), await stream(second)];
    const out = await app().app.inject({
      method: "POST",
      url: "/api/auth/logout",
      headers: bearer(ana.token),
    });
    expect(out.statusCode).toBe(200);
    expect((await mine.next("end")).data).toEqual({ reason: "session" });
    // The count below is read once, without polling, so the test first waits until the ended
    // stream is really over.
    await mine.ended;
    expect(app().app.liveHub.size).toBe(1);
    const beto = await person(app());
    // A message to Ana shows that the surviving stream still delivers, which the count of open
    // streams alone would not.
    await app().app.inject({
      method: "POST",
      url: "/api/messages",
      headers: bearer(beto.token),
      payload: { fromUserId: beto.id, toUserId: ana.id, title: titleSnapshot("tmdb-movie-693134") },
    });
    expect((await theirs.next("message")).data).toMatchObject({ fromUser: { id: beto.id } });
  });

  it("comes for the other sessions' streams when the password changes", async () => {
    await start();
    const ana = await person(app());
    const { startSession } = await import("../../accounts/sessions");
    const second = { ...ana, token: await startSession(app().db, ana.id, 30, Date.now()) };
    // The names tell the expected outcome: the first stream belongs to the session that changes
    // the password, the second to the account's other session.
    const [kept, ended] = [await stream(ana), await stream(second)];
    const changed = await app().app.inject({
      method: "POST",
      url: "/api/auth/password",
      headers: bearer(ana.token),
      payload: { newPassword: "otra clave segura 2026" },
    });
    expect(changed.statusCode).toBe(200);
    expect((await ended.next("end")).data).toEqual({ reason: "session" });
    expect(app().app.liveHub.size).toBe(1);
    expect(kept.status).toBe(200);
  });

  it("comes when its session expires, at the next heartbeat", async () => {
    await start({ heartbeatMs: 20 });
    const ana = await person(app());
    const opened = await stream(ana);
    // The jump of 31 days moves the server's clock only. Heartbeats keep coming every 20 ms of
    // real time, so the test sees the expiry almost at once.
    clock += 31 * 24 * 60 * 60_000;
    expect((await opened.next("end")).data).toEqual({ reason: "session" });
  });

  it("comes for every stream of an account that is deleted", async () => {
    await start();
    const ana = await person(app());
    const [first, second] = [await stream(ana), await stream(ana)];
    // Calls the hub directly, so this covers the closing of the streams and not the route that
    // deletes an account.
    app().app.liveHub.endAccountStreams(ana.id);
    // The reason differs from the "session" of a sign-out or an expiry, so a client can tell the
    // two ends apart.
    expect((await first.next("end")).data).toEqual({ reason: "account" });
    expect((await second.next("end")).data).toEqual({ reason: "account" });
    await expect.poll(() => app().app.liveHub.size).toBe(0);
  });
});
