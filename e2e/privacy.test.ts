// Privacy and the account's basics on the real app server: an account made private leaves a
// visitor's open Explorar at its next redraw, the profile picture removed, a block lifted from the
// profile settings, and the account deleted from its security block.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DESKTOP } from "./harness";
import { registerPerson, serverContext, useAppServer, type Person } from "./server-fixtures";

/**
 * Sets up accounts and their starting state through HTTP requests, then works the served app in a
 * browser and compares what the page shows with what the server keeps. The tests share the server
 * and browser held by `running`, whose members are read only inside functions and test bodies.
 * Each test registers its own people and closes the context it opened, so the tests do not build
 * on one another's accounts. Requests go out with the token from registration, which lets a test
 * ask the server about a session independently of the page.
 */
const running = useAppServer();

/** A film of the sample catalogue, which the server knows by this id. */
const ORBITA = { id: "tmdb-movie-901122", title: "Órbita cero" };
/** A one-pixel PNG, as an uploaded picture is kept. */
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Sends a request under the person's bearer token and hands the response back unchecked, so a
 * caller can expect a 401 as well as a 200. An undefined `body` leaves the property out
 * altogether, which the GET calls need because fetch refuses a body on GET.
 */
async function api(person: Person, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${running.server.url}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${person.token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * Sends the registration names with a fixed birthdate and country, then spreads `changes` last so
 * that its keys win: `{ isPrivate: true }` sends the five base fields plus the flag. The status is
 * checked here, so a refused save fails the test before any page is judged by it.
 */
async function saveProfile(person: Person, changes: Record<string, unknown>): Promise<void> {
  const response = await api(person, "PUT", `/api/users/${person.user.id}/profile`, {
    firstName: person.firstName,
    lastName: person.lastName,
    username: person.username,
    birthdate: "1995-05-05",
    country: "República Dominicana",
    ...changes,
  });
  expect(response.status).toBe(200);
}

const pane = (page: Page) => page.locator("#detailPane");
const notice = (page: Page) => page.locator(".notice");

/**
 * Waits for the profile form, so callers can read the page at once. Only the page is returned; a
 * test ends by closing `page.context()`, which takes the page with it.
 */
async function openOwnProfile(person: Person): Promise<Page> {
  const context = await serverContext(running.browser, { session: person });
  const page = await context.newPage();
  await page.goto(`${running.server.url}/#profile`);
  await pane(page).locator('form[data-form="profile"]').waitFor();
  return page;
}

describe("an account made private", () => {
  it("leaves the strip and the community rows of a visitor's open Explorar at the next redraw", async () => {
    const pedro = await registerPerson(running.server, { firstName: "Pedro", lastName: "Martínez" });
    // The published title goes in twice: its id in the list, and its record in a map under the
    // same id.
    const posted = await api(pedro, "PUT", `/api/users/${pedro.user.id}/library`, {
      favorites: [],
      favoriteTitles: {},
      profilePosts: [ORBITA.id],
      profilePostTitles: { [ORBITA.id]: { id: ORBITA.id, title: ORBITA.title } },
    });
    expect(posted.status).toBe(200);

    // No session is given to this context: the visitor is a separate browser profile from Pedro,
    // who acts only through requests.
    const context = await serverContext(running.browser, { viewport: DESKTOP });
    const page = await context.newPage();
    await page.goto(`${running.server.url}/#home`);
    const strip = page.getByRole("region", { name: "Actividad social" });
    // The post has to be seen first. Without this wait, the later wait for the strip to detach
    // could succeed simply because it had not been drawn yet.
    await strip.getByText("Pedro Martínez publicó").waitFor();
    const published = page.getByRole("region", { name: "Publicadas por la comunidad", exact: true });
    expect(await published.locator(`.card[data-id="${ORBITA.id}"]`).count()).toBe(1);

    await saveProfile(pedro, { isPrivate: true });
    // the visitor moves on and back: Explorar is drawn again, without a reload
    await page.evaluate(() => (window.location.hash = "#movies"));
    // Waits for the other screen before going back; two quick hash changes might otherwise be
    // handled when the address already says `#home`, with no redraw between them.
    await expect.poll(() => page.locator("#catalogHeading").innerText()).toBe("Películas");
    await page.evaluate(() => (window.location.hash = "#home"));
    // a redraw reads the activity at most every 5 s, so this waits for the next read
    await strip.waitFor({ state: "detached", timeout: 15_000 });
    // Read once, without polling: the community rows must be gone by the time the strip is.
    expect(await published.count()).toBe(0);
    expect(await page.locator("#categoriesRoot").innerText()).not.toContain("Pedro");
    await context.close();
  });
});

describe("the own profile settings", () => {
  it("remove the profile picture: the profile and the header show the initial", async () => {
    const ana = await registerPerson(running.server, { firstName: "Ana" });
    await saveProfile(ana, { picture: PIXEL });
    // `ana` still holds the user from registration, so the picture just saved is added to the copy
    // that goes into the browser's session.
    const page = await openOwnProfile({ ...ana, user: { ...ana.user, picture: PIXEL } });
    const avatar = pane(page).locator(".profile-avatar");
    expect(await avatar.locator("img").count()).toBe(1);

    const form = pane(page).locator('form[data-form="profile"]');
    await form.getByRole("checkbox", { name: /Quitar mi foto/ }).check();
    await form.getByRole("button", { name: "Guardar perfil" }).click();
    await expect.poll(() => notice(page).innerText()).toBe("Perfil guardado");
    await expect.poll(() => avatar.locator(".avatar-initial").innerText()).toBe("A");
    // The image must be gone as well as the initial shown, both in the profile and in the header.
    expect(await avatar.locator("img").count()).toBe(0);
    expect(await page.locator("#accountAvatar img").count()).toBe(0);
    // nothing left to remove: the choice is gone
    expect(await form.getByRole("checkbox", { name: /Quitar mi foto/ }).count()).toBe(0);
    const stored = await (await api(ana, "GET", `/api/users/${ana.user.id}/profile`)).json();
    // Removal is kept as an empty string, and the server's record proves it went beyond the page.
    expect((stored as { user: { picture: string } }).user.picture).toBe("");
    await page.context().close();
  });

  it("list the blocked accounts, and Desbloquear lifts a block after asking", async () => {
    const ana = await registerPerson(running.server, { firstName: "Ana" });
    const luis = await registerPerson(running.server, { firstName: "Luis" });
    const blocked = await api(ana, "POST", "/api/blocks", {
      blockerUserId: ana.user.id,
      blockedUserId: luis.user.id,
      blocked: true,
    });
    expect(blocked.status).toBe(200);
    const page = await openOwnProfile(ana);
    const section = pane(page).getByRole("region", { name: "Cuentas bloqueadas" });
    const row = section.getByRole("listitem");
    // Only a first name was given at registration; "Prueba" is the surname the fixture supplies.
    await expect.poll(() => row.innerText()).toContain("Luis Prueba");
    expect(await row.innerText()).toContain(`@${luis.username}`);

    const unblock = section.getByRole("button", { name: "Desbloquear a Luis Prueba" });
    const question = page.getByRole("dialog", {
      name: "¿Desbloquear a Luis Prueba? Podrá volver a enviarte películas o series y aparecerte en búsqueda.",
    });
    await unblock.click();
    await question.getByRole("button", { name: "Cancelar" }).click();
    await question.waitFor({ state: "hidden" });
    // Cancelling must leave the blocked row in place, and the same button must then ask again.
    expect(await row.count()).toBe(1);

    await unblock.click();
    await question.getByRole("button", { name: "Aceptar" }).click();
    await expect.poll(() => notice(page).innerText()).toBe("Perfil desbloqueado");
    await expect.poll(() => section.innerText()).toContain("No has bloqueado a nadie.");
    // The empty-list text shows only the page's view; this request confirms that the block is gone
    // on the server too.
    const list = (await (await api(ana, "GET", "/api/blocks")).json()) as { blocked: unknown[] };
    expect(list.blocked).toEqual([]);
    await page.context().close();
  });
});

describe("deleting the account", () => {
  it("says what goes, refuses a wrong password, and with the right one signs the phone out for good", async () => {
    const ana = await registerPerson(running.server, { firstName: "Ana" });
    const page = await openOwnProfile(ana);
    const block = pane(page).locator(".account-deletion");
    const text = await block.innerText();
    for (const removed of [
      "tu perfil",
      "Me gusta",
      "mensajes",
      "sesiones",
      "sin tu nombre",
      "No se puede deshacer",
    ])
      expect(text).toContain(removed);
    const form = block.locator('form[data-form="delete-account"]');
    // The pattern fixes only the opening of the question, so the rest of its wording can change
    // without breaking the lookup.
    const question = page.getByRole("dialog", { name: /^¿Borrar tu cuenta de Lumbrio para siempre\?/ });

    await form.getByLabel("Tu contraseña, para confirmar").fill("otra-clave-2026");
    await form.getByRole("button", { name: "Borrar mi cuenta" }).click();
    await question.getByRole("button", { name: "Aceptar" }).click();
    await expect
      .poll(() => form.locator('[data-error-for="password"]').innerText())
      .toBe("La contraseña no es correcta.");
    // A wrong password must leave the account usable: the old token still answers 200 before the
    // second attempt.
    expect((await api(ana, "GET", "/api/auth/me")).status).toBe(200);

    await form.getByLabel("Tu contraseña, para confirmar").fill(ana.password);
    await form.getByRole("button", { name: "Borrar mi cuenta" }).click();
    await question.getByRole("button", { name: "Aceptar" }).click();
    await expect.poll(() => notice(page).innerText()).toContain("Tu cuenta fue borrada");
    await pane(page).getByRole("heading", { name: "Crea tu cuenta" }).waitFor();
    // `attached` asks only that the label be in the document with this text, so it passes even
    // where the layout hides it.
    await page.locator("#accountLabel", { hasText: "Entrar" }).waitFor({ state: "attached" });
    expect(await page.evaluate(() => window.localStorage.getItem("lumbrio:auth-token"))).toBeNull();
    // Clearing the phone's storage alone would not end the session, so the old token is tried
    // directly. The login below then shows that the correct password no longer opens the account
    // either.
    expect((await api(ana, "GET", "/api/auth/me")).status).toBe(401);
    const login = await fetch(`${running.server.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ login: ana.username, password: ana.password }),
    });
    expect(login.status).toBe(401);
    await page.context().close();
  });
});
