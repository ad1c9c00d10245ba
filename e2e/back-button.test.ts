import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { installNativeBridge } from "../stand-ins/native-bridge";
import type { NativeBridgeControls, NativeBridgeOptions } from "../stand-ins/native-bridge";
import { PHONE, startHarness } from "./harness";
import type { AppOptions, Harness, OpenedApp } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const DEMO: AppOptions = { config: {} };

const ANDROID: NativeBridgeOptions = { platform: "android" };

type BridgeWindow = Window & { __nativeBridge: NativeBridgeControls };

/** Opens the app inside the Android shell stand-in. */
async function openInShell(options: AppOptions): Promise<OpenedApp> {
  // `navigate: false` follows the spread so no caller can override it. An init script affects only
  // documents loaded after it is added, so the page must not have opened the app yet; `goto` below
  // does that once the bridge is in place.
  const app = await harness.open({ viewport: PHONE, ...options, navigate: false });
  // Added to the context and not to one page, so a second page opened from the app gets the bridge
  // too. The shared-link test relies on this.
  await app.context.addInitScript(installNativeBridge, ANDROID);
  await app.page.goto(app.url);
  return app;
}

function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as BridgeWindow).__nativeBridge.pressBack());
}

function bridge(page: Page): Promise<{ exitCalls: number; backListeners: number }> {
  return page.evaluate(() => {
    const controls = (window as unknown as BridgeWindow).__nativeBridge;
    return { exitCalls: controls.exitCalls, backListeners: controls.backListeners };
  });
}

/**
 * Read apart from the fragment because the two can differ: with an empty fragment the route is
 * still "feed".
 */
function route(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.body.dataset.route);
}

function hashOf(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash);
}

/**
 * Each load of the catalogue is taken to send this request once, so the count tells how many times
 * it loaded. All three conditions are needed to leave out the feed's requests to the same path.
 */
function trendingLoads(app: OpenedApp): number {
  // the catalogue's first genre row; the feed asks discover lists with other parameters
  return app.tmdb.requests.filter(
    (request) =>
      request.path === "/discover/movie" &&
      request.params.with_genres === "53" &&
      request.params.region === "DO",
  ).length;
}

