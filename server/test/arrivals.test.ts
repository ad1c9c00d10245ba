// Titles saved by accounts, looked up in the background until they can be watched in the Dominican
// Republic, and the inbox message (and push) each saver gets once per platform when they can.
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "../app";
import { ARRIVAL_JOB } from "../arrivals/job";
import { startFcmStandIn, type FcmStandIn } from "../../stand-ins/fcm";
import type { TestApp } from "./app";
import { uploadLibrary } from "./libraries";
import { openStream } from "./live-streams";
import { bearer, person, type TestPerson } from "./people";
import { appOverServices } from "./services-app";
import type { LocalServices } from "./upstream-services";

const at = appOverServices();
const HOUR = 60 * 60_000;

// Two films of the sample catalogue; their details come from the TMDB stand-in.
const TIDE = { id: "tmdb-movie-812034", tmdbId: 812034, name: "Marea alta" };
const SAMANA = { id: "tmdb-movie-798221", tmdbId: 798221, name: "El último verano en Samaná" };

/**
 * The ids 8 and 1899 are the ones tests put into an account's `my_services`, and the names are
 * what the messages say.
 */
const NETFLIX = { provider_id: 8, provider_name: "Netflix", logo_path: "/netflix.jpg" };
const MAX = { provider_id: 1899, provider_name: "Max", logo_path: "/max.jpg" };
/**
 * Used for rent and purchase offers, which do not count as an arrival.
 */
const APPLE = { provider_id: 2, provider_name: "Apple TV", logo_path: "/apple.jpg" };

/** What the TMDB stand-in answers for a film's Dominican watch providers; absent: no DO entry. */
type DominicanEntry = Record<string, unknown>;

let services: LocalServices;
let server: TestApp;
/**
 * Keyed by TMDB id and empty after each start, so a film has no Dominican offer until a test sets
 * one.
 */
let dominican: Map<number, DominicanEntry>;
/** What the Streaming Availability stand-in answers for a film's Dominican options; absent: none. */
let streamingDominican: Map<number, unknown[]>;

/**
 * Called in a beforeEach by each describe, with the settings it needs. It replaces `server` and
 * `services`, so a test that calls it again must close the first pair itself.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  dominican = new Map();
  streamingDominican = new Map();
  ({ services, server } = await at.start(env));
  services.tmdb.intercept = (request) => {
    const match = /\/movie\/(\d+)\/watch\/providers/.exec(request.url);
    if (!match) return undefined;
    // Looked up when the request arrives, so a test changes the answer between two checks by
    // setting or deleting an entry.
    const entry = dominican.get(Number(match[1]));
    return { status: 200, body: { id: Number(match[1]), results: entry ? { DO: entry } : {} } };
  };
  services.streaming.intercept = (request) => {
    const match = /\/shows\/movie\/(\d+)/.exec(request.url);
    if (!match) return undefined;
    // This service keys its countries in lower case, `do`, where TMDB's answer uses `DO`.
    const options = streamingDominican.get(Number(match[1]));
    return { status: 200, body: { streamingOptions: options ? { do: options } : {} } };
  };
}

const watchLookups = () =>
  services.tmdb.received.filter((request) => request.url.includes("/watch/providers"));

/**
 * The upload replaces the owner's library, so a call has to name everything the account should
 * have saved.
 */
async function saves(owner: TestPerson, likes: string[], posts: string[] = []): Promise<void> {
  const answer = await uploadLibrary(server, owner.id, { likes, posts }, { token: owner.token });
  expect(answer.statusCode).toBe(200);
}

async function inbox(owner: TestPerson) {
  const answer = await server.app.inject({
    method: "GET",
    url: `/api/users/${owner.id}/messages`,
    headers: bearer(owner.token),
  });
  expect(answer.statusCode).toBe(200);
  return answer.json<{ messages: Array<Record<string, unknown>> }>().messages;
}

/** A check a day after the last: past the cache's lifetime of the lookups. */
async function nextDayCheck() {
  at.clock += 25 * HOUR;
  const counts = await server.app.arrivalChecks.runIfDue();
  // runIfDue() gives null when no check ran. Ruling that out means the zeros in the tests below
  // come from a check that did run and found nothing.
  expect(counts).not.toBeNull();
  return counts!;
}

