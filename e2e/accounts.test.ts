// The account screens in the built client on the real app server: registration, login, the live
// user-name check, the show/hide button and the password form, each on a fresh browser context.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { DESKTOP, PHONE, type Viewport } from "./harness";
import { registerPerson, serverContext, useAppServer, type Person } from "./server-fixtures";

/**
 * The one server and browser that the tests in this file share. Its fields are read inside helpers
 * and test bodies, not while the file loads, so a new helper should also read them at the time it
 * is called.
 */
const running = useAppServer();

type Account = Person;

/** An account made straight through the API, so that each test has its own. */
const createAccount = (firstName = "Marta") =>
  registerPerson(running.server, { firstName, lastName: "Reyes", password: "clave segura 1" });

/**
 * What openAccountPanel hands to a test. The calls array is live: the request listener goes on
 * adding to it after the helper has returned, so its content depends on when it is read.
 */
interface OpenedPanel {
  page: Page;
  panel: Locator;
  /** Paths and methods of the API calls made from the page, e.g. "POST /api/auth/register". */
  calls: string[];
}

/**
 * Opens a fresh context on #profile and returns once the account panel is visible. The context
 * itself is not returned, so the test that called this closes it through page.context().
 */
async function openAccountPanel(viewport: Viewport = DESKTOP): Promise<OpenedPanel> {
  // only the app server: no outside service is reached from these tests
  const context = await serverContext(running.browser, { viewport });
  // Covers Playwright's own actions and waits, such as fill, click and waitFor. The expect.poll
  // calls below belong to Vitest and run on its timeout instead.
  context.setDefaultTimeout(10_000);
  // loading the whole app takes longer than one step on a busy machine
  context.setDefaultNavigationTimeout(30_000);
  const calls: string[] = [];
  // Listens before the page exists, so requests made while the app is loading are recorded as well
  // as those made by later steps.
  context.on("request", (request) => {
    const url = new URL(request.url());
    // Keeps the method and path and drops the query: a GET of /api/auth/x?y=1 is stored as "GET
    // /api/auth/x". Calls outside /api/auth/ are left out, so an empty list says nothing about the
    // rest of the API.
    if (url.pathname.startsWith("/api/auth/")) calls.push(`${request.method()} ${url.pathname}`);
  });
  const page = await context.newPage();
  await page.goto(`${running.server.url}/#profile`);
  const panel = page.locator("#detailPane .account-page");
  // Several tests read the page once, straight after this helper. isVisible and count do not wait,
  // so on a page not yet drawn a check for something absent would pass without proving anything.
  await panel.waitFor();
  return { page, panel, calls };
}

/**
 * Finds the place for one field's error by the field's name, within the given form. The place
 * stays in the page when there is no error, which is why tests compare its text with an empty
 * string.
 */
function slot(form: Locator, name: string): Locator {
  return form.locator(`[data-error-for="${name}"]`);
}

/**
 * Searches the whole page, since the message is not tied to a form. Playwright refuses to read
 * text from a locator that matches two elements, so this expects one notice at a time.
 */
function notice(page: Page): Locator {
  return page.locator(".notice");
}

/**
 * Fills text fields in the order the caller wrote the keys, which matters because leaving one
 * field can affect another. The keys must be among those in labels; the country list and the terms
 * checkbox are left to the caller.
 */
async function fillRegistration(form: Locator, values: Record<string, string>): Promise<void> {
  const labels: Record<string, string> = {
    firstName: "Nombre",
    lastName: "Apellidos",
    username: "Nombre de usuario",
    email: "Correo electrónico",
    birthdate: "Fecha de nacimiento",
    password: "Contraseña",
    passwordConfirm: "Repite la contraseña",
  };
  for (const [name, value] of Object.entries(values)) {
    // Without exact, label matching takes any part of the text and ignores case: "Nombre" would
    // also find "Nombre de usuario", and "Contraseña" would also find "Repite la contraseña".
    await form.getByLabel(labels[name], { exact: true }).fill(value);
  }
}

