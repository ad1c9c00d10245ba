// Sending a title and receiving it, with two people in two browser contexts on the real app server:
// accounts made through its API, each page started with its stored session.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { registerPerson, serverContext, useAppServer, type Person } from "./server-fixtures";

const running = useAppServer();

type Account = Person;

const register = (firstName: string) => registerPerson(running.server, { firstName });

/** Turns the account private through the profile settings route, as its owner would. */
async function makePrivate(account: Account): Promise<void> {
  const response = await fetch(`${running.server.url}/api/users/${account.user.id}/profile`, {
    method: "PUT",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${account.token}` },
    body: JSON.stringify({
      firstName: account.user.name.split(" ")[0],
      lastName: "Prueba",
      username: account.user.username,
      birthdate: "1995-05-05",
      country: "República Dominicana",
      phone: "",
      isPrivate: true,
    }),
  });
  expect(response.status).toBe(200);
}

/** A phone-sized page whose store holds the account's session before the app starts. */
async function openAs(
  account: Account | null,
  hash: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await serverContext(running.browser, { session: account });
  const page = await context.newPage();
  await page.goto(`${running.server.url}/${hash}`);
  return { context, page };
}

/** Opens the first film of the catalogue on its detail page; gives its name. */
async function openFirstFilm(page: Page): Promise<string> {
  await page.goto(`${running.server.url}/#movies`);
  const card = page.locator("#categoriesRoot .card").first();
  await card.waitFor();
  const name = await card.locator(".card-title").innerText();
  await card.click();
  await expect.poll(() => page.locator("#detailTitle").innerText()).toBe(name);
  return name;
}

const notice = (page: Page) => page.locator(".notice");
const badge = (page: Page) => page.locator("#bottomProfileBadge");
const panel = (page: Page) => page.getByRole("dialog");
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
const squash = (text: string) => text.replace(/\s+/g, " ").trim();

/** Types into the panel's search field key by key, as a person does. */
async function searchFor(page: Page, text: string): Promise<void> {
  const field = panel(page).getByLabel("Buscar usuario");
  await field.fill("");
  await field.pressSequentially(text);
}

function userCard(page: Page, account: Account) {
  return panel(page).getByRole("button", { name: new RegExp(`@${account.user.username}\\b`) });
}

describe("sending a title to another person", () => {
  it("reaches the other person's inbox and badge, and a block stops the next send", async () => {
    const [ana, beto] = [await register("Ana"), await register("Beto")];
    const a = await openAs(ana, "#home");
    const film = await openFirstFilm(a.page);

    // the panel opens named by its heading, lists people at once and takes the focus
    const send = a.page.locator("#detailPane").getByRole("button", { name: "Enviar", exact: true });
    await send.click();
    const dialog = a.page.getByRole("dialog", { name: `Enviar ${film}` });
    await dialog.waitFor();
    expect(await dialog.getByText("Elige un usuario para mandarle esta recomendación.").count()).toBe(1);
    await expect.poll(() => activeId(a.page)).toBe("sendUserSearch");
    await userCard(a.page, beto).waitFor();
    expect(await userCard(a.page, ana).count()).toBe(0);

    // Escape closes it and gives the focus back to "Enviar"
    await a.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    expect(await send.evaluate((element) => element === document.activeElement)).toBe(true);

    await send.click();
    await searchFor(a.page, beto.user.username);
    await expect
      .poll(async () => (await panel(a.page).locator(".send-user").allInnerTexts()).map(squash))
      .toEqual([`B Beto Prueba @${beto.user.username} Enviar`]); // the avatar initial first
    await userCard(a.page, beto).click();
    await expect.poll(() => notice(a.page).innerText()).toBe("Enviado");
    await dialog.waitFor({ state: "hidden" });

    // Beto starts the app after the send: the start-up refresh shows the badge. The minute check
    // also runs whenever the page becomes visible again, so a visibilitychange event (the page
    // being visible) runs it now instead of after a minute.
    const b = await openAs(beto, "#home");
    await expect.poll(() => badge(b.page).isVisible()).toBe(true);
    expect(await badge(b.page).innerText()).toBe("1");
    await b.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect.poll(() => notice(b.page).innerText()).toBe("Tienes una recomendación nueva");

    // the own profile shows the message, unread, and reading it clears the badge
    await b.page.locator("#bottomNav").getByRole("link", { name: "Perfil" }).click();
    const card = b.page.locator(".inbox-card");
    await card.waitFor();
    expect(await card.evaluate((element) => element.classList.contains("is-unread"))).toBe(true);
    expect(squash(await card.locator(".inbox-sender").innerText())).toMatch(
      new RegExp(`^Ana Prueba @${ana.user.username} te recomienda · \\d{1,2} \\S+ ?Nuevo$`),
    );
    expect(await card.getByRole("link", { name: "Ana Prueba" }).getAttribute("href")).toBe(
      `#profile/${encodeURIComponent(ana.user.id)}`,
    );
    expect(await card.locator(".inbox-card-title").innerText()).toBe(film);
    expect(await card.locator(".inbox-card-text").innerText()).toBe(`Te recomiendo ${film}`);
    expect(squash(await b.page.locator(".inbox-section .pill").innerText())).toBe("1 mensaje");
    expect(await b.page.locator(".profile-figures li").last().innerText()).toBe("1 mensaje");
    await expect.poll(() => badge(b.page).isHidden()).toBe(true);

    // Ana has Beto listed again when Beto blocks her from the message
    await send.click();
    // the card may come from a shorter query typed on the way: the block waits for the full one
    const fullLookup = a.page.waitForResponse(
      (response) => new URL(response.url()).searchParams.get("query") === beto.user.username,
    );
    await searchFor(a.page, beto.user.username);
    await fullLookup;
    await userCard(a.page, beto).waitFor();
    await card.getByRole("button", { name: "Bloquear" }).click();
    await b.page
      .getByRole("dialog", { name: /^¿Bloquear a / })
      .getByRole("button", { name: "Aceptar" })
      .click();
    await expect.poll(() => notice(b.page).innerText()).toBe("Perfil bloqueado");

    await userCard(a.page, beto).click();
    await expect
      .poll(() => notice(a.page).innerText())
      .toBe("No puedes enviar recomendaciones a este perfil: hay un bloqueo activo.");
    expect(await dialog.isVisible()).toBe(true);
    expect(await userCard(a.page, beto).isEnabled()).toBe(true);
    expect(await userCard(a.page, beto).locator(".send-user-action").innerText()).toBe("Enviar");

    await Promise.all([a.context.close(), b.context.close()]);
  });

  it("refuses a private profile: out of the search, and a send to it fails with the server's text", async () => {
    const [ana, carla] = [await register("Ana"), await register("Carla")];
    const a = await openAs(ana, "#home");
    await openFirstFilm(a.page);
    await a.page.locator("#detailPane").getByRole("button", { name: "Enviar", exact: true }).click();
    await searchFor(a.page, carla.user.username);
    await userCard(a.page, carla).waitFor();

    // Carla turns private while Ana's list still shows her
    await makePrivate(carla);
    await userCard(a.page, carla).click();
    await expect
      .poll(() => notice(a.page).innerText())
      .toBe("Este perfil es privado: no recibe recomendaciones.");
    expect(await userCard(a.page, carla).isEnabled()).toBe(true);

    await searchFor(a.page, carla.user.username);
    await expect
      .poll(() => panel(a.page).locator(".send-list").innerText())
      .toBe("No encontramos usuarios con esa búsqueda.");
    await a.context.close();
  });

  it("signed out, asks for an account and opens the profile instead of the panel", async () => {
    const a = await openAs(null, "#home");
    await openFirstFilm(a.page);
    await a.page.locator("#detailPane").getByRole("button", { name: "Enviar", exact: true }).click();
    await expect.poll(() => notice(a.page).innerText()).toBe("Crea tu cuenta para enviar recomendaciones");
    await expect.poll(() => a.page.evaluate(() => window.location.hash)).toBe("#profile");
    expect(await a.page.getByRole("dialog").count()).toBe(0);
    await a.context.close();
  });
});
