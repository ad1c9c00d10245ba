// Attacks on what the server stores for others to read: the metrics figures, the tables that grow
// with every request, and the push tokens that decide whose phone a notification reaches.
import { randomBytes, randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sampleTitles } from "../../../stand-ins/tmdb";
import { pushTokensOf } from "../../accounts/push-devices";
import { hashToken } from "../../accounts/tokens";
import { EVENT_RETENTION_MS } from "../../admin/usage-events";
import { prunePass } from "../../plugins/pruning";
import { RATE_WINDOW_RETENTION_MS } from "../../plugins/rate-limit";
import { testApp, type TestApp } from "../app";
import { bearer, person, type TestPerson } from "../people";
import { signUp } from "../server-process";
import { titleSnapshot } from "../titles";

const ADMIN_TOKEN = "m2Rt-8vKq4Lx7Wz1Pb5Nd3Hc6Fj9Gs0";
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// Well inside a UTC hour and day, so that no window starts during a test.
const START = Date.UTC(2026, 11, 23, 12, 3, 20);

let server: TestApp;
let clock = START;

beforeEach(async () => {
  clock = START;
  server = await testApp({ LUMBRIO_ADMIN_TOKEN: ADMIN_TOKEN }, { now: () => clock });
});

afterEach(async () => {
  await server.close();
});

async function figures() {
  const answer = await server.app.inject({ method: "GET", url: `/api/metrics?token=${ADMIN_TOKEN}` });
  expect(answer.statusCode).toBe(200);
  return answer.json<{ users: number; activeUsers24h: number; events30d: Record<string, number> }>();
}

function usageEvent(userId: string, eventName: string, payload: object = {}, token?: string) {
  return server.app.inject({
    method: "POST",
    url: "/api/events",
    payload: { userId, eventName, payload: { title: null, ...payload } },
    headers: bearer(token),
  });
}