/**
 * Asks for the tab role because the login form's submit button is called "Entrar" too. The
 * returned locator is resolved at each use, so nothing waits for the form here.
 */
async function openLogin({ panel }: OpenedPanel): Promise<Locator> {
  await panel.getByRole("tab", { name: "Entrar" }).click();
  return panel.locator('form[data-form="login"]');
}

/**
 * Signs in through the form, by user name. The panel must be open and the person signed out.
 */
async function signIn(opened: OpenedPanel, account: Account): Promise<void> {
  const form = await openLogin(opened);
  await form.getByLabel("Usuario o correo").fill(account.username);
  await form.getByLabel("Contraseña", { exact: true }).fill(account.password);
  await form.getByRole("button", { name: "Entrar" }).click();
  // The click returns before the server has answered. The header label changes from "Entrar" to
  // the user name once the sign-in is done, so waiting for it lets the caller go straight on to
  // signed-in screens.
  await expect.poll(() => opened.page.locator("#accountLabel").textContent()).toBe(`@${account.username}`);
}

// Runs the same test at both sizes. The %s in the title takes the first item of each pair, and the
// second arrives as viewport.
describe.each<[string, Viewport]>([
  ["desktop", DESKTOP],
  ["phone", PHONE],
])("the account panel (%s)", (_name, viewport) => {
  it("opens on registration in place of the catalogue, with its tabs and the Google place", async () => {
    const { page, panel } = await openAccountPanel(viewport);
    expect(await page.locator("#catalogSection").isVisible()).toBe(false);
    expect(await page.locator("#statusStrip").textContent()).toBe("Crea tu cuenta o entra");
    expect(await panel.locator(".eyebrow").first().textContent()).toBe("Tu cuenta Lumbrio");
    expect(await panel.getByRole("heading", { level: 1 }).innerText()).toBe("Crea tu cuenta");
    const tabs = panel.getByRole("tablist").getByRole("tab");
    expect(await tabs.allInnerTexts()).toEqual(["Crear cuenta", "Entrar"]);
    expect(await panel.getByRole("tab", { name: "Crear cuenta" }).getAttribute("aria-selected")).toBe("true");
    const terms = panel.locator('form[data-form="register"]').getByRole("link", { name: "Términos de uso" });
    expect(await terms.getAttribute("href")).toBe("#terms");

    // no Google client id on this server: no Google sign-in is offered
    expect(await panel.getByRole("button", { name: "Continuar con Google" }).count()).toBe(0);

    const lead = "Guarda tus Me gusta en todos tus teléfonos";
    expect(await panel.locator(".page-lead").innerText()).toContain(lead);

    await panel.getByRole("tab", { name: "Entrar" }).click();
    // Read once, without polling: changing tabs is expected to redraw the panel at once, with no
    // wait for the server.
    expect(await panel.getByRole("heading", { level: 1 }).innerText()).toBe("Entra a tu cuenta");
    // signing in is not the place to sell an account
    expect(await panel.locator(".page-lead").count()).toBe(0);
    expect(await panel.getByRole("tab", { name: "Entrar" }).getAttribute("aria-selected")).toBe("true");
    expect(await panel.getByRole("tab", { name: "Crear cuenta" }).getAttribute("aria-selected")).toBe(
      "false",
    );
    await panel.getByRole("button", { name: "Créala aquí" }).click();
    expect(await panel.getByRole("heading", { level: 1 }).innerText()).toBe("Crea tu cuenta");
    await page.context().close();
  });
});

