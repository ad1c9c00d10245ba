/*
 * Checks who may read the metrics, how the figures are counted and what the request log keeps of
 * the admin token. Each test starts with a new app at the fixed time `NOW`; usage events are sent
 * through the API with `clock` moved to the moment they should bear, while activities and messages
 * are stored directly with a date. The figures are then read back through the route and compared
 * with totals that can be worked out by hand. The log tests run a second app that captures its log
 * lines, and also call the redaction function by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { redactedUrl } from "../plugins/request-log";
import { recordActivities } from "../social/activity";
import { storeMessage } from "../social/messages";
import { EVENT_NAMES } from "../routes/events";
import { testApp, tracingApp, type TestApp } from "./app";
import { person } from "./people";

const ADMIN_TOKEN = "k7Qw-3vLp9Zr2Tx8Yb4Nc6Md1Fh5Gj0";
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Months count from 0 in `Date.UTC`, so 5 is June. A fixed present allows events to be placed
 * exactly on the edge of a time window.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);

/** An installation's id, in the form the client makes without randomUUID. */
const anonymousId = (index: number) => `user-1781524800000-${(index + 1).toString(16)}`;
/**
 * The last part is the index plus one in hexadecimal: index 0 ends in "1" and index 11 in "b" + 1,
 * that is "c".
 */
const ANONYMOUS_IDS = Array.from({ length: 7 }, (_, index) => anonymousId(index));

let server: TestApp;
let clock = NOW;

beforeEach(async () => {
  clock = NOW;
  server = await testApp({ LUMBRIO_ADMIN_TOKEN: ADMIN_TOKEN }, { now: () => clock });
});

afterEach(async () => {
  await server.close();
});

/**
 * Undefined leaves the query out, while an empty string sends `?token=`, so the two cases reach
 * the server as different requests.
 */
const metrics = (token?: string, app = server.app) =>
  app.inject({
    method: "GET",
    url: token === undefined ? "/api/metrics" : `/api/metrics?token=${encodeURIComponent(token)}`,
  });

/** Sends a usage event as the client does, at the given time before NOW. */
async function eventAgo(
  ago: number,
  userId: string,
  eventName: string,
  title?: { id: string; title?: string },
): Promise<void> {
  // The event carries no time of its own: the server stamps it from `clock`, which is moved for
  // the request and put back afterwards. Calls must therefore be awaited one by one. A negative
  // `ago` places the event in the future.
  clock = NOW - ago;
  const answer = await server.app.inject({
    method: "POST",
    url: "/api/events",
    payload: { userId, eventName, payload: title ? { title } : {} },
  });
  expect(answer.statusCode).toBe(202);
  clock = NOW;
}

