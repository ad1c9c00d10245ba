// The first screen drawn from the data the page carries, on the real app server in sample mode:
// Explorar's hero and rows with the API held or failing, the feed's first trailer before any other
// request, the welcome guide after the content, and no built-in title or outside picture meanwhile.
import type { BrowserContext, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { youtubeEmbedPage, YOUTUBE_ORIGIN } from "../stand-ins/youtube";
import { ONBOARDING_SEEN_KEY, PHONE } from "./harness";
import { useAppServer, watchServerContext } from "./server-fixtures";

const running = useAppServer();

const DEMO_TITLE = "Dune: Parte Dos";
const DATA_ELEMENT = /<script type="application\/json"[^>]*>[^<]*<\/script>/;

interface Seen {
  /** Each app-server API call, with whether the hero and a row were on screen when it was made. */
  calls: Array<{ path: string; heroAndRows: boolean }>;
  heroTitles: string[];
  waitingHero: boolean;
  guideAfterContent: boolean | null;
}

/**
 * A phone context that reaches only the server (YouTube's player answered by its stand-in once
 * `player` settles), recording the page's API calls, what the hero showed and when the guide came.
 */
async function phone(
  options: { firstVisit?: boolean; player?: Promise<void> } = {},
): Promise<{ context: BrowserContext; page: Page; outside: string[] }> {
  const { server, browser } = running;
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  await watchServerContext(context);
  const outside: string[] = [];
  await context.route("**/*", async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.origin === server.url) return route.continue();
    const embed = /^\/embed\/([^/]+)$/.exec(url.pathname);
    if (url.origin === YOUTUBE_ORIGIN && embed) {
      await options.player;
      const referer = (await route.request().allHeaders())["referer"];
      const answer = youtubeEmbedPage(embed[1] ?? "", referer);
      return route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body });
    }
    outside.push(url.href);
    return route.abort();
  });
  if (!options.firstVisit) {
    await context.addInitScript((key) => window.localStorage.setItem(key, "1"), ONBOARDING_SEEN_KEY);
  }
  await context.addInitScript(() => {
    if (window.top !== window) return;
    const seen: Seen = { calls: [], heroTitles: [], waitingHero: false, guideAfterContent: null };
    (window as unknown as { seen: Seen }).seen = seen;
    const drawn = () =>
      document.querySelector("#heroTitle") !== null &&
      document.querySelector("#categoriesRoot .row") !== null;
    const fetchBefore = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (url.origin === location.origin && url.pathname.startsWith("/api/")) {
        seen.calls.push({ path: url.pathname + url.search, heroAndRows: drawn() });
      }
      return fetchBefore(input, init);
    };
    new MutationObserver(() => {
      const title = document.querySelector("#heroTitle")?.textContent ?? "";
      if (title && seen.heroTitles.at(-1) !== title) seen.heroTitles.push(title);
      if (document.querySelector(".hero--waiting")) seen.waitingHero = true;
      if (seen.guideAfterContent === null && document.querySelector("dialog.onboarding-guide")) {
        seen.guideAfterContent = drawn() || document.querySelector(".feed-item iframe") !== null;
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return { context, page: await context.newPage(), outside };
}

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => (window as unknown as { seen: Seen }).seen);
}

/** The server's catalogue, built before the page is asked for, so the page carries its first screen. */
async function builtCatalogue(): Promise<{ categories: Array<{ items: Array<{ title: string }> }> }> {
  const answer = await fetch(`${running.server.url}/api/bootstrap`);
  return (await answer.json()) as { categories: Array<{ items: Array<{ title: string }> }> };
}

/** Serves the page without its data element, as a host other than the app server would. */
async function withoutData(page: Page): Promise<void> {
  await page.route(`${running.server.url}/`, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.text()).replace(DATA_ELEMENT, "");
    await route.fulfill({ response: answer, body, headers: { ...answer.headers(), etag: '"sin-datos"' } });
  });
}

const notImageTmdb = (outside: string[]) => outside.filter((url) => url.includes("image.tmdb.org"));