describe("the header's account button", () => {
  it('reads "Entrar" signed out and opens the sign-in tab, from any page and from the panel itself', async () => {
    // Built by hand because openAccountPanel starts on the panel itself, and this test has to
    // arrive there from the home page.
    const context = await serverContext(running.browser, { viewport: DESKTOP });
    context.setDefaultNavigationTimeout(30_000);
    const page = await context.newPage();
    await page.goto(`${running.server.url}/#home`);
    const button = page.locator("#accountButton");
    await expect.poll(() => button.innerText()).toBe("Entrar");
    await button.click();
    const panel = page.locator("#detailPane .account-page");
    await expect.poll(() => panel.getByRole("heading", { level: 1 }).innerText()).toBe("Entra a tu cuenta");
    expect(await panel.getByRole("tab", { name: "Entrar" }).getAttribute("aria-selected")).toBe("true");

    // already on the panel's registration tab, the button still switches to signing in
    await panel.getByRole("tab", { name: "Crear cuenta" }).click();
    await button.click();
    await expect.poll(() => panel.getByRole("heading", { level: 1 }).innerText()).toBe("Entra a tu cuenta");
    await context.close();
  });
});

describe("registration", () => {
  it("catches two different passwords on the device, shows the server's field errors, then creates the account", async () => {
    // Made before the form is sent, so that its user name is already in use when the server judges
    // the registration.
    const taken = await createAccount();
    const opened = await openAccountPanel();
    const { page, panel, calls } = opened;
    // The body of each registration request in order of sending. The last part of the test picks
    // the accepted one by its position.
    const sent: Array<Record<string, unknown>> = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/auth/register")) sent.push(request.postDataJSON());
    });
    const form = panel.locator('form[data-form="register"]');
    // the user name before the last name: leaving the last name would suggest one
    await fillRegistration(form, {
      firstName: "<b>Ana</b>",
      username: taken.username,
      lastName: "Gómez <i>Peña</i>",
      email: `ana.${Date.now()}@example.com`,
      birthdate: "2020-01-01",
      password: "clave segura 1",
      passwordConfirm: "clave segura 2",
    });
    await form.getByLabel("País").selectOption("Puerto Rico");
    await form.getByRole("checkbox", { name: /Acepto los/ }).check();

    await form.getByRole("button", { name: "Crear cuenta" }).click();
    // Read without polling because this check happens in the page: the messages must be there as
    // soon as the button has been pressed.
    expect(await slot(form, "passwordConfirm").textContent()).toBe("Las contraseñas no coinciden.");
    expect(await form.locator("[data-form-error]").textContent()).toBe("Revisa los campos marcados.");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("passwordConfirm");
    // Filtered by method because the list can also hold reads under /api/auth/; what matters is
    // that no form was posted.
    expect(calls.filter((call) => call.startsWith("POST"))).toEqual([]);

    // the server judges the rest: a birth date under 13 years first, then the taken user name
    await form.getByLabel("Repite la contraseña").fill("clave segura 1");
    await form.getByRole("button", { name: "Crear cuenta" }).click();
    await expect
      .poll(() => slot(form, "birthdate").textContent())
      .toBe("Debes tener al menos 13 años para usar Lumbrio.");
    expect(await slot(form, "passwordConfirm").textContent()).toBe("");
    // The user name is taken at this point too, yet one field is marked: the server's first answer
    // names the birth date alone. It also shows that the mark on the repeated password has gone.
    expect(await form.locator(".field.is-invalid").count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("birthdate");
    // The button has to be usable again after a refusal, or the corrected form could not be sent.
    expect(await form.getByRole("button", { name: "Crear cuenta" }).isEnabled()).toBe(true);

    await form.getByLabel("Fecha de nacimiento").fill("1994-08-15");
    await form.getByRole("button", { name: "Crear cuenta" }).click();
    await expect
      .poll(() => slot(form, "username").textContent())
      .toBe("Ese nombre de usuario ya está en uso.");
    expect(await slot(form, "birthdate").textContent()).toBe("");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("username");

    // The remainder has one to five digits, so a clock ending in 12345 gives "ana12345". The name
    // is then 4 to 8 characters long, inside the 3 to 20 allowed, and the same ending comes back
    // after 100 seconds.
    await form.getByLabel("Nombre de usuario").fill(`ana${Date.now() % 100000}`);
    await form.getByRole("button", { name: "Crear cuenta" }).click();
    // markup typed into a name is shown as text
    await expect.poll(() => notice(page).textContent()).toBe("¡Bienvenido a Lumbrio, <b>Ana</b>!");
    // The generated name was not kept in a variable, so it is read back from the stored user. With
    // nothing stored, the fallback object gives undefined and the next comparison fails with a
    // readable message.
    const username = await page.evaluate(
      () => JSON.parse(localStorage.getItem("lumbrio:auth-user") ?? "{}").username,
    );
    expect(await page.locator("#accountLabel").textContent()).toBe(`@${username}`);
    await expect.poll(() => page.locator("#detailPane h1").first().textContent()).toContain("<b>Ana</b>");
    // The other half of the markup check: had the name been parsed as HTML, there would be a b
    // element here and the heading's text would read just "Ana".
    expect(await page.locator("#detailPane b").count()).toBe(0);
    // The button was pressed four times. The first press stopped at the two different passwords,
    // the next two were refused for the birth date and the user name, and the fourth was accepted,
    // which makes three requests.
    expect(calls.filter((call) => call === "POST /api/auth/register")).toHaveLength(3);
    // The accepted request is the third, at index 2. The anonymous id and the e-mail differ from
    // run to run, so they are checked by type and pattern, and the rest is compared as a whole.
    const { anonymousId, email, ...typed } = sent[2];
    expect(typeof anonymousId).toBe("string");
    expect(email).toMatch(/^ana\.\d+@example\.com$/);
    // An extra key would fail this comparison, so it also shows that passwordConfirm is not sent.
    // The phone and privacy values are what the form sends for fields nobody touched.
    expect(typed).toEqual({
      firstName: "<b>Ana</b>",
      lastName: "Gómez <i>Peña</i>",
      username,
      password: "clave segura 1",
      birthdate: "1994-08-15",
      country: "Puerto Rico",
      phone: "",
      isPrivate: false,
      acceptTerms: true,
    });
    await page.context().close();
  });

  it("checks the user name as it is typed and suggests one from the names", async () => {
    const taken = await createAccount();
    const { page, panel } = await openAccountPanel();
    const form = panel.locator('form[data-form="register"]');
    const username = form.getByLabel("Nombre de usuario");
    const status = form.locator("[data-username-status]");
    expect((await status.textContent())?.trim()).toBe(
      "3 a 20 letras o números. Así te encuentran tus amigos.",
    );

    // Typed key by key so that the field cleans its value as a person writes: the @ goes, capitals
    // become small, accents and the ñ become plain letters, and the underscore stays.
    await username.pressSequentially("@María_Núñez");
    expect(await username.inputValue()).toBe("maria_nunez");
    expect(await form.locator("[data-username-note]").innerText()).toBe(
      'Sin tildes ni ñ: "María Núñez" se escribe "maria.nunez".',
    );

    await username.fill(taken.username);
    await expect.poll(() => status.textContent()).toBe(`@${taken.username} ya está en uso. Prueba con otro.`);
    // Two letters are under the minimum of three, so the hint must replace the "already in use"
    // message at once, without waiting for the server.
    await username.fill("ab");
    expect((await status.textContent())?.trim()).toBe(
      "3 a 20 letras o números. Así te encuentran tus amigos.",
    );

    await username.fill("");
    await form.getByLabel("Nombre", { exact: true }).fill("José");
    await form.getByLabel("Apellidos").fill("Núñez Pérez");
    // Moving the focus leaves the last-name field, and that is what brings up the suggestion. It
    // joins the first name to the first surname alone: José and Núñez Pérez give jose.nunez.
    await form.getByLabel("Correo electrónico").focus();
    // offered beside the field, never written into it: what the person types stays theirs
    expect(await username.inputValue()).toBe("");
    expect(await username.getAttribute("placeholder")).toBe("jose.nunez");
    await username.pressSequentially("pepe");
    expect(await username.inputValue()).toBe("pepe");
    await username.fill("");
    await form.getByRole("button", { name: "Usar @jose.nunez" }).click();
    expect(await username.inputValue()).toBe("jose.nunez");
    // A name taken from the suggestion goes through the same check as a typed one. This needs
    // jose.nunez to be free, so no other test on this server may register it.
    await expect.poll(() => status.textContent()).toBe("@jose.nunez está disponible");
    await page.context().close();
  });
});

