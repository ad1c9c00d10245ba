/*
 * Runs push set-up, notification handling and sign-out against a fake native plugin and a fake app
 * server that record what they are asked. The plugin is installed on window.Capacitor and the
 * server replaces the global fetch, so both have to be in place before the code under test runs.
 * Registering with the fake plugin fires the registration listener, which stores the device token
 * and posts it to the server. That post is not awaited by set-up, so tests wait for it to appear.
 * The module keeps its set-up mark between tests, and the clean-up after each one clears it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../l0-base/shell/config";
import {
  PUSH_DEVICE_SECRET_KEY,
  PUSH_TOKEN_KEY,
  setupPushNotifications,
  stopPushNotifications,
  type NativePushPlugin,
  type PushNotificationRecord,
} from "./push";
import { session } from "../../l1-model/accounts/session";

const host = window as unknown as { Capacitor?: unknown };
const BASE = "https://api.lumbrio.test";
/**
 * Has no needsCompletion field, so set-up treats the account as complete.
 */
const ANA = { id: "user-1", name: "Ana", username: "ana" };
const DEVICE_TOKEN = "fcm-device-token-1";

type Permission = "granted" | "denied" | "prompt" | "prompt-with-rationale";

interface FakeOptions {
  /**
   * The answer to checkPermissions; the request answer below matters only when this one is a
   * prompt.
   */
  check?: Permission;
  request?: Permission;
  /** This method fails (rejects, or throws for addListener). */
  failing?: keyof NativePushPlugin;
  /**
   * Removes the three methods that NativePushPlugin declares optional.
   */
  withoutOptional?: boolean;
}

/** The push plugin as the Android shell offers it: every call recorded, listeners kept by event. */
function fakePlugin({
  check = "granted",
  request = "granted",
  failing,
  withoutOptional = false,
}: FakeOptions = {}) {
  const calls: string[] = [];
  const channels: unknown[] = [];
  // Holds one handler per event. The never parameter lets handlers with different event types
  // share the map.
  const listeners = new Map<string, (event: never) => void>();
  // Records the name before failing, so a failed call still shows in the list. Being async, it
  // turns the throw into a rejection.
  const step = async <T>(name: keyof NativePushPlugin, answer: T): Promise<T> => {
    calls.push(name);
    if (failing === name) throw new Error(`${name} failed`);
    return answer;
  };
  const plugin = {
    createChannel: (channel: unknown) => {
      channels.push(channel);
      return step("createChannel", channel);
    },
    checkPermissions: () => step("checkPermissions", { receive: check }),
    requestPermissions: () => step("requestPermissions", { receive: request }),
    removeAllListeners: () => {
      // Cleared before the step, so no listener remains even when this method is set to fail.
      listeners.clear();
      return step("removeAllListeners", undefined);
    },
    addListener: (event: string, handler: (event: never) => void) => {
      // The event name is part of the entry, as in "addListener:registration", so tests can check
      // the order of the listeners.
      calls.push(`addListener:${event}`);
      // Throws directly instead of rejecting; listen is async, so set-up's catch still receives
      // it.
      if (failing === "addListener") throw new Error("addListener failed");
      listeners.set(event, handler);
      return Promise.resolve({ remove: () => listeners.delete(event) });
    },
    register: async () => {
      // When this step fails, the line below is not reached and no token is delivered.
      await step("register", undefined);
      // Fires before register resolves, so the token is already stored when set-up returns.
      listeners.get("registration")?.({ value: DEVICE_TOKEN } as never);
    },
    unregister: () => step("unregister", undefined),
  };
  if (withoutOptional) {
    for (const name of ["createChannel", "removeAllListeners", "unregister"] as const)
      delete (plugin as Partial<typeof plugin>)[name];
  }
  // Replaces any earlier plugin, so a second fakePlugin call in a test starts with its own empty
  // records and listeners.
  host.Capacitor = { getPlatform: () => "android", Plugins: { PushNotifications: plugin } };
  return {
    calls,
    channels,
    received: (notification: PushNotificationRecord) =>
      listeners.get("pushNotificationReceived")?.(notification as never),
    // Called without an argument, it still delivers an action, but one whose notification is
    // undefined.
    tapped: (notification?: PushNotificationRecord) =>
      listeners.get("pushNotificationActionPerformed")?.({ actionId: "tap", notification } as never),
    listening: () => [...listeners.keys()],
  };
}