describe("arrival checks", () => {
  beforeEach(async () => {
    await start();
  });

  it("tell every account that saved a title, once, when it comes to a Dominican subscription", async () => {
    const ana = await person(server);
    const luis = await person(server);
    await saves(ana, [TIDE.id]);
    // Luis posted the film while Ana liked it; both count as having saved it.
    await saves(luis, [], [TIDE.id]);

    // The first lookup only records that the film is not offered yet. An arrival needs this
    // earlier state, which is why the tests run a check before they set an offer.
    expect(await nextDayCheck()).toEqual({ checked: 1, arrivals: 0, messages: 0 });
    expect(await inbox(ana)).toEqual([]);

    dominican.set(TIDE.tmdbId, {
      link: "https://www.themoviedb.org/movie/812034/watch",
      flatrate: [NETFLIX],
    });
    // The film is looked up once and arrives once, but each of its two savers gets a message.
    expect(await nextDayCheck()).toEqual({ checked: 1, arrivals: 1, messages: 2 });
    for (const owner of [ana, luis]) {
      const messages = await inbox(owner);
      expect(messages).toHaveLength(1);
      // `fromUser` is null because no account sent the message, and it starts out unread.
      expect(messages[0]).toMatchObject({
        text: "¡Marea alta ya está en Netflix en República Dominicana!",
        fromUser: null,
        readAt: null,
        title: { id: TIDE.id, title: TIDE.name, type: "movie" },
      });
    }

    // `checked` falls to 0: a film that has arrived is no longer looked up.
    expect(await nextDayCheck()).toEqual({ checked: 0, arrivals: 0, messages: 0 });
    expect(await inbox(ana)).toHaveLength(1);
    expect(await inbox(luis)).toHaveLength(1);
  });

  it("send nothing for a title offered already when it is first looked up, and stop watching it", async () => {
    const ana = await person(server);
    await saves(ana, [TIDE.id]);
    // Set before the first check, so there was no time at which the film was known to be missing,
    // and no news to send.
    dominican.set(TIDE.tmdbId, { flatrate: [NETFLIX] });
    expect(await nextDayCheck()).toEqual({ checked: 1, arrivals: 0, messages: 0 });
    expect(await nextDayCheck()).toEqual({ checked: 0, arrivals: 0, messages: 0 });
    expect(await inbox(ana)).toEqual([]);
  });

  it.each([
    ["a rent or purchase offer", { rent: [APPLE], buy: [APPLE] }],
    ["an offer in another country's entry only", undefined],
  ])("send nothing for %s, and keep watching", async (_case, entry) => {
    const ana = await person(server);
    await saves(ana, [TIDE.id]);
    if (entry) dominican.set(TIDE.tmdbId, entry);
    expect(await nextDayCheck()).toEqual({ checked: 1, arrivals: 0, messages: 0 });
    // `checked` is still 1 on the second day, unlike in the test above: the film stays on the list
    // because nothing that counts was found.
    expect(await nextDayCheck()).toEqual({ checked: 1, arrivals: 0, messages: 0 });
    expect(await inbox(ana)).toEqual([]);
  });

  // Neither kind is a subscription, yet both count, since the account can watch without paying for
  // the title itself.
  it.each([
    ["free", { free: [NETFLIX] }],
    ["with ads", { ads: [NETFLIX] }],
  ])("count an offer %s as an arrival", async (_case, entry) => {
    const ana = await person(server);
    await saves(ana, [TIDE.id]);
    expect(await nextDayCheck()).toMatchObject({ arrivals: 0, messages: 0 });
    dominican.set(TIDE.tmdbId, entry);
    expect(await nextDayCheck()).toEqual({ checked: 1, arrivals: 1, messages: 1 });
  });

  it("take Streaming Availability's subscription for a title TMDB knows no Dominican offer for", async () => {
    const ana = await person(server);
    const luis = await person(server);
    await saves(ana, [TIDE.id]);
    await saves(luis, [TIDE.id]);
    // a platform named by Streaming Availability alone carries no TMDB id to match chosen services by
    await server.db.updateTable("users").set({ my_services: "[8]" }).where("id", "=", luis.id).execute();
    expect(await nextDayCheck()).toMatchObject({ arrivals: 0, messages: 0 });
    // TMDB now has a Dominican entry, but with rent only, so the second source is still used.
    dominican.set(TIDE.tmdbId, { rent: [APPLE] });
    // Of the two options only the subscription counts, and the message below names Prime Video
    // alone.
    streamingDominican.set(TIDE.tmdbId, [
      { service: { id: "apple", name: "Apple TV" }, type: "rent" },
      { service: { id: "prime", name: "Prime Video" }, type: "subscription" },
    ]);
    // One message, not two: Luis chose service 8, and the platform found has no TMDB id to compare
    // with it.
    expect(await nextDayCheck()).toEqual({ checked: 1, arrivals: 1, messages: 1 });
    expect((await inbox(ana)).map((message) => message.text)).toEqual([
      "¡Marea alta ya está en Prime Video en República Dominicana!",
    ]);
    expect(await inbox(luis)).toEqual([]);
  });

  it("send nothing to an account that turned its alerts off", async () => {
    const ana = await person(server);
    const luis = await person(server);
    await saves(ana, [TIDE.id]);
    await saves(luis, [TIDE.id]);
    // Turned off before the first check, so the setting holds for the whole run of the film from
    // missing to offered.
    const off = await server.app.inject({
      method: "PUT",
      url: `/api/users/${luis.id}/arrival-alerts`,
      headers: bearer(luis.token),
      payload: { enabled: false },
    });
    expect(off.statusCode).toBe(200);
    expect(await nextDayCheck()).toMatchObject({ arrivals: 0, messages: 0 });
    dominican.set(TIDE.tmdbId, { flatrate: [NETFLIX] });
    // The arrival itself still counts; only Luis's message is left out.
    expect(await nextDayCheck()).toEqual({ checked: 1, arrivals: 1, messages: 1 });
    expect(await inbox(ana)).toHaveLength(1);
    expect(await inbox(luis)).toEqual([]);
  });

  it("tell an account that chose services only of an arrival on one of them", async () => {
    const ana = await person(server);
    const luis = await person(server);
    const rosa = await person(server);
    await saves(ana, [TIDE.id, SAMANA.id]);
    await saves(luis, [TIDE.id, SAMANA.id]);
    await saves(rosa, [TIDE.id]);
    await server.db.updateTable("users").set({ my_services: "[1899]" }).where("id", "=", ana.id).execute();
    // The id is stored as text here and as a number for Ana; both forms have to match provider 8.
    await server.db.updateTable("users").set({ my_services: '["8"]' }).where("id", "=", rosa.id).execute();
    expect(await nextDayCheck()).toMatchObject({ arrivals: 0, messages: 0 });
    dominican.set(TIDE.tmdbId, { flatrate: [NETFLIX] });
    dominican.set(SAMANA.tmdbId, { flatrate: [MAX, NETFLIX] });
    // Four messages: Ana gets one for Max, Luis, who chose no services, gets one for each film,
    // and Rosa gets one for Netflix. Ana hears nothing of the film that is on Netflix alone.
    expect(await nextDayCheck()).toEqual({ checked: 2, arrivals: 2, messages: 4 });
    // The second film is on Netflix too, but the text names only the platform Ana chose.
    expect((await inbox(ana)).map((message) => message.text)).toEqual([
      "¡El último verano en Samaná ya está en Max en República Dominicana!",
    ]);
    // Several platforms of one film share one message, joined with "y". The texts are sorted
    // because the order of the two messages is not fixed here.
    expect((await inbox(luis)).map((message) => message.text).sort()).toEqual([
      "¡El último verano en Samaná ya está en Max y Netflix en República Dominicana!",
      "¡Marea alta ya está en Netflix en República Dominicana!",
    ]);
    expect((await inbox(rosa)).map((message) => message.text)).toEqual([
      "¡Marea alta ya está en Netflix en República Dominicana!",
    ]);
  });

  it("send nothing new for a platform already told of, when the title is watched again", async () => {
    const ana = await person(server);
    await saves(ana, [TIDE.id]);
    expect(await nextDayCheck()).toMatchObject({ arrivals: 0, messages: 0 });
    dominican.set(TIDE.tmdbId, { flatrate: [NETFLIX] });
    expect(await nextDayCheck()).toMatchObject({ messages: 1 });
    // the platform leaves and the title is watched again; then it comes back
    await server.db.updateTable("title_watches").set({ arrived_at: null }).execute();
    dominican.delete(TIDE.tmdbId);
    // A check without the offer has to come between, so that the film's return counts as a new
    // arrival.
    expect(await nextDayCheck()).toEqual({ checked: 1, arrivals: 0, messages: 0 });
    dominican.set(TIDE.tmdbId, { flatrate: [NETFLIX] });
    // The arrival is counted again but no message follows: what an account has been told is
    // remembered per platform, apart from whether the film is being watched.
    expect(await nextDayCheck()).toEqual({ checked: 1, arrivals: 1, messages: 0 });
    expect(await inbox(ana)).toHaveLength(1);
  });

  it("look up the titles checked longest ago first, at most ARRIVAL_CHECK_BATCH a run", async () => {
    await server.close();
    await services.close();
    await start({ ARRIVAL_CHECK_BATCH: "1" });
    const ana = await person(server);
    await saves(ana, [TIDE.id, SAMANA.id]);
    const checked = async () => {
      // Remembers where the list ended, so that the slice below holds just the lookups of this one
      // check.
      const before = watchLookups().length;
      expect(await nextDayCheck()).toMatchObject({ checked: 1 });
      return watchLookups()
        .slice(before)
        .map((request) => request.url);
    };
    // With a batch of one, two films take turns. Which goes first is left open; the third run has
    // to return to the first film, by then the one checked longest ago.
    const first = await checked();
    const second = await checked();
    const third = await checked();
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
    expect(second).not.toEqual(first);
    expect(third).toEqual(first);
  });

  it("count one lookup per title however many accounts saved it", async () => {
    const titles = Array.from({ length: 50 }, (_, index) => `tmdb-movie-${100_000 + index}`);
    const owners: string[] = [];
    // The index is padded to the 12 digits of the last group, so 7 ends in 000000000007 and each
    // id is unique and well formed.
    for (let index = 0; index < 1_000; index += 1)
      owners.push(`00000000-0000-4000-8000-${String(index).padStart(12, "0")}`);
    await insertSavers(server, owners, titles);
    const before = watchLookups().length;
    // A thousand accounts times 50 films would be 50,000 lookups if they went by saver; they go by
    // film, so there are 50.
    expect(await nextDayCheck()).toEqual({ checked: 50, arrivals: 0, messages: 0 });
    expect(watchLookups().length - before).toBe(50);
  });

  it("leave the titles TMDB did not answer for to the next run", async () => {
    const ana = await person(server);
    await saves(ana, [TIDE.id, SAMANA.id]);
    // Kept so that the usual answers can be put back after the failing run.
    const intercept = services.tmdb.intercept;
    services.tmdb.intercept = (request) =>
      request.url.includes("/watch/providers") ? { status: 503, body: {} } : intercept?.(request);
    // A failed lookup is not counted as checked and does not pass for "no offer".
    expect(await nextDayCheck()).toEqual({ checked: 0, arrivals: 0, messages: 0 });
    services.tmdb.intercept = intercept;
    // Both films are taken up again in the next run, and this is the first lookup that settles
    // where they stand, so an offer set afterwards counts as an arrival.
    expect(await nextDayCheck()).toEqual({ checked: 2, arrivals: 0, messages: 0 });
    dominican.set(TIDE.tmdbId, { flatrate: [NETFLIX] });
    expect(await nextDayCheck()).toEqual({ checked: 2, arrivals: 1, messages: 1 });
  });
});