describe("metrics that a client cannot forge", () => {
  it.each(["account_created", "favorite_added", "profile_post_added", "message_sent"])(
    "fifty %s events under made-up ids add no account, no active person and no count",
    async (eventName) => {
      for (let count = 0; count < 50; count += 1) {
        const payload = { title: titleSnapshot(`tmdb-movie-${count}`), method: "password" };
        expect((await usageEvent(randomUUID(), eventName, payload)).statusCode).toBe(202);
      }
      const body = await figures();
      expect(body.users).toBe(0);
      expect(body.activeUsers24h).toBe(0);
      expect(body.events30d[eventName]).toBe(0);
    },
  );

  it("leaves out the likes and posts of installations' libraries, which take any id without a token", async () => {
    for (let count = 0; count < 5; count += 1) {
      const ids = Array.from({ length: 50 }, (_, index) => `tmdb-movie-${index}`);
      const snapshots = Object.fromEntries(ids.map((id) => [id, titleSnapshot(id)]));
      const answer = await server.app.inject({
        method: "PUT",
        url: `/api/users/${randomUUID()}/library`,
        payload: {
          favorites: ids,
          favoriteTitles: snapshots,
          profilePosts: ids,
          profilePostTitles: snapshots,
        },
      });
      expect(answer.statusCode).toBe(200);
    }
    const body = await figures();
    expect(body.activeUsers24h).toBe(0);
    expect(body.events30d).toMatchObject({ favorite_added: 0, profile_post_added: 0 });
  });

  it("counts accounts, likes, posts and messages from what the server itself recorded", async () => {
    const answer = await server.app.inject({
      method: "POST",
      url: "/api/auth/register",
      payload: signUp("ana"),
    });
    expect(answer.statusCode).toBe(201);
    const ana = { id: answer.json().user.id as string, token: answer.json().token as string };
    const beto = await person(server);
    // titles of the sample catalogue, which the server knows: activity keeps only those
    const [first, second] = sampleTitles
      .filter((title) => title.kind === "movie")
      .map((title) => `tmdb-movie-${title.id}`);
    const library = {
      favorites: [first, second],
      favoriteTitles: { [first]: titleSnapshot(first), [second]: titleSnapshot(second) },
      profilePosts: [first],
      profilePostTitles: { [first]: titleSnapshot(first) },
    };
    const put = await server.app.inject({
      method: "PUT",
      url: `/api/users/${ana.id}/library`,
      payload: library,
      headers: bearer(ana.token),
    });
    expect(put.statusCode).toBe(200);
    const sent = await server.app.inject({
      method: "POST",
      url: "/api/messages",
      payload: { fromUserId: ana.id, toUserId: beto.id, title: titleSnapshot("tmdb-movie-3"), text: "" },
      headers: bearer(ana.token),
    });
    expect(sent.statusCode).toBe(201);

    const body = await figures();
    // no usage event was sent: the counts are the server's own
    expect(await server.db.selectFrom("events").selectAll().execute()).toEqual([]);
    expect(body.users).toBe(2);
    expect(body.activeUsers24h).toBe(1);
    expect(body.events30d).toMatchObject({
      account_created: 1,
      favorite_added: 2,
      profile_post_added: 1,
      message_sent: 1,
    });
  });

  it("counts an account's events only with its session, never under its id alone", async () => {
    const ana = await person(server);
    for (let count = 0; count < 20; count += 1) {
      expect((await usageEvent(ana.id, "session_start")).statusCode).toBe(202);
      expect(
        (await usageEvent(ana.id, "trailer_play", { title: titleSnapshot(`tmdb-movie-${count}`) }))
          .statusCode,
      ).toBe(202);
    }
    let body = await figures();
    expect(body.activeUsers24h).toBe(0);
    expect(body.events30d).toMatchObject({ session_start: 0, trailer_play: 0 });

    expect((await usageEvent(ana.id, "session_start", {}, ana.token)).statusCode).toBe(202);
    body = await figures();
    expect(body.activeUsers24h).toBe(1);
    expect(body.events30d.session_start).toBe(1);
    expect(await server.db.selectFrom("events").select("user_id").execute()).toEqual([{ user_id: ana.id }]);
  });

  it.each([
    ["session_start", {}, DAY],
    ["detail_view", { title: titleSnapshot("tmdb-movie-693134") }, HOUR],
    ["feed_view", { title: titleSnapshot("tmdb-movie-693134") }, HOUR],
    ["trailer_play", { title: titleSnapshot("tmdb-movie-693134") }, HOUR],
    ["title_shared", { title: titleSnapshot("tmdb-movie-693134") }, HOUR],
  ])(
    "counts one installation's %s once per window, however often it is sent",
    async (eventName, payload, window) => {
      const installation = randomUUID();
      for (let count = 0; count < 30; count += 1) {
        expect((await usageEvent(installation, eventName, payload)).statusCode).toBe(202);
      }
      expect((await figures()).events30d[eventName]).toBe(1);
      clock += window;
      await usageEvent(installation, eventName, payload);
      const body = await figures();
      expect(body.events30d[eventName]).toBe(2);
      expect(body.activeUsers24h).toBe(1);
    },
  );
});

