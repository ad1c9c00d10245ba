// First starts that draw in steps without moving what is already on screen: the feed's loader and
// its first trailers, Explorar's hero and rows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { DESKTOP, PHONE, TEST_API_BASE, startHarness } from "./harness";
import type { Harness } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

interface Shift {
  value: number;
  sources: string[];
}

describe("the feed's first items", () => {
  it("appear without shifting the layout", async () => {
    const app = await harness.open({ hash: "#feed", viewport: PHONE, navigate: false });
    const { page, context } = app;
    await context.addInitScript(() => {
      const shifts: Shift[] = [];
      (window as unknown as { layoutShifts: Shift[] }).layoutShifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const shift = entry as PerformanceEntry & {
            value: number;
            sources?: Array<{ node?: Node | null }>;
          };
          shifts.push({
            value: shift.value,
            sources: (shift.sources ?? []).map((source) =>
              source.node instanceof Element ? `${source.node.localName}.${source.node.className}` : "",
            ),
          });
        }
      }).observe({ type: "layout-shift", buffered: true });
    });
    // the first page is small enough for the empty loader to come and go before "load"
    await page.goto(app.url, { waitUntil: "commit" });
    await page.locator(".feed-loader.is-empty").waitFor({ state: "attached" });
    await page.locator(".feed-item").first().waitFor();
    expect(await page.locator(".feed-loader").count()).toBe(1);
    expect(await page.locator(".feed-loader.is-empty").count()).toBe(0);
    // shifts are reported once the frame that holds them is drawn
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
    );
    expect(await page.evaluate(() => (window as unknown as { layoutShifts: Shift[] }).layoutShifts)).toEqual(
      [],
    );
    expect(app.errors).toEqual([]);
  });
});

// Explorar starts on a built-in title; the app server's featured title replaces it and its details
// arrive later. The hero keeps its size through both, so nothing under it moves.
const FEATURED_ID = 990_001;
const FEATURED_TITLE =
  "La increíble y verdadera historia de las hermanas que cruzaron el canal de la Mona en una yola";
const FEATURED_OVERVIEW =
  "Tres hermanas de Miches venden lo poco que tienen para pagar un viaje que nunca debió salir del muelle. " +
  "Entre tormentas, promesas rotas y un motor que se apaga a medianoche, cada una descubre qué está dispuesta " +
  "a perder para que las otras lleguen. Una historia de mar abierto, de familia y de las cosas que se callan.";
const DETAIL_GENRES = ["Drama", "Aventura", "Historia", "Suspense", "Película de TV", "Misterio"];
const PROVIDER_NAMES = ["Netflix", "Amazon Prime Video", "Apple TV Plus"];

function catalogueTitle(n: number, changes: Record<string, unknown> = {}) {
  return {
    id: `tmdb-movie-${n}`,
    tmdbId: n,
    type: "movie",
    title: `Película ${n}`,
    originalTitle: `Película ${n}`,
    year: "2024",
    runtime: "",
    // under the hero's minimum, so the featured title is the only one it can pick
    rating: "5.1",
    genres: ["Drama"],
    poster: `https://image.tmdb.org/t/p/w342/p${n}.jpg`,
    backdrop: `https://image.tmdb.org/t/p/w780/b${n}.jpg`,
    overview: `Sinopsis de la película ${n}, lo bastante larga para una tarjeta del catálogo.`,
    source: "tmdb",
    trailer: "",
    detailsLoaded: true,
    availability: { DO: [{ name: "Netflix", mode: "Suscripción", logo: "", link: "" }] },
    ...changes,
  };
}

const featured = catalogueTitle(FEATURED_ID, {
  title: FEATURED_TITLE,
  originalTitle: FEATURED_TITLE,
  rating: "8.1",
  overview: FEATURED_OVERVIEW,
  detailsLoaded: false,
  availability: {
    DO: PROVIDER_NAMES.map((name) => ({ name, mode: "Suscripción", logo: "", link: "" })),
  },
});

const BOOTSTRAP = {
  categories: [
    {
      id: "featured",
      group: "Destacado",
      title: "Nuestra selección de hoy para ti",
      items: [featured, ...[1, 2, 3, 4].map((n) => catalogueTitle(n))],
    },
    ...["Suspenso", "Drama", "Comedia"].map((title, row) => ({
      id: `movies-${row}`,
      group: "Películas",
      title,
      items: [1, 2, 3, 4, 5].map((n) => catalogueTitle(100 * (row + 1) + n)),
    })),
  ],
};