interface Call {
  method: string;
  path: string;
  body: unknown;
  /**
   * The whole Authorization header, such as "Bearer token-1", or null when none was sent.
   */
  token: string | null;
}

/** The app server: every request recorded, an empty inbox, and `ok` for the push routes. */
function fakeServer(answers: Record<string, () => Response> = {}) {
  const calls: Call[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn<typeof fetch>(async (input, init) => {
      const url = new URL(String(input));
      const method = init?.method ?? "GET";
      // Recorded before the answer is chosen, so requests that then fail are counted too.
      calls.push({
        method,
        path: url.pathname,
        body: init?.body ? JSON.parse(String(init.body)) : undefined,
        token: new Headers(init?.headers).get("Authorization"),
      });
      // Keys look like "POST /api/push/register"; the query string plays no part in the match.
      const answer = answers[`${method} ${url.pathname}`];
      if (answer) return answer();
      const body = url.pathname.endsWith("/messages") ? { messages: [] } : { ok: true };
      return new Response(JSON.stringify(body), { headers: { "Content-Type": "application/json" } });
    }),
  );
  return {
    calls,
    pushCalls: () => calls.filter((call) => call.path.startsWith("/api/push/")),
    // The path contains Ana's id, so inbox loads for another user are not counted.
    inboxLoads: () => calls.filter((call) => call.path === `/api/users/${ANA.id}/messages`).length,
  };
}

function signIn(user: Record<string, unknown> = ANA): void {
  // The token is the same whichever user is passed; a test needing another one sets it on the
  // session itself.
  session.authToken = "token-1";
  session.authUser = user;
}

/**
 * Text counts only while the notice is marked visible, because the element can outlast the test
 * that showed it.
 */
function noticeText(): string {
  const notice = document.querySelector(".notice");
  return notice?.classList.contains("is-visible") ? (notice.textContent ?? "") : "";
}

beforeEach(() => {
  // Clears the stored token and secret, but not the secret push.ts holds in memory, so tests can't
  // expect a new secret each time.
  window.localStorage.clear();
  document.querySelector(".notice")?.classList.remove("is-visible");
  config.apiBaseUrl = BASE;
  // A known starting place: "#feed" afterwards means that nothing navigated.
  window.location.hash = "#feed";
  signIn();
});

afterEach(async () => {
  // clears the set-up mark this page life keeps
  await stopPushNotifications();
  // Removed only after the stop above, which still calls the plugin's unregister. The fetch stub
  // goes last for the same reason, as stopping may post to the server.
  delete host.Capacitor;
  session.authToken = "";
  session.authUser = null;
  vi.unstubAllGlobals();
});