describe("hardware back button in the Android shell", () => {
  it.each(["#home", "#movies", "#favorites", "#profile", "#privacy", "#metrics"])(
    "on %s goes to the feed",
    async (hash) => {
      const app = await openInShell({ ...DEMO, hash });
      const { page } = app;
      // One listener before the press and still one after the route has changed: a client that
      // registered again on every route would handle a single press several times.
      expect(await bridge(page)).toEqual({ exitCalls: 0, backListeners: 1 });
      await pressBack(page);
      await expect.poll(() => hashOf(page)).toBe("#feed");
      await expect.poll(() => route(page)).toBe("feed");
      expect(await bridge(page)).toEqual({ exitCalls: 0, backListeners: 1 });
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );

  it.each(["", "#feed"])("on the feed (fragment %j) asks the shell to close the app", async (hash) => {
    const app = await openInShell({ ...DEMO, hash });
    const { page } = app;
    await pressBack(page);
    expect(await bridge(page)).toEqual({ exitCalls: 1, backListeners: 1 });
    // The fragment must stay exactly as it was: an empty one is not rewritten to "#feed", which
    // would add or change a history entry.
    expect(await hashOf(page)).toBe(hash);
    expect(await route(page)).toBe("feed");
    // A second press must ask again, from 1 to 2, which shows that the handler survives the first
    // exit request.
    await pressBack(page);
    expect((await bridge(page)).exitCalls).toBe(2);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("on a detail page opened directly (a history of one entry) goes to the feed", async () => {
    const app = await openInShell({ ...DEMO });
    // a page opened straight at the link, as a shared link or notification opens it
    const [page] = await Promise.all([
      app.context.waitForEvent("page"),
      app.page.evaluate((url) => void window.open(url), `${app.url}#details/demo-dune-2`),
    ]);
    await page.waitForLoadState();
    // Confirms the set-up: a window opened straight at the link has one entry, so there is nothing
    // to step back to and the feed is the fallback.
    expect(await page.evaluate(() => window.history.length)).toBe(1);
    expect(await route(page)).toBe("details");
    await pressBack(page);
    await expect.poll(() => hashOf(page)).toBe("#feed");
    await expect.poll(() => route(page)).toBe("feed");
    expect((await bridge(page)).exitCalls).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("on a detail page reached from Explorar steps back to Explorar", async () => {
    const app = await openInShell({ ...DEMO, hash: "#home" });
    const { page } = app;
    await page.evaluate(() => (window.location.hash = "#details/demo-dune-2"));
    await expect.poll(() => route(page)).toBe("details");
    // Counted with the detail page already open. Stepping back leaves the length as it is, while
    // navigating to #home would add one.
    const entries = await page.evaluate(() => window.history.length);
    await pressBack(page);
    await expect.poll(() => hashOf(page)).toBe("#home");
    await expect.poll(() => route(page)).toBe("home");
    await expect.poll(() => page.locator("#catalogHeading").innerText()).toBe("Explorar");
    // a step back, not a new entry
    expect(await page.evaluate(() => window.history.length)).toBe(entries);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("with text in the search box empties it, shows the feed and reloads the catalogue", async () => {
    const app = await openInShell({ hash: "#home" });
    const { page } = app;
    // The first load has to be counted before the press; otherwise the later wait for 2 could not
    // tell a reload from a slow start.
    await expect.poll(() => trendingLoads(app)).toBe(1);
    await page.locator("#bottomSearch").click();
    await page.locator("#searchInput").fill("marea");
    await pressBack(page);
    await expect.poll(() => hashOf(page)).toBe("#feed");
    expect(await page.locator("#searchInput").inputValue()).toBe("");
    await expect.poll(() => route(page)).toBe("feed");
    await expect.poll(() => trendingLoads(app)).toBe(2);
    expect((await bridge(page)).exitCalls).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("with the search panel open and an empty box closes the panel and stays", async () => {
    const app = await openInShell({ ...DEMO, hash: "#series" });
    const { page } = app;
    await page.locator("#bottomSearch").click();
    await expect.poll(() => page.locator("#searchPanel").isVisible()).toBe(true);
    // Three spaces count as an empty box, so the press closes the panel and stays on #series. Real
    // text, as in the test above, leads to the feed instead.
    await page.locator("#searchInput").fill("   ");
    await pressBack(page);
    await expect.poll(() => page.locator("#searchPanel").isVisible()).toBe(false);
    expect(await page.locator("#bottomSearch").getAttribute("aria-expanded")).toBe("false");
    expect(await hashOf(page)).toBe("#series");
    // The series page has no active button of its own here; the bottom bar marks "home" for it.
    expect(await page.locator("#bottomNav .is-active").getAttribute("data-bottom-route")).toBe("home");
    // the next press leaves the page as usual
    await pressBack(page);
    await expect.poll(() => hashOf(page)).toBe("#feed");
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("back in a plain web page", () => {
  it("registers no back handler and leaves back to the browser's own history", async () => {
    const app = await harness.open({ ...DEMO, viewport: PHONE, hash: "#home" });
    const { page } = app;
    await page.evaluate(() => (window.location.hash = "#details/demo-dune-2"));
    await expect.poll(() => route(page)).toBe("details");
    await page.goBack();
    await expect.poll(() => hashOf(page)).toBe("#home");
    await expect.poll(() => page.locator("#catalogHeading").innerText()).toBe("Explorar");
    await page.goForward();
    await expect.poll(() => route(page)).toBe("details");

    // a bridge that appears only after start-up was never asked for the back button
    await page.evaluate(installNativeBridge, ANDROID);
    expect(await bridge(page)).toEqual({ exitCalls: 0, backListeners: 0 });
    // With no listener registered the press reaches nothing in the client, so the route stays on
    // the detail page.
    await pressBack(page);
    expect(await route(page)).toBe("details");
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