const DETAILS = {
  [`/movie/${FEATURED_ID}`]: {
    id: FEATURED_ID,
    title: FEATURED_TITLE,
    original_title: FEATURED_TITLE,
    overview: FEATURED_OVERVIEW,
    runtime: 142,
    vote_average: 8.1,
    genres: DETAIL_GENRES.map((name, index) => ({ id: index + 1, name })),
    videos: { results: [{ key: "mona0000001", site: "YouTube", type: "Trailer", name: "Tráiler" }] },
  },
  [`/movie/${FEATURED_ID}/watch/providers`]: {
    id: FEATURED_ID,
    results: {
      DO: {
        link: `https://www.themoviedb.org/movie/${FEATURED_ID}/watch?locale=DO`,
        flatrate: PROVIDER_NAMES.map((name, index) => ({
          provider_id: index + 1,
          provider_name: name,
          logo_path: `/logo${index + 1}.jpg`,
        })),
      },
    },
  },
};

async function recordShifts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shifts: Shift[] = [];
    (window as unknown as { layoutShifts: Shift[] }).layoutShifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const shift = entry as PerformanceEntry & { value: number; sources?: Array<{ node?: Node | null }> };
        shifts.push({
          value: shift.value,
          sources: (shift.sources ?? []).map((source) =>
            source.node instanceof Element ? `${source.node.localName}.${source.node.className}` : "",
          ),
        });
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
}

/** Resolves once the page has drawn two more frames, so the shifts of what was drawn are reported. */
function framesDrawn(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );
}

describe.each([
  ["phone", PHONE],
  ["desktop", DESKTOP],
])("Explorar's first start (%s)", (_name, viewport) => {
  it("replaces the waiting hero by a long featured title, then its details, without shifting the layout", async () => {
    let answerBootstrap = () => {};
    const bootstrapHeld = new Promise<void>((resolve) => (answerBootstrap = resolve));
    const app = await harness.open({
      hash: "#home",
      viewport,
      navigate: false,
      config: { LUMBRIO_API_BASE_URL: TEST_API_BASE },
      tmdb: { overrides: DETAILS },
      bootstrap: async () => {
        await bootstrapHeld;
        return { status: 200, body: BOOTSTRAP };
      },
    });
    const { page, context } = app;
    await recordShifts(context);
    // the details wait until the rows are on screen, as they do on a slow network
    let answerDetails = () => {};
    const detailsHeld = new Promise<void>((resolve) => (answerDetails = resolve));
    await page.route(`${TEST_API_BASE}/api/tmdb**`, async (route) => {
      await detailsHeld;
      await route.fallback();
    });
    await page.goto(app.url);

    const hero = page.locator(".hero");
    // the hero's box waits empty, in its own size, while the catalogue is on its way
    await hero.and(page.locator(".hero--waiting")).waitFor();
    await framesDrawn(page);
    answerBootstrap();
    await expect.poll(() => hero.locator(".hero-title").textContent()).toBe(FEATURED_TITLE);
    await page.locator("#categoriesRoot .row").nth(3).waitFor();
    await framesDrawn(page);
    answerDetails();
    await expect.poll(() => hero.locator(".hero-genres").textContent()).toBe(DETAIL_GENRES.join(" - "));
    expect(await hero.locator(".hero-labels li").allTextContents()).toEqual([
      "Película",
      "2024",
      "2h 22m",
      "Rating 8.1",
    ]);
    expect(await hero.locator(".hero-providers .chip").allTextContents()).toEqual(PROVIDER_NAMES);
    expect(await hero.locator(".hero-overview").textContent()).toBe(FEATURED_OVERVIEW);
    await framesDrawn(page);

    const shifts = await page.evaluate(() => (window as unknown as { layoutShifts: Shift[] }).layoutShifts);
    // the test gives no input, so every shift counts: Chromium's touch emulation marks the early
    // ones as following input
    const total = shifts.reduce((sum, shift) => sum + shift.value, 0);
    expect(total, JSON.stringify(shifts)).toBeLessThan(0.05);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
