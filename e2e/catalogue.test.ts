/*
 * Drives the catalogue screen in a real browser and checks what a visitor sees against what the
 * app asked for. One harness is started before the tests and shared; each test opens its own app
 * on a hash, reads the page and the recorded requests, and closes that app at the end. The options
 * passed on opening choose the data source: demo titles, TMDB with a token, or the app server with
 * its bootstrap and proxy. Most helpers read the page once without retrying, so a test has to wait
 * for the catalogue, a heading or a polled value before it trusts such a read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { sampleTitle, TRENDING_WEEK } from "../stand-ins/tmdb";
import { DESKTOP, PHONE, TEST_API_BASE, catalogueShown, startHarness } from "./harness";
import type { AppOptions, Harness, OpenedApp } from "./harness";

/**
 * Undefined until beforeAll has finished, so the helpers below may be called from inside a test
 * but not while the describe blocks are being collected.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // When startHarness rejects, harness is still undefined here. The optional call keeps a second
  // TypeError from burying the real start-up error.
  await harness?.close();
});

/**
 * An empty config is not the same as no config: with this object the app makes no TMDB request,
 * while tests that leave config out load their rows from TMDB.
 */
const DEMO: AppOptions = { config: {} };
/**
 * With a base URL the app talks to /api/bootstrap and /api/tmdb under that address, and those
 * calls are recorded in apiRequests.
 */
const PROXY: AppOptions = { config: { LUMBRIO_API_BASE_URL: TEST_API_BASE } };

/**
 * The options are spread after the hash, so a hash inside them would win over the argument.
 */
async function openOn(hash: string, options: AppOptions = {}): Promise<OpenedApp> {
  return harness.open({ hash, ...options });
}

/**
 * Reads the strip a single time. Its text changes while data loads, so tests that expect a late
 * message wrap this call in expect.poll.
 */
function status(page: Page): Promise<string> {
  return page.locator("#statusStrip").innerText();
}

/**
 * allInnerTexts does not wait: with no matching row it resolves to an empty list at once. Call it
 * after the catalogue is known to be drawn.
 */
function rowTitles(page: Page): Promise<string[]> {
  return page.locator("#categoriesRoot .row-title").allInnerTexts();
}

/**
 * Uses textContent, which ignores CSS, so a heading that is merely hidden would still be listed.
 * An empty result therefore means that the headings are absent from the DOM.
 */
function groupTitles(page: Page): Promise<string[]> {
  return page.locator("#categoriesRoot .row-group-title").allTextContents();
}

/**
 * Scrolls a row to its very end as swipes would: each scroll near the last drawn card draws the
 * next ones, so this goes on until a scroll to the end draws no more.
 */
