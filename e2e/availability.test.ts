// Where to watch a title, on the real app server over the local stand-ins of TMDB and Streaming
// Availability, with no Tavily key: the server answers every web search with 503.
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WEB_CHECK_FAILED } from "../client/l2-features/availability/block";
import { normalizeStreamingOptions } from "../client/l0-base/shared/streaming-options";
import { chromiumArgs, findChromium } from "../scripts/chromium";
import { createStreamingStandIn, STREAMING_CASES } from "../stand-ins/streaming";
import { AVAILABILITY_CASES, DEFAULT_TAVILY_KEY } from "../stand-ins/tavily";
import { DEFAULT_TMDB_TOKEN } from "../stand-ins/tmdb";
import { startLocalServices, type LocalServices } from "../server/test/upstream-services";
import { startAppServer, type RunningServer } from "./app-server";
import { startHarness, type Harness } from "./harness";
import { serverContext } from "./server-fixtures";

let services: LocalServices;
let server: RunningServer;
let browser: Browser;

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
  services = await startLocalServices();
  server = await startAppServer({ ...services.env, TAVILY_API_KEY: "" });
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
});

afterAll(async () => {
  await harness?.close();
  await browser?.close();
  await server?.close();
  await services?.close();
});

const pages: Page[] = [];
// Runs after a failed test too, so a context never leaks into the next one. `splice(0)` empties
// the list as it hands the pages over, which keeps a later run from closing the same contexts
// again.
afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
});

/** A title page opened from a shared link, with the page's web searches counted by their query. */
async function openShared(kind: "movie" | "tv", tmdbId: number) {
  const context = await serverContext(browser);
  const page = await context.newPage();
  pages.push(page);
  const searches: string[] = [];
  // The listener is attached before the page is opened, so searches sent during start-up are
  // counted. A request without a body is still recorded, as the text "undefined", and not dropped.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/tavily/search") {
      searches.push(String((JSON.parse(request.postData() ?? "{}") as { query?: string }).query));
    }
  });
  await page.goto(`${server.url}/#details/tmdb-${kind}-${tmdbId}`);
  return { page, searches };
}

/**
 * Gives state, platform names and detail texts in that order. They are three separate reads, so a
 * redraw can fall between them; callers poll until all three agree with what they expect.
 */
function block(page: Page) {
  return Promise.all([
    page.locator(".availability").getAttribute("data-state"),
    page.locator(".availability-name").allInnerTexts(),
    page.locator(".availability-detail").allInnerTexts(),
  ]);
}