describe("setupPushNotifications", () => {
  it("creates the channel, registers the device and sends its token to the app server", async () => {
    const plugin = fakePlugin();
    const server = fakeServer();

    await setupPushNotifications();

    expect(plugin.channels).toEqual([
      {
        id: "recomendaciones",
        name: "Recomendaciones",
        description: "Cuando alguien te recomienda una película o serie",
        importance: 4,
        visibility: 1,
      },
    ]);
    // Comparing the whole list fixes the order: the listeners must be in place before register, or
    // the registration event would find no handler. With permission granted already,
    // requestPermissions must not appear.
    expect(plugin.calls).toEqual([
      "createChannel",
      "checkPermissions",
      "removeAllListeners",
      "addListener:registration",
      "addListener:pushNotificationReceived",
      "addListener:pushNotificationActionPerformed",
      "register",
    ]);
    expect(window.localStorage.getItem(PUSH_TOKEN_KEY)).toBe(DEVICE_TOKEN);
    await vi.waitFor(() =>
      expect(server.pushCalls()).toEqual([
        {
          method: "POST",
          path: "/api/push/register",
          body: {
            token: DEVICE_TOKEN,
            deviceSecret: window.localStorage.getItem(PUSH_DEVICE_SECRET_KEY),
            platform: "android",
          },
          token: "Bearer token-1",
        },
      ]),
    );
    // 32 random bytes, each written as two hex digits, make 64 characters.
    expect(window.localStorage.getItem(PUSH_DEVICE_SECRET_KEY)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("proves the device with the same secret for the next account after a sign-out", async () => {
    fakePlugin();
    const server = fakeServer();
    await setupPushNotifications();
    await vi.waitFor(() => expect(server.pushCalls()).toHaveLength(1));
    // Clears the set-up mark and the stored token but leaves the secret, which the next account
    // must send again.
    await stopPushNotifications();
    const secret = window.localStorage.getItem(PUSH_DEVICE_SECRET_KEY);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);

    session.authToken = "token-2";
    session.authUser = { id: "user-2", name: "Beto", username: "beto" };
    fakePlugin();
    await setupPushNotifications();
    // Three requests: register, unregister, then register for the second account.
    await vi.waitFor(() => expect(server.pushCalls()).toHaveLength(3));
    const registrations = server.pushCalls().filter((call) => call.path === "/api/push/register");
    expect(
      registrations.map((call) => [call.token, (call.body as { deviceSecret?: string }).deviceSecret]),
    ).toEqual([
      ["Bearer token-1", secret],
      ["Bearer token-2", secret],
    ]);
  });

  it("keeps one secret for the page life when the store keeps nothing", async () => {
    fakePlugin();
    const server = fakeServer();
    // Patched on the prototype, where localStorage finds its methods, so each write by the code
    // under test throws.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("lleno", "QuotaExceededError");
    });
    try {
      await setupPushNotifications();
      await vi.waitFor(() => expect(server.pushCalls()).toHaveLength(1));
      await stopPushNotifications();
      fakePlugin();
      await setupPushNotifications();
      // The middle one of the three is the unregister request, sent only if the token can still be
      // read, so reading it back must work even while setItem throws.
      await vi.waitFor(() => expect(server.pushCalls()).toHaveLength(3));
    } finally {
      // In a finally block so a failed expectation can't leave setItem throwing for later tests;
      // afterEach only undoes stubbed globals.
      vi.restoreAllMocks();
    }
    const secrets = server
      .pushCalls()
      .filter((call) => call.path === "/api/push/register")
      .map((call) => (call.body as { deviceSecret?: string }).deviceSecret);
    expect(secrets).toHaveLength(2);
    expect(secrets[0]).toMatch(/^[0-9a-f]{64}$/);
    // Compared between requests rather than with localStorage, which kept nothing.
    expect(secrets[1]).toBe(secrets[0]);
  });

  // Each function prepares its case and returns the list that must stay empty. For the fake plugin
  // this is its live call list, so calls made later by set-up would show in it.
  it.each<[string, () => string[]]>([
    ["a web page without the native bridge", () => []],
    [
      "a bridge without the push plugin",
      () => ((host.Capacitor = { getPlatform: () => "android", Plugins: {} }), []),
    ],
    [
      "a push plugin that cannot register",
      () => ((host.Capacitor = { Plugins: { PushNotifications: {} } }), []),
    ],
    [
      "an account that needs completion",
      () => (signIn({ ...ANA, needsCompletion: true }), fakePlugin().calls),
    ],
    ["nobody signed in", () => ((session.authToken = ""), fakePlugin().calls)],
  ])("does nothing for %s", async (_case, prepare) => {
    // Runs after beforeEach has signed Ana in, so the changes a case makes to the session stand.
    const pluginCalls = prepare();
    const server = fakeServer();

    await setupPushNotifications();

    expect(pluginCalls).toEqual([]);
    expect(server.calls).toEqual([]);
    expect(window.localStorage.getItem(PUSH_TOKEN_KEY)).toBeNull();
  });

  it("sets up once the completion that was missing is done", async () => {
    const plugin = fakePlugin();
    fakeServer();
    // Set-up returns for this account before it sets its mark, which is why the later call is not
    // blocked.
    signIn({ ...ANA, needsCompletion: true });
    await setupPushNotifications();
    expect(plugin.calls).toEqual([]);

    signIn({ ...ANA, needsCompletion: false });
    await setupPushNotifications();
    expect(plugin.calls).toContain("register");
  });

  // The columns are the check answer, the request answer and whether the device registers. In the
  // first and last rows the two answers disagree, so asking when it isn't needed would give the
  // wrong result.
  it.each<[string, Permission, Permission, boolean]>([
    ["granted already", "granted", "denied", true],
    ["asked and granted", "prompt", "granted", true],
    ["asked with a rationale and granted", "prompt-with-rationale", "granted", true],
    ["asked and refused", "prompt", "denied", false],
    ["refused already", "denied", "granted", false],
  ])("permission %s", async (_case, check, request, registers) => {
    const plugin = fakePlugin({ check, request });
    const server = fakeServer();

    await setupPushNotifications();

    const asked = check !== "granted" && check !== "denied";
    expect(plugin.calls.includes("requestPermissions")).toBe(asked);
    expect(plugin.calls.includes("register")).toBe(registers);
    expect(plugin.listening().length > 0).toBe(registers);
    await vi.waitFor(() => expect(server.pushCalls().length).toBe(registers ? 1 : 0));
  });

  it("after a refusal asks nothing more in this page life", async () => {
    const plugin = fakePlugin({ check: "prompt", request: "denied" });
    const server = fakeServer();
    await setupPushNotifications();
    await setupPushNotifications();
    await setupPushNotifications();

    // The second and third calls stop at the mark, which a refusal leaves set, so permission is
    // not even checked again.
    expect(plugin.calls.filter((call) => call === "requestPermissions")).toHaveLength(1);
    expect(plugin.calls.filter((call) => call === "checkPermissions")).toHaveLength(1);
    expect(plugin.listening()).toEqual([]);
    expect(server.pushCalls()).toEqual([]);
  });

  it("runs once for two triggers close together", async () => {
    const plugin = fakePlugin();
    fakeServer();

    // The first call sets the mark before its first await, so the second finds it set and returns.
    await Promise.all([setupPushNotifications(), setupPushNotifications()]);

    expect(plugin.calls.filter((call) => call === "checkPermissions")).toHaveLength(1);
    expect(plugin.calls.filter((call) => call === "register")).toHaveLength(1);
  });

  it("goes on without the plugin's optional calls, or when the channel cannot be made", async () => {
    // Without removeAllListeners, listen removes the handles it kept from the previous set-up one
    // by one.
    const bare = fakePlugin({ withoutOptional: true });
    fakeServer();
    await setupPushNotifications();
    expect(bare.calls).toContain("register");
    expect(window.localStorage.getItem(PUSH_TOKEN_KEY)).toBe(DEVICE_TOKEN);

    // Needed to clear the mark; otherwise the next set-up would return without touching the new
    // plugin.
    await stopPushNotifications();
    const refused = fakePlugin({ failing: "createChannel" });
    await setupPushNotifications();
    expect(refused.calls).toContain("register");
  });

  it.each<keyof NativePushPlugin>([
    "checkPermissions",
    "requestPermissions",
    "removeAllListeners",
    "addListener",
    "register",
  ])("a failing %s clears the mark, so the next trigger tries again", async (failing) => {
    // The check answers "prompt" so that requestPermissions is reached and can fail; with
    // "granted" it would be skipped.
    const plugin = fakePlugin({ check: "prompt", failing });
    fakeServer();

    await setupPushNotifications();
    // Matches by prefix because addListener is recorded together with its event name.
    expect(plugin.calls.some((call) => call.startsWith(failing))).toBe(true);
    expect(window.localStorage.getItem(PUSH_TOKEN_KEY)).toBeNull();

    // No stop comes in between, so this set-up can run only if the failure itself cleared the
    // mark.
    const again = fakePlugin({ check: "prompt" });
    await setupPushNotifications();
    expect(again.calls).toContain("checkPermissions");
    expect(window.localStorage.getItem(PUSH_TOKEN_KEY)).toBe(DEVICE_TOKEN);
  });

  it("a failed registration request is silent and keeps the token", async () => {
    fakePlugin();
    const server = fakeServer({ "POST /api/push/register": () => new Response("{}", { status: 500 }) });

    // The rejected post is caught in the registration handler, so set-up neither sees it nor
    // clears its mark.
    await expect(setupPushNotifications()).resolves.toBeUndefined();

    await vi.waitFor(() => expect(server.pushCalls()).toHaveLength(1));
    expect(window.localStorage.getItem(PUSH_TOKEN_KEY)).toBe(DEVICE_TOKEN);
  });
});

