/*
 * Drives likes in a real browser: liking and unliking the featured title at two widths, then the
 * favourites page with one, two and no likes, and with a title that only a stored snapshot
 * describes. The tests share one harness, started before them and closed after them, while each
 * opens its own app with a chosen width, start hash and, where needed, seeded localStorage. They
 * compare what the page shows with what localStorage holds, check that the app collected no
 * errors, and close the app.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DESKTOP, PHONE, startHarness } from "./harness";
import type { AppOptions, Harness, Viewport } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // When startHarness rejects, harness is still undefined; the optional call keeps this hook from
  // adding a second error on top of the first.
  await harness?.close();
});

const DEMO: AppOptions = { config: {} };

function route(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.body.dataset.route);
}

/**
 * Returns null for a key that was never written, so a caller can tell that apart from a stored
 * empty object or list. Text that isn't JSON throws and fails the test.
 */
async function storedJson(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((name) => window.localStorage.getItem(name), key);
  return text === null ? null : JSON.parse(text);
}

function cardIds(page: Page): Promise<string[]> {
  return page
    .locator("#categoriesRoot .card")
    .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-id") ?? ""));
}

/** The link to the favourites page that a person sees at this width. */
function favoritesLink(page: Page, viewport: Viewport) {
  // Both widths use the same link text, so the name of the surrounding navigation decides which
  // link is meant.
  return viewport === PHONE
    ? page.getByRole("navigation", { name: "Navegación social" }).getByRole("link", { name: "Me gusta" })
    : page.getByRole("navigation", { name: "Principal" }).getByRole("link", { name: "Me gusta" });
}