async function scrollRowToEnd(track: Locator): Promise<void> {
  await track.evaluate(async (element) => {
    // Starting at -1 guarantees one pass, even for an empty row. A row that goes from 4 to 6 cards
    // and then stays at 6 takes two passes: the first compares 6 with 4 and goes on, the second
    // finds 6 again and stops.
    for (let drawn = -1; drawn !== element.children.length;) {
      drawn = element.children.length;
      // scrollWidth is larger than the greatest possible scroll position; the browser clamps it,
      // so this lands at the end without subtracting the visible width.
      element.scrollTo({ left: element.scrollWidth });
      // the scroll is handled before the second frame after it
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
  });
}

/**
 * Lists cards in document order. A card without an id yields an empty string instead of being
 * dropped, so the list keeps one entry per drawn card and two such cards would fail a uniqueness
 * check.
 */
function cardIds(page: Page, scope = "#categoriesRoot"): Promise<string[]> {
  return page
    .locator(`${scope} .card`)
    .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-id") ?? ""));
}

// The same test runs once per viewport, since the demo rows, their order and the hero must not
// depend on screen size. The first element only fills in the title.
describe.each([
  ["phone", PHONE],
  ["desktop", DESKTOP],
])("catalogue without configuration (%s)", (_name, viewport) => {
  it("shows the demo rows under their groups and never calls TMDB", async () => {
    const app = await openOn("#home", { ...DEMO, viewport });
    const { page } = app;
    await catalogueShown(page);
    expect(await page.locator("#catalogHeading").innerText()).toBe("Explorar");
    expect(await groupTitles(page)).toEqual(["Películas", "Series"]);
    expect(await rowTitles(page)).toEqual(["Suspenso", "Drama"]);
    // One flat list over both groups, so this pins the order of the rows as well as the order of
    // cards inside them.
    expect(await cardIds(page)).toEqual([
      "demo-dune-2",
      "demo-oppenheimer",
      "demo-inside-out-2",
      "demo-the-bear",
      "demo-avatar-airbender",
    ]);
    // The hero is polled, while the rows above are read once after catalogueShown. Once the title
    // is right, the labels and genres next to it are read directly.
    await expect.poll(() => page.locator(".hero-title").innerText()).toBe("Dune: Parte Dos");
    expect(await page.locator(".hero-labels li").allInnerTexts()).toEqual([
      "Película",
      "2024",
      "2h 46m",
      "Rating 8.5",
    ]);
    expect(await page.locator(".hero-genres").innerText()).toBe("Ciencia ficción - Aventura");
    expect(await status(page)).toBe("Explora categorías y revisa plataformas para República Dominicana.");
    expect(await page.locator(".explore-filters a.is-active").innerText()).toBe("Todo");
    // The log has to be read after the hero and rows are drawn; an empty log any earlier would
    // only mean that nothing had been asked yet.
    expect(app.tmdb.requests).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("catalogue from TMDB with a token", () => {
  it("loads the featured row and every genre row, de-duplicated and grouped", async () => {
    // A well-formed list answer without results. It tests the empty case, which must drop one row,
    // as opposed to a failed request, which makes the whole catalogue fall back.
    const noWarTitles = { page: 1, results: [], total_pages: 0, total_results: 0 };
    const app = await openOn("#home", {
      viewport: DESKTOP,
      tmdb: { overrides: { "/discover/tv?with_genres=10768": noWarTitles } },
    });
    const { page, tmdb } = app;
    await catalogueShown(page);

    // Keeps list requests only. The hero's own request, such as /movie/123, is logged too and
    // would otherwise upset the exact count.
    const lists = tmdb.requests.filter((request) => /^\/(trending|discover)\//.test(request.path));
    // 29 is 16 film lists plus 12 series lists plus one more, the trending list of the featured
    // row. Adding or removing a genre changes this number, one of the two below and the minimum in
    // the proxy test.
    expect(lists).toHaveLength(29);
    for (const request of lists) expect(request.params).toMatchObject({ language: "es-ES", page: "1" });
    const movies = lists.filter((request) => request.path === "/discover/movie");
    const series = lists.filter((request) => request.path === "/discover/tv");
    expect(movies).toHaveLength(16);
    expect(series).toHaveLength(12);
    for (const request of movies)
      expect(request.params).toMatchObject({ region: "DO", sort_by: "popularity.desc" });
    // Region belongs to the film lists alone; a shared parameter builder that added it to series
    // as well would fail here.
    for (const request of series) expect(request.params.region).toBeUndefined();

    expect(await groupTitles(page)).toEqual(["Destacado", "Películas", "Series"]);
    const rows = await rowTitles(page);
    expect(rows[0]).toBe("Nuestra selección de hoy para ti");
    expect(rows).not.toContain("Guerra y política"); // the genre with no titles leaves no row
    // Shows that a series genre without an override still gets its row, so the missing row above
    // comes from its empty list and not from series rows being lost.
    expect(rows).toContain("Reality");

    const ids = await cardIds(page);
    // A Set drops repeats, so the sizes differ as soon as one title is drawn twice anywhere on the
    // page: a, b, a gives 2 against 3.
    expect(new Set(ids).size).toBe(ids.length);
    // people in the trending list and titles without any image never become cards
    expect(ids.some((id) => id.includes("person"))).toBe(false);
    expect(ids).not.toContain("tmdb-movie-845509");
    // TMDB pages hold 20 results and the app asks for page 1, so only the first 20 entries can
    // reach the featured row. People are taken out because they never become cards.
    const trendingTitles = TRENDING_WEEK.slice(0, 20).filter(([kind]) => kind !== "person");
    // Skips leading entries whose sample has no image, as the app does. An entry without any
    // sample passes this test, because undefined is not "none".
    const firstTrending = trendingTitles.find(
      ([kind, id]) => sampleTitle(kind as "movie" | "tv", id)?.images !== "none",
    );
    // The expected id is built from the kind and number of the entry, so a movie numbered 42 gives
    // tmdb-movie-42. If no entry qualified, the text would contain "undefined" and the comparison
    // would fail.
    expect(ids[0]).toBe(`tmdb-${firstTrending?.[0]}-${firstTrending?.[1]}`);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("enriches the hero with its details and keeps the same hero across redraws", async () => {
    const app = await openOn("#home", { viewport: DESKTOP });
    const { page, tmdb } = app;
    await catalogueShown(page);
    // Remembered before the details arrive and before any navigation, to be compared with the hero
    // at the end.
    const hero = await page.locator(".hero-title").innerText();
    // The request for details can go out after the rows are drawn, hence the poll. The pattern
    // ends right after the number, so /movie/123 counts and /movie/123/watch/providers does not.
    await expect
      .poll(() => tmdb.requests.some((request) => /^\/(movie|tv)\/\d+$/.test(request.path)))
      .toBe(true);
    const details = tmdb.requests.filter((request) => /^\/(movie|tv)\/\d+$/.test(request.path));
    // append_to_response makes TMDB include the videos in the same answer, so the trailer costs no
    // second request.
    expect(details[0].params).toMatchObject({ language: "es-ES", append_to_response: "videos" });
    // Compares against the line shown while the genres are unknown; any other text means that the
    // details reached the hero.
    await expect.poll(() => page.locator(".hero-genres").innerText()).not.toBe("Streaming por país");

    // Changing the hash inside the page navigates without a reload. A page.goto to a fresh load
    // would throw away the state whose survival is being tested.
    await page.evaluate(() => (window.location.hash = "#movies"));
    // Waiting for the other heading proves that the catalogue was really redrawn in between;
    // without it both hash changes could pass before anything was drawn.
    await page.locator("#catalogHeading", { hasText: "Películas" }).waitFor();
    await page.evaluate(() => (window.location.hash = "#home"));
    await page.locator("#catalogHeading", { hasText: "Explorar" }).waitFor();
    expect(await page.locator(".hero-title").innerText()).toBe(hero);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("shows only its own group's rows on Películas and Series, without group headings", async () => {
    const app = await openOn("#movies", { viewport: PHONE });
    const { page } = app;
    await catalogueShown(page);
    expect(await page.locator("#catalogHeading").innerText()).toBe("Películas");
    // With a single group on the page its heading would repeat the page heading, so none may be in
    // the DOM at all.
    expect(await groupTitles(page)).toEqual([]);
    const movieRows = await rowTitles(page);
    expect(movieRows).toContain("Suspenso");
    expect(movieRows).not.toContain("Nuestra selección de hoy para ti");
    const movieIds = await cardIds(page);
    // Needed before the next check, because every returns true for an empty list.
    expect(movieIds.length).toBeGreaterThan(0);
    expect(movieIds.every((id) => id.startsWith("tmdb-movie-"))).toBe(true);
    expect(await page.locator(".explore-filters a.is-active").innerText()).toBe("Películas");

    await page.evaluate(() => (window.location.hash = "#series"));
    // Until this heading shows, the page may still hold the film cards, and the single read of ids
    // below would pick those up.
    await page.locator("#catalogHeading", { hasText: "Series" }).waitFor();
    const seriesIds = await cardIds(page);
    expect(seriesIds.length).toBeGreaterThan(0);
    expect(seriesIds.every((id) => id.startsWith("tmdb-tv-"))).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("keeps a title that is both featured and in a genre only in the featured row on Explorar", async () => {
    const app = await openOn("#home", { viewport: DESKTOP });
    const { page } = app;
    await catalogueShown(page);
    // The first row is the featured one. This list holds only the cards drawn so far, since a row
    // adds further cards as it is scrolled.
    const featured = await page
      .locator("#categoriesRoot .row")
      .first()
      .locator(".card")
      .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-id") ?? ""));
    // nth counts from zero, so 1 is the second group, Películas, right after Destacado.
    const genreRows = page.locator("#categoriesRoot .row-group").nth(1);
    const inGenres = await genreRows
      .locator(".card")
      .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-id")));
    // The second group holds films only, so a featured series could never be found there and would
    // prove nothing.
    const shared = featured.filter((id) => id.startsWith("tmdb-movie-"));
    // Without a featured film the loop below would run zero times and the test would pass
    // untested.
    expect(shared.length).toBeGreaterThan(0);
    for (const id of shared) expect(inGenres).not.toContain(id);

    // On Películas the featured row is absent, so those titles show in their genre rows.
    await page.evaluate(() => (window.location.hash = "#movies"));
    await page.locator("#catalogHeading", { hasText: "Películas" }).waitFor();
    const onMovies = await cardIds(page);
    // One match is enough here: each row draws only its first cards, so another shared title may
    // sit further along and not be in the DOM yet.
    expect(shared.some((id) => onMovies.includes(id))).toBe(true);
    await app.close();
  });

  it("hides titles with the placeholder synopsis from the catalogue rows", async () => {
    const app = await openOn("#home", { viewport: DESKTOP });
    const { page } = app;
    await catalogueShown(page);
    // 924613 comes without overview in the stand-in; it has images, so only the synopsis rule hides it
    expect(sampleTitle("movie", 924613)?.overview).toBe("");
    expect(await cardIds(page)).not.toContain("tmdb-movie-924613");
    await app.close();
  });

  it("replaces the whole catalogue by the demo row when one list fails", async () => {
    // Only the series lists fail; trending and film lists still answer. The catalogue is all or
    // nothing, so this partial failure must be enough to trigger the fallback.
    const app = await openOn("#home", { viewport: PHONE, tmdb: { failures: { "/discover/tv": 500 } } });
    const { page } = app;
    await expect.poll(() => status(page)).toBe("API: TMDb respondio 500. Mostrando contenido disponible.");
    expect(await page.locator("#categoriesRoot").innerText()).toBe("Cargando catálogo...");
    expect(await page.locator(".hero-title").innerText()).toBe("Dune: Parte Dos");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("says so when the token is refused", async () => {
    // This token replaces the one the harness would use. A refusal takes the same path as a server
    // failure, with the HTTP status carried into the message.
    const app = await openOn("#home", { config: { LUMBRIO_TMDB_TOKEN: "otro-token" } });
    await expect
      .poll(() => status(app.page))
      .toBe("API: TMDb respondio 401. Mostrando contenido disponible.");
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("carousels", () => {
  it("enables the buttons by how far a row can scroll and steps by most of its width", async () => {
    const app = await openOn("#movies", { viewport: DESKTOP });
    const { page } = app;
    await catalogueShown(page);
    const carousel = page.locator(".carousel").first();
    const previous = carousel.locator(".carousel-button--prev");
    const next = carousel.locator(".carousel-button--next");
    // a row is measured once it has been laid out in view
    await carousel.scrollIntoViewIfNeeded();
    // Polled because the button changes only after the row has been measured, which happens some
    // time after it comes into view.
    await expect.poll(() => next.isDisabled()).toBe(false);
    // At scroll position 0 there is nothing to the left, so this one stays disabled although the
    // row can scroll.
    expect(await previous.isDisabled()).toBe(true);

    await carousel.hover();
    await next.click();
    const track = carousel.locator(".carousel-track");
    const width = await track.evaluate((element) => element.clientWidth);
    // A step is 82% of the visible width but at least 280 pixels, and 300 pixels of slack are
    // allowed below it. A 1000 pixel track should move 820, so 520 passes. The bound turns
    // positive only above roughly 366 pixels of width, so keep this test on a wide viewport.
    await expect
      .poll(() => track.evaluate((element) => element.scrollLeft))
      .toBeGreaterThanOrEqual(Math.floor(Math.max(width * 0.82, 280)) - 300);
    await expect.poll(() => previous.isDisabled()).toBe(false);

    // A single scroll to the end would draw more cards and leave next enabled; the helper repeats
    // until the row has no more to add.
    await scrollRowToEnd(track);
    await expect.poll(() => next.isDisabled()).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("disables both buttons of a row that fits, and re-checks them when the window resizes", async () => {
    const app = await openOn("#home", { ...DEMO, viewport: DESKTOP });
    const { page } = app;
    await catalogueShown(page);
    // The second carousel is the Drama row of the demo catalogue. It is short enough to fit on a
    // desktop, which the rows filled from TMDB are not.
    const drama = page.locator(".carousel").nth(1);
    const previous = drama.locator(".carousel-button--prev");
    const next = drama.locator(".carousel-button--next");
    await drama.scrollIntoViewIfNeeded();
    // Disabled is also how buttons look before a row is measured. That this row is really measured
    // shows in the resize steps that follow.
    expect(await previous.isDisabled()).toBe(true);
    expect(await next.isDisabled()).toBe(true);

    // At 500 pixels the same cards no longer fit. The row has not been scrolled, so only next may
    // change; previous stays disabled.
    await page.setViewportSize({ width: 500, height: 800 });
    await expect.poll(() => next.isDisabled()).toBe(false);
    expect(await previous.isDisabled()).toBe(true);

    // wide again, the row fits again
    await page.setViewportSize(DESKTOP);
    await expect.poll(() => next.isDisabled()).toBe(true);
    expect(await previous.isDisabled()).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("leaves rows off screen unrendered at first draw and sets their buttons when they come into view", async () => {
    const app = await openOn("#home", { viewport: DESKTOP });
    const { page } = app;
    await catalogueShown(page);
    // a skipped row's cards count as not visible here
    const rendered = (row: Locator) =>
      row
        .locator(".card")
        .first()
        .evaluate((card) => card.checkVisibility({ contentVisibilityAuto: true }));
    const last = page.locator("#categoriesRoot .row").last();
    const next = last.locator(".carousel-button--next");
    // Has to be read before anything scrolls, because bringing the row into view is what makes the
    // browser render it.
    expect(await rendered(last)).toBe(false);
    expect(await next.isDisabled()).toBe(true);

    await last.scrollIntoViewIfNeeded();
    // Rendering follows the scroll with a delay, and the button follows the measuring, so both are
    // polled.
    await expect.poll(() => rendered(last)).toBe(true);
    await expect.poll(() => next.isDisabled()).toBe(false);
    expect(await last.locator(".carousel-button--prev").isDisabled()).toBe(true);
    // The first row was left behind by the scroll and is skipped again, so the skipping works in
    // both directions and not just before the first view.
    expect(await rendered(page.locator("#categoriesRoot .row").first())).toBe(false);

    await scrollRowToEnd(last.locator(".carousel-track"));
    await expect.poll(() => last.locator(".carousel-button--prev").isDisabled()).toBe(false);
    await expect.poll(() => next.isDisabled()).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  describe("cards beyond the view", () => {
    // A locator is looked up anew at each use, so these helpers also see rows that were replaced
    // by a redraw.
    const tracks = (page: Page) => page.locator("#categoriesRoot .carousel-track");
    // One number per row, in page order, counting the cards in the DOM and not the titles the row
    // could show.
    const drawnCounts = (page: Page) =>
      tracks(page).evaluateAll((all) => all.map((track) => track.children.length));

    // Hands the app over only once aria-busy is gone from the root. Counts taken earlier could
    // change simply because more rows were still being added.
    async function explorar(viewport: typeof PHONE): Promise<OpenedApp> {
      const app = await openOn("#home", { viewport });
      await catalogueShown(app.page);
      // every row is on the page
      await expect.poll(() => app.page.locator("#categoriesRoot").getAttribute("aria-busy")).toBeNull();
      return app;
    }

    it("are drawn on a phone as the row is swiped, without moving what is on screen", async () => {
      const app = await explorar(PHONE);
      const { page } = app;
      const counts = await drawnCounts(page);
      // Makes the maximum below speak for a full catalogue instead of a few early rows.
      expect(counts.length).toBeGreaterThan(20);
      // a phone shows one card and a part of the next; two more are ready for the first swipes
      expect(Math.max(...counts)).toBe(4);

      const row = tracks(page).first();
      await row.scrollIntoViewIfNeeded();
      // The observer is installed after the row has been scrolled into view, so shifts from the
      // first load are left out. The array hangs on window because a later evaluate call has to
      // read what was collected in between.
      await page.evaluate(() => {
        const shifts: number[] = [];
        (window as unknown as { shifts: number[] }).shifts = shifts;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
        }).observe({ type: "layout-shift" });
      });
      // Taken at scroll position 0 and compared again once the row has been scrolled back there;
      // drawing cards at the end must not move the first one.
      const firstCard = await row.locator(".card").first().boundingBox();
      await scrollRowToEnd(row);
      const all = await row.locator(".card").count();
      expect(all).toBeGreaterThan(4);
      const ids = await row.locator(".card").evaluateAll((cards) => cards.map((card) => card.dataset.id));
      // Cards are appended in steps, so an overlap between two steps would show up as a repeated
      // id.
      expect(new Set(ids).size).toBe(all);
      // the last card is the row's end: it sits at the right edge of the scrolled row
      const edges = await row.evaluate((track) => ({
        last: track.lastElementChild!.getBoundingClientRect().right,
        view: track.getBoundingClientRect().right,
      }));
      expect(edges.last).toBeLessThanOrEqual(edges.view);
      await row.evaluate((track) => track.scrollTo({ left: 0 }));
      expect(await row.locator(".card").first().boundingBox()).toEqual(firstCard);
      expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);

      // a redraw (a like of the hero) keeps every row as far as it has been drawn
      const before = await drawnCounts(page);
      // The row was drawn to its end above. A redraw that began again from the first four cards
      // would shrink the row under the visitor, and the counts would differ.
      await page.locator(".hero-actions button", { hasText: "Me gusta" }).click();
      expect(await drawnCounts(page)).toEqual(before);
      expect(app.errors).toEqual([]);
      await app.close();
    });

    it("are reached with the Tab key, one after another to the row's end", async () => {
      const app = await explorar(PHONE);
      const { page } = app;
      const row = tracks(page).first();
      await row.locator(".card").first().focus();
      const visited: string[] = [];
      // Ends when focus leaves the row. The page returns an empty string for anything that is not
      // a card, and the containment check also stops on a card of another row.
      for (;;) {
        const id = await page.evaluate(() => {
          const focused = document.activeElement as HTMLElement | null;
          return focused?.classList.contains("card") ? (focused.dataset.id ?? "") : "";
        });
        const inRow = await row.evaluate((track) => track.contains(document.activeElement));
        if (!id || !inRow) break;
        visited.push(id);
        await page.keyboard.press("Tab");
      }
      // More than the four cards drawn at first, so some of the focused cards must have been added
      // while tabbing.
      expect(visited.length).toBeGreaterThan(4);
      // The card list is read after the walk, when the row is fully drawn. Equality rules out
      // skipped cards, repeats and a wrong order.
      expect(visited).toEqual(
        await row.locator(".card").evaluateAll((cards) => cards.map((card) => card.dataset.id ?? "")),
      );
      // the focused card was scrolled into view on the way: the row shows its end now
      expect(await row.evaluate((track) => track.scrollLeft)).toBeGreaterThan(0);
      expect(app.errors).toEqual([]);
      await app.close();
    });

    it("are drawn before the next button scrolls the row to them", async () => {
      const app = await explorar(DESKTOP);
      const { page } = app;
      const carousel = page.locator("#categoriesRoot .carousel").first();
      const track = carousel.locator(".carousel-track");
      const next = carousel.locator(".carousel-button--next");
      await carousel.scrollIntoViewIfNeeded();
      await expect.poll(() => next.isDisabled()).toBe(false);
      const first = await track.locator(".card").count();
      // as far as the row could scroll with its first cards alone
      const firstEnd = await track.evaluate((element) => element.scrollWidth - element.clientWidth);
      await carousel.hover();
      // Two presses, so that the row goes past the end it had with its first cards; each press
      // must also move it further than the last.
      for (let press = 1; press <= 2; press += 1) {
        const from = await track.evaluate((element) => element.scrollLeft);
        // the smooth scroll settles on a card's edge before the next press
        const settled = track.evaluate(
          (element) =>
            new Promise<void>((resolve) =>
              element.addEventListener("scrollend", () => resolve(), { once: true }),
            ),
        );
        // The scrollend listener is registered before the click. Registering it afterwards could
        // miss the event and leave the test waiting forever.
        await next.click();
        await settled;
        expect(await track.evaluate((element) => element.scrollLeft)).toBeGreaterThan(from);
      }
      // Impossible unless the row became wider, so the new cards were there for the scroll to
      // reach.
      expect(await track.evaluate((element) => element.scrollLeft)).toBeGreaterThan(firstEnd);
      expect(await track.locator(".card").count()).toBeGreaterThan(first);
      expect(app.errors).toEqual([]);
      await app.close();
    });
  });

  it("keeps card images in a fixed 16:9 frame and loads them lazily", async () => {
    const app = await openOn("#movies", { viewport: PHONE });
    const { page } = app;
    await catalogueShown(page);
    const frame = await page
      .locator(".card-media")
      .first()
      .evaluate((element) => element.getBoundingClientRect());
    // One decimal digit means a tolerance of 0.05 around 1.778, enough for rounded pixels: 300 by
    // 168 gives 1.786 and passes, 300 by 160 gives 1.875 and fails.
    expect(frame.width / frame.height).toBeCloseTo(16 / 9, 1);
    const image = page.locator(".card img").first();
    expect(await image.getAttribute("loading")).toBe("lazy");
    expect(await image.getAttribute("src")).toMatch(/^https:\/\/image\.tmdb\.org\/t\/p\/w780\//);
    await app.close();
  });
});

describe("catalogue through the app server", () => {
  it("asks the bootstrap first, then TMDB through the proxy when the bootstrap is empty", async () => {
    // A valid answer with no categories sends the app on to TMDB. A failing or unreadable
    // bootstrap does not, as the fallback test further down shows.
    const app = await openOn("#home", { ...PROXY, bootstrap: { status: 200, body: { categories: [] } } });
    const { page } = app;
    await catalogueShown(page);
    const proxied = app.apiRequests.filter((url) => url.startsWith(`${TEST_API_BASE}/api/tmdb?`));
    // indexOf gives -1 for a missing request, and -1 would satisfy the "earlier than" check below,
    // so presence is asserted first.
    expect(app.apiRequests.indexOf(`${TEST_API_BASE}/api/bootstrap`)).toBeGreaterThanOrEqual(0);
    expect(app.apiRequests.indexOf(`${TEST_API_BASE}/api/bootstrap`)).toBeLessThan(
      app.apiRequests.indexOf(proxied[0]),
    );
    // The same 29 lists as without the proxy; a minimum, because other look-ups such as the hero's
    // details go through the same address.
    expect(proxied.length).toBeGreaterThanOrEqual(29);
    // The TMDB path travels as a query parameter, where its slashes may be encoded, so the search
    // uses the bare word. With no match, new URL("") throws and fails the test.
    const trending = new URL(proxied.find((url) => url.includes("trending")) ?? "");
    expect(trending.searchParams.get("path")).toBe("/trending/all/week");
    expect(trending.searchParams.get("language")).toBe("es-ES");
    expect(await groupTitles(page)).toEqual(["Destacado", "Películas", "Series"]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("uses the bootstrap rows as sent, without asking TMDB for lists", async () => {
    const title = {
      id: "tmdb-movie-798221",
      tmdbId: 798221,
      type: "movie",
      title: "El último verano en Samaná",
      originalTitle: "El último verano en Samaná",
      year: "2023",
      runtime: "1h 44m",
      rating: "7.8",
      genres: ["Drama"],
      poster: "https://image.tmdb.org/t/p/w342/samana.jpg",
      backdrop: "https://image.tmdb.org/t/p/original/samana.jpg",
      overview:
        "Dos hermanas vuelven a la casa de su abuela frente a la bahía, el último verano antes de venderla.",
      // a title from a source other than TMDB keeps its own availability: nothing looks it up again
      source: "lumbrio",
      trailer: "",
      detailsLoaded: true,
      availability: { DO: [{ name: "Netflix", mode: "Suscripción", logo: "", link: "" }] },
    };
    const app = await openOn("#home", {
      ...PROXY,
      bootstrap: {
        status: 200,
        body: {
          categories: [{ id: "boot-1", group: "Destacado", title: "Desde el servidor", items: [title] }],
        },
      },
    });
    const { page } = app;
    await catalogueShown(page);
    expect(await rowTitles(page)).toEqual(["Desde el servidor"]);
    expect(await page.locator(".card .chip").allInnerTexts()).toEqual(["Netflix"]);
    // The count of platforms comes from the availability sent with the title, so the text is right
    // without any look-up.
    await expect
      .poll(() => status(page))
      .toBe("El último verano en Samaná está disponible en 1 plataforma para República Dominicana.");
    // Covers every proxied call, details and providers included, not just the lists.
    expect(app.apiRequests.some((url) => url.includes("/api/tmdb"))).toBe(false);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it.each([
    [
      "a failing bootstrap",
      { status: 503, body: { error: "Mantenimiento" } },
      "Bootstrap Lumbrio respondió 503",
    ],
    // an undefined body goes out empty, which no JSON reader accepts
    [
      "a bootstrap with an empty body",
      { status: 200, body: undefined },
      "Bootstrap Lumbrio respondió con datos no válidos",
    ],
  ])("falls back to the demo row on %s, without asking TMDB", async (_name, answer, message) => {
    const app = await openOn("#home", { ...PROXY, bootstrap: answer });
    const { page } = app;
    await expect.poll(() => status(page)).toBe(`API: ${message}. Mostrando contenido disponible.`);
    expect(await page.locator(".hero-title").innerText()).toBe("Dune: Parte Dos");
    // An error from the server ends in demo content directly; trying TMDB afterwards would be a
    // different, slower path.
    expect(app.apiRequests.some((url) => url.includes("/api/tmdb"))).toBe(false);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("hostile content", () => {
  // Holds a tag with a handler, both kinds of quotes, an ampersand and a bold element. If it were
  // parsed as HTML, it would leave a b element in the page or set the window property, and both
  // are checked.
  const MARKUP = `<img src=x onerror="window.__hacked=1">"'&<b>negrita</b>`;

  it("shows every outside text literally and never loads an unsafe image address", async () => {
    // Puts the markup into each text field that the hero and the card show, and gives both image
    // fields addresses that are not web addresses.
    const hostile = {
      id: "tmdb-movie-1",
      tmdbId: 1,
      type: "movie",
      title: `Título ${MARKUP}`,
      originalTitle: MARKUP,
      year: `2024${MARKUP}`,
      runtime: "1h 30m",
      rating: "8.0",
      genres: [`Drama ${MARKUP}`],
      poster: "javascript:window.__hacked=2",
      backdrop: "data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19oYWNrZWQ9Mzwvc2NyaXB0Pg==",
      overview: `Sinopsis larga con marcado ${MARKUP} que debe verse tal cual, sin convertirse en elementos de la página.`,
      // a title from a source other than TMDB keeps its own availability: nothing looks it up again
      source: "lumbrio",
      trailer: "",
      detailsLoaded: true,
      availability: { DO: [{ name: `Plataforma ${MARKUP}`, mode: "Suscripción", logo: "", link: "" }] },
    };
    const app = await openOn("#home", {
      ...PROXY,
      viewport: DESKTOP,
      bootstrap: {
        status: 200,
        body: { categories: [{ id: "x", group: "Destacado", title: `Fila ${MARKUP}`, items: [hostile] }] },
      },
    });
    const { page } = app;
    await catalogueShown(page);
    expect(await page.locator(".hero-title").innerText()).toBe(`Título ${MARKUP}`);
    expect(await page.locator(".hero-overview").innerText()).toContain(MARKUP);
    expect(await page.locator(".hero-genres").innerText()).toBe(`Drama ${MARKUP}`);
    expect(await page.locator(".row-title").innerText()).toBe(`Fila ${MARKUP}`);
    expect(await page.locator(".card-title").innerText()).toBe(`Título ${MARKUP}`);
    expect(await page.locator(".card .chip").innerText()).toBe(`Plataforma ${MARKUP}`);
    expect(await page.locator("b").count()).toBe(0);
    // Reads the raw attribute, since the src property would return a resolved address. Images
    // without a src pass the filter through the optional call.
    const sources = await page
      .locator("img")
      .evaluateAll((images) => images.map((image) => image.getAttribute("src")));
    expect(sources.filter((src) => src?.startsWith("javascript:") || src?.startsWith("data:text"))).toEqual(
      [],
    );
    // A refused address leaves no image element at all, in the hero as well as in the card.
    expect(await page.locator(".hero-media img").count()).toBe(0);
    expect(await page.locator(".card img").count()).toBe(0);
    // The markup would store 1 and the poster address 2, so a failure here also tells which of
    // them ran.
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
