/*
 * Drives the search panel of the phone layout in a real browser: which page it opens on, what
 * closes it, and when closing makes the catalogue load again. One harness serves the whole run,
 * while each test opens its own app, checks that no errors were collected and closes it. Tests act
 * through taps, links, hash changes and keys, then wait for the panel and compare the search
 * button's aria-expanded and the marked bottom item with it. Those that start from
 * openWithCatalogue count TMDB requests, so the first load has to be over before they act; the
 * others run on demo content.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DESKTOP, PHONE, startHarness } from "./harness";
import type { AppOptions, Harness, OpenedApp } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If startHarness failed there is nothing to close, and the `?.` keeps a second error from
  // hiding the first.
  await harness?.close();
});

/**
 * With an empty config the app has neither an app server nor a TMDB token and shows its demo
 * titles.
 */
const DEMO: AppOptions = { config: {} };

function route(page: Page): Promise<string | undefined> {
  // The route the app has acted on. The hash changes before the app hears of it, so tests poll
  // this value after following a link.
  return page.evaluate(() => document.body.dataset.route);
}

function hashOf(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash);
}

/**
 * Returns every marked item, not just the first, so comparing with a list of one also catches a
 * second mark left behind.
 */
function activeBottomItems(page: Page): Promise<string[]> {
  return page
    .locator("#bottomNav .is-active")
    .evaluateAll((items) => items.map((item) => item.getAttribute("data-bottom-route") ?? ""));
}

function searchButton(page: Page) {
  // by id: a hidden bottom bar (wide windows) leaves the accessibility tree
  return page.locator("#bottomSearch");
}

/**
 * All three conditions together pick out one request per catalogue load: 1 after the start, 2
 * after one reload.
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

/** Opens the app with the TMDB stand-in and waits until its catalogue has loaded once. */
async function openWithCatalogue(hash: string): Promise<OpenedApp> {
  const app = await harness.open({ viewport: PHONE, hash });
  // The request has to be seen first. Before loading starts the status line may not say "Cargando"
  // yet, and the wait below, which also passes when there is no status line, would end too early.
  await expect.poll(() => trendingLoads(app)).toBe(1);
  await app.page.waitForFunction(
    () => !document.querySelector("#statusStrip")?.textContent?.startsWith("Cargando"),
  );
  return app;
}

/**
 * Only the visibility is polled. The other reads follow at once, so the button, the mark and the
 * close button must change together with the panel.
 */
async function expectPanelOpen(page: Page): Promise<void> {
  await expect.poll(() => page.locator("#searchPanel").isVisible()).toBe(true);
  expect(await searchButton(page).getAttribute("aria-expanded")).toBe("true");
  expect(await activeBottomItems(page)).toEqual(["search"]);
  expect(await page.locator("#searchClose").isVisible()).toBe(true);
}

/**
 * `marked` is the bottom item that takes the mark back from Buscar. It need not match the hash: on
 * #series and #movies it is "home".
 */
async function expectPanelClosed(page: Page, marked: string): Promise<void> {
  await expect.poll(() => page.locator("#searchPanel").isVisible()).toBe(false);
  expect(await searchButton(page).getAttribute("aria-expanded")).toBe("false");
  expect(await activeBottomItems(page)).toEqual([marked]);
}

