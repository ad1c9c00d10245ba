// Google sign-in in the built client on the real app server, which checks each credential against
// the key set of Google's stand-in. Google's script is served by the stand-in of Google Identity
// Services; inside the Android shell the stand-in of the native plugin hands over the credential.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { GOOGLE_SCRIPT_URL } from "../client/l0-base/shared/google-identity";
import {
  googleClaims,
  startGoogleStandIn,
  TEST_GOOGLE_CLIENT_ID,
  type GoogleStandIn,
} from "../stand-ins/google";
import {
  googleIdentityScript,
  type GoogleIdentityOptions,
  type GoogleIdentityRecord,
} from "../stand-ins/google-identity";
import { installNativeBridge } from "../stand-ins/native-bridge";
import {
  installNativeGoogleAuth,
  type NativeGoogleAuthOptions,
  type NativeGoogleAuthRecord,
} from "../stand-ins/native-google-auth";
import { registerPerson, serverContext, useAppServer, type Person } from "./server-fixtures";

/**
 * Undefined until the hook below has run, so nothing evaluated while the file loads may read it;
 * the tests and the GOOGLE_JWKS_URL getter only touch it later.
 */
let google: GoogleStandIn;
beforeAll(async () => {
  google = await startGoogleStandIn();
});
afterAll(async () => {
  await google?.close();
});

// The key set's address is known once the stand-in runs; the server reads its settings when it
// starts, in a hook after the one above.
const running = useAppServer({
  GOOGLE_CLIENT_ID: TEST_GOOGLE_CLIENT_ID,
  // A getter, not a plain value: the object is built while the file loads, when google is still
  // undefined and reading jwksUrl would throw. For the same reason the object must not be spread
  // or copied before the hook above has run, since that would call the getter too early.
  get GOOGLE_JWKS_URL() {
    return google.jwksUrl;
  },
});

const USE_PROFILE_BUTTON = 'Usa el botón "Continuar con Google" de tu perfil';

interface PanelOptions {
  /** Where the page opens; default the account panel. */
  hash?: string;
  /** What Google's stand-in script does. */
  identity?: GoogleIdentityOptions;
  /** Google's script is answered only once this settles. */
  scriptReady?: Promise<void>;
  /** Inside the Android shell, with its sign-in plugin. */
  android?: NativeGoogleAuthOptions;
}

/**
 * The two arrays are filled by a listener for as long as the context lives, so a test that
 * destructures them still sees later requests. The script count is a plain number, which would
 * freeze when destructured, so it is handed out as a function.
 */
interface OpenedPage {
  context: BrowserContext;
  page: Page;
  panel: Locator;
  /** The panel's own "Continuar con Google". */
  ownButton: Locator;
  /** The button Google's stand-in drew in the Google place. */
  googleButton: Locator;
  /** Each POST /api/auth/google: its body and its Authorization header. */
  googleRequests: Array<{ body: unknown; authorization: string | undefined }>;
  /** The names of the usage events sent. */
  events: string[];
  /** How many times the page asked for Google's script. */
  scriptRequests: () => number;
}

/**
 * Init scripts, routes and the request listener are all set on the context before the page exists,
 * so nothing the app does at start-up is missed. The caller closes the returned context at the end
 * of its test.
 */
