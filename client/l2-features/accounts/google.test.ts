import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installGoogleIdentity, type GoogleIdentityRecord } from "../../../stand-ins/google-identity";
import { installNativeBridge } from "../../../stand-ins/native-bridge";
import { installNativeGoogleAuth, type NativeGoogleAuthRecord } from "../../../stand-ins/native-google-auth";
import type * as LibraryModule from "../../l1-model/library/store";
import type * as ConfigModule from "../../l0-base/shell/config";
import type * as AuthPageModule from "../../l3-screens/accounts/auth-page";
import type * as AuthModeModule from "../../l1-model/accounts/auth-mode";
import type * as GoogleModule from "./google";
import type * as GooglePlatformModule from "./google-platform";
import type * as SessionModule from "../../l1-model/accounts/session";
import { installRealRouter } from "../../test/navigation";

// Google Identity Services is initialised once per page life, so every test starts a fresh one.
type Modules = {
  /**
   * The fields are typed from `import type` lines, which load nothing at run time. An ordinary
   * import of these modules at the top would give a copy made before the reset, with a config and
   * session of its own.
   */
  google: typeof GoogleModule;
  platform: typeof GooglePlatformModule.googlePlatform;
  config: typeof ConfigModule.config;
  session: typeof SessionModule.session;
  library: typeof LibraryModule.library;
  authPage: typeof AuthPageModule;
  authMode: typeof AuthModeModule;
};
/**
 * Filled again by `beforeEach`, so it may be read only inside hooks and test bodies, not while a
 * table of cases is being built.
 */
let m: Modules;

/**
 * Takes the markup between the body tags of the real page, so the regions and the notice element
 * are the ones the app has. `[\s\S]` is needed because a dot does not match line breaks.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";
const BASE = "https://api.lumbrio.test";
const CLIENT_ID = "123-prueba.apps.googleusercontent.com";
/**
 * Signing in as this user ends on `#profile` with a request for a username, while `COMPLETE_USER`
 * leaves the address as it was.
 */
const NEW_USER = { id: "user-g", name: "María José", needsCompletion: true };
const COMPLETE_USER = { id: "user-c", name: "Rosa", username: "rosa" };

const NOTICE_USE_BUTTON = 'Usa el botón "Continuar con Google" de tu perfil';

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * `body` is the parsed JSON, or undefined for a request without one; `authorization` is null when
 * the header was not sent, which is how a test proves that no old token went along.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
}

/** The app server: the Google route answers `googleAnswer`, libraries are kept by owner. */
function fakeServer(googleAnswer: () => Response | Promise<Response>) {
  // Both are returned as they are, not copied: `calls` goes on growing after the return, and a
  // test can put a library in before the sign-in that reads it.
  const calls: Call[] = [];
  const libraries: Record<string, unknown> = {};
  vi.stubGlobal(
    "fetch",
    vi.fn<typeof fetch>(async (input, init) => {
      // `new URL` throws on a relative address, so the code under test must have `apiBaseUrl` set
      // before it calls this server.
      const url = new URL(String(input));
      const method = init?.method ?? "GET";
      const body: unknown = init?.body ? JSON.parse(String(init.body)) : undefined;
      // Recorded before the answer is made, so a request shows up even while its answer is still
      // held back.
      calls.push({
        method,
        path: url.pathname,
        body,
        authorization: new Headers(init?.headers).get("Authorization"),
      });
      // The answer may be a promise, which keeps the request open until the test resolves it.
      if (url.pathname === "/api/auth/google") return googleAnswer();
      // Takes the owner out of the path: `/api/users/user-c/library` gives `user-c`. A PUT
      // replaces that owner's whole library and gets it back, and an owner with nothing stored
      // gets an empty object.
      const owner = /^\/api\/users\/([^/]+)\/library$/.exec(url.pathname)?.[1];
      if (owner && method === "PUT") libraries[owner] = body;
      if (owner) return json(libraries[owner] ?? {});
      return json({ ok: true });
    }),
  );
  return { calls, libraries };
}

/**
 * Narrows the calls to the credential exchange, since a successful sign-in can also send library
 * requests.
 */
const googleCalls = (calls: Call[]) => calls.filter((call) => call.path === "/api/auth/google");
/**
 * Gives an empty text when there is no notice element, so the tests can compare strings without a
 * null check.
 */
