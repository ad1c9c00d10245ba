// Screens other than the first page's come in chunks of their own: what the page shows while one
// is on its way, and when it cannot be fetched (offline, or a newer deployment replaced it).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Route } from "playwright-core";
import { demoTitles } from "../client/l1-model/catalogue/demo-titles";
import { DESKTOP, startHarness } from "./harness";
import type { Harness } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Matches the detail chunk whatever its build hash, as in /assets/detail-Ab12.js; an address with
 * a query after .js would not match.
 */
const DETAIL_CHUNK = /\/assets\/detail-[\w-]+\.js$/;
const NOT_LOADED = "No se pudo abrir esta pantalla. Revisa tu conexión e inténtalo de nuevo.";

describe("a screen in a chunk of its own", () => {
  it("says so in Spanish when its chunk cannot be fetched, and opens on retry", async () => {
    const app = await harness.open({ config: {}, viewport: DESKTOP, navigate: false });
    const { page } = app;
    // The handler reads this at each request, so flipping it later changes the outcome without a
    // new route.
    let reachable = false;
    const asked: string[] = [];
    // Registered before goto, because opening a details address asks for the chunk at once.
    await app.context.route(DETAIL_CHUNK, (route: Route) => {
      asked.push(route.request().url());
      // fallback passes the request on to the handlers registered earlier, while abort fails it
      // the way a lost connection does.
      return reachable ? route.fallback() : route.abort("internetdisconnected");
    });
    await page.goto(`${app.url}#details/${demoTitles[0].id}`);
    const pane = page.locator("#detailPane");
    await pane.locator(".screen-failed").waitFor({ state: "visible" });
    expect(await pane.locator("[role=alert] p").textContent()).toBe(NOT_LOADED);
    expect(await page.locator("#statusStrip").textContent()).toBe(NOT_LOADED);
    expect(await page.locator("#catalogSection").isVisible()).toBe(false);

    // Has to come before the click, or the retry would be aborted like the first request.
    reachable = true;
    await pane.getByRole("button", { name: "Reintentar" }).click();
    await expect.poll(() => pane.locator("#detailTitle").textContent()).toBe(demoTitles[0].title);
    expect(await pane.locator(".screen-failed").count()).toBe(0);
    // One failed request and one retry make two; it is a floor, so further requests for the chunk
    // do not break the test.
    expect(asked.length).toBeGreaterThanOrEqual(2);
    await app.close();
  });

  it("shows a quiet loading line while its chunk is on its way, then the screen", async () => {
    const app = await harness.open({ config: {}, viewport: DESKTOP, navigate: false });
    const { page } = app;
    let release: () => void = () => undefined;
    // The executor runs at once, so release already resolves this promise by the time the route is
    // set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    await app.context.route(DETAIL_CHUNK, async (route: Route) => {
      await held;
      await route.fallback();
    });
    await page.goto(`${app.url}#details/${demoTitles[0].id}`);
    const pane = page.locator("#detailPane");
    // Checked while the chunk is still held; releasing it first could let the screen replace the
    // line before it was seen.
    await expect.poll(() => pane.locator(".screen-loading").textContent()).toBe("Cargando…");
    release();
    await expect.poll(() => pane.locator("#detailTitle").textContent()).toBe(demoTitles[0].title);
    expect(await pane.locator(".screen-loading").count()).toBe(0);
    // the chunk shares the app script's code under the page's own address: the app runs once
    const appScripts = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name))
        .filter((url) => /\/assets\/index-[\w-]+\.js$/.test(url.pathname))
        .map((url) => url.pathname + url.search),
    );
    // The query is kept in each entry, so the same script loaded under a second address would show
    // up as a second one.
    expect(appScripts).toHaveLength(1);
    expect(appScripts[0]).toMatch(/\?v=\d+$/);
    await app.close();
  });

  it("is fetched while the page is idle, before its route opens", async () => {
    const app = await harness.open({ config: {}, viewport: DESKTOP, navigate: false });
    const { page } = app;
    const chunks: string[] = [];
    // Listens before goto so that no early request is missed.
    page.on("request", (request) => {
      if (/\/assets\/[\w-]+\.js$/.test(request.url())) chunks.push(new URL(request.url()).pathname);
    });
    await page.goto(`${app.url}#feed`);
    // The feed needs none of these four screens to be opened, so their requests come from loading
    // ahead. The count is of requests, one for each name.
    await expect
      .poll(() => chunks.filter((path) => /\/(detail|profile-page|send|legal)-/.test(path)).length)
      .toBe(4);
    await app.close();
  });
});
