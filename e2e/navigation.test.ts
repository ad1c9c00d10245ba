/*
 * Drives the app in a browser through fragment changes, clicks and taps, and checks which page is
 * drawn, which navigation links are marked, where the page is scrolled and what reaches the
 * history. One harness is started before the tests and shared; each test opens its own app on it,
 * expects the app's error list to be empty and closes it. The helpers run small functions inside
 * the page and bring plain values back, so the comparisons happen in the test process. Tests that
 * set the fragment through the helper can read the result at once, while those that click mostly
 * poll until the app has caught up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DESKTOP, PHONE, startHarness } from "./harness";
import type { AppOptions, Harness } from "./harness";

/**
 * Filled in by beforeAll, so it can be used inside a test body but not in a table, which is built
 * while the tests are still being collected.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If startHarness rejects, harness is still undefined; the optional call keeps the teardown from
  // adding a second error on top of the first.
  await harness?.close();
});

const DEMO: AppOptions = { config: {} };

/** Sets the fragment and resolves once the app has handled the change. */
function go(page: Page, hash: string): Promise<void> {
  // The function runs in the browser and cannot see this file's variables, so the fragment is
  // handed over as an argument.
  return page.evaluate(
    (target) =>
      new Promise<void>((resolve, reject) => {
        // Assigning the fragment already in place fires no hashchange, and the promise would wait
        // for ever. Rejecting names the fragment instead. For the same reason no table here may
        // visit one fragment twice in a row, or begin with the one the app was opened on.
        if (window.location.hash === target) reject(new Error(`already on ${target}`));
        // Listeners on one target run in the order they were added, so this one runs after those
        // the app registered earlier. It has to be in place before the assignment below.
        window.addEventListener("hashchange", () => resolve(), { once: true });
        window.location.hash = target;
      }),
    hash,
  );
}

function route(page: Page): Promise<string | undefined> {
  // Reads the route name the app writes on the body; undefined while the attribute is absent.
  return page.evaluate(() => document.body.dataset.route);
}

function hashOf(page: Page): Promise<string> {
  // Includes the leading "#", and is an empty string when the address has no fragment.
  return page.evaluate(() => window.location.hash);
}

function scrollY(page: Page): Promise<number> {
  // Scroll offsets can be fractional, so they are rounded to allow exact comparison.
  return page.evaluate(() => Math.round(window.scrollY));
}

/** Makes the page tall enough to scroll whatever the route draws, and scrolls it down. */
async function scrollDown(page: Page, top: number): Promise<void> {
  await page.evaluate((y) => {
    // the browser's scroll anchoring would move the page when content above changes; only the
    // app's own scrolling is under test
    document.documentElement.style.overflowAnchor = "none";
    // The browser clamps a scroll to the height available; this leaves room for the offsets of 600
    // to 900 used below.
    document.body.style.minHeight = "5000px";
    // "instant" overrides smooth scrolling set in a style sheet, so the check that follows reads
    // the final position.
    window.scrollTo({ top: y, behavior: "instant" });
  }, top);
  // Proves the page really moved. Without it, a later expectation of 0 would also pass on a page
  // that had never left the top.
  expect(await scrollY(page)).toBe(top);
}

/** Header links marked active, by target, each checked to carry aria-current as well. */
async function activeHeaderLinks(page: Page): Promise<string[]> {
  // evaluateAll takes the elements present at that moment and does not wait for any, so callers
  // must be sure the page is already drawn. Hidden links are included.
  const links = await page.locator("#appHeader [data-nav]").evaluateAll((anchors) =>
    anchors.map((anchor) => ({
      href: anchor.getAttribute("href") ?? "",
      active: anchor.classList.contains("is-active"),
      current: anchor.getAttribute("aria-current"),
    })),
  );
  // The attribute must be absent on an inactive link: "false" or an empty value fails as well.
  for (const link of links) expect(link.current, link.href).toBe(link.active ? "page" : null);
  return links.filter((link) => link.active).map((link) => link.href);
}

/**
 * An active item without data-bottom-route comes back as "", which still makes the list differ
 * from an expected empty one.
 */
function activeBottomItems(page: Page): Promise<string[]> {
  return page
    .locator("#bottomNav .is-active")
    .evaluateAll((items) => items.map((item) => item.getAttribute("data-bottom-route") ?? ""));
}