describe("publishing before there is an account", () => {
  it('makes the post "Publicar" asked for once the account is created, and shows it on the profile', async () => {
    const context = await serverContext(running.browser, { viewport: DESKTOP });
    context.setDefaultNavigationTimeout(30_000);
    const page = await context.newPage();
    await page.goto(`${running.server.url}/#home`);
    const hero = page.locator(".hero-actions");
    // Counting starts at zero, so this is the second toggle button of the hero, and the test
    // depends on that order. Its appearance also tells that the hero has been drawn and its title
    // can be read.
    await hero.locator("button[aria-pressed]").nth(1).waitFor();
    // Read before the press, because the press leaves the home page. This is the title the profile
    // must show at the end.
    const title = (await page.locator(".hero-title").innerText()).trim();
    await hero.locator("button[aria-pressed]").nth(1).click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("#profile");

    const form = page.locator('#detailPane form[data-form="register"]');
    // Up to six digits after "pub" keep the name between 4 and 9 characters. The e-mail is built
    // from it, so both change together.
    const username = `pub${Date.now() % 1_000_000}`;
    await fillRegistration(form, {
      firstName: "Lía",
      lastName: "Santos",
      username,
      email: `${username}@example.com`,
      birthdate: "1992-03-03",
      password: "clave segura 1",
      passwordConfirm: "clave segura 1",
    });
    await form.getByRole("checkbox", { name: /Acepto los/ }).check();
    await form.getByRole("button", { name: "Crear cuenta" }).click();
    await expect.poll(() => page.locator("#accountLabel").textContent()).toBe(`@${username}`);
    // Comparing the whole list shows that the post was made once and that nothing else was
    // published. It is polled because the account label can change before the post appears.
    await expect
      .poll(() => page.locator("#detailPane .profile-section .profile-card-title").allInnerTexts())
      .toEqual([title]);
    await context.close();
  });
});

