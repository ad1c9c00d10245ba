// Signing in and out on the real app server: the anonymous likes join the account's library at
// login, sign-out leaves the device with the anonymous library only, and a session the server no
// longer knows is dropped at start-up.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { ONBOARDING_SEEN_KEY, PHONE } from "./harness";
import { registerPerson, useAppServer, watchServerContext } from "./server-fixtures";

interface ServerLibrary {
  favorites: string[];
  favoriteTitles: Record<string, unknown>;
  profilePosts: string[];
  profilePostTitles: Record<string, unknown>;
}

const PASSWORD = "una-clave-bien-larga-2024";

/**
 * Empty until the file's beforeAll has run, so the helpers below read `running.server` and
 * `running.browser` when they are called, not when the module loads.
 */
const running = useAppServer();

/**
 * Leaves the first name at its default, so the fixture builds usernames from "ana" and its running
 * count (ana1, then ana2), which keeps accounts apart within this file. The password must stay the
 * one login() sends and the tests type into the form.
 */
const register = () => registerPerson(running.server, { lastName: "Rosario", password: PASSWORD });

/**
 * Opens a new session through the API, apart from the browser's. Tests use it after signing out,
 * when the token from registration can no longer read the account's library.
 */
async function login(username: string): Promise<string> {
  const response = await fetch(`${running.server.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ login: username, password: PASSWORD }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/**
 * Seeds a library on the server without the app. An account's library is written with its token;
 * for an anonymous id the token stays empty and no Authorization header is sent. The status check
 * makes a refused seed fail here and not later as a puzzling list in the browser.
 */
async function putLibrary(userId: string, favorites: string[], token = ""): Promise<void> {
  const response = await fetch(`${running.server.url}/api/users/${userId}/library`, {
    method: "PUT",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ favorites, favoriteTitles: {}, profilePosts: [], profilePostTitles: {} }),
  });
  expect(response.status).toBe(200);
}

async function serverLibrary(userId: string, token = ""): Promise<ServerLibrary> {
  const response = await fetch(`${running.server.url}/api/users/${userId}/library`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return (await response.json()) as ServerLibrary;
}

/** A phone whose store holds these values before the app starts. */
async function phoneWith(stored: Record<string, string>): Promise<{ context: BrowserContext; page: Page }> {
  // serverContext would not do here: its init scripts write the session on every page load and
  // would sign a phone in again after it had signed out. Service workers stay blocked so that a
  // page.route, as in the 500 test, sees the request.
  const context = await running.browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
  await watchServerContext(context);
  await context.addInitScript(
    (values: Record<string, string>) => {
      // only on the first load: what the app writes afterwards must survive a reload
      if (window.sessionStorage.getItem("e2e-seeded")) return;
      // The mark sits in sessionStorage, which survives a reload but belongs to one tab: a second
      // page in this context would seed localStorage again over what the app has written.
      window.sessionStorage.setItem("e2e-seeded", "1");
      for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
    },
    { [ONBOARDING_SEEN_KEY]: "1", ...stored },
  );
  const page = await context.newPage();
  // Covers clicks, fills and waitFor. The expect.poll calls are vitest's and keep their own
  // timeout.
  page.setDefaultTimeout(8000);
  // loading the whole app takes longer than one step on a busy machine
  page.setDefaultNavigationTimeout(30_000);
  return { context, page };
}

/**
 * Gives null when no list is stored and [] when an empty one is, so a test that expects [] also
 * checks that the key was written.
 */
function storedFavorites(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(window.localStorage.getItem("lumbrio:favorites") ?? "null"));
}

describe("signing in and out", () => {
  it("adds the likes made before login to the account's library, after the account's own", async () => {
    const { token, user } = await register();
    await putLibrary(user.id, ["tmdb-movie-1-de-la-cuenta"], token);
    const { context, page } = await phoneWith({});

    await page.goto(`${running.server.url}/#home`);
    // A plain string would match as a substring, and "Quitar de Me gusta" contains "Me gusta". The
    // anchored pattern matches the button only while the title is not liked.
    const like = page.locator(".hero-actions button", { hasText: /^\s*Me gusta\s*$/ });
    await like.click();
    await page.locator(".hero-actions button", { hasText: "Quitar de Me gusta" }).waitFor();
    const [liked] = (await storedFavorites(page)) as string[];
    expect(liked).toBeTruthy();
    const anonymousId = await page.evaluate(() => window.localStorage.getItem("lumbrio:user-id") ?? "");
    // Waits until the app has uploaded the anonymous library, so the login below starts with the
    // like on both sides.
    await expect.poll(async () => (await serverLibrary(anonymousId)).favorites).toEqual([liked]);

    // Changing the hash moves the app to another route without loading the document again, so its
    // in-memory state carries over into the login.
    await page.evaluate(() => (window.location.hash = "#profile"));
    await page.getByRole("tab", { name: "Entrar" }).click();
    await page.locator('input[name="login"]').fill(user.username);
    await page.locator('input[name="password"]').fill(PASSWORD);
    await page.locator("form button[type=submit]", { hasText: "Entrar" }).click();

    await page.locator("#accountLabel", { hasText: `@${user.username}` }).waitFor({ state: "attached" });
    await expect
      .poll(async () => (await serverLibrary(user.id, token)).favorites)
      .toEqual(["tmdb-movie-1-de-la-cuenta", liked]);
    // Read once, with no poll: when the server has the merged list, the phone must hold it
    // already, in the same order.
    expect(await storedFavorites(page)).toEqual(["tmdb-movie-1-de-la-cuenta", liked]);

    await page.evaluate(() => (window.location.hash = "#favorites"));
    await page.locator("#detailPane", { hasText: "2 títulos guardados para ver después." }).waitFor();
    await context.close();
  });

  // The account starts without likes here, so the merged list is just [liked], and an empty phone
  // after sign-out cannot be confused with the account's list.
  it("once the likes made before login joined the account, signing out leaves the phone without them", async () => {
    const { token, user } = await register();
    const { context, page } = await phoneWith({});

    await page.goto(`${running.server.url}/#home`);
    await page.locator(".hero-actions button", { hasText: /^\s*Me gusta\s*$/ }).click();
    await page.locator(".hero-actions button", { hasText: "Quitar de Me gusta" }).waitFor();
    const [liked] = (await storedFavorites(page)) as string[];
    const anonymousId = await page.evaluate(() => window.localStorage.getItem("lumbrio:user-id") ?? "");
    // Seeing the like on the server first gives the later check for [] its meaning: the library
    // was filled and then emptied.
    await expect.poll(async () => (await serverLibrary(anonymousId)).favorites).toEqual([liked]);

    await page.evaluate(() => (window.location.hash = "#profile"));
    await page.getByRole("tab", { name: "Entrar" }).click();
    await page.locator('input[name="login"]').fill(user.username);
    await page.locator('input[name="password"]').fill(PASSWORD);
    await page.locator("form button[type=submit]", { hasText: "Entrar" }).click();
    await page.locator("#accountLabel", { hasText: `@${user.username}` }).waitFor({ state: "attached" });
    await expect.poll(async () => (await serverLibrary(user.id, token)).favorites).toEqual([liked]);
    // the installation's own library on the server is emptied once the account holds the like
    await expect.poll(async () => (await serverLibrary(anonymousId)).favorites).toEqual([]);

    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    await page.getByRole("status").filter({ hasText: "Sesión cerrada" }).waitFor();
    expect(await storedFavorites(page)).toEqual([]);
    await page.evaluate(() => (window.location.hash = "#favorites"));
    await page.locator("#detailPane", { hasText: "0 títulos guardados para ver después." }).waitFor();
    expect((await serverLibrary(user.id, await login(user.username))).favorites).toEqual([liked]);
    await context.close();
  });

  it("a login that adds nothing to the account's library sends no upload", async () => {
    const { token, user } = await register();
    await putLibrary(user.id, ["tmdb-movie-41"], token);
    const { context, page } = await phoneWith({});
    const uploads: string[] = [];
    // Listening starts before the first navigation, so uploads from start-up count too. The
    // putLibrary above does not: it goes out from Node, not from this context.
    context.on("request", (request) => {
      if (["PUT", "PATCH"].includes(request.method()) && request.url().includes("/library"))
        uploads.push(request.url());
    });

    await page.goto(`${running.server.url}/#profile`);
    await page.getByRole("tab", { name: "Entrar" }).click();
    await page.locator('input[name="login"]').fill(user.username);
    await page.locator('input[name="password"]').fill(PASSWORD);
    await page.locator("form button[type=submit]", { hasText: "Entrar" }).click();

    await page.locator("#accountLabel", { hasText: `@${user.username}` }).waitFor({ state: "attached" });
    // The phone had no likes, so merging [] with ["tmdb-movie-41"] gives what the account already
    // holds and leaves nothing to send.
    await expect.poll(() => storedFavorites(page)).toEqual(["tmdb-movie-41"]);
    // the profile page is drawn once the library load and the merge are over
    await page.locator("#detailPane", { hasText: "Mi perfil" }).waitFor();
    expect(uploads).toEqual([]);
    await context.close();
  });

  it("a session check the server cannot answer (500) keeps the stored session", async () => {
    const { token, user } = await register();
    await putLibrary(user.id, ["tmdb-movie-51"], token);
    const { context, page } = await phoneWith({
      "lumbrio:auth-token": token,
      "lumbrio:auth-user": JSON.stringify(user),
    });
    // The server itself is healthy; only its session check is made to fail.
    await page.route(`${running.server.url}/api/auth/me`, (route) =>
      route.fulfill({
        status: 500,
        contentType: "application/json",
        body: '{"error":"Falla","code":"internal"}',
      }),
    );

    await page.goto(`${running.server.url}/#favorites`);

    // The test puts no likes on the phone, so the count of 1 comes from the account's library: the
    // app still loaded it with the stored token.
    await page.locator("#detailPane", { hasText: "1 título guardado para ver después." }).waitFor();
    await page.locator("#accountLabel", { hasText: `@${user.username}` }).waitFor({ state: "attached" });
    expect(await page.evaluate(() => window.localStorage.getItem("lumbrio:auth-token"))).toBe(token);
    await context.close();
  });

  it("sign-out wipes the account's likes from the phone and shows the anonymous library", async () => {
    const { token, user } = await register();
    // A fresh id chosen by the test lets the anonymous library be seeded before the app runs. Its
    // one title and the account's three have nothing in common, so each list below shows which
    // library it came from.
    const anonymousId = randomUUID();
    await putLibrary(user.id, ["tmdb-movie-11", "tmdb-movie-12", "tmdb-tv-13"], token);
    await putLibrary(anonymousId, ["tmdb-movie-21"]);
    const { context, page } = await phoneWith({
      "lumbrio:user-id": anonymousId,
      "lumbrio:auth-token": token,
      "lumbrio:auth-user": JSON.stringify(user),
    });

    await page.goto(`${running.server.url}/#profile`);
    await page.locator("#accountLabel", { hasText: `@${user.username}` }).waitFor({ state: "attached" });
    await expect.poll(() => storedFavorites(page)).toEqual(["tmdb-movie-11", "tmdb-movie-12", "tmdb-tv-13"]);

    await page.getByRole("button", { name: "Cerrar sesión" }).click();

    await page.getByRole("status").filter({ hasText: "Sesión cerrada" }).waitFor();
    await page.locator("#accountLabel", { hasText: "Entrar" }).waitFor({ state: "attached" });
    expect(await storedFavorites(page)).toEqual(["tmdb-movie-21"]);
    const session = await page.evaluate(() => [
      window.localStorage.getItem("lumbrio:auth-token"),
      window.localStorage.getItem("lumbrio:auth-user"),
      window.localStorage.getItem("lumbrio:user-id"),
    ]);
    // Sign-out removes both session entries but keeps the installation's id, which is what finds
    // the anonymous library again.
    expect(session).toEqual([null, null, anonymousId]);

    await page.evaluate(() => (window.location.hash = "#favorites"));
    await page.locator("#detailPane", { hasText: "1 título guardado para ver después." }).waitFor();
    // the account's library on the server is untouched by signing out (the old token has ended)
    expect((await serverLibrary(user.id, await login(user.username))).favorites).toEqual([
      "tmdb-movie-11",
      "tmdb-movie-12",
      "tmdb-tv-13",
    ]);
    await context.close();
  });

  it("a session the server answers 401 for starts signed out with the anonymous library", async () => {
    // The account supplies a well-formed stored user; its real token is left out, and the phone
    // gets one the server does not know.
    const { user } = await register();
    const anonymousId = randomUUID();
    await putLibrary(anonymousId, ["tmdb-movie-31", "tmdb-movie-32"]);
    const { context, page } = await phoneWith({
      "lumbrio:user-id": anonymousId,
      "lumbrio:auth-token": "una-sesion-que-ya-no-existe",
      "lumbrio:auth-user": JSON.stringify(user),
      "lumbrio:favorites": JSON.stringify(["tmdb-movie-99"]),
    });

    await page.goto(`${running.server.url}/#favorites`);

    // Two titles means the anonymous library was loaded: the phone's stale list, with
    // tmdb-movie-99 alone, would have given one.
    await page.locator("#detailPane", { hasText: "2 títulos guardados para ver después." }).waitFor();
    await page.locator("#accountLabel", { hasText: "Entrar" }).waitFor({ state: "attached" });
    expect(await storedFavorites(page)).toEqual(["tmdb-movie-31", "tmdb-movie-32"]);
    const stored = await page.evaluate(() => [
      window.localStorage.getItem("lumbrio:auth-token"),
      window.localStorage.getItem("lumbrio:auth-user"),
    ]);
    expect(stored).toEqual([null, null]);
    await context.close();
  });
});
