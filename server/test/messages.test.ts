/*
 * Sends messages, lists inboxes and marks them read through injected HTTP requests, checking the
 * answers and, for refusals, the stored rows too. Each test gets a new app whose time comes from
 * the shared `clock`, so a test moves time forward by adding to that variable instead of waiting.
 * Small helpers build a valid message and the three requests, and a test changes just the part it
 * is about. Blocks and bulk messages are written straight to the database, without passing through
 * the routes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blockUser } from "../social/blocks";
import { storeMessage } from "../social/messages";
import { testApp, type TestApp } from "./app";
import { bearer, person, type TestPerson } from "./people";
import { titleSnapshot } from "./titles";

let server: TestApp;
let clock: number;

beforeEach(async () => {
  clock = Date.now();
  // The app receives a function and not a value, so a later `clock += ...` in a test is seen by
  // the running app.
  server = await testApp({}, { now: () => clock });
});

afterEach(async () => {
  await server.close();
});

/**
 * The two forms of id the inbox accepts without an account. The UUID also serves as a well-formed
 * recipient that belongs to nobody.
 */
const ANONYMOUS_UUID = "8c1f0a52-3d4e-4b6f-9a7c-2e5d8f1b3a90";
const ANONYMOUS_FALLBACK = "user-1766448000000-9f3a7c1e5b";

/**
 * `extra` is spread last, so it replaces the defaults. A key set to undefined disappears when the
 * payload becomes JSON, which is how the tests leave a field out; null stays in the body as null.
 */
const message = (from: TestPerson, to: { id: string }, extra: Record<string, unknown> = {}) => ({
  fromUserId: from.id,
  toUserId: to.id,
  title: titleSnapshot("tmdb-movie-693134"),
  text: "Te recomiendo Dune: Parte Dos",
  ...extra,
});

function send(payload: unknown, token: string | undefined) {
  return server.app.inject({
    method: "POST",
    url: "/api/messages",
    payload: payload as object,
    headers: bearer(token),
  });
}

function inbox(userId: string, token?: string) {
  // Encoding turns the slashes of an id such as "../../etc/passwd" into %2F, so it reaches the
  // route as one path segment instead of changing the path.
  return server.app.inject({
    method: "GET",
    url: `/api/users/${encodeURIComponent(userId)}/messages`,
    headers: bearer(token),
  });
}

/**
 * Sends no body and no message ids: the request concerns the whole inbox.
 */
function markRead(userId: string, token?: string) {
  return server.app.inject({
    method: "PUT",
    url: `/api/users/${encodeURIComponent(userId)}/messages`,
    headers: bearer(token),
  });
}

/**
 * Reads the table itself, so a row that the inbox would hide still counts as stored.
 */
const storedMessages = () => server.db.selectFrom("messages").selectAll().execute();