describe("login", () => {
  it("asks for both fields on the device before anything is sent", async () => {
    const opened = await openAccountPanel();
    const form = await openLogin(opened);
    await form.getByRole("button", { name: "Entrar" }).click();
    expect(await slot(form, "login").textContent()).toBe("Escribe tu usuario o correo.");
    expect(await slot(form, "password").textContent()).toBe("Escribe tu contraseña.");
    expect(await form.locator("[data-form-error]").textContent()).toBe("Revisa los campos marcados.");
    // Both fields are empty, and the focus goes to the first of them.
    expect(await opened.page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("login");
    expect(opened.calls.filter((call) => call.startsWith("POST"))).toEqual([]);
    await opened.page.context().close();
  });

  it("shows the server's refusal of a wrong password, then greets the person by first name", async () => {
    const account = await createAccount("Lucía <script>");
    const opened = await openAccountPanel();
    const form = await openLogin(opened);
    // Signs in by e-mail, while signIn uses the user name, so between them the tests cover both
    // things the field accepts.
    await form.getByLabel("Usuario o correo").fill(account.email);
    await form.getByLabel("Contraseña", { exact: true }).fill("no es esta 9");
    await form.getByRole("button", { name: "Entrar" }).click();
    await expect
      .poll(() => form.locator("[data-form-error]").textContent())
      .toBe("Usuario o contraseña incorrectos.");
    expect(await form.getByRole("button", { name: "Entrar" }).isEnabled()).toBe(true);

    // Only the password is typed again, so this also needs the form to keep the e-mail after a
    // refusal.
    await form.getByLabel("Contraseña", { exact: true }).fill(account.password);
    await form.getByRole("button", { name: "Entrar" }).click();
    await expect.poll(() => notice(opened.page).textContent()).toBe("Hola, Lucía <script>");
    expect(await opened.page.locator("#accountLabel").textContent()).toBe(`@${account.username}`);
    await opened.page.context().close();
  });

  it("shows and hides the password with one button named by the word it shows", async () => {
    const opened = await openAccountPanel();
    const form = await openLogin(opened);
    const input = form.getByLabel("Contraseña", { exact: true });
    // Found by its attribute because its name changes with each press. The presses below go by
    // accessible name instead, which checks that the name follows the visible word.
    const toggle = form.locator("[data-password-toggle]");
    await input.fill("secreta 12");
    expect(await input.getAttribute("type")).toBe("password");
    expect((await toggle.innerText()).trim()).toBe("Ver");
    await form.getByRole("button", { name: "Ver contraseña", exact: true }).click();
    expect(await input.getAttribute("type")).toBe("text");
    expect((await toggle.innerText()).trim()).toBe("Ocultar");
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    await form.getByRole("button", { name: "Ocultar contraseña", exact: true }).click();
    expect(await input.getAttribute("type")).toBe("password");
    expect((await toggle.innerText()).trim()).toBe("Ver");
    expect(await toggle.getAttribute("aria-label")).toBe("Ver contraseña");
    // Changing the input's type back and forth must not lose what was typed.
    expect(await input.inputValue()).toBe("secreta 12");
    await opened.page.context().close();
  });
});

describe("the security block", () => {
  it("changes the password after refusing a wrong current one", async () => {
    const account = await createAccount();
    const opened = await openAccountPanel();
    await signIn(opened, account);
    const { page } = opened;
    const block = page.locator("#detailPane .account-security");
    await block.waitFor();
    expect(await block.getByRole("heading", { level: 2 }).innerText()).toBe("Cambiar contraseña");
    expect((await block.locator(".account-signed-in p").innerText()).trim()).toBe(
      `Sesión iniciada como @${account.username} · ${account.email}`,
    );
    const form = block.locator('form[data-form="password"]');
    await form.getByLabel("Contraseña actual").fill("no es esta 9");
    await form.getByLabel("Contraseña nueva").fill("otra clave 22");
    await form.getByRole("button", { name: "Cambiar contraseña" }).click();
    await expect
      .poll(() => slot(form, "currentPassword").textContent())
      .toBe("La contraseña actual no es correcta.");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("currentPassword");

    // The new password is not typed again, so the form must have kept it through the refusal.
    await form.getByLabel("Contraseña actual").fill(account.password);
    await form.getByRole("button", { name: "Cambiar contraseña" }).click();
    await expect.poll(() => notice(page).textContent()).toBe("Contraseña guardada");

    // the new password is the one that signs in now
    const login = await fetch(`${running.server.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ login: account.username, password: "otra clave 22" }),
    });
    // The request came from the test process, not from the page, so the session open in the
    // browser plays no part in the answer.
    expect(login.status).toBe(200);
    await page.context().close();
  });

  it('signs out from "Cerrar sesión" back to the account panel', async () => {
    const account = await createAccount();
    const opened = await openAccountPanel();
    await signIn(opened, account);
    const { page } = opened;
    await page
      .locator("#detailPane .account-security")
      .getByRole("button", { name: "Cerrar sesión" })
      .click();
    await expect.poll(() => notice(page).textContent()).toBe("Sesión cerrada");
    expect(await page.locator("#accountLabel").textContent()).toBe("Entrar");
    await page.locator("#detailPane .account-page").waitFor();
    // getItem gives null for a key that does not exist, so the token has to be removed; leaving an
    // empty string in its place would fail here.
    expect(await page.evaluate(() => localStorage.getItem("lumbrio:auth-token"))).toBeNull();
    await page.context().close();
  });
});