/** `owners` accounts that all liked `titles`, written straight into the tables. */
async function insertSavers(target: TestApp, owners: string[], titles: string[]): Promise<void> {
  const when = new Date(at.clock).toISOString();
  // Inserted 200 at a time because a database limits the values bound in one statement: 200
  // accounts of 14 columns make 2,800.
  for (let start = 0; start < owners.length; start += 200) {
    const chunk = owners.slice(start, start + 200);
    await target.db
      .insertInto("users")
      .values(
        chunk.map((id) => ({
          id,
          username: `u${id.slice(-12)}`,
          email: null,
          email_lower: null,
          google_sub: null,
          password_hash: null,
          first_name: "Persona",
          last_name: "",
          birthdate: null,
          country: null,
          anonymous_id: null,
          terms_accepted_at: null,
          created_at: when,
          updated_at: when,
        })),
      )
      .execute();
    // A library is stored twice over: as a JSON list of ids here, and as one row per title in
    // `library_titles` below. Uploads are bypassed, so both have to be written.
    await target.db
      .insertInto("libraries")
      .values(
        chunk.map((id) => ({
          owner_id: id,
          favorites: JSON.stringify(titles),
          profile_posts: "[]",
          updated_at: when,
        })),
      )
      .execute();
    // One statement per owner binds 50 rows of four columns, 200 values; a whole chunk at once
    // would be 40,000.
    for (const id of chunk) {
      await target.db
        .insertInto("library_titles")
        .values(
          titles.map((title) => ({
            owner_id: id,
            collection: "favorites" as const,
            title_id: title,
            snapshot: null,
          })),
        )
        .execute();
    }
  }
}