describe("GET /api/metrics access", () => {
  it.each([
    ["no token", undefined],
    ["an empty token", ""],
    ["a wrong token of the same length", ADMIN_TOKEN.replace(/.$/, "X")],
    ["a shorter token", ADMIN_TOKEN.slice(0, -1)],
    ["a longer token", `${ADMIN_TOKEN}0`],
    ["the token in other case", ADMIN_TOKEN.toUpperCase()],
  ])("answers 403 to %s, without figures", async (_case, token) => {
    const answer = await metrics(token);
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ error: expect.any(String), code: "forbidden" });
    // Refusals must not be cached either.
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it("does not read the token from an Authorization header", async () => {
    const answer = await server.app.inject({
      method: "GET",
      url: "/api/metrics",
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    // The right token gets 403 here because only the query parameter is read.
    expect(answer.statusCode).toBe(403);
  });

  it.each([
    ["unset", {}],
    ["empty", { LUMBRIO_ADMIN_TOKEN: "" }],
  ])("answers 503 when the admin token is %s, whatever is sent", async (_case, env) => {
    const unconfigured = await testApp(env);
    try {
      // Even the token that works elsewhere gets 503: with none configured, there is nothing it
      // could match.
      for (const token of [undefined, "", ADMIN_TOKEN]) {
        const answer = await metrics(token, unconfigured.app);
        expect(answer.statusCode).toBe(503);
        expect(answer.json()).toEqual({ error: expect.any(String), code: "not_configured" });
      }
    } finally {
      // `afterEach` closes only the shared server, so this second app is closed here even when an
      // expectation fails.
      await unconfigured.close();
    }
  });

  it("answers the figures to the right token, not to be cached", async () => {
    const answer = await metrics(ADMIN_TOKEN);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    // With no data, each event name is still listed with 0 instead of being left out.
    expect(answer.json()).toEqual({
      users: 0,
      activeUsers24h: 0,
      events30d: Object.fromEntries(EVENT_NAMES.map((name) => [name, 0])),
      topTitles30d: [],
      arrivals: { watched: 0, arrivals30d: 0, messages30d: 0 },
      api: {
        tavily: { daily: 0, dailyLimit: 100, monthly: 0, monthlyLimit: 1000 },
        cache: { entries: 0, trailerEntries: 0 },
      },
    });
  });

  it("slows down an address that keeps guessing", async () => {
    const statuses = [];
    // Each guess uses a different token, so the limit cannot be counting per token: 30 refusals
    // with 403, then 429 on the 31st.
    for (let count = 0; count < 31; count += 1) statuses.push((await metrics(`intento-${count}`)).statusCode);
    expect(statuses).toEqual([...Array(30).fill(403), 429]);
  });
});

describe("the figures", () => {
  const marea = { id: "tmdb-movie-812034", title: "Marea alta" };
  const dune = { id: "tmdb-movie-693134", title: "Dune: Parte Dos" };
  const serie = { id: "tmdb-tv-1399", title: "<script>alert('x')</script>" };

  it("counts accounts, people active in 24 hours and events of 30 days, leaving older ones out", async () => {
    const [ana, beto, carla, dario, eva, fede, gabi] = ANONYMOUS_IDS;
    const first = await person(server);
    const second = await person(server);
    // The third account does nothing; it counts in `users` but not among the active ones.
    await person(server);
    // inside 24 hours: three installations, one of them twice, and an account that liked a title
    await eventAgo(1 * HOUR, ana, "session_start");
    await eventAgo(2 * HOUR, ana, "feed_view", marea);
    await eventAgo(23 * HOUR, beto, "trailer_play", marea);
    // Exactly 24 hours old and still counted, so the edge belongs to the window.
    await eventAgo(DAY, carla, "detail_view", dune);
    await recordActivities(
      server.db,
      [{ type: "favorite_added", actorId: first.id, titleId: marea.id }],
      new Date(NOW - 2 * HOUR),
    );
    // inside 30 days only
    await eventAgo(DAY + HOUR, dario, "session_start");
    await recordActivities(
      server.db,
      [{ type: "profile_post_added", actorId: second.id, titleId: dune.id }],
      new Date(NOW - 29 * DAY),
    );
    // A message exactly 30 days old still counts as `message_sent`; the one stored below at 31
    // days does not.
    await storeMessage(
      server.db,
      { fromUserId: first.id, toUserId: second.id, text: "", title: marea },
      new Date(NOW - 30 * DAY),
    );
    await eventAgo(30 * DAY, eva, "trailer_play", marea);
    // older than 30 days, or stamped after the clock's present
    await eventAgo(30 * DAY + 1, fede, "detail_view", serie);
    await eventAgo(90 * DAY, fede, "detail_view", serie);
    await eventAgo(-HOUR, gabi, "detail_view", serie);
    await storeMessage(
      server.db,
      { fromUserId: second.id, toUserId: first.id, text: "", title: serie },
      new Date(NOW - 31 * DAY),
    );

    const body = (await metrics(ADMIN_TOKEN)).json();
    expect(body.users).toBe(3);
    // The four are ana, beto, carla and the first account, whose only action was a favourite.
    // Ana's two events count as one person.
    expect(body.activeUsers24h).toBe(4);
    expect(body.events30d).toEqual({
      ...Object.fromEntries(EVENT_NAMES.map((name) => [name, 0])),
      session_start: 2,
      favorite_added: 1,
      feed_view: 1,
      trailer_play: 2,
      detail_view: 1,
      profile_post_added: 1,
      message_sent: 1,
    });
    // Marea's three are one `feed_view` and two `trailer_play`. The favourite and the message
    // about it are not added, or the total would be 5; in the same way, the profile post does not
    // raise Dune's total above carla's single view.
    expect(body.topTitles30d).toEqual([
      { id: marea.id, title: marea.title, total: 3 },
      { id: dune.id, title: dune.title, total: 1 },
    ]);
  });

  it("names each top title after its newest event, keeping its text as data", async () => {
    const [ana, beto] = ANONYMOUS_IDS;
    await eventAgo(3 * DAY, ana, "detail_view", { id: serie.id, title: "Nombre viejo" });
    await eventAgo(2 * DAY, ana, "detail_view", serie);
    await eventAgo(5 * DAY, beto, "detail_view", { id: dune.id, title: "Dune" });
    // The newest event for this title carries no name, so the expected title is empty and the
    // older "Dune" is not brought back.
    await eventAgo(4 * DAY, beto, "detail_view", { id: dune.id });
    const body = (await metrics(ADMIN_TOKEN)).json();
    // Both titles have two events, and Dune comes first although its events are older, so recency
    // does not decide the tie.
    expect(body.topTitles30d).toEqual([
      { id: dune.id, title: "", total: 2 },
      { id: serie.id, title: serie.title, total: 2 },
    ]);
  });

  it("lists at most ten titles, most events first", async () => {
    // Title number `index` gets `index + 1` events, each from a different installation, so totals
    // run from 1 to 12. The ten listed go from 12 down to 3, and those with 2 and 1 drop out.
    for (let index = 0; index < 12; index += 1) {
      const title = { id: `tmdb-movie-${100 + index}`, title: `Película ${index}` };
      for (let count = 0; count <= index; count += 1)
        await eventAgo(HOUR, anonymousId(count), "detail_view", title);
    }
    const top = (await metrics(ADMIN_TOKEN)).json().topTitles30d;
    expect(top.map((entry: { total: number }) => entry.total)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(top[0]).toEqual({ id: "tmdb-movie-111", title: "Película 11", total: 12 });
  });
});

describe("the log", () => {
  it("never records the admin token of a metrics request", async () => {
    const { app: logged, lines } = await tracingApp(server, () => clock);
    try {
      // In the third address %74 is an encoded "t". The server decodes it and accepts the token,
      // as the 200 shows, so the redaction has to recognise encoded names as well.
      const urls = [
        `/api/metrics?token=${ADMIN_TOKEN}`,
        `/api/metrics?lang=es&token=${ADMIN_TOKEN}&x=1`,
        `/api/metrics?%74oken=${ADMIN_TOKEN}`,
      ];
      for (const url of urls) {
        expect((await logged.inject({ method: "GET", url })).statusCode).toBe(200);
      }
      // Begins with the real token, so logging a refused attempt would reveal it just the same.
      const wrong = `${ADMIN_TOKEN}-equivocado`;
      expect((await logged.inject({ method: "GET", url: `/api/metrics?token=${wrong}` })).statusCode).toBe(
        403,
      );

      // Keeps only the log entries that describe a request. The names stay as they were sent, %74
      // included; only the values are replaced.
      const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.req);
      expect(requests.map((entry) => entry.req.url)).toEqual([
        "/api/metrics?token=[redactado]",
        "/api/metrics?lang=es&token=[redactado]&x=1",
        "/api/metrics?%74oken=[redactado]",
        "/api/metrics?token=[redactado]",
      ]);
      expect(requests[0].req).toMatchObject({
        method: "GET",
        host: "localhost:80",
        remoteAddress: "127.0.0.1",
      });
      // Goes through all captured lines, not just the request entries, in case the token appears
      // in some other message.
      for (const line of lines) {
        expect(line).not.toContain(ADMIN_TOKEN);
      }
    } finally {
      await logged.close();
    }
  });

  it.each([
    ["/api/metrics", "/api/metrics"],
    ["/api/metrics?", "/api/metrics?"],
    ["/api/metrics?token", "/api/metrics?token=[redactado]"],
    ["/api/metrics?token=", "/api/metrics?token=[redactado]"],
    ["/api/metrics?token=a&token=b", "/api/metrics?token=[redactado]&token=[redactado]"],
    ["/api/metrics?tok%65n=a", "/api/metrics?tok%65n=[redactado]"],
    ["/api/users?query=token%3Dx&exclude=token", "/api/users?query=token%3Dx&exclude=token"],
    ["/api/users?tokens=x&mytoken=y", "/api/users?tokens=x&mytoken=y"],
    ["/api/users?%E0%A4%A=x&token=y", "/api/users?%E0%A4%A=x&token=[redactado]"],
  ])("writes %s to the log as %s", (url, logged) => {
    // Only a parameter whose whole decoded name is `token` loses its value: `tokens`, `mytoken`
    // and a value that says "token" stay. The broken escape `%E0%A4%A` would make
    // `decodeURIComponent` throw, so it must be passed over unchanged while the token after it is
    // still hidden.
    expect(redactedUrl(url)).toBe(logged);
  });
});