describe("notifications", () => {
  // A title of two spaces trims to nothing and so gets the fallback text.
  it.each([
    ["its title", { title: "Beto te recomienda Dune" }, "Beto te recomienda Dune"],
    ["the fallback without a title", { data: { route: "#profile" } }, "Tienes una notificación nueva"],
    ["the fallback for a blank title", { title: "  " }, "Tienes una notificación nueva"],
  ])(
    "one received while the app is open shows %s and refreshes the badge",
    async (_case, notification, text) => {
      const plugin = fakePlugin();
      const server = fakeServer();
      await setupPushNotifications();
      // Counted after set-up, so the check below measures only the load caused by the
      // notification.
      const before = server.inboxLoads();

      plugin.received(notification);

      // The handler shows the notice synchronously, so it can be read at once; the badge needs a
      // request and is waited for.
      expect(noticeText()).toBe(text);
      await vi.waitFor(() => expect(server.inboxLoads()).toBe(before + 1));
      expect(window.location.hash).toBe("#feed");
    },
  );

  // Only a string starting with "#" changes the hash, so "profile" and a full address both leave
  // "#feed".
  it.each([
    ["a route of the app opens it", { data: { route: "#profile" } }, "#profile"],
    [
      "a title's route opens it",
      { data: { route: "#details/tmdb-movie-693134" } },
      "#details/tmdb-movie-693134",
    ],
    ["no route stays", { title: "Hola" }, "#feed"],
    ["no data stays", undefined, "#feed"],
    ["a route without # stays", { data: { route: "profile" } }, "#feed"],
    ["an outside address stays", { data: { route: "https://example.com/#profile" } }, "#feed"],
  ])("tapped: %s, and the badge is refreshed", async (_case, notification, hash) => {
    const plugin = fakePlugin();
    const server = fakeServer();
    await setupPushNotifications();
    const before = server.inboxLoads();

    plugin.tapped(notification);

    expect(window.location.hash).toBe(hash);
    await vi.waitFor(() => expect(server.inboxLoads()).toBe(before + 1));
  });
});