const noticeText = () => document.querySelector('[role="status"]')?.textContent ?? "";
const identityRecord = () =>
  (window as unknown as { __googleIdentity: GoogleIdentityRecord }).__googleIdentity;
const nativeRecord = () =>
  (window as unknown as { __nativeGoogleAuth: NativeGoogleAuthRecord }).__nativeGoogleAuth;

/** An empty container in the page. */
function pageRoot(): HTMLElement {
  const root = document.createElement("div");
  document.body.append(root);
  return root;
}

/**
 * Draws the register panel by itself in a new container, apart from the page's own pane, which
 * `renderAuthPage` fills.
 */
async function panelRoot(): Promise<HTMLElement> {
  const { render } = await import("lit-html");
  const root = pageRoot();
  render(m.authPage.authPanelTemplate("register"), root);
  return root;
}

function placeOf(root: ParentNode): HTMLElement {
  const place = root.querySelector<HTMLElement>("[data-google-place]");
  if (!place) throw new Error("no Google place");
  return place;
}

/**
 * The spy sits on this one element and its result holds only `width`, so code that measures
 * another side would find it undefined.
 */
function withWidth(element: Element, width: number): void {
  vi.spyOn(element, "getBoundingClientRect").mockReturnValue({ width } as DOMRect);
}

beforeEach(async () => {
  // Must come before the imports below: they then build new module instances, and what an earlier
  // test initialised is forgotten.
  vi.resetModules();
  await installRealRouter();
  window.localStorage.clear();
  // The page's markup has to stand before `findRegions` looks for its elements.
  document.body.innerHTML = pageBody;
  const regions = await import("../../l0-base/shell/regions");
  regions.findRegions();
  m = {
    google: await import("./google"),
    platform: (await import("./google-platform")).googlePlatform,
    config: (await import("../../l0-base/shell/config")).config,
    session: (await import("../../l1-model/accounts/session")).session,
    library: (await import("../../l1-model/library/store")).library,
    authPage: await import("../../l3-screens/accounts/auth-page"),
    authMode: await import("../../l1-model/accounts/auth-mode"),
  };
  m.config.apiBaseUrl = BASE;
  m.config.googleClientId = CLIENT_ID;
  // A guest without a token; `anon-1` is the id the tests expect to find next to the credential in
  // the request.
  Object.assign(m.session, { authUser: null, authToken: "", anonymousUserId: "anon-1" });
  // A starting place other than `#profile`, so that a move to the profile and staying put can be
  // told apart.
  window.location.hash = "#favorites";
  // Google's script is not on these pages unless a test says so; it is never fetched
  vi.spyOn(m.platform, "pageHoldsScript").mockReturnValue(false);
  // Loading fails unless a test says otherwise. These spies need no restoring, because the next
  // test imports a new `googlePlatform` object.
  vi.spyOn(m.platform, "addScript").mockRejectedValue(new Error("sin red"));
});

afterEach(() => {
  // Two tests turn on fake timers and leave them on; with those still in place, later waits on
  // real time would not move.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // A module reset does not touch `window`. A `google` object left behind would be found at once
  // by the next test, and a left `Capacitor` would make it look like the Android shell.
  for (const name of ["google", "__googleIdentity", "Capacitor", "__nativeBridge", "__nativeGoogleAuth"]) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
  window.localStorage.clear();
});