describe("opening the search panel on a phone", () => {
  it.each([
    ["", "#home"],
    ["#details/demo-dune-2", "#home"],
    ["#profile", "#home"],
    ["#movies", "#movies"],
    ["#favorites", "#favorites"],
  ])("from %j shows the panel on %s, marks only Buscar and focuses the box", async (start, expected) => {
    const app = await harness.open({ ...DEMO, viewport: PHONE, hash: start });
    const { page } = app;
    await searchButton(page).click();
    // Pages that list titles keep their place, while the others give way to Explorar: "#movies"
    // stays "#movies", but "#details/demo-dune-2" and "#profile" become "#home".
    await expect.poll(() => hashOf(page)).toBe(expected);
    await expectPanelOpen(page);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("searchInput");
    if (expected === "#home") expect(await page.locator("#catalogHeading").innerText()).toBe("Explorar");
    // the panel sits at the top of the screen, above the content
    const panel = await page.locator("#searchPanel").boundingBox();
    const header = await page.locator("#appHeader").boundingBox();
    // The panel must start exactly where the header ends: a header at 0 and 60 high puts it at 60.
    // Without a header the expected value is -1, which a missing panel (undefined) does not match
    // either.
    expect(panel?.y).toBe(header ? header.y + header.height : -1);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("stays pinned to the top and usable while the page scrolls", async () => {
    const app = await harness.open({ ...DEMO, viewport: PHONE, hash: "#home" });
    const { page } = app;
    await searchButton(page).click();
    await expectPanelOpen(page);
    // The added height makes sure there are 1500 pixels to scroll whatever the demo content fills,
    // and "instant" avoids measuring in the middle of a smooth scroll.
    await page.evaluate(() => {
      document.body.style.minHeight = "5000px";
      window.scrollTo({ top: 1500, behavior: "instant" });
    });
    await expect.poll(async () => (await page.locator("#searchPanel").boundingBox())?.y).toBe(0);
    // nothing else covers the box or its close button
    const uncovered = await page.evaluate(() =>
      ["#searchInput", "#searchClose"].map((selector) => {
        const target = document.querySelector(selector);
        const box = target?.getBoundingClientRect();
        if (!target || !box) return false;
        // Asks which element is on top at the middle of the box: for x 10 and width 40 that is x
        // 30. A hit on a child, such as an icon inside the button, counts as the target too.
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && target.contains(hit);
      }),
    );
    expect(uncovered).toEqual([true, true]);
    await page.locator("#searchInput").fill("marea");
    expect(await page.locator("#searchInput").inputValue()).toBe("marea");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("closes again with a second tap on Buscar, leaving the text alone", async () => {
    const app = await harness.open({ ...DEMO, viewport: PHONE, hash: "#series" });
    const { page } = app;
    await searchButton(page).click();
    await expectPanelOpen(page);
    // Blanks do not count as a search, so the page stays on Series. Finding both of them
    // afterwards shows that this way of closing leaves the box as it was.
    await page.locator("#searchInput").fill("  ");
    await searchButton(page).click();
    await expectPanelClosed(page, "home");
    expect(await page.locator("#searchInput").inputValue()).toBe("  ");
    expect(await hashOf(page)).toBe("#series");
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("closing the search panel on a phone", () => {
  it("Cerrar with an empty box closes the panel without reloading the catalogue", async () => {
    const app = await openWithCatalogue("#home");
    const { page } = app;
    await searchButton(page).click();
    await expectPanelOpen(page);
    await page.getByRole("button", { name: "Cerrar búsqueda" }).click();
    await expectPanelClosed(page, "home");
    expect(await page.locator("#catalogHeading").innerText()).toBe("Explorar");
    // Still the single load that openWithCatalogue waited for: with no text there were no results
    // to replace.
    expect(trendingLoads(app)).toBe(1);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("Cerrar with text empties the box, leaves the results for the page underneath and reloads", async () => {
    const app = await openWithCatalogue("#home");
    const { page } = app;
    await searchButton(page).click();
    await expectPanelOpen(page);
    await page.locator("#searchInput").fill("marea");
    // Changes the page beneath while the text stays in the box. The results keep the screen, so
    // the heading reads "Búsqueda" until Cerrar uncovers "Películas".
    await page.evaluate(() => (window.location.hash = "#movies"));
    await expect.poll(() => page.locator("#catalogHeading").innerText()).toBe("Búsqueda");
    await page.getByRole("button", { name: "Cerrar búsqueda" }).click();
    await expectPanelClosed(page, "home");
    expect(await page.locator("#searchInput").inputValue()).toBe("");
    expect(await route(page)).toBe("movies");
    expect(await page.locator("#catalogHeading").innerText()).toBe("Películas");
    // The first load plus one more. The results had taken the place of the catalogue rows, which
    // is why they are fetched again.
    await expect.poll(() => trendingLoads(app)).toBe(2);
    await page.locator("#categoriesRoot .row").first().waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("a bottom link closes the panel, empties a non-blank box and reloads the catalogue", async () => {
    const app = await openWithCatalogue("#home");
    const { page } = app;
    await searchButton(page).click();
    await page.locator("#searchInput").fill("marea");
    await page.locator("#bottomNav").getByRole("link", { name: "Me gusta" }).click();
    await expect.poll(() => route(page)).toBe("favorites");
    await expectPanelClosed(page, "favorites");
    expect(await page.locator("#searchInput").inputValue()).toBe("");
    // Emptying the box and changing the route happen on the same tap, yet together they may cost
    // only one reload.
    await expect.poll(() => trendingLoads(app)).toBe(2);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("a header link closes the panel when the window has grown wide enough to show it", async () => {
    const app = await harness.open({ ...DEMO, viewport: PHONE, hash: "#home" });
    const { page } = app;
    await searchButton(page).click();
    await expectPanelOpen(page);
    // The header's links are not on show at phone width, so the window grows while the panel is
    // open.
    await page.setViewportSize(DESKTOP);
    await page.getByRole("navigation", { name: "Principal" }).getByRole("link", { name: "Series" }).click();
    await expect.poll(() => route(page)).toBe("series");
    expect(await searchButton(page).getAttribute("aria-expanded")).toBe("false");
    // Back at phone width the panel must stay closed, not return from its earlier open state.
    await page.setViewportSize(PHONE);
    await expectPanelClosed(page, "home");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("the brand link closes the panel, so one tap on Buscar opens it again from the feed", async () => {
    const app = await harness.open({ ...DEMO, viewport: PHONE, hash: "#home" });
    const { page } = app;
    await searchButton(page).click();
    await expectPanelOpen(page);
    await page.getByRole("link", { name: "Ir al feed" }).click();
    await expect.poll(() => route(page)).toBe("feed");
    await expectPanelClosed(page, "feed");
    // A tap on Buscar closes a panel that counts as open. Had the brand link left it so, this tap
    // would close it and a second would be needed.
    await searchButton(page).click();
    await expect.poll(() => hashOf(page)).toBe("#home");
    await expectPanelOpen(page);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("Enter in the box hides the keyboard without starting a search", async () => {
    const app = await openWithCatalogue("#home");
    const { page } = app;
    await searchButton(page).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("searchInput");
    await page.locator("#searchInput").fill("marea");
    const requestsBefore = app.tmdb.requests.length;
    // Left unawaited on purpose: it settles only on the key press below, and awaiting it here
    // would block for good. The listener sits on window, where a bubbling event arrives last, so
    // handlers on the box or document have already had their chance to prevent the default.
    const defaultPrevented = page.evaluate(
      () =>
        new Promise<boolean>((resolve) =>
          window.addEventListener("keydown", (event) => resolve(event.defaultPrevented), { once: true }),
        ),
    );
    await page.locator("#searchInput").press("Enter");
    expect(await defaultPrevented).toBe(true);
    // Losing focus is what puts a phone's on-screen keyboard away; the panel and the text must
    // stay.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe("searchInput");
    expect(await page.locator("#searchInput").inputValue()).toBe("marea");
    await expectPanelOpen(page);
    expect(app.tmdb.requests.length).toBe(requestsBefore);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
