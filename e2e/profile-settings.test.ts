// Profile settings, sharing, reports and blocks on the real app server: accounts made through its
// API, the page opened with a stored session, the platform's share sheet and clipboard stubbed per page.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { registerPerson, serverContext, useAppServer, type Person } from "./server-fixtures";

/**
 * Exercises the profile page as a signed-in account and checks each action at up to three places:
 * the screen, the request bodies the page posts, and the record the server returns. Accounts and
 * published titles are prepared by request, then `openAs` opens a page with the session, the
 * optional platform stub and the request recorder in place before anything loads. The sharing
 * tests differ mainly in which stub they pass, since the app's behaviour depends on what the
 * browser offers. Each test makes its own accounts and closes its own context, while the server
 * and browser in `running` are shared.
 */
const running = useAppServer();

type Account = Person;

const register = (firstName: string) => registerPerson(running.server, { firstName });

/**
 * Reads the account's record straight from the server with its registration token. Tests use it to
 * tell a change that was really saved from one that is only drawn on the page.
 */
async function storedProfile(account: Account): Promise<Record<string, unknown>> {
  const response = await fetch(`${running.server.url}/api/users/${account.user.id}/profile`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect(response.ok).toBe(true);
  return ((await response.json()) as { user: Record<string, unknown> }).user;
}

/**
 * A complete title record, sent whole as the published title. Its `id` also serves as the key in
 * the library map, the tail of the shared link and the value expected in the usage events, so
 * these must stay in step.
 */
const FILM = {
  id: "lumbrio-movie-1",
  tmdbId: null,
  type: "movie",
  title: "Cine de barrio",
  originalTitle: "Cine de barrio",
  year: "2024",
  runtime: "Película",
  rating: "7.4",
  genres: [],
  poster: "",
  backdrop: "",
  overview: "",
  source: "lumbrio",
  trailer: "",
  detailsLoaded: true,
  availability: {},
};

/**
 * Writes the library by request so that the profile has one card to share. Favourites are sent
 * empty; the title appears both as an id in the list and as a record under that id. A refusal
 * fails here rather than later as a missing card.
 */
async function publishFilm(account: Account): Promise<void> {
  const response = await fetch(`${running.server.url}/api/users/${account.user.id}/library`, {
    method: "PUT",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${account.token}` },
    body: JSON.stringify({
      favorites: [],
      favoriteTitles: {},
      profilePosts: [FILM.id],
      profilePostTitles: { [FILM.id]: FILM },
    }),
  });
  expect(response.ok).toBe(true);
}

/**
 * What `openAs` hands to a test: the context to close at the end, the page to drive, and a view of
 * what that page has sent so far.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  /** The bodies the page posted, by app-server path. */
  posted: (path: string) => Record<string, unknown>[];
}

/** A phone-sized page whose store holds the account's session; `platform` runs before the app. */
async function openAs(account: Account, platform?: () => void): Promise<Opened> {
  const context = await serverContext(running.browser, { session: account });
  // Init scripts run in a page before its own scripts, so the stub has to be registered before the
  // page is created and navigated; the app then finds the replaced platform from its first line.
  if (platform) await context.addInitScript(platform);
  const page = await context.newPage();
  const bodies: Array<[string, Record<string, unknown>]> = [];
  // The listener is attached before any navigation, so posts made during start-up are recorded
  // too. Other methods are skipped, which means the PUT or GET requests of the page never show up
  // in `posted`.
  page.on("request", (request) => {
    if (request.method() !== "POST") return;
    bodies.push([new URL(request.url()).pathname, request.postDataJSON() as Record<string, unknown>]);
  });
  // Filters the growing list anew on every call, in sending order. That is why it can be polled: a
  // later call sees requests that an earlier one did not.
  const posted = (path: string) => bodies.filter(([at]) => at === path).map(([, body]) => body);
  return { context, page, posted };
}

/**
 * These helpers return locators, which look the element up each time they are used, so they keep
 * working after the app replaces the form or the notice in a redraw.
 */
const pane = (page: Page) => page.locator("#detailPane");
const settingsForm = (page: Page) => pane(page).locator('form[data-form="profile"]');
const notice = (page: Page) => page.locator(".notice");
/** The "title_shared" usage events the page sent, each with its title's id. */
const sharedEvents = (opened: Opened) =>
  opened
    .posted("/api/events")
    .filter((body) => body.eventName === "title_shared")
    .map((body) => (body.payload as { title?: { id?: string } }).title?.id);

/**
 * Unlike opening the context, this starts the app. The wait for the settings form means the
 * session was accepted and the fields are there to be filled.
 */
async function openOwnProfile(page: Page): Promise<void> {
  await page.goto(`${running.server.url}/#profile`);
  await settingsForm(page).waitFor();
}

describe("profile settings", () => {
  it("saves name, user name, bio and privacy, and the page and header show them", async () => {
    const ana = await register("Ana");
    const { context, page } = await openAs(ana);
    await openOwnProfile(page);
    const form = settingsForm(page);
    expect(await form.getByLabel("Correo electrónico").inputValue()).toBe(ana.email);
    expect(await form.getByLabel("Correo electrónico").isEditable()).toBe(false);

    await form.getByLabel("Nombre", { exact: true }).fill("Anabel");
    await form.getByLabel("Nombre de usuario").fill("anabel.cine");
    // The surrounding spaces are deliberate: the saved bio is expected without them. Rendered text
    // may hide such spaces, so the field's value and the stored record below are what settle it.
    await form.getByLabel("Sobre ti").fill("  Fan del terror y las series coreanas  ");
    await form.getByRole("switch", { name: /Perfil privado/ }).check();
    await form.getByRole("button", { name: "Guardar perfil" }).click();

    // The save is asynchronous, so the notice and then the new heading are polled for; the checks
    // after them read the page just once.
    await expect.poll(() => notice(page).innerText()).toBe("Perfil guardado");
    await expect.poll(() => pane(page).locator("h1").innerText()).toBe("Anabel Prueba");
    expect(await pane(page).locator(".profile-bio").innerText()).toBe("Fan del terror y las series coreanas");
    expect(await pane(page).locator(".profile-username").innerText()).toBe("@anabel.cine");
    expect(await pane(page).locator(".profile-private-note").count()).toBe(1);
    expect(await page.locator("#accountLabel").innerText()).toBe("@anabel.cine");
    expect(await pane(page).locator(".profile-onboarding-facts").innerText()).toContain("Perfil privado");
    // the form drawn again starts from the saved record
    expect(await settingsForm(page).getByLabel("Sobre ti").inputValue()).toBe(
      "Fan del terror y las series coreanas",
    );
    expect(
      await settingsForm(page)
        .getByRole("switch", { name: /Perfil privado/ })
        .isChecked(),
    ).toBe(true);

    // Compares the four changed fields in one array, so a failure shows them together.
    const stored = await storedProfile(ana);
    expect([stored.firstName, stored.username, stored.bio, stored.isPrivate]).toEqual([
      "Anabel",
      "anabel.cine",
      "Fan del terror y las series coreanas",
      true,
    ]);
    await context.close();
  });

  it("shows the server's refusal under its field and keeps what was typed", async () => {
    // Luis is registered only so that his user name is taken when Ana asks for it.
    const [ana, luis] = [await register("Ana"), await register("Luis")];
    const { context, page } = await openAs(ana);
    await openOwnProfile(page);
    const form = settingsForm(page);
    await form.getByLabel("Nombre de usuario").fill(luis.user.username);
    await form.getByLabel("Sobre ti").fill("Escrito a mano");
    await form.getByRole("button", { name: "Guardar perfil" }).click();

    const slot = form.locator('[data-error-for="username"]');
    await expect.poll(() => slot.innerText()).toBe("Ese nombre de usuario ya está en uso.");
    expect(await form.locator("[data-form-error]").innerText()).toBe("Revisa los campos marcados.");
    expect(await form.getByLabel("Nombre de usuario").getAttribute("aria-invalid")).toBe("true");
    // The bio was valid but was refused along with the user name. It must survive in the form, and
    // the button must be usable again, so the person can correct one field and resend.
    expect(await form.getByLabel("Sobre ti").inputValue()).toBe("Escrito a mano");
    expect(await form.getByRole("button", { name: "Guardar perfil" }).isEnabled()).toBe(true);
    // The refused name must not have reached the record: the server still has the one from
    // registration.
    expect((await storedProfile(ana)).username).toBe(ana.user.username);
    await context.close();
  });

  it("stores an uploaded 1200 × 800 picture as a 360 × 240 JPEG, and keeps it on the next save", async () => {
    const ana = await register("Ana");
    const { context, page } = await openAs(ana);
    await openOwnProfile(page);
    // The picture is painted on a canvas in the page, so no image file is needed. `toDataURL`
    // gives a prefix, a comma and the base64 data; taking the part after the comma leaves what
    // `Buffer.from` can decode.
    const png = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 1200;
      canvas.height = 800;
      const context2d = canvas.getContext("2d")!;
      context2d.fillStyle = "#ff3b5c";
      context2d.fillRect(0, 0, 1200, 800);
      context2d.fillStyle = "#34d399";
      context2d.fillRect(0, 0, 600, 400);
      return canvas.toDataURL("image/png").split(",")[1];
    });
    await settingsForm(page)
      .getByLabel("Subir foto")
      .setInputFiles({ name: "foto.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") });
    await settingsForm(page).getByRole("button", { name: "Guardar perfil" }).click();
    await expect.poll(() => notice(page).innerText()).toBe("Perfil guardado");

    const picture = String((await storedProfile(ana)).picture);
    expect(picture.startsWith("data:image/jpeg;base64,")).toBe(true);
    // The size is measured by letting the browser decode the stored data. Both sides shrink by the
    // same factor: 1200 × 0.3 = 360 and 800 × 0.3 = 240, so the proportions hold.
    const size = await page.evaluate(async (address) => {
      const image = new Image();
      image.src = address;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, picture);
    expect(size).toEqual([360, 240]);
    await expect.poll(() => page.locator("#accountAvatar img").getAttribute("src")).toBe(picture);

    // image data is not offered as a link, and saving untouched keeps it
    await settingsForm(page).waitFor();
    expect(await settingsForm(page).getByLabel("Foto (enlace)").inputValue()).toBe("");
    await settingsForm(page).getByLabel("Sobre ti").fill("Con foto");
    await settingsForm(page).getByRole("button", { name: "Guardar perfil" }).click();
    // Polls the stored bio instead of the notice, because "Perfil guardado" may still be on the
    // page from the first save and would prove nothing about the second.
    await expect.poll(async () => (await storedProfile(ana)).bio).toBe("Con foto");
    // The picture must be the identical string, so it was neither dropped nor encoded again by a
    // save that did not touch it.
    expect((await storedProfile(ana)).picture).toBe(picture);
    await context.close();
  });

  it("jumps from the first-steps card to the settings and to the feed", async () => {
    const ana = await register("Ana");
    const { context, page } = await openAs(ana);
    await openOwnProfile(page);
    const card = page.getByRole("region", { name: "Guía rápida de Lumbrio social" });
    // The order of the buttons counts here, and the 0 is this new account's number of liked
    // titles.
    expect(await card.getByRole("button").allInnerTexts()).toEqual([
      "Buscar trailers para publicar",
      "Ver mis Me gusta (0)",
      "Editar privacidad",
    ]);
    await card.getByRole("button", { name: "Editar privacidad" }).click();
    await expect
      .poll(() => settingsForm(page).getByRole("button", { name: "Guardar perfil" }).isVisible())
      .toBe(true);
    // Playwright calls an element visible even when it lies outside the viewport, so the scroll is
    // checked by position: the top of the settings must be above the lower edge of the window.
    await expect
      .poll(() =>
        page
          .locator("#profileSettings")
          .evaluate((node) => node.getBoundingClientRect().top < window.innerHeight),
      )
      .toBe(true);
    await card.getByRole("button", { name: "Buscar trailers para publicar" }).click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("#feed");
    await context.close();
  });
});

/** Replaces the share sheet: it records what it was given, and is cancelled while `cancelShare` is set. */
function stubShareSheet(): void {
  // The function is serialised and run inside the page, so it cannot use this module's variables.
  // The array is placed on `window`, and the test reads it back from there.
  const shared: ShareData[] = [];
  Object.assign(window, { shared, cancelShare: false });
  Object.defineProperty(Navigator.prototype, "share", {
    configurable: true,
    // The flag is read at each call, so a test can switch between cancelling and sharing without
    // reloading. A cancelled call rejects with `AbortError`, as the Web Share API does when the
    // person dismisses the sheet, and records nothing.
    value: async (data: ShareData) => {
      if ((window as unknown as { cancelShare: boolean }).cancelShare)
        throw new DOMException("Share canceled", "AbortError");
      shared.push(data);
    },
  });
}

/** No share sheet; a clipboard that records what is written to it. */
function stubClipboardOnly(): void {
  const copied: string[] = [];
  Object.assign(window, { copied });
  // Deleting the method from the prototype makes it absent, so both a `"share" in navigator` test
  // and a look at `navigator.share` find nothing.
  delete (Navigator.prototype as { share?: unknown }).share;
  Object.defineProperty(Navigator.prototype, "clipboard", {
    configurable: true,
    // `clipboard` is a getter on the prototype, so it is replaced by another getter. The object it
    // returns offers just `writeText`, which records the text and resolves.
    get: () => ({ writeText: async (text: string) => void copied.push(text) }),
  });
}

/**
 * Removes the share method and makes `navigator.clipboard` read as undefined. The clipboard
 * property itself still exists, so its value, not its presence, is what tells the app there is
 * none.
 */
function stubNeither(): void {
  delete (Navigator.prototype as { share?: unknown }).share;
  Object.defineProperty(Navigator.prototype, "clipboard", { configurable: true, get: () => undefined });
}

describe("sharing a published title", () => {
  const cardShare = (page: Page) =>
    pane(page).locator(".profile-card").getByRole("button", { name: "Compartir" });
  // A function rather than a constant, because the server's address is read when a test runs, not
  // while the tests are being declared.
  const link = () => `${running.server.url}/#details/${FILM.id}`;

  it("opens the share sheet, and a cancelled sheet says nothing and records nothing", async () => {
    const ana = await register("Ana");
    await publishFilm(ana);
    const opened = await openAs(ana, stubShareSheet);
    const { page } = opened;
    await openOwnProfile(page);

    // The cancelled attempt comes first. If it were recorded, the list polled below would hold the
    // film's id twice, or the stub's array would have a second entry.
    await page.evaluate(() => Object.assign(window, { cancelShare: true }));
    await cardShare(page).click();
    await page.evaluate(() => Object.assign(window, { cancelShare: false }));
    await cardShare(page).click();
    await expect.poll(() => sharedEvents(opened)).toEqual([FILM.id]);

    expect(await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared)).toEqual([
      { title: "Cine de barrio en Lumbrio", text: "Mira Cine de barrio en Lumbrio.", url: link() },
    ]);
    expect(await page.locator(".notice.is-visible").count()).toBe(0);
    await opened.context.close();
  });

  it("copies only the link when there is a clipboard and no share sheet", async () => {
    const ana = await register("Ana");
    await publishFilm(ana);
    const opened = await openAs(ana, stubClipboardOnly);
    await openOwnProfile(opened.page);
    await cardShare(opened.page).click();
    await expect.poll(() => notice(opened.page).innerText()).toBe("Enlace copiado");
    // Just the address is written, without the title and sentence that the share sheet receives.
    expect(await opened.page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([
      link(),
    ]);
    await expect.poll(() => sharedEvents(opened)).toEqual([FILM.id]);
    await opened.context.close();
  });

  it("shows the link in an in-app dialog when there is neither, and counts its closing as shared", async () => {
    const ana = await register("Ana");
    await publishFilm(ana);
    const opened = await openAs(ana, stubNeither);
    const { page } = opened;
    await openOwnProfile(page);
    await cardShare(page).click();

    const dialog = page.getByRole("dialog", { name: "Copia este enlace" });
    await dialog.waitFor();
    const field = dialog.getByRole("textbox", { name: "Copia este enlace" });
    expect(await field.inputValue()).toBe(link());
    // The field has the focus as soon as the dialog is open, so the link can be copied from the
    // keyboard.
    expect(await field.evaluate((node) => node === document.activeElement)).toBe(true);
    // Opening the dialog is not yet sharing; the event is expected only after Escape closes it.
    expect(sharedEvents(opened)).toEqual([]);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    await expect.poll(() => sharedEvents(opened)).toEqual([FILM.id]);
    // Closing must give the focus back to the button that opened the dialog, so a keyboard user
    // keeps their place.
    expect(await cardShare(page).evaluate((node) => node === document.activeElement)).toBe(true);
    await opened.context.close();
  });
});

describe("reporting and blocking through the in-app dialogs", () => {
  it("sends nothing when cancelled, and the report or block once confirmed", async () => {
    const [ana, luis] = [await register("Ana"), await register("Luis")];
    const opened = await openAs(ana);
    const { page, posted } = opened;
    await page.goto(`${running.server.url}/#profile/${luis.user.id}`);
    await expect.poll(() => pane(page).locator("h1").textContent()).toBe("Luis Prueba");
    const hero = pane(page).locator(".profile-actions");

    const question = page.getByRole("dialog", { name: "¿Por qué quieres reportar a Luis Prueba?" });
    await hero.getByRole("button", { name: "Reportar" }).click();
    // The reason comes filled in, so accepting without typing would send this text.
    expect(await question.getByRole("textbox").inputValue()).toBe("Contenido inapropiado");
    await question.getByRole("button", { name: "Cancelar" }).click();
    await question.waitFor({ state: "hidden" });
    await hero.getByRole("button", { name: "Reportar" }).click();
    // Escape is tried as a second way to cancel, after the button.
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "hidden" });
    await hero.getByRole("button", { name: "Reportar" }).click();
    // An emptied reason is still accepted: the report goes out with "Revisión solicitada" instead
    // of a blank or the prefilled text.
    await question.getByRole("textbox").fill("");
    await question.getByRole("button", { name: "Aceptar" }).click();
    await expect.poll(() => notice(page).innerText()).toBe("Reporte enviado");
    // The list is compared whole, so it also proves that the two cancelled attempts posted
    // nothing.
    expect(posted("/api/reports")).toEqual([
      {
        reporterUserId: ana.user.id,
        targetUserId: luis.user.id,
        targetType: "profile",
        targetId: luis.user.id,
        reason: "Revisión solicitada",
      },
    ]);

    const confirmation = page.getByRole("dialog", {
      name: "¿Bloquear a Luis Prueba? No podrá enviarte películas o series y dejará de aparecerte en búsqueda.",
    });
    await hero.getByRole("button", { name: "Bloquear" }).click();
    await confirmation.getByRole("button", { name: "Cancelar" }).click();
    await confirmation.waitFor({ state: "hidden" });
    await hero.getByRole("button", { name: "Bloquear" }).click();
    await confirmation.getByRole("button", { name: "Aceptar" }).click();
    await expect.poll(() => notice(page).innerText()).toBe("Perfil bloqueado");
    expect(posted("/api/blocks")).toEqual([
      { blockerUserId: ana.user.id, blockedUserId: luis.user.id, blocked: true },
    ]);
    // Blocking must not file a report of its own: the count stays at the one sent above.
    expect(posted("/api/reports")).toHaveLength(1);
    await opened.context.close();
  });
});