describe("stopPushNotifications", () => {
  it("unregisters the stored token with the session, removes it and lets the next sign-in set up again", async () => {
    const plugin = fakePlugin();
    const server = fakeServer();
    await setupPushNotifications();
    await vi.waitFor(() => expect(server.pushCalls()).toHaveLength(1));

    await stopPushNotifications();

    // Index 0 is the registration. The bearer token shows that unregistering happens while the
    // session still holds it.
    expect(server.pushCalls()[1]).toEqual({
      method: "POST",
      path: "/api/push/unregister",
      body: { token: DEVICE_TOKEN },
      token: "Bearer token-1",
    });
    expect(window.localStorage.getItem(PUSH_TOKEN_KEY)).toBeNull();
    expect(plugin.calls.at(-1)).toBe("unregister");

    // The same plugin is used again, so its second "register" entry proves that stopping cleared
    // the mark.
    await setupPushNotifications();
    expect(plugin.calls.filter((call) => call === "register")).toHaveLength(2);
  });

  // A rejected promise returned from the async fetch stub makes fetch itself reject, as it does
  // offline; the cast only satisfies the declared Response type.
  it.each([
    [
      "the server fails",
      { "POST /api/push/unregister": () => new Response("{}", { status: 500 }) },
      "token-1",
    ],
    [
      "the network is down",
      { "POST /api/push/unregister": () => Promise.reject(new TypeError("offline")) as never },
      "token-1",
    ],
  ])("completes and removes the token when %s", async (_case, answers, token) => {
    // The plugin's own unregister fails as well, so each row covers both failures in one stop.
    fakePlugin({ failing: "unregister" });
    const server = fakeServer(answers);
    session.authToken = token;
    // Stored directly, without set-up, so the unregister request is the only push request to
    // count.
    window.localStorage.setItem(PUSH_TOKEN_KEY, DEVICE_TOKEN);

    await expect(stopPushNotifications()).resolves.toBeUndefined();

    expect(server.pushCalls()).toHaveLength(1);
    expect(window.localStorage.getItem(PUSH_TOKEN_KEY)).toBeNull();
  });

  it("asks the server nothing without a session token or without a stored token", async () => {
    fakePlugin();
    const server = fakeServer();
    session.authToken = "";
    window.localStorage.setItem(PUSH_TOKEN_KEY, DEVICE_TOKEN);
    // Has a stored token but no session: nothing is sent, yet the token is removed.
    await stopPushNotifications();
    signIn();
    // Now there is a session, but the previous stop already removed the token, so again nothing is
    // sent.
    await stopPushNotifications();

    expect(server.calls).toEqual([]);
    expect(window.localStorage.getItem(PUSH_TOKEN_KEY)).toBeNull();
  });
});