describe("mountGoogleButton", () => {
  // The set-ups are functions because they use `m`, which has no value until `beforeEach` has run.
  it.each<[string, () => Promise<ParentNode>]>([
    ["no Google place", async () => pageRoot()],
    [
      "the Android shell's plugin",
      async () => {
        installNativeBridge({ platform: "android" });
        installNativeGoogleAuth({ credential: "x" });
        return panelRoot();
      },
    ],
    [
      "no client id",
      async () => {
        m.config.googleClientId = "";
        return panelRoot();
      },
    ],
  ])("with %s keeps the panel's own button and asks Google for nothing", async (_case, setUp) => {
    // Google is available in all three cases, so the empty records show that mounting chose not to
    // use it.
    installGoogleIdentity();
    const root = await setUp();

    await m.google.mountGoogleButton(root);

    expect(identityRecord().initialize).toEqual([]);
    expect(identityRecord().renderButton).toEqual([]);
    expect(root.querySelector(".google-identity-button")).toBeNull();
    // The first case has no panel at all, so its own button can be expected only where a Google
    // place exists.
    if (root.querySelector("[data-google-place]")) {
      expect(root.querySelector("[data-google-sign-in]")).not.toBeNull();
    }
  });

  // The width asked of Google follows the place up to a limit: 500 is cut to 360 and 280 is passed
  // on unchanged. A measured 0 says nothing useful about the room, and 320 is used instead.
  it.each([
    [500, 360],
    [280, 280],
    [0, 320],
  ])("renders Google's button in place of the own one (place %d px wide → %d)", async (placeWidth, width) => {
    installGoogleIdentity();
    const root = await panelRoot();
    // Set before mounting, because the place is measured while the button is being made.
    withWidth(placeOf(root), placeWidth);

    await m.google.mountGoogleButton(root);

    expect(identityRecord().initialize).toEqual([{ client_id: CLIENT_ID, hasCallback: true }]);
    expect(identityRecord().renderButton).toEqual([
      {
        options: {
          type: "standard",
          theme: "filled_black",
          size: "large",
          text: "continue_with",
          shape: "pill",
          locale: "es",
          width,
        },
        colorScheme: "light",
      },
    ]);
    const container = placeOf(root).querySelector(".google-identity-button");
    expect(container?.querySelector("[data-google-identity-stand-in]")).not.toBeNull();
    expect(root.querySelector("[data-google-sign-in]")).toBeNull();
    // Read through the module object, which shows an exported variable's present value and not the
    // one it had at import.
    expect(m.google.googleIdentityReady).toBe(true);
  });

  it("waits for a script the page is still loading, checking every 100 ms", async () => {
    // Faked before mounting, so that the timers set by the wait belong to the fake clock.
    vi.useFakeTimers();
    vi.mocked(m.platform.pageHoldsScript).mockReturnValue(true);
    const root = await panelRoot();
    // Not awaited yet: the promise ends only once the clock is moved, so waiting here would hang
    // the test.
    const mounted = m.google.mountGoogleButton(root);

    await vi.advanceTimersByTimeAsync(1000);
    expect(root.querySelector("[data-google-sign-in]")).not.toBeNull();
    installGoogleIdentity();
    await vi.advanceTimersByTimeAsync(m.google.GOOGLE_POLL_MS);
    await mounted;

    expect(m.platform.addScript).not.toHaveBeenCalled();
    expect(identityRecord().renderButton).toHaveLength(1);
    expect(root.querySelector("[data-google-sign-in]")).toBeNull();
  });

  it("gives up after its time limit, keeping the own button, and tries again when the panel is drawn again", async () => {
    vi.useFakeTimers();
    vi.mocked(m.platform.pageHoldsScript).mockReturnValue(true);
    const root = await panelRoot();
    const mounted = m.google.mountGoogleButton(root);
    // One interval beyond the limit, so that the check which notices the time is up has run as
    // well.
    await vi.advanceTimersByTimeAsync(m.google.GOOGLE_WAIT_LIMIT_MS + m.google.GOOGLE_POLL_MS);
    await mounted;

    // Google arrives too late here. Five more intervals without a drawn button show that the
    // checking has really stopped.
    installGoogleIdentity();
    await vi.advanceTimersByTimeAsync(m.google.GOOGLE_POLL_MS * 5);
    expect(identityRecord().renderButton).toEqual([]);
    expect(root.querySelector("[data-google-sign-in]")).not.toBeNull();

    // A new call starts a new attempt. It finds Google present at once, so the fake clock need not
    // be moved for it to end.
    await m.google.mountGoogleButton(root);
    expect(identityRecord().renderButton).toHaveLength(1);
  });

  it("keeps the own button, silently, when Google's script cannot load or its button cannot be drawn", async () => {
    const root = await panelRoot();
    // Awaited directly, so the test also fails if the rejected `addScript` escapes from mounting.
    await m.google.mountGoogleButton(root);
    expect(m.platform.addScript).toHaveBeenCalledTimes(1);
    expect(root.querySelector("[data-google-sign-in]")).not.toBeNull();

    installGoogleIdentity({ buttonFails: true });
    await m.google.mountGoogleButton(root);
    // Google was asked once and failed, yet no container is left behind: the own button goes only
    // after Google's has been drawn.
    expect(identityRecord().renderButton).toHaveLength(1);
    expect(root.querySelector(".google-identity-button")).toBeNull();
    expect(root.querySelector("[data-google-sign-in]")).not.toBeNull();
    expect(noticeText()).toBe("");
  });

  it("is not mounted twice when the panel is drawn again, and the own button stays away", async () => {
    installGoogleIdentity();
    m.authPage.renderAuthPage();
    const pane = document.getElementById("detailPane") as HTMLElement;
    // `renderAuthPage` starts the mounting but does not wait for it, so the button turns up a
    // little later.
    await vi.waitFor(() => expect(pane.querySelector("[data-google-identity-stand-in]")).not.toBeNull());
    const place = placeOf(pane);

    m.authMode.setAuthPanelMode("login");
    m.authPage.renderAuthPage();
    // Asked for once more and awaited, so that a second button would be on the page before the
    // checks below.
    await m.google.mountGoogleButton(pane);

    // Google's button lives inside this node. If the redraw replaced the node, the button would be
    // lost with it.
    expect(placeOf(pane)).toBe(place);
    expect(pane.querySelectorAll(".google-identity-button")).toHaveLength(1);
    expect(pane.querySelector("[data-google-sign-in]")).toBeNull();
    expect(identityRecord().renderButton).toHaveLength(1);
    expect(identityRecord().initialize).toHaveLength(1);
  });
});

