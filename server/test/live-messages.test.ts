// Messages reach the recipient's open stream while the app is open: in one process on either
// database, and from one server process to another on PostgreSQL.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testApp, type TestApp } from "./app";
import { askTicket, openStream, openWithTicket } from "./live-streams";
import { bearer, person, type TestPerson } from "./people";
import {
  callServer,
  signUp,
  startServerProcess,
  stopServerProcess,
  throwAwayDatabase,
  type ServerProcess,
} from "./server-process";
import { titleSnapshot } from "./titles";

/**
 * Without a value here the two-process suite at the end is skipped; the first suite does not
 * depend on it.
 */
const databaseUrl = process.env.DATABASE_URL ?? "";

/**
 * Goes through `inject`, so it needs no port: the message enters the same app instance whose
 * streams are held over real sockets. The status is left for the caller to check.
 */
function sendTitle(server: TestApp, from: TestPerson, to: TestPerson) {
  return server.app.inject({
    method: "POST",
    url: "/api/messages",
    headers: bearer(from.token),
    payload: { fromUserId: from.id, toUserId: to.id, title: titleSnapshot("tmdb-movie-693134") },
  });
}

/** The app listening on a port of its own, for clients that hold a stream open. */
export async function listening(server: TestApp): Promise<string> {
  // Port 0 lets the system pick a free port, so apps started by different tests do not collide.
  const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
  return address.replace("localhost", "127.0.0.1");
}