describe("where to watch, with the app server serving the page", () => {
  it("ends the search when the server cannot search the web, and sends that search once", async () => {
    const show = AVAILABILITY_CASES.nothing;
    const { page, searches } = await openShared(show.kind, show.tmdbId);
    await expect
      .poll(() => block(page), { timeout: 20_000 })
      .toEqual(["unconfirmed", ["Disponibilidad por confirmar"], [WEB_CHECK_FAILED]]);
    // the catalogue loads behind the page and may hold the title too; it asks no more about it
    await page.evaluate(() => (window.location.hash = "#home"));
    await page.locator("#categoriesRoot .card").first().waitFor();
    // Changing the fragment keeps the same document, so what the page learned on the first visit
    // is still in memory. A full reload would lose it and could rightly search again.
    await page.evaluate(
      (id) => (window.location.hash = `#details/${id}`),
      `tmdb-${show.kind}-${show.tmdbId}`,
    );
    await expect
      .poll(() => block(page))
      .toEqual(["unconfirmed", ["Disponibilidad por confirmar"], [WEB_CHECK_FAILED]]);
    // The catalogue may search for other titles, so a search counts here only if it names both
    // this show and the country.
    const aboutTitle = searches.filter(
      (query) => query.includes(show.title) && query.includes("República Dominicana"),
    );
    expect(aboutTitle).toHaveLength(1);
  });

  const onlyStreaming = STREAMING_CASES.twoTypes;
  /** The Dominican platforms the Streaming Availability stand-in names for the show, in order. */
  function streamingPlatforms(): string[] {
    const answer = createStreamingStandIn().handle(onlyStreaming.path).body as {
      streamingOptions: { do: Parameters<typeof normalizeStreamingOptions>[0] };
    };
    return normalizeStreamingOptions(answer.streamingOptions.do).map((provider) => provider.name);
  }

  it("shows on a title page a platform only Streaming Availability knows, asked through the server", async () => {
    const expected = streamingPlatforms();
    // Guards the test itself: with an empty list, the comparison below would no longer prove that
    // a platform was found.
    expect(expected.length).toBeGreaterThan(0);
    const context = await serverContext(browser);
    // no ready catalogue, so the page finds the title's platforms itself
    await context.route("**/api/bootstrap", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: '{"categories":[]}' }),
    );
    const page = await context.newPage();
    pages.push(page);
    const asked: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/streaming") asked.push(url.searchParams.get("path") ?? "");
    });
    await page.goto(`${server.url}/#details/tmdb-${onlyStreaming.kind}-${onlyStreaming.tmdbId}`);
    await expect.poll(() => block(page), { timeout: 20_000 }).toEqual(["found", expected, expect.any(Array)]);
    expect(asked).toContain(onlyStreaming.path);
  });

  it("names on the ready catalogue's card a platform only Streaming Availability knows", async () => {
    // The card is expected to show no more than two platforms: of three names, the first two must
    // appear, in the same order.
    const expected = streamingPlatforms().slice(0, 2);
    const context = await serverContext(browser);
    const page = await context.newPage();
    pages.push(page);
    await page.goto(`${server.url}/#series`);
    // The same show can sit in several rows, so the first matching card is taken.
    const card = page.locator(`#categoriesRoot .card[data-id="tmdb-tv-${onlyStreaming.tmdbId}"]`).first();
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator(".chip").allInnerTexts()).toEqual(expected);
  });
});

describe("web research without an app server, on the page's own keys", () => {
  const DIRECT = { LUMBRIO_TMDB_TOKEN: DEFAULT_TMDB_TOKEN, LUMBRIO_TAVILY_API_KEY: DEFAULT_TAVILY_KEY };
  const isAvailabilityQuery = (query: string) => query.includes("República Dominicana");

  it("researches at start-up only the title on screen, not every row title without a provider", async () => {
    const app = await harness.open({ hash: "#home", config: DIRECT });
    const { page } = app;
    await page.locator("#categoriesRoot .card").first().waitFor({ timeout: 20_000 });
    // The strip's loading text starts with "Cargando". If the strip is missing, the optional chain
    // gives undefined and the wait ends at once, so the card wait above is needed as well.
    await page.waitForFunction(
      () => !document.querySelector("#statusStrip")?.textContent?.startsWith("Cargando"),
    );
    // the catalogue is done once the hero's lookup, research included, has ended
    const hero = (await page.locator(".hero-title").innerText()).trim();
    const researched = app.tavily.requests.map((request) => request.query).filter(isAvailabilityQuery);
    // Zero is allowed, as a hero whose platform is already known needs no research. In that case
    // `every` below holds for the empty list; with one search, it must quote the hero's title.
    expect(researched.length).toBeLessThanOrEqual(1);
    expect(researched.every((query) => query.includes(`"${hero}"`))).toBe(true);
    await app.close();
  });

  it("sends a shared title's web search once", async () => {
    const show = AVAILABILITY_CASES.confirmed;
    const app = await harness.open({ hash: `#details/tmdb-${show.kind}-${show.tmdbId}`, config: DIRECT });
    // Waiting for "signal" lets the first search finish before the catalogue loads. The count
    // further down then shows whether loading the rows sent it a second time.
    await expect
      .poll(() => app.page.locator(".availability").getAttribute("data-state"), { timeout: 20_000 })
      .toBe("signal");
    await app.page.evaluate(() => (window.location.hash = "#home"));
    await app.page.locator("#categoriesRoot .card").first().waitFor({ timeout: 20_000 });
    // The title is matched with its quotation marks, so a longer title that merely contains the
    // same words is not counted.
    const aboutTitle = app.tavily.requests.filter(
      (request) => isAvailabilityQuery(request.query) && request.query.includes(`"${show.title}"`),
    );
    expect(aboutTitle).toHaveLength(1);
    await app.close();
  });
});