describe("startGoogleSignIn", () => {
  it("without a client id only says so", async () => {
    m.config.googleClientId = "";
    // Installed although it should not be used: without it, zero prompts would prove nothing.
    installGoogleIdentity();
    const { calls } = fakeServer(() => json({}));

    await m.google.startGoogleSignIn();

    expect(noticeText()).toBe("Google no está configurado");
    expect(identityRecord().prompts).toBe(0);
    expect(calls).toEqual([]);
  });

  it("in the Android shell signs in with the plugin's credential, sent plainly with the anonymous id", async () => {
    installNativeBridge({ platform: "android" });
    installNativeGoogleAuth({ credential: "credencial-nativa" });
    // Google's web service is present too, so the count of zero prompts shows that the plugin is
    // preferred in the shell.
    installGoogleIdentity();
    // An older session's token is held, yet the request is expected with a null `authorization`:
    // the credential alone says who signs in.
    m.session.authToken = "sesion-vieja";
    const { calls } = fakeServer(() => json({ token: "token-g", user: COMPLETE_USER }));

    await m.google.startGoogleSignIn();

    expect(nativeRecord().signIn).toEqual([{ clientId: CLIENT_ID }]);
    expect(identityRecord().prompts).toBe(0);
    expect(googleCalls(calls)).toEqual([
      {
        method: "POST",
        path: "/api/auth/google",
        body: { credential: "credencial-nativa", anonymousId: "anon-1" },
        authorization: null,
      },
    ]);
    expect(m.session.authToken).toBe("token-g");
    // The token is kept in storage as well as in memory.
    expect(window.localStorage.getItem("lumbrio:auth-token")).toBe("token-g");
  });

  it("shows the plugin's failure", async () => {
    installNativeBridge({ platform: "android" });
    installNativeGoogleAuth({ error: "Inicio de sesión cancelado" });
    const { calls } = fakeServer(() => json({}));

    await m.google.startGoogleSignIn();

    // The plugin's own words are shown after the prefix `Google: `, and nothing reaches the
    // server.
    expect(noticeText()).toBe("Google: Inicio de sesión cancelado");
    expect(calls).toEqual([]);
    expect(m.session.authUser).toBeNull();
  });

  it.each(["not_displayed", "skipped"] as const)(
    "a one-tap prompt %s points to the profile's button",
    async (outcome) => {
      installGoogleIdentity({ prompt: outcome, credential: "no-llega" });
      const { calls } = fakeServer(() => json({}));

      await m.google.startGoogleSignIn();
      // The prompt reports through a listener, which can be later than the end of
      // `startGoogleSignIn`.
      await vi.waitFor(() => expect(noticeText()).toBe(NOTICE_USE_BUTTON));

      expect(window.location.hash).toBe("#profile");
      expect(identityRecord().prompts).toBe(1);
      expect(calls).toEqual([]);
    },
  );

  it("a one-tap prompt that signs in goes through the initialised callback", async () => {
    installGoogleIdentity({ prompt: "credential", credential: "credencial-one-tap" });
    const { calls } = fakeServer(() => json({ token: "token-g", user: COMPLETE_USER }));

    await m.google.startGoogleSignIn();
    // `startGoogleSignIn` ends once the prompt is up. The credential arrives by the callback, so
    // the session has to be waited for.
    await vi.waitFor(() => expect(m.session.authToken).toBe("token-g"));

    expect(googleCalls(calls).map((call) => call.body)).toEqual([
      { credential: "credencial-one-tap", anonymousId: "anon-1" },
    ]);
    expect(window.location.hash).toBe("#favorites");
  });

  it("pressed before the page's script has run says so; a later press initialises", async () => {
    vi.mocked(m.platform.pageHoldsScript).mockReturnValue(true);
    await m.google.startGoogleSignIn();
    // Unlike mounting, a press does not wait for the script: it tells the person to try again. The
    // script is not added a second time, because the page already holds it.
    expect(noticeText()).toBe("Google: el servicio de Google aún no ha cargado, inténtalo de nuevo");
    expect(m.platform.addScript).not.toHaveBeenCalled();

    installGoogleIdentity({ prompt: "not_displayed" });
    await m.google.startGoogleSignIn();
    // Pressed twice: two prompts but one `initialize`. The earlier press, made with no Google
    // present, must not have counted as initialising.
    await m.google.startGoogleSignIn();
    await vi.waitFor(() => expect(noticeText()).toBe(NOTICE_USE_BUTTON));
    expect(identityRecord().initialize).toHaveLength(1);
    expect(identityRecord().prompts).toBe(2);
  });
});