describe("the owner's live stream", () => {
  let server: TestApp;
  let base: string;
  let ana: TestPerson;
  let beto: TestPerson;

  beforeEach(async () => {
    server = await testApp();
    // A stream has to stay open while other requests are made, so the app listens on a real socket
    // here. The app is new for each test, which lets the tests below expect exact values of
    // `liveHub.size`.
    base = await listening(server);
    [ana, beto] = [await person(server, { firstName: "Ana", lastName: "Pérez" }), await person(server)];
  });

  afterEach(async () => {
    await server.close();
  });

  it("is an event stream no cache keeps", async () => {
    const stream = await openStream(base, beto.id, beto.token);
    expect(stream.status).toBe(200);
    expect(stream.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(stream.headers.get("cache-control")).toBe("no-store");
    expect(stream.headers.get("content-encoding")).toBeNull();
    stream.close();
  });

  it("receives a message sent to its owner, with the sender's name and the title", async () => {
    const stream = await openStream(base, beto.id, beto.token);
    const sent = await sendTitle(server, ana, beto);
    expect(sent.statusCode).toBe(201);
    // The order of sending and waiting does not matter: the stream helper stores events as they
    // arrive, and `next` first looks among those already stored.
    const { data } = await stream.next("message");
    // `toEqual` also fails on additional fields, so this fixes the whole shape of the event: the
    // title is cut down to three fields and the message's text is not among them.
    expect(data).toEqual({
      id: sent.json<{ id: string }>().id,
      createdAt: expect.any(String),
      fromUser: { id: ana.id, name: "Ana Pérez", username: ana.username },
      title: { id: "tmdb-movie-693134", title: "Dune: Parte Dos", type: "movie" },
    });
    stream.close();
  });

  it("reaches every open stream of the owner, and nobody else's", async () => {
    // Each `openStream` asks for a ticket of its own, since one ticket opens only one stream.
    const [first, second] = [
      await openStream(base, beto.id, beto.token),
      await openStream(base, beto.id, beto.token),
    ];
    const anasOwn = await openStream(base, ana.id, ana.token);
    await sendTitle(server, ana, beto);
    // This gives Ana's stream an event to wait for. `next` returns the earliest stored message, so
    // if her own message to Beto had reached her stream too, it would come first and the sender's
    // id would be hers.
    await sendTitle(server, beto, ana);
    expect((await first.next("message")).data).toMatchObject({ fromUser: { id: ana.id } });
    expect((await second.next("message")).data).toMatchObject({ fromUser: { id: ana.id } });
    // Ana's stream tells only of the title Beto sent her
    expect((await anasOwn.next("message")).data).toMatchObject({ fromUser: { id: beto.id } });
    for (const stream of [first, second, anasOwn]) stream.close();
  });

  it("is freed when its client leaves", async () => {
    const stream = await openStream(base, beto.id, beto.token);
    expect(server.app.liveHub.size).toBe(1);
    stream.close();
    // Closing destroys the client's socket, and the server learns of it a little later, so the
    // size is polled rather than read once.
    await expect.poll(() => server.app.liveHub.size).toBe(0);
  });

  it("ends when the server closes, which does not wait for it", async () => {
    const stream = await openStream(base, beto.id, beto.token);
    // The stream is still open at this point. If closing waited for its clients, this await would
    // hang until the test timed out.
    await server.app.close();
    await stream.ended;
    expect(server.app.liveHub.size).toBe(0);
  });

  it("takes a ticket only once", async () => {
    const ticket = await askTicket(base, beto.id, beto.token);
    expect(ticket.status).toBe(201);
    expect(ticket.body.expiresInMs).toBe(30_000);
    const first = await openWithTicket(base, beto.id, ticket.body.ticket as string);
    const again = await openWithTicket(base, beto.id, ticket.body.ticket as string);
    // The second opening is refused while the first stream is still open, so the ticket is spent
    // when used, not when its stream ends. `openWithTicket` returns a refusal instead of throwing,
    // which lets both statuses be compared.
    expect([first.status, again.status]).toEqual([200, 401]);
    first.close();
  });
});

describe.skipIf(!databaseUrl)("two server processes on one PostgreSQL, live messages", () => {
  let database: Awaited<ReturnType<typeof throwAwayDatabase>> | undefined;
  let one: ServerProcess | undefined;
  let two: ServerProcess | undefined;

  beforeAll(async () => {
    // The process id in the name keeps test runs that happen at the same time on databases of
    // their own.
    database = await throwAwayDatabase(databaseUrl, `lumbrio_live_${process.pid}`);
    one = await startServerProcess({ DATABASE_URL: database.url });
    two = await startServerProcess({ DATABASE_URL: database.url });
  }, 120_000);

  afterAll(async () => {
    // Both processes stop before the drop, because PostgreSQL by default refuses to drop a
    // database that still has connections. Each variable may still be undefined if the setup
    // failed halfway.
    await Promise.all([stopServerProcess(one), stopServerProcess(two)]);
    await database?.drop();
  }, 60_000);

  async function account(server: ServerProcess, username: string) {
    const answer = await callServer(server, "POST", "/api/auth/register", { body: signUp(username) });
    expect(answer.status).toBe(201);
    return { id: (answer.body.user as { id: string }).id, token: answer.body.token as string };
  }

  it("a message stored by one process reaches a stream the other holds, opened with its ticket", async () => {
    // The recipient registers on the second process, yet its token is used on the first for the
    // ticket and the sign-out, so sessions must be shared between the two as well.
    const sender = await account(one!, "envia.en.uno");
    const recipient = await account(two!, "recibe.en.dos");
    // the ticket asked for from one process opens the stream on the other, as behind a balancer
    const ticket = await askTicket(one!.base, recipient.id, recipient.token);
    const stream = await openWithTicket(two!.base, recipient.id, ticket.body.ticket as string);
    expect(stream.status).toBe(200);

    const sent = await callServer(one!, "POST", "/api/messages", {
      token: sender.token,
      body: { fromUserId: sender.id, toUserId: recipient.id, title: titleSnapshot("tmdb-movie-693134") },
    });
    expect(sent.status).toBe(201);
    expect((await stream.next("message")).data).toMatchObject({
      id: sent.body.id,
      fromUser: { id: sender.id, name: "Ana Pérez", username: "envia.en.uno" },
      title: { title: "Dune: Parte Dos" },
    });

    // signing out on the first process ends the stream the second holds
    expect(
      (await callServer(one!, "POST", "/api/auth/logout", { token: recipient.token, body: {} })).status,
    ).toBe(200);
    // The reason arrives as an event before the stream closes. The client does not call `close`
    // here, so `ended` resolving afterwards shows that the server finished it.
    expect((await stream.next("end")).data).toEqual({ reason: "session" });
    await stream.ended;
  });
});