async function openPage(
  target: { server: { url: string }; browser: Parameters<typeof serverContext>[0] },
  { hash = "#profile", identity = {}, scriptReady, android }: PanelOptions = {},
): Promise<OpenedPage> {
  const context = await serverContext(target.browser);
  context.setDefaultTimeout(10_000);
  // loading the whole app takes longer than one step on a busy machine
  context.setDefaultNavigationTimeout(30_000);
  if (android) {
    // Runs in the page before the app's own scripts, so the app finds the shell from its first
    // line. The options are serialised on the way in: changing the object in the test afterwards
    // has no effect, and a test that wants another answer must change the record inside the page.
    await context.addInitScript(installNativeBridge, { platform: "android" as const });
    await context.addInitScript(installNativeGoogleAuth, android);
  }
  // added after serverContext's own route, so it wins over the abort of outside addresses
  let scriptRequests = 0;
  // The request is counted before the wait, so a script that is still held back already counts as
  // asked for. Without scriptReady the await passes straight through.
  await context.route(GOOGLE_SCRIPT_URL, async (route) => {
    scriptRequests += 1;
    await scriptReady;
    await route.fulfill({ contentType: "text/javascript", body: googleIdentityScript(identity) });
  });
  const googleRequests: OpenedPage["googleRequests"] = [];
  const events: string[] = [];
  // Requests are noted when they are sent, before any answer, so a refused sign-in is listed as
  // well. Header names come in lower case, and a request without the header gives undefined for
  // authorization.
  context.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path === "/api/auth/google") {
      googleRequests.push({ body: request.postDataJSON(), authorization: request.headers().authorization });
    }
    if (path === "/api/events") events.push(String(request.postDataJSON()?.eventName));
  });
  const page = await context.newPage();
  // the page's load event waits for Google's async script, which some tests hold back
  await page.goto(`${target.server.url}/${hash}`, { waitUntil: "domcontentloaded" });
  const panel = page.locator("#detailPane .account-page");
  // Locators look the page up again at each use, so the same two can be asked before and after the
  // swap. Both search within the Google place, which is how a test tells which button holds it.
  return {
    context,
    page,
    panel,
    ownButton: page.locator("#detailPane [data-google-place] [data-google-sign-in]"),
    googleButton: page.locator("#detailPane [data-google-place] [data-google-identity-stand-in]"),
    googleRequests,
    events,
    scriptRequests: () => scriptRequests,
  };
}

/**
 * Returns a serialised copy of the record as it stands at that moment. Call it again to see later
 * prompts or drawings; an earlier result never changes.
 */
function identityRecord(page: Page): Promise<GoogleIdentityRecord> {
  return page.evaluate(
    () => (window as unknown as { __googleIdentity: GoogleIdentityRecord }).__googleIdentity,
  );
}

/**
 * A copy too: writing to it does not reach the plugin, so the Android test sets its next answer
 * inside page.evaluate instead.
 */
function nativeRecord(page: Page): Promise<NativeGoogleAuthRecord> {
  return page.evaluate(
    () => (window as unknown as { __nativeGoogleAuth: NativeGoogleAuthRecord }).__nativeGoogleAuth,
  );
}

/** The latest notice's text; empty before the first. */
const noticeText = (page: Page) => page.evaluate(() => document.querySelector(".notice")?.textContent ?? "");
const anonymousIdOf = (page: Page) => page.evaluate(() => window.localStorage.getItem("lumbrio:user-id"));

/**
 * Reads with the token in the person given. Linking with Google ends the sessions the account had
 * before, so after it the caller must pass the new token, not the one from registration.
 */
async function serverFavorites(person: Person): Promise<string[]> {
  const response = await fetch(`${running.server.url}/api/users/${person.user.id}/library`, {
    headers: { Authorization: `Bearer ${person.token}` },
  });
  return ((await response.json()) as { favorites: string[] }).favorites;
}

/**
 * Sends the whole library with everything but the favorites empty, so it suits a person just
 * registered. The status is checked here so that a refused write fails at this point and not later
 * as a missing favorite.
 */