describe("the arrival figures of the metrics page", () => {
  beforeEach(async () => {
    // The metrics route is asked with this same token, so the two must stay equal.
    await start({ LUMBRIO_ADMIN_TOKEN: "a".repeat(40) });
  });

  const record = async () => {
    const answer = await server.app.inject({ method: "GET", url: `/api/metrics?token=${"a".repeat(40)}` });
    expect(answer.statusCode).toBe(200);
    return answer.json<{
      arrivals: Record<string, number>;
      events30d: Record<string, number>;
    }>();
  };
  const figures = async () => (await record()).arrivals;

  it("count the titles watched, and the arrivals and messages of the last 30 days", async () => {
    const ana = await person(server);
    const luis = await person(server);
    await saves(ana, [TIDE.id, SAMANA.id]);
    await saves(luis, [TIDE.id]);
    await nextDayCheck();
    // `watched` counts films, not savers: Ana and Luis share one of the two.
    expect(await figures()).toEqual({ watched: 2, arrivals30d: 0, messages30d: 0 });
    dominican.set(TIDE.tmdbId, { flatrate: [NETFLIX, MAX] });
    await nextDayCheck();
    // Two platforms found in one lookup are one arrival and one message to each of the two savers.
    // The film that arrived is no longer watched, which leaves the other.
    expect(await figures()).toEqual({ watched: 1, arrivals30d: 1, messages30d: 2 });
    // Lumbrio's messages are no account's sends
    expect((await record()).events30d.message_sent).toBe(0);
    // No check runs in between: the arrival and its messages drop out of the 30 days by age alone,
    // while `watched` describes the present and stays at 1.
    at.clock += 31 * 24 * HOUR;
    expect(await figures()).toEqual({ watched: 1, arrivals30d: 0, messages30d: 0 });
  });
});

