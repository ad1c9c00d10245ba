// The built client on the real app server in sample mode, as a newcomer runs it: the client names
// only the server, which answers the catalogue in one request and draws its pictures itself.
import { describe, expect, it } from "vitest";
import { DESKTOP } from "./harness";
import { useAppServer, watchServerContext } from "./server-fixtures";

const OUTSIDE_SERVICES = /(^|\.)(themoviedb\.org|rapidapi\.com|tavily\.com)$/;

const running = useAppServer();

describe("the client on the app server in sample mode", () => {
  it("shows every catalogue row after a single bootstrap request, with the server's pictures", async () => {
    const { server, browser } = running;
    const context = await browser.newContext({ viewport: DESKTOP });
    await watchServerContext(context);
    const outside: string[] = [];
    // The client names only the server: no outside service is called from the page.
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === "127.0.0.1") return route.continue();
      if (OUTSIDE_SERVICES.test(url.hostname)) outside.push(url.href);
      return route.abort();
    });
    const api: string[] = [];
    context.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/")) api.push(`${url.pathname}${url.search}`);
    });
    const page = await context.newPage();
    const bootstrap = await (await fetch(`${server.url}/api/bootstrap`)).json();
    const rowTitles = (bootstrap.categories as Array<{ title: string }>).map((row) => row.title);
    expect(rowTitles.length).toBe(29);

    await page.goto(`${server.url}/#home`);
    await page.waitForFunction(
      (count) => document.querySelectorAll("#categoriesRoot .row").length >= count,
      rowTitles.length,
      { timeout: 20_000 },
    );
    const shown = await page.locator("#categoriesRoot .row h2, #categoriesRoot .row h3").allTextContents();
    for (const title of rowTitles) expect(shown.map((text) => text.trim())).toContain(title);

    expect(api.filter((path) => path.startsWith("/api/bootstrap"))).toHaveLength(1);
    // No list is asked of TMDB: every row came with the bootstrap.
    const lists = api.filter((path) => /path=%2F(trending|discover)%2F/.test(path));
    expect(lists).toEqual([]);

    const picture = page.locator("#categoriesRoot .row img").first();
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
      .toBe(true);
    expect(await picture.getAttribute("src")).toMatch(new RegExp(`^${server.url}/sample-images/t/p/`));
    expect(outside).toEqual([]);
    await context.close();
  });
});