// fragment, header links marked on a wide window, bottom item marked on a narrow one (none: "");
// a title page marks the page it was opened from
const MARKS: Array<[string, string[], string]> = [
  ["#home", ["#home"], "home"],
  ["#details/demo-dune-2", ["#home"], "home"],
  ["#movies", ["#movies"], "home"],
  ["#series", ["#series"], "home"],
  ["#favorites", ["#favorites"], "favorites"],
  ["#profile", ["#profile"], "profile"],
  ["#profile/otra-persona", ["#profile"], "profile"],
  ["#privacy", ["#privacy"], ""],
  ["#terms", ["#terms"], ""],
  ["#details/demo-dune-2", ["#terms"], ""],
  ["#metrics", [], ""],
  ["#admin", [], ""],
  ["#feed", ["#feed"], "feed"],
  ["#details/demo-dune-2", ["#feed"], "feed"],
  ["#favorites", ["#favorites"], "favorites"],
  ["#details/demo-dune-2", ["#favorites"], "favorites"],
  ["#no-existe", ["#home"], "home"],
  ["#feed", ["#feed"], "feed"],
];

describe("navigation marks", () => {
  it("marks the header link of each route on a wide window", async () => {
    // Opens on a fragment other than the first row's "#home", because go rejects a move to the
    // current one.
    const app = await harness.open({ ...DEMO, viewport: DESKTOP, hash: "#favorites" });
    const { page } = app;
    // All rows run in one app because their order matters: "#details/demo-dune-2" expects "#terms"
    // marked when it follows "#terms", and "#feed" when it follows "#feed". Moving or removing a
    // row can change what the next one should expect.
    for (const [hash, header] of MARKS) {
      await go(page, hash);
      expect(await activeHeaderLinks(page), hash).toEqual(header);
    }
    // The marks are read from hidden links too, so the menu's visibility needs its own check.
    expect(await page.locator("#appHeader .main-nav").isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("marks one bottom item for each route on a phone", async () => {
    const app = await harness.open({ ...DEMO, viewport: PHONE, hash: "#favorites" });
    const { page } = app;
    for (const [hash, , bottom] of MARKS) {
      await go(page, hash);
      // An empty string in the table means no mark: "#privacy" expects [], "#feed" expects
      // ["feed"].
      const marked = bottom ? [bottom] : [];
      expect(await activeBottomItems(page), hash).toEqual(marked);
      // Collected apart from the is-active class, so an item with only one of the two signs fails
      // either this comparison or the one above.
      const current = await page
        .locator("#bottomNav [aria-current]")
        .evaluateAll((items) => items.map((item) => item.getAttribute("data-bottom-route")));
      expect(current, hash).toEqual(marked);
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it.each([
    ["a wide window", DESKTOP],
    ["a phone", PHONE],
  ])("marks nothing on a title page the app opened on, on %s", async (_name, viewport) => {
    const app = await harness.open({ ...DEMO, viewport, hash: "#details/demo-dune-2" });
    const { page } = app;
    // Both lists would be empty before anything is drawn, so the title has to be there first for
    // the checks to mean something.
    await page.locator("#detailTitle").waitFor();
    expect(await activeHeaderLinks(page)).toEqual([]);
    expect(await activeBottomItems(page)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("marks no header link and only the bottom search item while the search box holds text", async () => {
    const app = await harness.open({ ...DEMO, viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    await page.locator("#searchInput").fill("marea");
    // The fragment changes to "#movies" but the text in the box decides the page, so the route
    // read next is "search".
    await go(page, "#movies");
    expect(await route(page)).toBe("search");
    expect(await activeHeaderLinks(page)).toEqual([]);
    // The bottom bar is not visible at this width, yet its marks are still kept and can be read.
    expect(await activeBottomItems(page)).toEqual(["search"]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("pages drawn for each fragment", () => {
  // An unknown name, a title page without an id and a name in capitals all end on the home page,
  // as "#home" itself does.
  it.each(["#home", "#no-existe", "#details", "#HOME"])("%s draws Explorar", async (hash) => {
    // Starting on another catalogue page means the heading and the active filter have to change
    // for the checks to pass.
    const app = await harness.open({ ...DEMO, viewport: DESKTOP, hash: "#series" });
    const { page } = app;
    await go(page, hash);
    expect(await route(page)).toBe("home");
    expect(await page.locator("#catalogHeading").innerText()).toBe("Explorar");
    await page.locator(".hero-title").waitFor();
    expect(await page.locator(".explore-filters a.is-active").innerText()).toBe("Todo");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("draws the same metrics page for #admin and #metrics", async () => {
    const app = await harness.open({ ...DEMO, viewport: DESKTOP, hash: "#metrics" });
    const { page } = app;
    // A function rather than a stored value, so each call reads the pane as it is then.
    const pane = () => page.locator("#detailPane").innerHTML();
    expect(await route(page)).toBe("metrics");
    expect(await page.locator("#catalogSection").isVisible()).toBe(false);
    const metrics = await pane();
    await go(page, "#home");
    // Shows that the metrics content was replaced in between; otherwise the final comparison could
    // pass on markup left over from the first visit.
    expect(await pane()).not.toBe(metrics);
    await go(page, "#admin");
    expect(await route(page)).toBe("metrics");
    expect(await page.locator("#catalogSection").isVisible()).toBe(false);
    expect(await pane()).toBe(metrics);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  // Search text takes over the list pages and the feed, while a title page and a profile are still
  // shown as themselves.
  it.each([
    ["#movies", "search"],
    ["#favorites", "search"],
    ["#feed", "search"],
    ["#details/demo-dune-2", "details"],
    ["#profile/otra-persona", "profile"],
  ])("with text in the search box, %s shows the %s page", async (hash, name) => {
    const app = await harness.open({ ...DEMO, viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    // The spaces around the word are deliberate: the status line must show "marea" without them,
    // while the box must keep them exactly as typed.
    await page.locator("#searchInput").fill("  marea  ");
    await go(page, hash);
    expect(await route(page)).toBe(name);
    if (name === "search") {
      expect(await page.locator("#catalogHeading").innerText()).toBe("Búsqueda");
      expect(await page.locator("#statusStrip").innerText()).toBe('Resultados para "marea"');
      expect(await page.locator("#searchPanel").isVisible()).toBe(true);
    } else {
      expect(await page.locator("#catalogSection").isVisible()).toBe(false);
    }
    expect(await page.locator("#searchInput").inputValue()).toBe("  marea  ");
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("scroll position on a fragment change", () => {
  // With an empty box each move ends at 0. With "marea", "#movies" stays on the search results and
  // so keeps its 600, whereas the title page is a different page and starts at 0.
  it.each([
    ["", "#movies", 0],
    ["", "#details/demo-dune-2", 0],
    ["", "#privacy", 0],
    ["marea", "#movies", 600],
    ["marea", "#details/demo-dune-2", 0],
  ])("search box %j, going to %s leaves the page at %i", async (text, hash, expected) => {
    const app = await harness.open({ ...DEMO, viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    await page.locator("#searchInput").fill(text);
    await scrollDown(page, 600);
    // read the position in the same task as the app's own listener: "at once" means no animation
    const atChange = await page.evaluate(
      (target) =>
        new Promise<number>((resolve) => {
          // The position travels back as the resolved value. Reading it with a second call would
          // happen later, after a smooth scroll could have made progress.
          window.addEventListener("hashchange", () => resolve(Math.round(window.scrollY)), { once: true });
          window.location.hash = target;
        }),
      hash,
    );
    expect(atChange).toBe(expected);
    // The second callback runs one frame after the first, which gives a scroll deferred to the
    // next frame time to happen. The position must still be the same afterwards.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await scrollY(page)).toBe(expected);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("header on a wide window", () => {
  it("shows the search panel on every page but the feed, without its close button or the bottom bar", async () => {
    const app = await harness.open({ ...DEMO, viewport: DESKTOP, hash: "#terms" });
    const { page } = app;
    // Opening on "#terms" makes the first row a real change. The feed is the one row here where
    // the panel must be hidden.
    const shown: Array<[string, boolean]> = [
      ["#home", true],
      ["#movies", true],
      ["#series", true],
      ["#favorites", true],
      ["#details/demo-dune-2", true],
      ["#privacy", true],
      ["#feed", false],
      ["#profile", true],
    ];
    for (const [hash, visible] of shown) {
      await go(page, hash);
      expect(await page.locator("#searchPanel").isVisible(), hash).toBe(visible);
      expect(await page.locator("#appHeader").isVisible(), hash).toBe(true);
      expect(await page.locator("#searchClose").isVisible(), hash).toBe(false);
      expect(await page.locator("#bottomNav").isVisible(), hash).toBe(false);
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it.each([
    ["Ver tus Me gusta", "#favorites", "favorites"],
    // signed out, the account button is named by the word it shows; "Cuenta" is its hint
    ["Entrar", "#profile", "profile"],
  ])("the %s button opens %s", async (label, hash, name) => {
    const app = await harness.open({ ...DEMO, viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    // Without exact, a name also matches as part of a longer one, ignoring case.
    await page.getByRole("button", { name: label, exact: true }).click();
    // A click can return before the app has handled the new fragment, so both values are polled.
    await expect.poll(() => hashOf(page)).toBe(hash);
    await expect.poll(() => route(page)).toBe(name);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("follows the header links and the brand link", async () => {
    const app = await harness.open({ ...DEMO, viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    // Limits the lookups to this menu, since the bottom bar has a "Me gusta" link as well.
    const nav = page.getByRole("navigation", { name: "Principal" });
    await nav.getByRole("link", { name: "Películas" }).click();
    await expect.poll(() => route(page)).toBe("movies");
    expect(await page.locator("#catalogHeading").innerText()).toBe("Películas");
    // with search results on screen, a link still goes where it says and empties the search box
    await page.locator("#searchInput").fill("marea");
    // Waiting for the results makes sure the next click really leaves a search, rather than
    // landing before the typed text took effect.
    await expect.poll(() => route(page)).toBe("search");
    await nav.getByRole("link", { name: "Series" }).click();
    await expect.poll(() => route(page)).toBe("series");
    expect(await page.locator("#searchInput").inputValue()).toBe("");
    expect(await page.locator("#catalogHeading").innerText()).toBe("Series");
    await page.locator("#searchInput").fill("marea");
    await expect.poll(() => route(page)).toBe("search");
    await nav.getByRole("link", { name: "Me gusta" }).click();
    await expect.poll(() => route(page)).toBe("favorites");
    expect(await page.locator("#searchInput").inputValue()).toBe("");
    await nav.getByRole("link", { name: "Términos" }).click();
    await expect.poll(() => route(page)).toBe("terms");
    await page.getByRole("link", { name: "Ir al feed" }).click();
    await expect.poll(() => hashOf(page)).toBe("#feed");
    await expect.poll(() => route(page)).toBe("feed");
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("bottom bar on a phone", () => {
  it("stays fixed to the bottom edge while the page scrolls, with the header showing only the brand", async () => {
    const app = await harness.open({ ...DEMO, viewport: PHONE, hash: "#home" });
    const { page } = app;
    await scrollDown(page, 900);
    const bar = await page.locator("#bottomNav").boundingBox();
    // The box is measured from the top of the window, not of the document, so after scrolling 900
    // px only a fixed bar still ends at the window's height. A missing box gives null and fails
    // too.
    expect(bar && Math.round(bar.y + bar.height)).toBe(PHONE.height);
    expect(await page.locator("#bottomNav .bottom-item").allInnerTexts()).toEqual([
      "Feed",
      "Explorar",
      "Buscar",
      "Me gusta",
      "Perfil",
    ]);
    expect(await page.locator("#appHeader .main-nav").isVisible()).toBe(false);
    expect(await page.locator("#appHeader .header-actions").isVisible()).toBe(false);
    expect(await page.locator("#searchPanel").isVisible()).toBe(false);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  // The last column says whether the link points at the fragment already open. From the title
  // page, "Explorar" is a real move to "#home", even though that item may be the one marked.
  it.each([
    ["#home", "Explorar", "#home", true],
    ["#favorites", "Me gusta", "#favorites", true],
    ["#home", "Me gusta", "#favorites", false],
    ["#details/demo-dune-2", "Explorar", "#home", false],
  ])("on %s, tapping %s leaves the fragment at %s", async (start, item, expected, sameTarget) => {
    const app = await harness.open({ ...DEMO, viewport: PHONE, hash: start });
    const { page } = app;
    await scrollDown(page, 700);
    await page.evaluate(() => {
      // The counter is kept on window because the variables of one evaluate call are gone by the
      // next. It is installed after opening, so start-up changes are not counted.
      const counted = window as unknown as { hashChanges: number };
      counted.hashChanges = 0;
      window.addEventListener("hashchange", () => (counted.hashChanges += 1));
    });
    const historyBefore = await page.evaluate(() => window.history.length);
    await page.locator("#bottomNav").getByRole("link", { name: item }).click();
    // Polled because the scroll may be animated; reaching 0 also marks the point from which the
    // fragment and the counts are read.
    await expect.poll(() => scrollY(page)).toBe(0);
    expect(await hashOf(page)).toBe(expected);
    const changes = await page.evaluate(() => (window as unknown as { hashChanges: number }).hashChanges);
    // Tapping the current page's item only scrolls up: no event and no history entry. Any other
    // item gives exactly one of each.
    expect(changes).toBe(sameTarget ? 0 : 1);
    expect(await page.evaluate(() => window.history.length)).toBe(historyBefore + (sameTarget ? 0 : 1));
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("tapping Feed on a freshly opened feed stays there without adding a history entry", async () => {
    // No hash is given here, and the feed is what the app shows for an empty fragment. The tap
    // must leave it empty instead of turning it into "#feed".
    const app = await harness.open({ ...DEMO, viewport: PHONE });
    const { page } = app;
    const historyBefore = await page.evaluate(() => window.history.length);
    await page.locator("#bottomNav").getByRole("link", { name: "Feed" }).click();
    expect(await hashOf(page)).toBe("");
    expect(await page.evaluate(() => window.history.length)).toBe(historyBefore);
    expect(await route(page)).toBe("feed");
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
