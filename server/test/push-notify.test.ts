import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pushTokensOf } from "../accounts/push-devices";
import { buildApp } from "../app";
import { readSettings } from "../settings";
import { blockUser } from "../social/blocks";
import { notificationTitle, type StoredMessage } from "../social/push-notify";
import { freePort } from "../../scripts/free-port";
import { startFcmStandIn, type FcmStandIn } from "../../stand-ins/fcm";
import { testApp, tracingApp, type TestApp } from "./app";
import { bearer, person, type TestPerson } from "./people";
import { titleSnapshot } from "./titles";

let fcm: FcmStandIn;
let server: TestApp;
/** The app this test started, closed after it; tests of plain functions start none. */
let started: TestApp | undefined;
let clock: number;

beforeEach(async () => {
  fcm = await startFcmStandIn();
  clock = Date.now();
});

afterEach(async () => {
  await started?.close();
  started = undefined;
  await fcm.close();
});

async function start(env: Record<string, string> = fcm.env): Promise<void> {
  server = await testApp(env, { now: () => clock });
  started = server;
}

// The shape of a device token as FCM hands it out.
const deviceToken = () =>
  `${randomBytes(16).toString("base64url")}:APA91b${randomBytes(100).toString("base64url")}`;

/**
 * Goes through the real route and checks the 200 here, so that a failed setup is not mistaken for
 * a missing notification later. The app is a parameter because some tests run a second one on the
 * same accounts.
 */
async function registerDevice(owner: TestPerson, app: FastifyInstance = server.app): Promise<string> {
  const token = deviceToken();
  const answer = await app.inject({
    method: "POST",
    url: "/api/push/register",
    payload: { token, deviceSecret: "5".repeat(64), platform: "android" },
    headers: bearer(owner.token),
  });
  expect(answer.statusCode).toBe(200);
  return token;
}

/**
 * Returns the answer unchecked, as several callers expect a refusal. The default title is the one
 * whose name appears as "Dune: Parte Dos" in the expected notification.
 */
function send(
  from: TestPerson,
  to: TestPerson,
  title = titleSnapshot("tmdb-movie-693134"),
  app = server.app,
) {
  return app.inject({
    method: "POST",
    url: "/api/messages",
    payload: { fromUserId: from.id, toUserId: to.id, title, text: `Te recomiendo ${String(title.title)}` },
    headers: bearer(from.token),
  });
}

/**
 * Reads the whole table whoever the sender is, so an empty result means that no message was stored
 * at all.
 */
const storedMessages = () => server.db.selectFrom("messages").select("id").execute();
const deviceTokensOf = async (owner: TestPerson) =>
  (await pushTokensOf(server.db, owner.id)).map((device) => device.token).sort();