describe("requestGoogleProof", () => {
  it("in the Android shell takes the plugin's credential, signing nobody in", async () => {
    installNativeBridge({ platform: "android" });
    installNativeGoogleAuth({ credential: "credencial-prueba" });
    const { calls } = fakeServer(() => json({}));

    expect(await m.google.requestGoogleProof()).toBe("credencial-prueba");
    expect(nativeRecord().signIn).toEqual([{ clientId: CLIENT_ID }]);
    // The credential is handed to the caller as proof and is not exchanged for a session.
    expect(calls).toEqual([]);
  });

  it("in a web page takes the one-tap credential instead of signing in with it, once", async () => {
    installGoogleIdentity({ prompt: "credential", credential: "credencial-one-tap" });
    const { calls } = fakeServer(() => json({ token: "token-g", user: COMPLETE_USER }));

    // The prompt uses the same callback as signing in, so a pending proof has to take the
    // credential before the sign-in does.
    expect(await m.google.requestGoogleProof()).toBe("credencial-one-tap");
    expect(googleCalls(calls)).toEqual([]);
    expect(m.session.authToken).toBe("");
    // the prompt's next credential signs in as before
    await m.google.startGoogleSignIn();
    // The claim covers one credential only. If it stayed in force, this second one would be
    // swallowed and no token would appear.
    await vi.waitFor(() => expect(m.session.authToken).toBe("token-g"));
  });

  it.each(["not_displayed", "skipped"] as const)("fails when the prompt is %s", async (outcome) => {
    installGoogleIdentity({ prompt: outcome });
    fakeServer(() => json({}));
    // The caller is waiting for a credential, so a prompt that was not shown rejects, where
    // `startGoogleSignIn` would lead to the profile's button.
    await expect(m.google.requestGoogleProof()).rejects.toThrow(
      "Google no mostró su ventana. Inténtalo de nuevo en unos segundos.",
    );
  });

  it("fails without a client id", async () => {
    m.config.googleClientId = "";
    await expect(m.google.requestGoogleProof()).rejects.toThrow("Google no está configurado");
  });
});