describe("sending a title", () => {
  let ana: TestPerson;
  let beto: TestPerson;

  beforeEach(async () => {
    ana = await person(server, { firstName: "Ana", lastName: "Pérez" });
    beto = await person(server);
  });

  it("lands in the recipient's inbox, newest first, with the whole snapshot and the sender", async () => {
    const first = await send(message(ana, beto), ana.token);
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({ ok: true, id: expect.any(String) });
    // A minute between the sends makes the order certain. The second message is expected at
    // `clock` and the first at `clock - 60_000`, which puts the second on top.
    clock += 60_000;
    const secondTitle = titleSnapshot("tmdb-tv-1399", { type: "tv", title: "Juego de tronos" });
    const second = await send(message(ana, beto, { title: secondTitle, text: "" }), ana.token);
    expect(second.statusCode).toBe(201);

    const answer = await inbox(beto.id, beto.token);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      messages: [
        {
          id: second.json().id,
          readAt: null,
          createdAt: new Date(clock).toISOString(),
          text: "",
          title: secondTitle,
          fromUser: { id: ana.id, name: "Ana Pérez", username: ana.username },
        },
        {
          id: first.json().id,
          readAt: null,
          createdAt: new Date(clock - 60_000).toISOString(),
          text: "Te recomiendo Dune: Parte Dos",
          title: titleSnapshot("tmdb-movie-693134"),
          fromUser: { id: ana.id, name: "Ana Pérez", username: ana.username },
        },
      ],
    });
    // The sender gets no copy of what was sent.
    expect((await inbox(ana.id, ana.token)).json()).toEqual({ messages: [] });
  });

  it("keeps hostile strings as data, unchanged", async () => {
    // Mixes HTML, SQL, a right-to-left override character and an emoji written as a surrogate
    // pair, so escaping, trimming or re-encoding on the way would change the string.
    const hostile = "<img src=x onerror=alert(1)> '; drop table users; -- \u202e\ud83c\udfac";
    const title = titleSnapshot("tmdb-movie-1'; drop table messages; --", {
      title: hostile,
      overview: hostile,
    });
    expect((await send(message(ana, beto, { title, text: hostile }), ana.token)).statusCode).toBe(201);
    const [received] = (await inbox(beto.id, beto.token)).json().messages;
    expect(received.text).toBe(hostile);
    expect(received.title).toEqual(title);
    // Still finding Ana and Beto shows that the SQL inside the strings was not run.
    expect(await server.db.selectFrom("users").select("id").execute()).toHaveLength(2);
  });

  it.each([
    ["without a token", "none", 401, "unauthorized"],
    ["under another account's id", "forged", 403, "forbidden"],
    ["from an account that still needs completion", "incomplete", 403, "incomplete"],
    ["to the sender itself", "self", 400, "self"],
    ["to an id that is nobody's", "unknown", 404, "not_found"],
    ["to a private profile", "private", 403, "private"],
    ["to somebody the sender blocked", "sender-blocked", 403, "blocked"],
    ["to somebody who blocked the sender", "recipient-blocked", 403, "blocked"],
  ])("is refused %s, and nothing is stored", async (_case, situation, status, code) => {
    // Starts from a send that would succeed, and each situation alters only what it needs, so the
    // refusal can be put down to that one change.
    let payload = message(ana, beto);
    let token: string | undefined = ana.token;
    if (situation === "none") token = undefined;
    // The token is valid but belongs to a third person while the body still names Ana as sender,
    // hence 403 and not 401.
    if (situation === "forged") token = (await person(server)).token;
    if (situation === "incomplete") {
      const unfinished = await person(server, { needsCompletion: true });
      // Payload and token change together; with only one of them changed, the sender's id would
      // not match the session and the answer could be `forbidden` instead.
      payload = message(unfinished, beto);
      token = unfinished.token;
    }
    if (situation === "self") payload = message(ana, ana);
    // The id is well formed, so it passes validation and gets as far as the search for the
    // recipient: 404, not 400.
    if (situation === "unknown") payload = message(ana, { id: ANONYMOUS_UUID });
    if (situation === "private") payload = message(ana, await person(server, { isPrivate: true }));
    // Blocks in either direction give the same status and code, so the answer's code does not tell
    // the sender who blocked whom.
    if (situation === "sender-blocked") await blockUser(server.db, ana.id, beto.id, new Date());
    if (situation === "recipient-blocked") await blockUser(server.db, beto.id, ana.id, new Date());

    const answer = await send(payload, token);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error: expect.any(String), code });
    expect(await storedMessages()).toEqual([]);
    // A refused message must leave no activity behind either.
    expect(await server.db.selectFrom("activities").selectAll().execute()).toEqual([]);
  });

  it.each([
    ["the title is missing", { title: undefined }, "title"],
    ["the title is null", { title: null }, "title"],
    ["the title is a list", { title: [titleSnapshot("tmdb-movie-1")] }, "title"],
    ["the title has no id", { title: { title: "Dune" } }, "title"],
    ["the title's id is a number", { title: { id: 693134, title: "Dune" } }, "title"],
    ["the title's id is empty", { title: titleSnapshot("") }, "title"],
    [
      "the title's genres are not texts",
      { title: titleSnapshot("tmdb-movie-1", { genres: [{ x: 1 }] }) },
      "title",
    ],
    ["the text is longer than 500 characters", { text: "x".repeat(501) }, "text"],
    ["the text holds a NUL character", { text: "Te recomiendo\u0000" }, "text"],
    ["the recipient is missing", { toUserId: undefined }, "toUserId"],
    ["the recipient's id is a path", { toUserId: "../../etc/passwd" }, "toUserId"],
    ["the sender's id is too long", { fromUserId: "x".repeat(65) }, "fromUserId"],
  ])("is refused with the field named when %s", async (_case, extra, field) => {
    const answer = await send(message(ana, beto, extra), ana.token);
    expect(answer.statusCode).toBe(400);
    const body = answer.json();
    expect(body.code).toBe("invalid");
    expect(body.error).toEqual(expect.any(String));
    // Looks for the expected field among those named, without ruling out others.
    expect(Object.keys(body.fields)).toContain(field);
    expect(await storedMessages()).toEqual([]);
  });

  it("takes a text of exactly 500 characters", async () => {
    // Each "ñ" takes two bytes in UTF-8, so this text is 500 characters but 1000 bytes: the limit
    // counts characters.
    const text = "ñ".repeat(500);
    expect((await send(message(ana, beto, { text }), ana.token)).statusCode).toBe(201);
    expect((await inbox(beto.id, beto.token)).json().messages[0].text).toBe(text);
  });

  it("answers 413 to a body far larger than any message", async () => {
    // The text also breaks the 500-character limit, but the expected answer is 413 and not 400:
    // the size of the body is judged before its fields.
    const answer = await send(message(ana, beto, { text: "x".repeat(200_000) }), ana.token);
    expect(answer.statusCode).toBe(413);
    expect(answer.json().code).toBe("too_large");
    expect(await storedMessages()).toEqual([]);
  });

  it("slows down one sender that sends too many, and only that sender", async () => {
    for (let count = 0; count < 30; count += 1) {
      expect((await send(message(ana, beto), ana.token)).statusCode).toBe(201);
    }
    // Thirty sends pass and the 31st is refused. Beto's send then succeeds, so the count is kept
    // per sender, and the table ends with 30 + 1 = 31 rows.
    const refused = await send(message(ana, beto), ana.token);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().code).toBe("rate_limited");
    expect((await send(message(beto, ana), beto.token)).statusCode).toBe(201);
    expect(await storedMessages()).toHaveLength(31);
  });
});

