// A message arrives while the app is open: two people in two browser contexts on the real app
// server, the recipient's page left as it is, with no reload and no wait for the minute check.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page, Request } from "playwright-core";
import { registerPerson, serverContext, useAppServer, type Person } from "./server-fixtures";

const running = useAppServer();

async function openAs(account: Person, hash: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await serverContext(running.browser, { session: account });
  const page = await context.newPage();
  await page.goto(`${running.server.url}/${hash}`);
  return { context, page };
}

describe("a message sent while the recipient has the app open", () => {
  it("shows at once as a notice naming sender and title, and tapping it opens the message", async () => {
    const [ana, beto] = [
      await registerPerson(running.server, { firstName: "Ana" }),
      await registerPerson(running.server, { firstName: "Beto" }),
    ];

    // Beto's page opens its live stream once his session is confirmed
    const bContext = await serverContext(running.browser, { session: beto });
    const bPage = await bContext.newPage();
    const streamOpened = bPage.waitForResponse((response) =>
      new URL(response.url()).pathname.endsWith(`/users/${beto.user.id}/events`),
    );
    await bPage.goto(`${running.server.url}/#home`);
    const stream = await streamOpened;
    expect(stream.status()).toBe(200);
    expect(stream.headers()["content-type"]).toBe("text/event-stream; charset=utf-8");
    // the address carries a single-use ticket, never the session token
    expect(stream.url()).not.toContain(beto.token);
    // a mark in the page's own memory, which a reload would lose
    await bPage.evaluate(() => Object.assign(window, { stillTheSamePage: true }));

    // Ana sends him a film from its page
    const a = await openAs(ana, "#movies");
    const card = a.page.locator("#categoriesRoot .card").first();
    await card.waitFor();
    const film = await card.locator(".card-title").innerText();
    await card.click();
    await a.page.locator("#detailPane").getByRole("button", { name: "Enviar", exact: true }).click();
    const panel = a.page.getByRole("dialog");
    await panel.getByLabel("Buscar usuario").pressSequentially(beto.user.username);
    const sent = a.page.waitForResponse(
      (response) => new URL(response.url()).pathname === "/api/messages" && response.status() === 201,
    );
    await panel.getByRole("button", { name: new RegExp(`@${beto.user.username}\\b`) }).click();
    await sent;

    // the stream brings it, with no reload, long before the minute check comes round
    const notice = bPage.locator(".live-notice button", { hasText: `Ana Prueba te recomienda ${film}` });
    await notice.waitFor({ state: "visible", timeout: 10_000 });
    expect(await bPage.evaluate(() => "stillTheSamePage" in window)).toBe(true);
    await expect.poll(() => bPage.locator("#bottomProfileBadge").innerText()).toBe("1");

    // tapping it opens the inbox at that message
    await notice.click();
    await expect.poll(() => bPage.evaluate(() => window.location.hash)).toBe("#profile");
    const arrived = bPage.locator(".inbox-card.is-arrived");
    await arrived.waitFor();
    expect(await arrived.locator(".inbox-card-title").innerText()).toBe(film);
    expect(await arrived.locator(".inbox-sender-name").innerText()).toBe("Ana Prueba");
    await expect.poll(() => arrived.isVisible()).toBe(true);
    expect(await arrived.evaluate((element) => element === document.activeElement)).toBe(true);
    const box = await arrived.boundingBox();
    const viewport = bPage.viewportSize();
    expect(box && viewport && box.y >= 0 && box.y + box.height / 2 <= viewport.height).toBe(true);
    expect(await bPage.evaluate(() => "stillTheSamePage" in window)).toBe(true);

    await Promise.all([a.context.close(), bContext.close()]);
  });

  it("closes the stream at sign-out", async () => {
    const carla = await registerPerson(running.server, { firstName: "Carla" });
    const c = await serverContext(running.browser, { session: carla });
    const page = await c.newPage();
    const streamOpened = page.waitForResponse((response) =>
      new URL(response.url()).pathname.endsWith(`/users/${carla.user.id}/events`),
    );
    await page.goto(`${running.server.url}/#profile`);
    const stream = await streamOpened;
    const asked: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.includes("/events")) asked.push(request.url());
    });
    // the stream's request ends: closed by the page, its session ended on the server
    const ended = new Promise<void>((resolve) => {
      const done = (request: Request) => request === stream.request() && resolve();
      page.on("requestfinished", done);
      page.on("requestfailed", done);
    });
    await page.getByRole("button", { name: "Cerrar sesión" }).first().click();
    await ended;
    await expect.poll(() => page.locator(".notice").innerText()).toBe("Sesión cerrada");
    expect(asked).toEqual([]);
    await c.close();
  });
});