describe("signInWithGoogleCredential", () => {
  it("needs the app server", async () => {
    m.config.apiBaseUrl = "";
    const { calls } = fakeServer(() => json({}));
    // Fails before any request is made, as the empty list of calls shows.
    await expect(m.google.signInWithGoogleCredential("c")).rejects.toThrow(
      "Configura LUMBRIO_API_BASE_URL para iniciar sesión",
    );
    expect(calls).toEqual([]);
  });

  // Two things decide the text. A JSON error gives its own message, or the fallback when it has
  // none. An answer that is not JSON, or a success without a session, gives the fallback with the
  // status, as in `(502)` and `(200)`.
  it.each<[string, () => Response, string]>([
    [
      "the server's message unchanged",
      () => json({ error: "No pudimos verificar tu cuenta de Google.", code: "invalid_credential" }, 401),
      "No pudimos verificar tu cuenta de Google.",
    ],
    ["the fallback for an error without message", () => json({}, 409), "No se pudo entrar con Google"],
    [
      "the fallback and status for an answer that is not JSON",
      () => new Response("<h1>Bad gateway</h1>", { status: 502 }),
      "No se pudo entrar con Google (502)",
    ],
    [
      "the fallback and status for a success without a session",
      () => json({ ok: true }),
      "No se pudo entrar con Google (200)",
    ],
  ])("fails with %s, leaving the session as it was", async (_case, answer, message) => {
    fakeServer(answer);
    await expect(m.google.signInWithGoogleCredential("c")).rejects.toThrow(message);
    // A failed exchange must leave neither a user in memory nor a token in storage, or the next
    // start would find half a session.
    expect(m.session.authUser).toBeNull();
    expect(window.localStorage.getItem("lumbrio:auth-token")).toBeNull();
  });

  it("a new account is sent to the completion page with a notice", async () => {
    fakeServer(() => json({ token: "token-g", user: NEW_USER }));

    await m.google.signInWithGoogleCredential("c");

    expect(m.session.authUser).toEqual(NEW_USER);
    expect(window.location.hash).toBe("#profile");
    expect(noticeText()).toBe("Elige tu nombre de usuario para terminar");
  });

  it("merges the likes held when the answer arrives, not when the credential was sent", async () => {
    // Will hold the resolver of the pending answer, so the test decides when the server replies.
    let answer: (response: Response) => void = () => undefined;
    const { libraries } = fakeServer(() => new Promise<Response>((resolve) => (answer = resolve)));
    libraries[COMPLETE_USER.id] = {
      favorites: ["tmdb-movie-1"],
      favoriteTitles: {},
      profilePosts: [],
      profilePostTitles: {},
    };
    const signingIn = m.google.signInWithGoogleCredential("c");
    // One call to `fetch` means the credential is on its way while its answer is still open; only
    // then is the new like made.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // a like made while the credential travelled
    m.library.favorites = ["tmdb-movie-7"];
    answer(json({ token: "token-g", user: COMPLETE_USER }));
    await signingIn;

    // The save is waited for, since the upload need not be over when the sign-in ends. The
    // server's `tmdb-movie-1` comes first and the local `tmdb-movie-7` after it, so neither side's
    // likes are lost.
    await vi.waitFor(() =>
      expect((libraries[COMPLETE_USER.id] as { favorites: string[] } | undefined)?.favorites).toEqual([
        "tmdb-movie-1",
        "tmdb-movie-7",
      ]),
    );
    expect(window.location.hash).toBe("#favorites");
    expect(noticeText()).not.toBe("Elige tu nombre de usuario para terminar");
  });

  it("reaches the person from Google's button as a notice, through the callback initialised once", async () => {
    // Without an address the exchange is bound to fail, which gives the button an error to report.
    m.config.apiBaseUrl = "";
    installGoogleIdentity({ credential: "c" });
    m.google.initializeGoogleIdentity();
    // Called again on purpose, and mounting the button needs initialising too; the record must
    // still show one `initialize`.
    m.google.initializeGoogleIdentity();
    const root = await panelRoot();
    await m.google.mountGoogleButton(root);

    root.querySelector<HTMLButtonElement>("[data-google-identity-stand-in]")?.click();

    // The click has no caller to catch a rejection, so the callback itself must turn the error
    // into a notice, with the prefix `Google: ` before its text.
    await vi.waitFor(() =>
      expect(noticeText()).toBe("Google: Configura LUMBRIO_API_BASE_URL para iniciar sesión"),
    );
    expect(identityRecord().initialize).toHaveLength(1);
    expect(identityRecord().delivered).toEqual([{ credential: "c", select_by: "btn" }]);
  });
});