describe("the first screen from the page's own data", () => {
  it.each([
    ["held", (_route: Route) => new Promise<void>(() => undefined)],
    ["failing", (route: Route) => route.fulfill({ status: 500, json: { error: "Falla", code: "internal" } })],
  ])("draws Explorar's hero and rows before any API call, with the API %s", async (_name, answer) => {
    const catalogue = await builtCatalogue();
    const { context, page, outside } = await phone();
    await page.route(`${running.server.url}/api/**`, answer);
    await page.goto(`${running.server.url}/#home`);
    await page.locator("#categoriesRoot .row").first().waitFor();
    const hero = await page.locator("#heroTitle").textContent();
    expect(catalogue.categories.flatMap((row) => row.items).map((title) => title.title)).toContain(hero);
    const recorded = await seen(page);
    expect(recorded.calls.filter((call) => !call.heroAndRows)).toEqual([]);
    // nothing stood in for the hero: neither the built-in title nor an empty box
    expect(recorded.heroTitles).not.toContain(DEMO_TITLE);
    expect(recorded.waitingHero).toBe(false);
    expect(notImageTmdb(outside)).toEqual([]);
    await context.close();
  });

  it("makes at most one API call before the feed's first trailer is told to play; the rest follows it", async () => {
    await builtCatalogue();
    let letPlay = () => {};
    const player = new Promise<void>((resolve) => (letPlay = resolve));
    const { context, page } = await phone({ player });
    // the page's load waits for the held player: only its start is waited for
    await page.goto(`${running.server.url}/`, { waitUntil: "commit" });
    // the first item is drawn from the page; its player is held, so no trailer can be told to play
    await page.locator(".feed-item iframe.feed-player").first().waitFor({ state: "attached" });
    // what start-up would ask for at once has had its chance to go out
    await page.waitForTimeout(1000);
    expect((await seen(page)).calls.length).toBeLessThanOrEqual(1);
    letPlay();
    await expect
      .poll(async () => (await seen(page)).calls.map((call) => call.path.split("?")[0]))
      .toContain("/api/bootstrap");
    await context.close();
  });

  it("opens the welcome guide on Explorar once the hero and rows are drawn, with the catalogue held", async () => {
    await builtCatalogue();
    const { context, page } = await phone({ firstVisit: true });
    await page.route(`${running.server.url}/api/bootstrap`, () => new Promise<void>(() => undefined));
    await page.goto(`${running.server.url}/#home`);
    // the guide comes after the person's first press (Shift does nothing on any screen)
    await page.keyboard.press("Shift");
    await page.locator("dialog.onboarding-guide").waitFor();
    expect((await seen(page)).guideAfterContent).toBe(true);
    await context.close();
  });

  it("opens the welcome guide on the feed only once the first trailer is told to play, pressed or not", async () => {
    await builtCatalogue();
    let letPlay = () => {};
    const player = new Promise<void>((resolve) => (letPlay = resolve));
    const { context, page } = await phone({ firstVisit: true, player });
    await page.goto(`${running.server.url}/`, { waitUntil: "commit" });
    await page.locator(".feed-item iframe.feed-player").first().waitFor({ state: "attached" });
    // pressed before the trailer plays: the guide's pause after the press has passed, and its chunk
    // has had time to arrive
    await page.keyboard.press("Shift");
    await page.waitForTimeout(1500);
    expect(await page.locator("dialog.onboarding-guide").count()).toBe(0);
    letPlay();
    await page.locator("dialog.onboarding-guide").waitFor();
    expect((await seen(page)).guideAfterContent).toBe(true);
    await context.close();
  });

  it("keeps the hero's box empty while a page without data waits, then shows the title in its place", async () => {
    await builtCatalogue();
    const { context, page, outside } = await phone();
    await withoutData(page);
    let answerBootstrap = () => {};
    const held = new Promise<void>((resolve) => (answerBootstrap = resolve));
    await page.route(`${running.server.url}/api/bootstrap`, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${running.server.url}/#home`);
    const waiting = page.locator(".hero.hero--waiting");
    await waiting.waitFor();
    const box = await waiting.boundingBox();
    answerBootstrap();
    await page.locator("#heroTitle").waitFor();
    expect(await page.locator(".hero").boundingBox()).toEqual(box);
    expect((await seen(page)).heroTitles).not.toContain(DEMO_TITLE);
    expect(notImageTmdb(outside)).toEqual([]);
    await context.close();
  });

  it("shows the built-in titles on the configured image host when the catalogue cannot come", async () => {
    const { context, page, outside } = await phone();
    await withoutData(page);
    await page.route(`${running.server.url}/api/bootstrap`, (route) =>
      route.fulfill({ status: 503, json: { error: "No disponible", code: "unavailable" } }),
    );
    await page.goto(`${running.server.url}/#home`);
    await expect.poll(() => page.locator("#heroTitle").textContent()).toBe(DEMO_TITLE);
    expect(await page.locator(".hero-media img").getAttribute("src")).toMatch(
      new RegExp(`^${running.server.url}/sample-images/t/p/original/`),
    );
    expect(notImageTmdb(outside)).toEqual([]);
    await context.close();
  });
});