describe.each<[string, Viewport]>([
  ["phone", PHONE],
  ["desktop", DESKTOP],
])("liking the featured title (%s)", (_name, viewport) => {
  it("stores it at the end of the likes with a snapshot, lists it on Me gusta, and unlikes it", async () => {
    // Starts with one like and no snapshots, so the list should go from [the-bear] to [the-bear,
    // dune-2] and back, and the snapshot map from absent to one entry to empty.
    const app = await harness.open({
      ...DEMO,
      viewport,
      hash: "#home",
      storage: { "lumbrio:favorites": JSON.stringify(["demo-the-bear"]) },
    });
    const { page } = app;
    const hero = page.locator(".hero");
    // The click below likes whatever title the hero holds, so the expected one has to be there
    // first.
    await expect.poll(() => hero.locator(".hero-title").innerText()).toBe("Dune: Parte Dos");
    // Without exact, Playwright matches names by substring, and "Quitar de Me gusta" would match
    // too.
    await hero.getByRole("button", { name: "Me gusta", exact: true }).click();
    const unlike = hero.getByRole("button", { name: "Quitar de Me gusta" });
    await unlike.waitFor();
    expect(await unlike.getAttribute("aria-pressed")).toBe("true");
    expect(await storedJson(page, "lumbrio:favorites")).toEqual(["demo-the-bear", "demo-dune-2"]);
    const snapshots = (await storedJson(page, "lumbrio:favorite-titles")) as Record<string, unknown>;
    // The title seeded as liked gets no snapshot here; only the one liked through the button does.
    expect(Object.keys(snapshots)).toEqual(["demo-dune-2"]);
    expect(snapshots["demo-dune-2"]).toMatchObject({
      id: "demo-dune-2",
      tmdbId: 693134,
      type: "movie",
      title: "Dune: Parte Dos",
      year: 2024,
      genres: ["Ciencia ficción", "Aventura"],
      detailsLoaded: expect.any(Boolean),
    });
    // no app server: nothing leaves the device
    expect(app.apiRequests).toEqual([]);

    await favoritesLink(page, viewport).click();
    await expect.poll(() => route(page)).toBe("favorites");
    expect(await page.locator(".page-header .page-lead").innerText()).toBe(
      "2 títulos guardados para ver después.",
    );
    // Both cards appear although only one has a snapshot. Sorting leaves the page's order out of
    // the check.
    expect((await cardIds(page)).sort()).toEqual(["demo-dune-2", "demo-the-bear"]);

    // Changing only the hash keeps the same document; the hero locator is resolved again at each
    // use, so it still works after a redraw.
    await page.evaluate(() => (window.location.hash = "#home"));
    await hero.getByRole("button", { name: "Quitar de Me gusta" }).click();
    await hero.getByRole("button", { name: "Me gusta", exact: true }).waitFor();
    expect(await storedJson(page, "lumbrio:favorites")).toEqual(["demo-the-bear"]);
    // The key stays, holding an empty object; a removed key would read as null.
    expect(await storedJson(page, "lumbrio:favorite-titles")).toEqual({});
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("the Me gusta page", () => {
  // The id has to match both the liked id and the key it is stored under in the third case below.
  const snapshot = {
    id: "tmdb-movie-4242",
    tmdbId: 4242,
    type: "movie",
    title: "Solo en la lista",
    originalTitle: "Solo en la lista",
    year: 2021,
    runtime: "1h 40m",
    rating: "7.1",
    genres: ["Drama"],
    poster: "",
    backdrop: "",
    overview: "Un título que solo conoce la lista guardada.",
    source: "tmdb",
    trailer: "",
    detailsLoaded: false,
    availability: {},
  };

  // Each row gives the case name, liked ids, snapshots by id and the expected summary; one title
  // takes the singular wording.
  it.each<[string, string[], Record<string, unknown>, string]>([
    ["one liked title", ["demo-the-bear"], {}, "1 título guardado para ver después."],
    ["two liked titles", ["demo-the-bear", "demo-oppenheimer"], {}, "2 títulos guardados para ver después."],
    [
      "a title known only from its stored snapshot",
      ["tmdb-movie-4242"],
      { "tmdb-movie-4242": snapshot },
      "1 título guardado para ver después.",
    ],
  ])("with %s shows the count and the cards", async (_case, liked, titles, summary) => {
    const app = await harness.open({
      ...DEMO,
      viewport: DESKTOP,
      hash: "#favorites",
      storage: {
        "lumbrio:favorites": JSON.stringify(liked),
        "lumbrio:favorite-titles": JSON.stringify(titles),
      },
    });
    const { page } = app;
    const header = page.locator("#detailPane .page-header");
    expect(await header.locator(".eyebrow").innerText()).toBe("LUMBRIO"); // shown in capitals
    // innerText follows CSS text-transform and textContent doesn't, so the pair shows that the
    // capitals come from styling.
    expect(await header.locator(".eyebrow").textContent()).toBe("Lumbrio");
    expect(await header.getByRole("heading", { level: 1 }).innerText()).toBe("Me gusta");
    expect(await header.locator(".page-lead").innerText()).toBe(summary);
    // the page header stands in for the catalogue heading and status line
    expect(await page.locator("#catalogHeading").isVisible()).toBe(false);
    expect(await page.locator("#statusStrip").isVisible()).toBe(false);
    expect(await page.locator("#statusStrip").textContent()).toBe(summary);
    expect(await page.locator("#categoriesRoot .row-title").allInnerTexts()).toEqual(["Guardados para ti"]);
    // Sorts a copy, since sort works in place and would reorder the case table's own array.
    expect((await cardIds(page)).sort()).toEqual([...liked].sort());
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it.each<[string, Viewport]>([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])("with no likes shows the empty state and its way to the feed (%s)", async (_name, viewport) => {
    const app = await harness.open({ ...DEMO, viewport, hash: "#favorites" });
    const { page } = app;
    expect(await page.locator(".page-header .page-lead").innerText()).toBe(
      "0 títulos guardados para ver después.",
    );
    const empty = page.locator("#categoriesRoot .empty-state");
    expect(await empty.locator(".empty-state-title").innerText()).toBe("Todavía no tienes títulos guardados");
    // count() doesn't wait, so it comes after the empty state's title has been read, which does.
    expect(await page.locator("#categoriesRoot .card").count()).toBe(0);
    const toFeed = empty.getByRole("link", { name: "Ir al Feed" });
    expect(await toFeed.getAttribute("href")).toBe("#feed");
    await toFeed.click();
    // The browser changes the hash by itself when the link is followed; the route on the body
    // shows that the app reacted.
    await expect.poll(() => route(page)).toBe("feed");
    expect(await page.evaluate(() => window.location.hash)).toBe("#feed");
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