async function putFavorites(person: Person, favorites: string[]): Promise<void> {
  const response = await fetch(`${running.server.url}/api/users/${person.user.id}/library`, {
    method: "PUT",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${person.token}` },
    body: JSON.stringify({ favorites, favoriteTitles: {}, profilePosts: [], profilePostTitles: {} }),
  });
  expect(response.status).toBe(200);
}

/** The person's own profile page, signed in. */
async function onOwnProfile(page: Page, person: Person): Promise<void> {
  // The label only has to be in the document, not visible. Waiting for the name and then the
  // profile heading lets the sign-in finish before the address is read, which is done once without
  // retrying.
  await page.locator("#accountLabel", { hasText: `@${person.username}` }).waitFor({ state: "attached" });
  await page.locator("#detailPane .eyebrow", { hasText: "Mi perfil" }).waitFor();
  expect(new URL(page.url()).hash).toBe("#profile");
}

describe("Google's button on the account panel", () => {
  it("replaces the panel's own, once, and a new Google account ends on the completion page", async () => {
    const email = "estrella.nueva@gmail.com";
    const credential = await google.credential({ claims: googleClaims({ email }) });
    const { context, page, panel, ownButton, googleButton, googleRequests, events } = await openPage(
      running,
      {
        identity: { credential },
      },
    );

    await googleButton.waitFor();
    // count() answers at once without waiting, so it is only meaningful after the wait for
    // Google's button above.
    expect(await ownButton.count()).toBe(0);
    // Rounded down to whole pixels for the comparison below: a place 328.6 wide expects a button
    // of 328, while one 400 wide expects the cap of 360.
    const placeWidth = await panel
      .locator("[data-google-place]")
      .evaluate((place) => Math.floor(place.getBoundingClientRect().width));
    const drawn = await identityRecord(page);
    expect(drawn.initialize).toEqual([{ client_id: TEST_GOOGLE_CLIENT_ID, hasCallback: true }]);
    expect(drawn.renderButton).toEqual([
      {
        options: {
          type: "standard",
          theme: "filled_black",
          size: "large",
          text: "continue_with",
          shape: "pill",
          locale: "es",
          width: Math.min(360, placeWidth),
        },
        colorScheme: "light",
      },
    ]);
    // the panel added Google's script once, and Google's button waited for it
    expect(await page.locator(`script[src="${GOOGLE_SCRIPT_URL}"]`).count()).toBe(1);

    // the panel drawn again keeps Google's button and does not mount a second one
    await panel.getByRole("tab", { name: "Entrar" }).click();
    // Shows that the panel has been drawn again; without this wait the counts below could still
    // describe the earlier drawing and prove nothing.
    await panel.getByRole("heading", { name: "Entra a tu cuenta" }).waitFor();
    expect(await googleButton.count()).toBe(1);
    expect(await ownButton.count()).toBe(0);
    expect((await identityRecord(page)).renderButton).toHaveLength(1);

    await googleButton.click();

    await page.getByRole("heading", { name: "Completa tu registro" }).waitFor();
    await expect.poll(() => noticeText(page)).toBe("Elige tu nombre de usuario para terminar");
    expect(await page.locator("#detailPane").innerText()).toContain(`Entraste con Google como ${email}`);
    expect(new URL(page.url()).hash).toBe("#profile");
    // The exact list proves a single request, carrying the anonymous id this browser has stored
    // and no Authorization header, as nobody was signed in yet.
    expect(googleRequests).toEqual([
      { body: { credential, anonymousId: await anonymousIdOf(page) }, authorization: undefined },
    ]);
    expect(events).not.toContain("account_created");
    await context.close();
  });

  it("an existing password account asks for its password in the app's dialog: a wrong one says so, the right one links it, keeps the likes made before and ends the account's other sessions", async () => {
    const person = await registerPerson(running.server, { firstName: "Lucía", lastName: "Peña" });
    // A favorite that exists only on the account, so that the check after linking can tell a merge
    // from one side overwriting the other.
    await putFavorites(person, ["tmdb-movie-1-de-la-cuenta"]);
    const credential = await google.credential({ claims: googleClaims({ email: person.email }) });
    const { context, page, googleButton, googleRequests } = await openPage(running, {
      hash: "#home",
      identity: { credential },
    });

    // Anchored at both ends because "Quitar de Me gusta" contains the same words; a plain text
    // match would also accept the button of a title already liked.
    await page.locator(".hero-actions button", { hasText: /^\s*Me gusta\s*$/ }).click();
    await page.locator(".hero-actions button", { hasText: "Quitar de Me gusta" }).waitFor();
    const [liked] = await page.evaluate(
      () => JSON.parse(window.localStorage.getItem("lumbrio:favorites") ?? "[]") as string[],
    );
    expect(liked).toBeTruthy();

    // Changing only the hash keeps the same document, so the like is carried to the panel without
    // a reload.
    await page.evaluate(() => (window.location.hash = "#profile"));
    await googleButton.click();

    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.textContent()).toContain("Ya hay una cuenta de Lumbrio con el correo");
    expect(await dialog.textContent()).toContain("conserva su nombre de usuario, pero pierde este correo");
    const password = dialog.locator('input[type="password"]');
    await password.fill("no-es-la-clave-1");
    await dialog.getByRole("button", { name: "Vincular con Google" }).click();
    // The answer to the wrong password must be on screen before the next try, or the second press
    // could overlap the first request.
    await page.getByRole("alert").filter({ hasText: "La contraseña no es la de esa cuenta." }).waitFor();
    await dialog.locator('input[type="password"]').fill(person.password);
    await dialog.getByRole("button", { name: "Vincular con Google" }).click();

    await onOwnProfile(page, person);
    // Three requests in order: the first has no password and brings up the dialog, then each press
    // of the link button sends the password typed.
    expect(googleRequests.map((request) => (request.body as { password?: string }).password)).toEqual([
      undefined,
      "no-es-la-clave-1",
      person.password,
    ]);
    const token = await page.evaluate(() => window.localStorage.getItem("lumbrio:auth-token") ?? "");
    const signedIn = { ...person, token };
    // The account's own favorite comes first and the one liked before signing in follows it.
    // Polled because the merged list may reach the server after the profile is drawn.
    await expect.poll(() => serverFavorites(signedIn)).toEqual(["tmdb-movie-1-de-la-cuenta", liked]);
    // Uses the token from registration, which linking must have ended; the new one was read from
    // the page above.
    const before = await fetch(`${running.server.url}/api/auth/me`, {
      headers: { Authorization: `Bearer ${person.token}` },
    });
    expect(before.status).toBe(401);
    expect(await page.evaluate(() => window.localStorage.getItem("lumbrio:device-key"))).toMatch(
      /^[A-Za-z0-9_-]{43}$/,
    );
    expect(await page.getByRole("heading", { name: "Completa tu registro" }).count()).toBe(0);
    await context.close();
  });

  it("someone whose Google e-mail another person registered takes a separate account, which goes on to choose its user name; the other keeps its name but not the e-mail", async () => {
    const person = await registerPerson(running.server, { firstName: "Pedro" });
    const credential = await google.credential({ claims: googleClaims({ email: person.email }) });
    const { context, page, googleButton } = await openPage(running, { identity: { credential } });

    await googleButton.click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Crear una cuenta aparte" }).click();

    await page.getByRole("heading", { name: "Completa tu registro" }).waitFor();
    await expect.poll(() => noticeText(page)).toBe("Elige tu nombre de usuario para terminar");
    expect(await page.getByRole("dialog").count()).toBe(0);
    const other = await fetch(`${running.server.url}/api/auth/me`, {
      headers: { Authorization: `Bearer ${person.token}` },
    });
    // The old token still works here, unlike after linking: a separate account leaves the other
    // person's session, id and user name alone and only empties the e-mail.
    expect(((await other.json()) as { user: Person["user"] }).user).toMatchObject({
      id: person.user.id,
      username: person.username,
      email: "",
    });
    await context.close();
  });

  it("is not asked for while the app starts elsewhere, only once the account panel is drawn", async () => {
    const { context, page, googleButton, scriptRequests } = await openPage(running, {
      hash: "#home",
      identity: { credential: await google.credential() },
    });
    await page.locator("#categoriesRoot .row").first().waitFor();
    // Zero requests means something only once start-up is over, hence the waits for the rows and
    // for the load event.
    await page.waitForLoadState("load");
    expect(scriptRequests()).toBe(0);

    await page.evaluate(() => (window.location.hash = "#profile"));
    await googleButton.waitFor();
    expect(scriptRequests()).toBe(1);
    await context.close();
  });

  it("a script that arrives late: an early press says so, then Google's button takes the place", async () => {
    // The promise runs its callback at once, so the function is set before anyone can call it; the
    // exclamation mark tells TypeScript so.
    let releaseScript!: () => void;
    const scriptReady = new Promise<void>((resolve) => (releaseScript = resolve));
    const credential = await google.credential();
    const { context, page, ownButton, googleButton } = await openPage(running, {
      identity: { credential },
      scriptReady,
    });

    await ownButton.click();
    await expect
      .poll(() => noticeText(page))
      .toBe("Google: el servicio de Google aún no ha cargado, inténtalo de nuevo");

    releaseScript();
    await googleButton.waitFor();
    expect(await ownButton.count()).toBe(0);
    await googleButton.click();
    await page.getByRole("heading", { name: "Completa tu registro" }).waitFor();
    // The early press and the late script together still lead to one initialisation.
    expect((await identityRecord(page)).initialize).toHaveLength(1);
    await context.close();
  });
});

describe("the panel's own button", () => {
  it.each(["not_displayed", "skipped"] as const)(
    "where Google's button cannot be drawn and the one-tap prompt is %s, points to the profile's button",
    async (prompt) => {
      const { context, page, ownButton, googleRequests } = await openPage(running, {
        identity: { buttonFails: true, prompt, credential: await google.credential() },
      });
      // every drawing of the panel tries again, and keeps the own button each time
      await expect.poll(async () => (await identityRecord(page)).renderButton.length).toBeGreaterThan(0);
      expect(await ownButton.count()).toBe(1);

      await ownButton.click();

      await expect.poll(() => noticeText(page)).toBe(USE_PROFILE_BUTTON);
      expect(new URL(page.url()).hash).toBe("#profile");
      expect((await identityRecord(page)).prompts).toBe(1);
      expect(googleRequests).toEqual([]);
      await context.close();
    },
  );

  it("in the Android shell signs in through the native plugin, never through Google's script", async () => {
    const person = await registerPerson(running.server, { firstName: "Ramón", lastName: "Díaz" });
    const { context, page, ownButton, googleButton, googleRequests, scriptRequests } = await openPage(
      running,
      {
        android: { error: "Inicio de sesión cancelado" },
      },
    );
    await ownButton.waitFor();

    await ownButton.click();
    await expect.poll(() => noticeText(page)).toBe("Google: Inicio de sesión cancelado");

    const credential = await google.credential({ claims: googleClaims({ email: person.email }) });
    // Swaps the plugin's answer inside the running page: the error is cleared and the credential
    // set, so the next press succeeds without a reload.
    await page.evaluate((answer) => {
      const plugin = (window as unknown as { __nativeGoogleAuth: NativeGoogleAuthRecord }).__nativeGoogleAuth;
      plugin.error = "";
      plugin.credential = answer;
    }, credential);
    await ownButton.click();
    // the e-mail names a password account: its password links it
    const dialog = page.getByRole("dialog");
    await dialog.locator('input[type="password"]').fill(person.password);
    await dialog.getByRole("button", { name: "Vincular con Google" }).click();

    await onOwnProfile(page, person);
    // One entry per press of the button, the cancelled one included. Sending the password adds no
    // third entry, because the credential already obtained is used again.
    expect((await nativeRecord(page)).signIn).toEqual([
      { clientId: TEST_GOOGLE_CLIENT_ID },
      { clientId: TEST_GOOGLE_CLIENT_ID },
    ]);
    const anonymousId = await anonymousIdOf(page);
    // The cancelled attempt posted nothing. The two requests come from the second press, first
    // without and then with the password.
    expect(googleRequests).toEqual([
      { body: { credential, anonymousId }, authorization: undefined },
      { body: { credential, anonymousId, password: person.password }, authorization: undefined },
    ]);
    expect(scriptRequests()).toBe(0);
    expect(await googleButton.count()).toBe(0);

    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    await expect.poll(() => noticeText(page)).toBe("Sesión cerrada");
    expect((await nativeRecord(page)).signOut).toBe(1);
    await context.close();
  });
});

describe("without a Google client id", () => {
  // A second server with no Google settings, called inside this group so its hooks belong to these
  // tests alone.
  const bare = useAppServer();

  it("the panel offers no Google sign-in, and Google's script is never asked for", async () => {
    const { context, page, panel, ownButton, googleButton, googleRequests, scriptRequests } = await openPage(
      bare,
      { identity: { credential: await google.credential() } },
    );

    // The form shows that the panel is drawn; before that, every count of zero below would hold
    // trivially.
    await panel.locator('form[data-form="register"]').waitFor();
    expect(await ownButton.count()).toBe(0);
    expect(await page.getByText("o con tu correo").count()).toBe(0);
    expect(scriptRequests()).toBe(0);
    expect(await page.locator(`script[src="${GOOGLE_SCRIPT_URL}"]`).count()).toBe(0);
    expect(await googleButton.count()).toBe(0);
    expect(googleRequests).toEqual([]);
    await context.close();
  });
});