describe("arrival alerts on a phone", () => {
  let fcm: FcmStandIn;
  beforeEach(async () => {
    fcm = await startFcmStandIn();
    await start(fcm.env);
  });
  afterEach(async () => {
    await fcm.close();
  });

  async function registerDevice(owner: TestPerson, platform: string): Promise<string> {
    // Random, so that the devices of one test have different tokens. The returned token is what a
    // test compares with the push that was sent.
    const token = `${randomBytes(16).toString("base64url")}:APA91b${randomBytes(100).toString("base64url")}`;
    const answer = await server.app.inject({
      method: "POST",
      url: "/api/push/register",
      payload: { token, deviceSecret: randomBytes(32).toString("hex"), platform },
      headers: bearer(owner.token),
    });
    expect(answer.statusCode).toBe(200);
    return token;
  }

  it("reach the saver's open app at once, the message's own words for its notice", async () => {
    const ana = await person(server);
    await saves(ana, [TIDE.id]);
    // A stream stays open, so it needs a real connection in place of inject(). Port 0 lets the
    // system pick a free one.
    const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
    // Opened before the film arrives, since the test is about the message reaching an app that is
    // already listening.
    const stream = await openStream(address.replace("localhost", "127.0.0.1"), ana.id, ana.token);
    expect(await nextDayCheck()).toMatchObject({ messages: 0 });
    dominican.set(TIDE.tmdbId, { flatrate: [NETFLIX] });
    expect(await nextDayCheck()).toMatchObject({ messages: 1 });
    const [message] = await inbox(ana);
    const { data } = await stream.next("message");
    // Closed before the assertion, so a mismatch does not leave the stream open.
    stream.close();
    // The id is the inbox message's own, so an app can tell that both are the same message.
    // toEqual also fails on a field beyond these five.
    expect(data).toEqual({
      id: message?.id,
      createdAt: expect.any(String),
      fromUser: null,
      title: { id: TIDE.id, title: TIDE.name, type: "movie" },
      text: "¡Marea alta ya está en Netflix en República Dominicana!",
    });
  });

  it("reach the saver's Android devices with the message, opening the title", async () => {
    // FCM's stand-in checks the server's signed assertions against the real time
    at.clock = Date.now() - 25 * HOUR;
    const ana = await person(server);
    await saves(ana, [TIDE.id]);
    const android = await registerDevice(ana, "android");
    // Registered on the same account to show that it gets no push: exactly one is sent, to the
    // Android token.
    await registerDevice(ana, "web");
    expect(await nextDayCheck()).toMatchObject({ arrivals: 0, messages: 0 });
    dominican.set(TIDE.tmdbId, { flatrate: [NETFLIX] });
    expect(await nextDayCheck()).toMatchObject({ messages: 1 });
    // Pushes are not finished when the check returns, so the test waits for them before it counts.
    await server.app.pushNotifier.idle();
    const [message] = await inbox(ana);
    expect(fcm.sent).toHaveLength(1);
    // The message's text serves as the notification's title, and the route opens the film itself,
    // not the inbox.
    expect(fcm.sent[0]).toMatchObject({
      token: android,
      notification: { title: "¡Marea alta ya está en Netflix en República Dominicana!" },
      data: { route: "#details/tmdb-movie-812034", messageId: message?.id },
    });
  });
});

