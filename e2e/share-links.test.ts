// Share addresses in a browser: a title's (/t/movie/{id}) or a profile's (/u/{name}) opens the app
// straight on that page, in place, with the app's route set and no other page drawn first; and
// "Compartir" hands out the new addresses.
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE } from "./harness";
import { registerPerson, serverContext, useAppServer } from "./server-fixtures";

const running = useAppServer();

/** A sample film with Dominican services. */
const FILM = { tmdbId: 812034, title: "Marea alta" };

/**
 * Records the documents the browser fetches (a redirect or a reload would add one) and, in the page,
 * each route the app marks the page's body with, from before its first drawing.
 */
async function watch(context: BrowserContext): Promise<{ documents: string[] }> {
  const documents: string[] = [];
  context.on("request", (request) => {
    if (request.resourceType() === "document") documents.push(new URL(request.url()).pathname);
  });
  await context.addInitScript(() => {
    const routes: string[] = [];
    Object.assign(window, { seenRoutes: routes });
    // the route the page is marked with whenever it changes and whenever the main pane is drawn: a
    // page drawn under the body's first mark ("feed") would show here
    new MutationObserver((changes) => {
      const pane = document.getElementById("detailPane");
      const drawn = changes.some((change) => change.type === "attributes" || pane?.contains(change.target));
      const route = document.body?.dataset.route;
      if (drawn && route && routes.at(-1) !== route) routes.push(route);
    }).observe(document, {
      attributes: true,
      attributeFilter: ["data-route"],
      childList: true,
      subtree: true,
    });
  });
  return { documents };
}

const seenRoutes = (context: BrowserContext) =>
  context.pages()[0].evaluate(() => (window as unknown as { seenRoutes: string[] }).seenRoutes);

describe("a title's share address", () => {
  it("opens the title's page in place, its route set, with no other page drawn first", async () => {
    const context = await serverContext(running.browser, { viewport: PHONE });
    const watched = await watch(context);
    const page = await context.newPage();
    const answer = await page.goto(`${running.server.url}/t/movie/${FILM.tmdbId}`);
    expect(answer?.status()).toBe(200);
    expect(answer?.request().redirectedFrom()).toBeNull();

    await expect.poll(() => page.locator("#detailTitle").textContent()).toBe(FILM.title);
    expect(await page.evaluate(() => `${location.pathname}${location.hash}`)).toBe(
      `/#details/tmdb-movie-${FILM.tmdbId}`,
    );
    expect(await seenRoutes(context)).toEqual(["details"]);
    expect(watched.documents).toEqual([`/t/movie/${FILM.tmdbId}`]);
    // the page's own files came from the server's root, two folders up from the address
    expect(await page.locator(".bottom-nav").isVisible()).toBe(true);
    await context.close();
  });

  it("shares the title's share address from its page", async () => {
    const context = await serverContext(running.browser, { viewport: PHONE });
    // no share sheet; a clipboard that keeps what is written to it
    await context.addInitScript(() => {
      const copied: string[] = [];
      Object.assign(window, { copied });
      delete (Navigator.prototype as { share?: unknown }).share;
      Object.defineProperty(Navigator.prototype, "clipboard", {
        configurable: true,
        get: () => ({ writeText: async (text: string) => void copied.push(text) }),
      });
    });
    const page = await context.newPage();
    await page.goto(`${running.server.url}/#details/tmdb-movie-${FILM.tmdbId}`);
    await expect.poll(() => page.locator("#detailTitle").textContent()).toBe(FILM.title);
    await page.locator(".detail-actions").getByRole("button", { name: "Compartir", exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { copied: string[] }).copied))
      .toEqual([`${running.server.url}/t/movie/${FILM.tmdbId}`]);
    await context.close();
  });

  it("of an id TMDB does not know answers 404, and the app says it found no such title", async () => {
    const context = await serverContext(running.browser, { viewport: PHONE });
    const page = await context.newPage();
    const answer = await page.goto(`${running.server.url}/t/tv/999999991-nada`);
    expect(answer?.status()).toBe(404);
    await expect
      .poll(() => page.locator("#detailPane .empty-state-title").textContent())
      .toBe("No encontramos este título.");
    expect(await page.evaluate(() => location.hash)).toBe("#details/tmdb-tv-999999991");
    await context.close();
  });
});

describe("a profile's share address", () => {
  it("opens that person's profile", async () => {
    const luis = await registerPerson(running.server, { firstName: "Luis", lastName: "Peña" });
    const context = await serverContext(running.browser, { viewport: PHONE });
    const watched = await watch(context);
    const page = await context.newPage();
    const answer = await page.goto(`${running.server.url}/u/${luis.username}`);
    expect(answer?.status()).toBe(200);
    await expect.poll(() => page.locator("#profileName").textContent()).toBe("Luis Peña");
    expect(await page.evaluate(() => location.hash)).toBe(`#profile/${luis.user.id}`);
    expect(await seenRoutes(context)).toEqual(["profile"]);
    expect(watched.documents).toEqual([`/u/${luis.username}`]);
    await context.close();
  });
});