describe("the inbox", () => {
  let ana: TestPerson;
  let beto: TestPerson;
  let cara: TestPerson;

  // Beto's inbox starts with two unread messages, Ana's and, one second later, Cara's. The other
  // two inboxes start empty. The sends are not checked here, so a failed one would show up as a
  // wrong count in a test.
  beforeEach(async () => {
    ana = await person(server);
    beto = await person(server);
    cara = await person(server);
    await send(message(ana, beto), ana.token);
    clock += 1000;
    await send(message(cara, beto, { title: titleSnapshot("tmdb-tv-1399") }), cara.token);
  });

  it.each([
    ["read", "GET", undefined, 401],
    ["read", "GET", "other", 403],
    ["marked read", "PUT", undefined, 401],
    ["marked read", "PUT", "other", 403],
  ])("cannot be %s (%s) with token %s", async (_action, method, who, status) => {
    // Cara has a valid session and even wrote to this inbox, and still may not read it or mark it.
    const token = who === "other" ? cara.token : undefined;
    const answer = method === "GET" ? await inbox(beto.id, token) : await markRead(beto.id, token);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error: expect.any(String), code: expect.any(String) });
    expect(answer.body).not.toContain("Dune");
    // Counts the rows still unread, since a refused PUT could have changed them before answering.
    const unread = await server.db.selectFrom("messages").select("id").where("read_at", "is", null).execute();
    expect(unread).toHaveLength(2);
  });

  it.each([ANONYMOUS_UUID, ANONYMOUS_FALLBACK])(
    "of the anonymous id %s is empty without a token",
    async (id) => {
      // An anonymous id gets an ordinary empty answer rather than 401, and marking it read
      // succeeds with nothing updated.
      const read = await inbox(id);
      expect(read.statusCode).toBe(200);
      expect(read.json()).toEqual({ messages: [] });
      const marked = await markRead(id);
      expect(marked.statusCode).toBe(200);
      expect(marked.json()).toEqual({ ok: true, updated: 0 });
    },
  );

  it.each(["not-an-id", "../../etc/passwd", "a".repeat(65)])("refuses the id %s", async (id) => {
    // No token is sent, yet the answer is 400 and not 401: the form of the id is checked before
    // the session.
    const answer = await inbox(id);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().fields).toHaveProperty("userId");
  });

  it("is marked read whole by its owner, leaving other inboxes unread", async () => {
    // Puts one unread message in another inbox, which must stay unread when Beto's is marked.
    await send(message(ana, cara), ana.token);
    clock += 5000;
    const marked = await markRead(beto.id, beto.token);
    expect(marked.statusCode).toBe(200);
    expect(marked.json()).toEqual({ ok: true, updated: 2 });

    const readAt = new Date(clock).toISOString();
    const messages = (await inbox(beto.id, beto.token)).json().messages;
    expect(messages.map((entry: { readAt: string }) => entry.readAt)).toEqual([readAt, readAt]);
    expect((await inbox(cara.id, cara.token)).json().messages).toEqual([
      expect.objectContaining({ readAt: null, fromUser: expect.objectContaining({ id: ana.id }) }),
    ]);

    // Marking again five seconds later updates nothing and keeps the first reading time. If read
    // rows were written again, `readAt` would move forward by 5000 ms.
    clock += 5000;
    expect((await markRead(beto.id, beto.token)).json()).toEqual({ ok: true, updated: 0 });
    const again = (await inbox(beto.id, beto.token)).json().messages;
    expect(again.map((entry: { readAt: string }) => entry.readAt)).toEqual([readAt, readAt]);
  });

  it.each([
    ["the recipient blocks the sender", "recipient"],
    ["the sender blocks the recipient", "sender"],
  ])("hides what was sent at once when %s", async (_case, blocker) => {
    // The block comes after both messages were stored, so it works on what is already in the
    // inbox. Ana's message is neither listed nor counted when marking: `updated` is 1, for Cara's
    // alone.
    if (blocker === "recipient") await blockUser(server.db, beto.id, ana.id, new Date());
    else await blockUser(server.db, ana.id, beto.id, new Date());
    const messages = (await inbox(beto.id, beto.token)).json().messages;
    expect(messages.map((entry: { fromUser: { id: string } }) => entry.fromUser.id)).toEqual([cara.id]);
    expect((await markRead(beto.id, beto.token)).json()).toEqual({ ok: true, updated: 1 });
  });

  it("holds the latest 100 messages", async () => {
    // Stores 101 messages directly, since the route refuses a sender after 30. Each is stamped one
    // second after the previous one, which fixes the order.
    for (let count = 0; count < 101; count += 1) {
      await storeMessage(
        server.db,
        {
          fromUserId: ana.id,
          toUserId: cara.id,
          text: `Mensaje ${count}`,
          title: titleSnapshot(`tmdb-movie-${count}`),
        },
        new Date(clock + count * 1000),
      );
    }
    const messages = (await inbox(cara.id, cara.token)).json().messages;
    expect(messages).toHaveLength(100);
    expect(messages[0].text).toBe("Mensaje 100");
    // Numbers run from 0 to 100, so the newest hundred go from 100 down to 1, and "Mensaje 0" is
    // the one left out.
    expect(messages[99].text).toBe("Mensaje 1");
  });
});