describe("the arrival checks' schedule", () => {
  beforeEach(async () => {
    await start();
  });

  /** An app on the test's database whose checks run every `intervalMs`, its log lines in `lines`. */
  async function scheduledApp(intervalMs: number, lines: string[]) {
    // A second app beside `server`, on the same tables, so the two share the job's lease and the
    // list of watched films. Its log level is raised to info so that the line about a check gets
    // written.
    return buildApp({
      settings: { ...server.settings, arrivalCheckIntervalMs: intervalMs, logLevel: "info" },
      db: server.db,
      logStream: { write: (line) => void lines.push(line) },
      now: () => at.clock,
    });
  }

  // Each log line is one JSON object; other lines the app writes are dropped by their message.
  const runLines = (lines: string[]) =>
    lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.msg === "arrival check");

  it("run a check soon after the server is ready, and log one line of what it found", async () => {
    const ana = await person(server);
    await saves(ana, [TIDE.id, SAMANA.id]);
    // The usual first check, which finds no offer, run by the test's own app so that the scheduled
    // one can find an arrival.
    expect(await server.app.arrivalChecks.runIfDue()).toMatchObject({ checked: 2, messages: 0 });
    // a day on: the lookups past the cache's lifetime and the next check due
    at.clock += 25 * HOUR;
    dominican.set(TIDE.tmdbId, { flatrate: [NETFLIX] });
    const lines: string[] = [];
    // The 50 ms pass in real time while `at.clock` stands still, so once the first check is
    // finished no further one falls due and a single line remains.
    const app = await scheduledApp(50, lines);
    try {
      await app.ready();
      // Polls until the line appears, since the scheduled check starts by itself and gives the
      // test nothing to await.
      await vi.waitFor(() => expect(runLines(lines)).toHaveLength(1), { timeout: 10_000 });
      expect(runLines(lines)[0]).toMatchObject({ job: ARRIVAL_JOB, checked: 2, arrivals: 1, messages: 1 });
    } finally {
      await app.close();
    }
    // Read through the other app, which finds the message in the shared database.
    expect(await inbox(ana)).toHaveLength(1);
  });

  it("leave a check stopped by the server's closing due, for the next process", async () => {
    const ana = await person(server);
    const titles = Array.from({ length: 12 }, (_, index) => `tmdb-movie-${200_000 + index}`);
    await saves(ana, titles);
    // Slows down each answer so that twelve lookups cannot be over before the app is closed.
    services.tmdb.delayMs = 200;
    const lines: string[] = [];
    const app = await scheduledApp(50, lines);
    await app.ready();
    // Closing waits for a first lookup, so the check is under way and not merely planned.
    await vi.waitFor(() => expect(watchLookups().length).toBeGreaterThan(0), { timeout: 10_000 });
    await app.close();
    // Available right after close(), which therefore lets the check stop and log its line before
    // it returns.
    const [run] = runLines(lines);
    expect(Number(run?.checked)).toBeLessThan(titles.length);
    const lease = await server.db.selectFrom("job_leases").selectAll().executeTakeFirstOrThrow();
    // The lease is given back, so the next process need not wait for it to expire. `last_run_at`
    // stays 0 because an interrupted check does not count as run.
    expect(lease).toMatchObject({ holder: null });
    expect(Number(lease.last_run_at)).toBe(0);
    const unchecked = await server.db
      .selectFrom("title_watches")
      .select("title_id")
      .where("checked_at", "=", 0)
      .execute();
    // Films not reached keep `checked_at` at 0, and those answered before the stop keep their
    // result. If 5 of the 12 were checked, 7 are left.
    expect(unchecked.length).toBe(titles.length - Number(run?.checked));
    services.tmdb.delayMs = 0;
    // Runs at the same clock time and is still due. It covers all twelve films, including those
    // answered before the stop.
    expect(await server.app.arrivalChecks.runIfDue()).toMatchObject({ checked: titles.length });
  });
});