describe("bounded growth of the events table", () => {
  it("keeps only the title's id and name of an event, whatever else the payload holds", async () => {
    const payload = {
      title: titleSnapshot("tmdb-movie-693134", { overview: "x".repeat(6000) }),
      notes: "y".repeat(6000),
    };
    expect((await usageEvent(randomUUID(), "detail_view", payload)).statusCode).toBe(202);
    const [row] = await server.db.selectFrom("events").selectAll().execute();
    expect(JSON.parse(row.payload)).toEqual({ title: { id: "tmdb-movie-693134", title: "Dune: Parte Dos" } });
  });

  it("answers 413 to a body larger than any title snapshot, storing nothing", async () => {
    const answer = await usageEvent(randomUUID(), "detail_view", { notes: "x".repeat(20_000) });
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toEqual({ error: expect.any(String), code: "too_large" });
    expect(await server.db.selectFrom("events").selectAll().execute()).toEqual([]);
  });

  it("stores at most 2000 events a day from one address, whatever ids it reports under", async () => {
    const statuses: number[] = [];
    for (let count = 0; count < 2001; count += 1) {
      // a minute every 100 events keeps under the per-minute limit
      if (count % 100 === 0) clock += MINUTE;
      statuses.push((await usageEvent(randomUUID(), "session_start")).statusCode);
    }
    expect(statuses.slice(0, 2000).every((status) => status === 202)).toBe(true);
    expect(statuses[2000]).toBe(429);
    const count = await server.db
      .selectFrom("events")
      .select((eb) => eb.fn.countAll<number | string>().as("count"))
      .executeTakeFirstOrThrow();
    expect(Number(count.count)).toBe(2000);
  });
});

describe("the pruning pass", () => {
  async function seedAll(app: TestApp, now: number, old: number): Promise<void> {
    const owner = await person(app);
    for (let index = 0; index < old; index += 1) {
      await app.db
        .insertInto("events")
        .values({
          user_id: randomUUID(),
          event_name: "detail_view",
          title_id: null,
          payload: "{}",
          created_at: new Date(now - EVENT_RETENTION_MS - (index + 1) * MINUTE).toISOString(),
          once_key: null,
        })
        .execute();
      await app.db
        .insertInto("rate_limits")
        .values({
          bucket: `events:10.0.0.${index}`,
          window_start: now - RATE_WINDOW_RETENTION_MS - MINUTE,
          hits: 3,
        })
        .execute();
      await app.db
        .insertInto("sessions")
        .values({
          token_hash: hashToken(`caducada-${index}`),
          user_id: owner.id,
          created_at: new Date(now - 40 * DAY).toISOString(),
          expires_at: now - 10 * DAY - index,
        })
        .execute();
    }
    // what is still in use
    await app.db
      .insertInto("events")
      .values({
        user_id: randomUUID(),
        event_name: "session_start",
        title_id: null,
        payload: "{}",
        created_at: new Date(now - 29 * DAY).toISOString(),
        once_key: "vigente",
      })
      .execute();
    await app.db
      .insertInto("rate_limits")
      .values({ bucket: "events-day:10.0.0.1", window_start: now - DAY, hits: 1 })
      .execute();
  }

  const remaining = async (app = server) => ({
    events: await app.db.selectFrom("events").select("once_key").execute(),
    rateLimits: await app.db.selectFrom("rate_limits").select("bucket").execute(),
    // the live session of the seeded account
    sessions: (await app.db.selectFrom("sessions").select("expires_at").execute()).length,
  });

  const kept = {
    events: [{ once_key: "vigente" }],
    rateLimits: [{ bucket: "events-day:10.0.0.1" }],
    sessions: 1,
  };

  it("runs by itself in a server process and leaves what is still in use", async () => {
    const pruning = await testApp({ PRUNE_INTERVAL_MS: "20" });
    try {
      await seedAll(pruning, Date.now(), 5);
      await vi.waitFor(async () => expect(await remaining(pruning)).toEqual(kept), {
        timeout: 10_000,
        interval: 20,
      });
    } finally {
      await pruning.close();
    }
  });

  it("deletes in bounded batches, leaving the rest for the next pass", async () => {
    await seedAll(server, clock, 7);
    expect(await prunePass(server.db, clock, { batch: 2, batches: 3 })).toEqual({
      events: 6,
      rate_limits: 6,
      sessions: 6,
    });
    expect(await prunePass(server.db, clock, { batch: 2, batches: 3 })).toEqual({
      events: 1,
      rate_limits: 1,
      sessions: 1,
    });
    expect(await remaining()).toEqual(kept);
  });

  it("may run in several processes at once on one database", async () => {
    await seedAll(server, clock, 30);
    const passes = await Promise.all(
      Array.from({ length: 4 }, () => prunePass(server.db, clock, { batch: 4, batches: 20 })),
    );
    const total = (table: "events" | "rate_limits" | "sessions") =>
      passes.reduce((sum, counts) => sum + counts[table], 0);
    expect([total("events"), total("rate_limits"), total("sessions")]).toEqual([30, 30, 30]);
    expect(await remaining()).toEqual(kept);
  });
});