describe("notifications of a stored message", () => {
  let ana: TestPerson;
  let beto: TestPerson;

  beforeEach(async () => {
    await start();
    ana = await person(server, { firstName: "Ana", lastName: "Pérez" });
    beto = await person(server, { firstName: "Beto" });
  });

  it("reach each of the recipient's devices with who recommends what, the profile route and FCM's bearer", async () => {
    const [phone, tablet] = [await registerDevice(beto), await registerDevice(beto)];
    const anasPhone = await registerDevice(ana);

    const answer = await send(ana, beto);
    expect(answer.statusCode).toBe(201);
    await server.app.pushNotifier.idle();

    // Both sides are sorted because the order in which the devices are reached is not part of the
    // rule.
    expect(fcm.sent.map((sent) => sent.token).sort()).toEqual([phone, tablet].sort());
    expect(fcm.sent.map((sent) => sent.token)).not.toContain(anasPhone);
    expect(fcm.issuedTokens).toHaveLength(1);
    for (const sent of fcm.sent) {
      // Compares the whole record, so an additional field, such as the message's text, would fail
      // here as well.
      expect(sent).toEqual({
        token: sent.token,
        notification: { title: "Ana Pérez te recomienda Dune: Parte Dos" },
        data: { route: "#profile", messageId: answer.json().id },
        android: { priority: "high", notification: { channel_id: "recomendaciones" } },
        bearer: fcm.issuedTokens[0],
      });
    }
    // One issued token does not show whether an earlier attempt was turned down; this list does.
    expect(fcm.refusedAssertions).toEqual([]);
  });

  it("fetch the access token once for several messages, also from another process on the same database", async () => {
    await registerDevice(beto);
    for (const id of ["tmdb-movie-1", "tmdb-movie-2", "tmdb-movie-3"]) {
      expect((await send(ana, beto, titleSnapshot(id))).statusCode).toBe(201);
    }
    // The three deliveries are awaited together, so they may overlap and still have to share one
    // access token.
    await server.app.pushNotifier.idle();
    // A second app on the same settings, database and clock. If the token were kept just in the
    // first app's object, this one would have to fetch another and the count below would be 2.
    const other = await buildApp({
      settings: server.settings,
      db: server.db,
      logger: false,
      now: () => clock,
    });
    try {
      expect((await send(ana, beto, titleSnapshot("tmdb-movie-4"), other)).statusCode).toBe(201);
      // Each app has its own notifier, so waiting on the first one would not cover this delivery.
      await other.pushNotifier.idle();
    } finally {
      await other.close();
    }

    expect(fcm.sent).toHaveLength(4);
    expect(fcm.issuedTokens).toHaveLength(1);
    expect(new Set(fcm.sent.map((sent) => sent.bearer))).toEqual(new Set(fcm.issuedTokens));
  });

  it("fetch a new access token once the stored one is close to expiring", async () => {
    await registerDevice(beto);
    await send(ana, beto);
    await server.app.pushNotifier.idle();
    // Google's tokens last 3599 s; a few minutes before that the stored one is no longer used
    clock += 56 * 60_000;
    // 56 minutes are 3360 s, which leaves 239 s of the 3599: the token has not expired yet, but is
    // already replaced.
    await send(ana, beto, titleSnapshot("tmdb-movie-2"));
    await server.app.pushNotifier.idle();

    expect(fcm.issuedTokens).toHaveLength(2);
    // Also fixes the order: the first message went out with the first token, the second with the
    // new one.
    expect(fcm.sent.map((sent) => sent.bearer)).toEqual(fcm.issuedTokens);
  });

  it("forget tokens FCM reports unregistered or invalid, and keep the others", async () => {
    const [kept, unregistered, invalid] = [
      await registerDevice(beto),
      await registerDevice(beto),
      await registerDevice(beto),
    ];
    const anasPhone = await registerDevice(ana);
    // Marked after registration, so the app can learn of it just from the answer to a delivery.
    fcm.unregistered.add(unregistered);
    fcm.invalid.add(invalid);

    expect((await send(ana, beto)).statusCode).toBe(201);
    await server.app.pushNotifier.idle();

    expect(fcm.sent.map((sent) => sent.token)).toEqual([kept]);
    expect(await deviceTokensOf(beto)).toEqual([kept]);
    expect(await deviceTokensOf(ana)).toEqual([anasPhone]);
  });

  it.each([
    ["a blocked recipient", "blocked", 403],
    ["a private recipient", "private", 403],
    ["oneself", "self", 400],
    ["an account that is not complete", "incomplete", 403],
    ["no session", "anonymous", 401],
  ])("are not sent for a send to %s that is refused", async (_case, situation, status) => {
    // Whoever ends up as recipient has a device: Beto here, the private account below, and Ana for
    // a send to herself. An empty list at the end is then due to the refusal, not to a lack of
    // devices.
    await registerDevice(beto);
    let from = ana;
    let to = beto;
    if (situation === "blocked") await blockUser(server.db, beto.id, ana.id, new Date(clock));
    if (situation === "private") {
      to = await person(server, { isPrivate: true });
      await registerDevice(to);
    }
    if (situation === "self") to = ana;
    if (situation === "incomplete") from = await person(server, { needsCompletion: true });
    // A copy, so that ana keeps her session, which registering her device on the next line needs.
    if (situation === "anonymous") from = { ...ana, token: "" };
    await registerDevice(ana);

    expect((await send(from, to)).statusCode).toBe(status);
    await server.app.pushNotifier.idle();

    expect(fcm.sent).toEqual([]);
    expect(await storedMessages()).toEqual([]);
  });
});