describe("push tokens that stay with their device", () => {
  let ana: TestPerson;
  let beto: TestPerson;

  beforeEach(async () => {
    ana = await person(server);
    beto = await person(server);
  });

  const deviceToken = () =>
    `${randomBytes(16).toString("base64url")}:APA91b${randomBytes(100).toString("base64url")}`;
  const deviceSecret = () => randomBytes(32).toString("hex");

  function register(token: string, secret: unknown, who: TestPerson) {
    return server.app.inject({
      method: "POST",
      url: "/api/push/register",
      payload: { token, deviceSecret: secret, platform: "android" },
      headers: bearer(who.token),
    });
  }

  it("refuses another account that learned the token, changing nothing", async () => {
    const token = deviceToken();
    const phone = deviceSecret();
    expect((await register(token, phone, ana)).statusCode).toBe(200);
    const before = await server.db.selectFrom("push_devices").selectAll().execute();

    const answer = await register(token, deviceSecret(), beto);
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ error: expect.stringMatching(/dispositivo/), code: "device_not_proven" });
    expect(await server.db.selectFrom("push_devices").selectAll().execute()).toEqual(before);
    expect(await pushTokensOf(server.db, beto.id)).toEqual([]);
  });

  it("moves the token when the next account signs in on the same device", async () => {
    const token = deviceToken();
    const phone = deviceSecret();
    await register(token, phone, ana);
    expect((await register(token, phone, beto)).statusCode).toBe(200);
    expect(await pushTokensOf(server.db, ana.id)).toEqual([]);
    expect(await pushTokensOf(server.db, beto.id)).toEqual([{ token, platform: "android" }]);
  });

  it("lets the owner register its token again from a device with a new secret", async () => {
    const token = deviceToken();
    await register(token, deviceSecret(), ana);
    const reinstalled = deviceSecret();
    expect((await register(token, reinstalled, ana)).statusCode).toBe(200);
    // the new secret is the one that proves the device from now on
    expect((await register(token, reinstalled, beto)).statusCode).toBe(200);
    expect(await pushTokensOf(server.db, beto.id)).toEqual([{ token, platform: "android" }]);
  });

  it("keeps a token registered before devices had secrets with its account", async () => {
    const token = deviceToken();
    await server.db
      .insertInto("push_devices")
      .values({
        token_hash: hashToken(token),
        token,
        user_id: ana.id,
        platform: "android",
        updated_at: new Date(clock).toISOString(),
        device_secret_hash: null,
      })
      .execute();
    expect((await register(token, deviceSecret(), beto)).statusCode).toBe(409);
    expect(await pushTokensOf(server.db, ana.id)).toEqual([{ token, platform: "android" }]);
  });

  it.each([
    ["without a device secret", undefined],
    ["with a secret too short to be random", "abc123"],
    ["with a secret that is not text", { secret: 1 }],
    ["with a secret holding other characters", `${"a".repeat(40)}; drop table users`],
    ["with a secret too long", "a".repeat(129)],
  ])("refuses a registration %s, naming the field", async (_case, secret) => {
    const answer = await register(deviceToken(), secret, ana);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: "invalid", error: expect.any(String) });
    expect(Object.keys(answer.json().fields)).toEqual(["deviceSecret"]);
    expect(await server.db.selectFrom("push_devices").selectAll().execute()).toEqual([]);
  });
});