describe("a failing FCM", () => {
  async function sendWith(env: Record<string, string>, prepare: () => void = () => undefined) {
    await start(env);
    const ana = await person(server, { firstName: "Ana" });
    const beto = await person(server);
    const phone = await registerDevice(beto);
    prepare();
    const answer = await send(ana, beto);
    await server.app.pushNotifier.idle();
    return { answer, phone, beto };
  }

  // Environment and preparation are functions because this table is built while the tests are
  // being collected, before any beforeEach has set fcm.
  it.each<[string, () => Promise<Record<string, string>>, () => void]>([
    ["answers 500", async () => fcm.env, () => (fcm.failStatus = 500)],
    ["answers 503", async () => fcm.env, () => (fcm.failStatus = 503)],
    [
      "cannot be reached",
      async () => ({ ...fcm.env, FCM_API_URL: `http://127.0.0.1:${await freePort()}` }),
      () => {},
    ],
    [
      "does not answer in time",
      async () => ({ ...fcm.env, OUTSIDE_TIMEOUT_MS: "50" }),
      () => (fcm.hang = true),
    ],
    [
      "gives no access token",
      async () => {
        // Everything but the token address stays as it was, so it is the token fetch that fails,
        // before any notification can go out.
        const json = { ...fcm.account.json, token_uri: `http://127.0.0.1:${await freePort()}/token` };
        return { ...fcm.env, FCM_SERVICE_ACCOUNT: JSON.stringify(json) };
      },
      () => {},
    ],
  ])(
    "that %s leaves the send answered and stored, and the device registered",
    async (_case, env, prepare) => {
      const { answer, phone, beto } = await sendWith(await env(), prepare);

      expect(answer.statusCode).toBe(201);
      expect(await storedMessages()).toHaveLength(1);
      expect(fcm.sent).toEqual([]);
      // An outage says nothing about the device token, unlike the unregistered and invalid answers
      // above, so the device has to stay.
      expect(await deviceTokensOf(beto)).toEqual([phone]);
    },
  );

  it("is logged with its status, never with a device token, the access token or the key", async () => {
    await start();
    const { app: logged, lines } = await tracingApp(server, () => clock);
    try {
      const ana = await person(server);
      const beto = await person(server);
      // Registration and send both go through the traced app, because the lines collected are
      // those of its log.
      const phone = await registerDevice(beto, logged);
      fcm.failStatus = 500;
      expect((await send(ana, beto, titleSnapshot("tmdb-movie-693134"), logged)).statusCode).toBe(201);
      await logged.pushNotifier.idle();

      const log = lines.join("");
      expect(log).toContain("FCM refused a push notification");
      expect(log).toContain('"status":500');
      // The key is searched line by line: in a JSON log its line breaks would be escaped, and the
      // whole text would never match. Blank lines are dropped because every string contains the
      // empty one, and the BEGIN and END lines because they are not secret.
      const key = fcm.account.json.private_key
        .split("\n")
        .filter((line) => line && !line.startsWith("-----"));
      for (const secret of [phone, ...fcm.issuedTokens, ...key]) expect(log).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});

describe("without FCM_SERVICE_ACCOUNT", () => {
  it("sends nothing and still stores the message", async () => {
    await start({});
    const ana = await person(server);
    const beto = await person(server);
    // With a device in place, the missing setting is what keeps the notification from going out.
    await registerDevice(beto);

    expect((await send(ana, beto)).statusCode).toBe(201);
    await server.app.pushNotifier.idle();

    expect(await storedMessages()).toHaveLength(1);
    expect(fcm.sent).toEqual([]);
    expect(fcm.issuedTokens).toEqual([]);
  });
});

describe("notificationTitle", () => {
  const sender = { firstName: "Ana", lastName: "Pérez", username: "ana" };
  // Each case lays its fields over the sender above and gives the raw title record. A title of " "
  // counts as none and yields to the original title; 42 is not text, and with no type either the
  // wording becomes "una película o serie".
  it.each<[string, Partial<StoredMessage["sender"]>, Record<string, unknown>, string]>([
    ["the names", {}, { title: "Dune: Parte Dos" }, "Ana Pérez te recomienda Dune: Parte Dos"],
    [
      "the original title",
      {},
      { title: " ", originalTitle: "Dune: Part Two" },
      "Ana Pérez te recomienda Dune: Part Two",
    ],
    ["a film without a name", {}, { type: "movie" }, "Ana Pérez te recomienda una película"],
    ["a series without a name", {}, { type: "series" }, "Ana Pérez te recomienda una serie"],
    ["a title of no known type", {}, { title: 42 }, "Ana Pérez te recomienda una película o serie"],
    [
      "the user name of a sender without names",
      { firstName: "", lastName: " " },
      { title: "Dune" },
      "@ana te recomienda Dune",
    ],
    [
      "someone",
      { firstName: "", lastName: "", username: null },
      { title: "Dune" },
      "Alguien te recomienda Dune",
    ],
  ])("uses %s", (_case, who, title, expected) => {
    expect(notificationTitle({ id: "m1", recipientId: "u2", sender: { ...sender, ...who }, title })).toBe(
      expected,
    );
  });
});

function without(json: object, field: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(json).filter(([name]) => name !== field));
}

describe("the FCM_SERVICE_ACCOUNT setting", () => {
  it("takes the key file's JSON or its path, with Google's token endpoint by default", () => {
    const dir = mkdtempSync(join(tmpdir(), "lumbrio-fcm-"));
    try {
      const file = join(dir, "service-account.json");
      // The file leaves out token_uri to bring out the default endpoint; the inline JSON further
      // down keeps it, and its own address has to win.
      writeFileSync(file, JSON.stringify(without(fcm.account.json, "token_uri")));
      const expected = {
        projectId: "lumbrio-pruebas",
        clientEmail: fcm.account.json.client_email,
        privateKey: fcm.account.json.private_key.trim(),
        privateKeyId: fcm.account.json.private_key_id,
      };
      expect(readSettings({ FCM_SERVICE_ACCOUNT: file }).fcmServiceAccount).toEqual({
        ...expected,
        tokenUri: "https://oauth2.googleapis.com/token",
      });
      expect(readSettings({ FCM_SERVICE_ACCOUNT: fcm.env.FCM_SERVICE_ACCOUNT }).fcmServiceAccount).toEqual({
        ...expected,
        tokenUri: fcm.account.json.token_uri,
      });
      expect(readSettings({}).fcmServiceAccount).toBeNull();
      expect(readSettings({}).fcmApiUrl).toBe("https://fcm.googleapis.com");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The second value is refused as bad JSON and not as an unreadable file, so text of this form is
  // not taken for a path.
  it.each([
    ["a file that is not there", "/nonexistent/service-account.json", /no se pudo leer/],
    ["text that is not JSON", "{ project_id: lumbrio }", /no es el JSON/],
    [
      "a key file without its key",
      JSON.stringify({ project_id: "p", client_email: "a@b.c" }),
      /falta private_key/,
    ],
  ])("refuses %s, naming the problem", (_case, value, message) => {
    expect(() => readSettings({ FCM_SERVICE_ACCOUNT: value })).toThrow(message);
  });

  it("never repeats the key in its error", () => {
    const withoutProject = without(fcm.account.json, "project_id");
    // Element 0 is the BEGIN line, so element 1 is the first line of the key itself.
    const key = fcm.account.json.private_key.split("\n")[1] ?? "";
    // With just project_id removed, the key is present in the value being refused, so the error
    // could have quoted it.
    expect(() => readSettings({ FCM_SERVICE_ACCOUNT: JSON.stringify(withoutProject) })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(key) }),
    );
  });
});
