/*
 * Drives the page of a single title in a real browser: its facts, its trailer, the way back and
 * the block that says where to watch. A shared harness serves all tests, and each one opens its
 * own app, mostly straight on a details hash. The config decides which services can be asked, and
 * the sample cases pick titles that lead to a known outcome. The availability block passes through
 * states while look-ups run, so tests wait for the state they expect and then read the texts and
 * the recorded requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEFAULT_STREAMING_KEY, STREAMING_CASES } from "../stand-ins/streaming";
import { AVAILABILITY_CASES, DEFAULT_TAVILY_KEY } from "../stand-ins/tavily";
import {
  DEFAULT_TMDB_TOKEN,
  sampleTitle,
  sampleTitles,
  titleProviders,
  VARIANT_STEP,
} from "../stand-ins/tmdb";
import { DESKTOP, PHONE, TEST_API_BASE, startHarness } from "./harness";
import type { AppOptions, Harness, OpenedApp } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * A config given to the harness is complete in itself, so the two variants below repeat the token
 * and add one key each. What differs between them is only which further source can be asked.
 */
const TOKEN_ONLY = { LUMBRIO_TMDB_TOKEN: DEFAULT_TMDB_TOKEN };
const WITH_TAVILY = { ...TOKEN_ONLY, LUMBRIO_TAVILY_API_KEY: DEFAULT_TAVILY_KEY };
const WITH_STREAMING = { ...TOKEN_ONLY, LUMBRIO_STREAMING_API_KEY: DEFAULT_STREAMING_KEY };

/**
 * Builds the same ids the catalogue puts on its cards: tmdbId("tv", 42) gives tmdb-tv-42. The kind
 * is TMDB's "tv", not the "series" used in some other keys.
 */
const tmdbId = (kind: "movie" | "tv", id: number) => `tmdb-${kind}-${id}`;

/** A film the TMDB stand-in knows Dominican providers for, with a YouTube trailer. */
const withDominicanProviders = sampleTitles.find(
  (title) =>
    title.kind === "movie" && title.providers === "do" && title.videos === "full" && title.images === "both",
);

/**
 * Gives the state at one moment, which may be a passing one such as "searching". For a final state
 * use settledState.
 */
function availabilityState(page: Page): Promise<string | null> {
  return page.locator(".availability").getAttribute("data-state");
}

/**
 * Allows 20 seconds because a state can depend on several answers in a row. It returns on the
 * first match, so it suits states that last.
 */
async function settledState(page: Page, state: string): Promise<void> {
  await expect.poll(() => availabilityState(page), { timeout: 20_000 }).toBe(state);
}

/**
 * Encoding keeps an id in one piece inside the hash whatever characters it has; the ids used here
 * come out unchanged.
 */
function openDetail(id: string, options: AppOptions = {}): Promise<OpenedApp> {
  return harness.open({ hash: `#details/${encodeURIComponent(id)}`, ...options });
}

describe("detail page", () => {
  it("opens from a catalogue card with its facts, trailer, providers and a way back", async () => {
    const app = await harness.open({ hash: "#movies", viewport: DESKTOP });
    const { page } = app;
    await page.locator("#categoriesRoot .card").first().waitFor();
    const card = page.locator("#categoriesRoot .card").first();
    const id = (await card.getAttribute("data-id")) ?? "";
    // Read before the click, because the catalogue is hidden once the detail page opens.
    const cardTitle = await card.locator(".card-title").innerText();
    await card.click();

    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#details/${id}`);
    await expect.poll(() => page.locator("#detailTitle").innerText()).toBe(cardTitle);
    // The catalogue section is hidden and not removed.
    expect(await page.locator("#catalogSection").isHidden()).toBe(true);
    // Exact texts in order, so an added, missing or moved section fails the test.
    expect(await page.locator(".detail-page .section-title").allInnerTexts()).toEqual([
      "Detalles",
      "Disponible en República Dominicana",
      "Trailer",
    ]);
    // Only asks that these four are present; the row may hold further actions, such as links that
    // depend on the title.
    expect(await page.locator(".detail-actions > *").allInnerTexts()).toEqual(
      expect.arrayContaining(["Me gusta", "Publicar", "Compartir", "Enviar"]),
    );
    // the header marks the page the title was opened from
    expect(await page.locator('.main-nav a[href="#movies"]').getAttribute("aria-current")).toBe("page");

    // The title was opened from Películas, so the way back must lead there and not to the start
    // page.
    await page.locator(".detail-page [data-back]").click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("#movies");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("plays the trailer in the embedded player and links to the watch page and YouTube", async () => {
    // Fails with a clear message if the samples no longer contain such a film, and makes the
    // non-null assertion on the next line hold.
    expect(withDominicanProviders).toBeDefined();
    const title = withDominicanProviders!;
    const app = await openDetail(tmdbId("movie", title.id), { viewport: DESKTOP });
    const { page } = app;
    await settledState(page, "found");
    const frame = page.locator(".trailer-frame iframe");
    expect(await frame.getAttribute("src")).toMatch(
      /^https:\/\/www\.youtube\.com\/embed\/[\w-]{11}\?playsinline=1/,
    );
    expect(await frame.getAttribute("allow")).toBe(
      "accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share",
    );
    // A boolean attribute has an empty string as its value when set, so presence is tested by
    // comparing with null.
    expect(await frame.getAttribute("allowfullscreen")).not.toBeNull();
    // the player refuses embeds that do not say which page they are on
    const player = page.frameLocator(".trailer-frame iframe").locator("[data-state]");
    // Polled inside the frame, whose document loads separately from the page around it.
    await expect.poll(() => player.getAttribute("data-state")).toBe("ready");

    const youtube = page.getByRole("link", { name: "Abrir en YouTube" });
    expect(await youtube.getAttribute("href")).toMatch(/^https:\/\/www\.youtube\.com\/watch\?v=[\w-]{11}$/);
    expect(await youtube.getAttribute("rel")).toBe("noopener noreferrer");
    const watch = page.getByRole("link", { name: "Ver opciones" });
    // The expected address comes from the same sample data that the providers answer is built on,
    // so the test holds for whichever film was picked.
    expect(await watch.getAttribute("href")).toBe(titleProviders(title).DO?.link);
    expect(await watch.getAttribute("target")).toBe("_blank");
    expect(await watch.getAttribute("rel")).toBe("noopener noreferrer");

    const names = await page.locator(".availability-row .availability-name").allInnerTexts();
    const expected = titleProviders(title).DO;
    // Subscription offers come first; a title with none of them must start with its first rental
    // offer instead.
    expect(names[0]).toBe(expected?.flatrate?.[0]?.provider_name ?? expected?.rent?.[0]?.provider_name);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  describe("the trailer before its player", () => {
    /** Every request to YouTube's hosts (the player page, its scripts, its stills) from now on. */
    function youtubeRequests(app: OpenedApp): string[] {
      // The list keeps growing after it has been returned, as the listener adds to it. The pattern
      // accepts a host itself or its subdomains: i.ytimg.com matches, notyoutube.com does not.
      const urls: string[] = [];
      app.context.on("request", (request) => {
        const host = new URL(request.url()).hostname;
        if (/(^|\.)(youtube\.com|youtube-nocookie\.com|ytimg\.com|googlevideo\.com)$/.test(host)) {
          urls.push(request.url());
        }
      });
      return urls;
    }

    async function openTrailerPage(): Promise<{ app: OpenedApp; youtube: string[] }> {
      // Opened without navigating, so that the listener is in place before the very first request.
      // Attached later, it could miss early calls and the empty list would prove nothing.
      const app = await openDetail(tmdbId("movie", withDominicanProviders!.id), { navigate: false });
      const youtube = youtubeRequests(app);
      await app.page.goto(app.url);
      // the page has drawn everything it will draw from its first data
      await settledState(app.page, "found");
      return { app, youtube };
    }

    it("shows the title's picture and a play button below the fold, asks YouTube for nothing, and plays on a press", async () => {
      const { app, youtube } = await openTrailerPage();
      const { page } = app;
      const facade = page.getByRole("button", { name: "Reproducir tráiler" });
      await facade.waitFor();
      expect(await page.locator(".trailer-frame iframe").count()).toBe(0);
      // The picture on the button must be the title's own backdrop, already on the page; a still
      // from YouTube would be a request to its hosts.
      const backdrop = await page.locator(".detail-hero .hero-media img").getAttribute("src");
      expect(await facade.locator("img").getAttribute("src")).toBe(backdrop);
      // a moment for anything lazy (images, frames) near the view to start
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))),
      );
      // Meaningful only after the pause above, which gives lazy loading time to start if it were
      // going to.
      expect(youtube).toEqual([]);

      // pressed below the fold, before it scrolls into view (a keyboard press, a quick tap)
      const before = await page.locator(".trailer-frame").boundingBox();
      // locator.click would first scroll the button into view, and that alone makes the player
      // load, without autoplay. Dispatching the event keeps the frame below the fold, so the press
      // is what is tested.
      await facade.dispatchEvent("click");
      const frame = page.locator(".trailer-frame iframe");
      // the player is told the page's origin, to report to it
      const origin = encodeURIComponent(new URL(app.url).origin);
      // The pattern is anchored at both ends, so the parameters and their order are fixed, with
      // autoplay last because it is added for a press only.
      expect(await frame.getAttribute("src")).toMatch(
        new RegExp(
          `^https://www\\.youtube\\.com/embed/[\\w-]{11}\\?playsinline=1&rel=0&modestbranding=1&enablejsapi=1&origin=${origin}&autoplay=1$`,
        ),
      );
      // The pressed button disappears. Moving focus to the player keeps keyboard users at the same
      // place instead of dropping them back to the top of the document.
      await expect.poll(() => frame.evaluate((element) => element === document.activeElement)).toBe(true);
      // Player and picture must fill the same box, or the page would jump when one replaces the
      // other.
      expect(await page.locator(".trailer-frame").boundingBox()).toEqual(before);
      const player = page.frameLocator(".trailer-frame iframe").locator("[data-state]");
      await expect.poll(() => player.getAttribute("data-state")).toBe("ready");
      expect(youtube.some((url) => url.startsWith("https://www.youtube.com/embed/"))).toBe(true);
      expect(app.errors).toEqual([]);
      await app.close();
    });

    it("loads the player without playing it once the frame scrolls into view", async () => {
      const { app, youtube } = await openTrailerPage();
      const { page } = app;
      await page.locator(".trailer-facade").waitFor();
      // Still empty with the frame below the fold, so the requests counted later can be put down
      // to the scroll.
      expect(youtube).toEqual([]);
      await page.locator(".trailer-frame").scrollIntoViewIfNeeded();
      const frame = page.locator(".trailer-frame iframe");
      await frame.waitFor();
      // Scrolling past a trailer must not start sound or video; autoplay is reserved for the press
      // in the test above.
      expect(await frame.getAttribute("src")).not.toContain("autoplay");
      // The frame element exists before its document is requested, so the request is polled for.
      await expect.poll(() => youtube.length).toBeGreaterThan(0);
      expect(await page.locator(".trailer-facade").count()).toBe(0);
      expect(app.errors).toEqual([]);
      await app.close();
    });
  });

  it("loads a shared link to a title this device never saw, showing a loading line first", async () => {
    // a derived copy lives only on deep list pages, so no catalogue row can hold it
    const id = withDominicanProviders!.id + 7 * VARIANT_STEP;
    const title = sampleTitle("movie", id)!;
    // Navigation is held back until the route below is installed, otherwise the title's request
    // could be answered before it can be delayed.
    const app = await harness.open({ hash: `#details/${tmdbId("movie", id)}`, navigate: false });
    const { page, context } = app;
    // The empty function is a placeholder for the type checker. The Promise constructor runs its
    // callback at once, so release is the real resolver by the next line.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the answer for this title until release is called, which makes the short loading state
    // last long enough to be read.
    await context.route(`https://api.themoviedb.org/3/movie/${id}?*`, async (route) => {
      await held;
      // fallback passes the request to the handlers registered earlier, so the usual sample answer
      // is given; continue would send it to the network.
      await route.fallback();
    });
    await page.goto(app.url);
    // Has to pass before release, because the loading line is gone once the title arrives.
    await expect.poll(() => page.locator("#detailPane").innerText()).toBe("Cargando título...");
    release();
    await expect.poll(() => page.locator("#detailTitle").innerText()).toBe(title.title);
    // details and availability follow the first load
    await expect
      .poll(() => app.tmdb.requests.map((request) => request.path))
      .toEqual(expect.arrayContaining([`/movie/${id}`, `/movie/${id}/watch/providers`]));
    expect(app.errors).toEqual([]);
    await app.close();
  });

  // Two ways to miss: an id that is not in the TMDB form at all, and one in that form whose number
  // has no title. Both must end in the same message.
  it.each([
    ["an id no source knows", "desconocido-123", {}],
    ["a TMDB id that TMDB does not have", "tmdb-movie-99999999", {}],
  ])("says so for %s, and Volver leads to Explorar", async (_name, id, options: AppOptions) => {
    const app = await openDetail(id, options);
    const { page } = app;
    await expect
      .poll(() => page.locator(".detail-missing .empty-state-title").innerText())
      .toBe("No encontramos este título.");
    await page.locator(".detail-missing [data-back]").click();
    // Nothing was opened before this page and an unknown title has no kind, so Explorar is the
    // only sensible target.
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("#home");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("goes to Películas or Series from Volver when the page was opened directly", async () => {
    // Opened directly, so there is no page to go back to. The title is known here and is a series,
    // which decides the target.
    const app = await openDetail("demo-the-bear", { config: {}, viewport: PHONE });
    await app.page.locator(".detail-page [data-back]").click();
    await expect.poll(() => app.page.evaluate(() => window.location.hash)).toBe("#series");
    await app.close();
  });
});

describe("where to watch", () => {
  it("names the providers TMDB knows for the Dominican Republic", async () => {
    const app = await openDetail(tmdbId("movie", withDominicanProviders!.id));
    await settledState(app.page, "found");
    expect(await app.page.locator(".availability-summary").innerText()).toContain(
      "Lumbrio confirmó plataforma para República Dominicana.",
    );
    await app.close();
  });

  it("takes the providers from Streaming Availability when TMDB has none", async () => {
    // The case has the same platform under two kinds of offer, and each kind must keep its own
    // row.
    const show = STREAMING_CASES.twoTypes;
    const app = await openDetail(tmdbId(show.kind, show.tmdbId), { config: WITH_STREAMING });
    const { page } = app;
    await settledState(page, "found");
    const rows = await page.locator(".availability-row").allInnerTexts();
    // each row ends with the line naming its source and the day it was checked
    const source = /^(.*) Según Streaming Availability · revisado el \d{1,2} [a-z]{3,4} \d{4}$/;
    // Line breaks inside a row are folded to single spaces, then the source line is cut off and
    // the text before it is kept. A row without that line gives undefined, so it fails the
    // comparison instead of slipping through.
    expect(rows.map((row) => source.exec(row.replace(/\s+/g, " ").trim())?.[1])).toEqual([
      "Apple TV Suscripción",
      "Apple TV Compra",
      "Netflix Suscripción",
    ]);
    // Shows that the answer came from this service; the kind "tv" appears as "series" in its path.
    expect(app.streaming.requests).toContain(`/shows/series/${show.tmdbId}`);
    await app.close();
  });

  it("keeps searching while a web research is due and cannot run", async () => {
    const show = AVAILABILITY_CASES.confirmed;
    const app = await openDetail(tmdbId(show.kind, show.tmdbId), { config: TOKEN_ONLY });
    const { page } = app;
    // "searching" can also be the state before anything was asked. Waiting for the providers
    // request makes sure that TMDB was consulted before the state is judged.
    await expect
      .poll(() => app.tmdb.requests.some((request) => request.path.endsWith("/watch/providers")))
      .toBe(true);
    // There is no key for the web research, so it cannot run. The block must not claim that the
    // title is unavailable while that source is still open.
    await settledState(page, "searching");
    expect(await page.locator(".availability-name").innerText()).toMatch(/^Buscando disponibilidad/);
    expect(await page.locator(".searching-dots").count()).toBe(1);
    await app.close();
  });

  it("shows the web signal that the research found", async () => {
    const show = AVAILABILITY_CASES.confirmed;
    const app = await openDetail(tmdbId(show.kind, show.tmdbId), { config: WITH_TAVILY });
    const { page } = app;
    // A mention on the web is weaker than a provider listing, so it has a state of its own and
    // does not count as "found".
    await settledState(page, "signal");
    expect(await page.locator(".availability-name").innerText()).toBe(show.platform);
    expect(await page.locator(".availability-detail").innerText()).toBe(
      "Señal web para República Dominicana · La web menciona disponibilidad para República Dominicana.",
    );
    // The result is kept in the browser under one storage key that holds all titles. If nothing
    // was stored, the record is undefined and the check below throws.
    const stored = await page.evaluate(() => localStorage.getItem("lumbrio:availability-research") ?? "{}");
    // Records are keyed by kind and number, with "series" in place of "tv": a series numbered 42
    // is series-42.
    const record = JSON.parse(stored)[`${show.kind === "movie" ? "movie" : "series"}-${show.tmdbId}`];
    expect(record.webResearch.version).toBe(4);
    await app.close();
  });

  it("says the title is not available when no source names a platform", async () => {
    const show = AVAILABILITY_CASES.nothing;
    const app = await openDetail(tmdbId(show.kind, show.tmdbId), { config: WITH_TAVILY });
    const { page } = app;
    await settledState(page, "unavailable");
    expect(await page.locator(".availability-name").innerText()).toBe(
      "No disponible en República Dominicana",
    );
    // The number of pages consulted may vary from 1 to 5, so the pattern fixes the sentence and
    // leaves the digit open.
    expect(await page.locator(".availability-detail").innerText()).toMatch(
      /^No encontramos una plataforma confirmada para RD en nuestras fuentes actuales\. Se revisaron [1-5] fuentes web\.$/,
    );
    await app.close();
  });

  it("pauses the search when the services' limit is reached", async () => {
    const show = AVAILABILITY_CASES.confirmed;
    const app = await openDetail(tmdbId(show.kind, show.tmdbId), {
      config: WITH_TAVILY,
      tavily: { rateLimited: true },
    });
    const { page } = app;
    // The catalogue's own look-ups may ask again for the same title (a paused search is due again),
    // so the block can pass through "searching" once more; it must end paused, with these texts.
    const block = async () => [
      await availabilityState(page),
      await page.locator(".availability-name").innerText(),
      await page.locator(".availability-detail").innerText(),
    ];
    // State and texts are read one after another and compared together. A redraw between two reads
    // gives a mixed result, which the next poll replaces.
    await expect
      .poll(block, { timeout: 20_000 })
      .toEqual([
        "paused",
        "Búsqueda pausada",
        "Se alcanzó el límite de consultas de las APIs conectadas. Intenta más tarde o renueva los créditos para continuar buscando disponibilidad.",
      ]);
    await app.close();
  });

  it("leaves a demo title unconfirmed without asking anyone", async () => {
    const app = await openDetail("demo-oppenheimer", { config: {} });
    const { page } = app;
    await settledState(page, "unconfirmed");
    expect(await page.locator(".availability-name").innerText()).toBe("Disponibilidad por confirmar");
    // Checked after the block has settled, so an empty log means that the demo title was finished
    // without a request.
    expect(app.tmdb.requests).toEqual([]);
    await app.close();
  });

  it("does not look the same title up again when it is reopened within ten minutes", async () => {
    const show = AVAILABILITY_CASES.confirmed;
    const app = await openDetail(tmdbId(show.kind, show.tmdbId), { config: WITH_TAVILY });
    const { page } = app;
    await settledState(page, "signal");
    // The two requests a look-up makes. Matching whole paths keeps the catalogue's lists and its
    // look-ups of other titles out of the count.
    const paths = [`/movie/${show.tmdbId}`, `/movie/${show.tmdbId}/watch/providers`];
    // A function, because the log keeps growing and the count is needed at two moments.
    const aboutTitle = () => app.tmdb.requests.filter((request) => paths.includes(request.path)).length;
    // the catalogue loads in the background too; let it finish so that only the detail page could ask
    await page.evaluate(() => (window.location.hash = "#home"));
    // The strip starts with "Cargando" while the catalogue loads; the counts are taken after that
    // so background requests cannot be mistaken for the detail page's.
    await page.waitForFunction(
      () => !document.querySelector("#statusStrip")?.textContent?.startsWith("Cargando"),
    );
    const searches = app.tavily.requests.length;
    const lookups = aboutTitle();
    // A hash change and not a reload, so what the app remembers of the first look-up is still
    // there.
    await page.evaluate((id) => (window.location.hash = `#details/${id}`), tmdbId(show.kind, show.tmdbId));
    // The state must come back from the kept result; the two counts below show that neither the
    // research nor TMDB was asked again.
    await settledState(page, "signal");
    expect(app.tavily.requests.length).toBe(searches);
    expect(aboutTitle()).toBe(lookups);
    await app.close();
  });
});

describe("hostile title data", () => {
  it("shows every field literally and uses no unsafe address", async () => {
    const MARKUP = `<img src=x onerror="window.__hacked=1">"'&<b>negrita</b>`;
    // The trailer has a key of the usual eleven characters but script addresses in its url fields,
    // so a check of the key alone would not be enough. The script addresses store different
    // numbers, which tells them apart if one ever runs.
    const title = {
      id: "lumbrio-hostil",
      tmdbId: null,
      type: "movie",
      title: `Título ${MARKUP}`,
      originalTitle: `Original ${MARKUP}`,
      year: `2024 ${MARKUP}`,
      runtime: `1h ${MARKUP}`,
      rating: `8 ${MARKUP}`,
      genres: [`Drama ${MARKUP}`],
      poster: "javascript:window.__hacked=2",
      backdrop: "data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19oYWNrZWQ9Mzwvc2NyaXB0Pg==",
      overview: `Sinopsis ${MARKUP}`,
      // a title from a source other than TMDB keeps its own availability: nothing looks it up again
      source: "lumbrio",
      trailer: {
        name: `Tráiler ${MARKUP}`,
        key: "abcdefghijk",
        url: "javascript:window.__hacked=4",
        embedUrl: "javascript:window.__hacked=5",
        thumbnail: "",
      },
      detailsLoaded: true,
      watchLink: "javascript:window.__hacked=6",
      availability: {
        DO: [
          {
            name: `Plataforma ${MARKUP}`,
            mode: `Modo ${MARKUP}`,
            logo: "javascript:window.__hacked=7",
            link: "",
          },
        ],
      },
    };
    // The id is not in the TMDB form, so the page can get this title only from the bootstrap rows.
    const app = await openDetail(title.id, {
      config: { LUMBRIO_API_BASE_URL: TEST_API_BASE },
      bootstrap: {
        status: 200,
        body: { categories: [{ id: "x", group: "Destacado", title: "Fila", items: [title] }] },
      },
      viewport: DESKTOP,
    });
    const { page } = app;
    // Polled because the title arrives with the bootstrap; the rest of the page is drawn from the
    // same data and is read directly.
    await expect.poll(() => page.locator("#detailTitle").innerText()).toBe(`Título ${MARKUP}`);
    expect(await page.locator(".detail-original").innerText()).toBe(`Título original: Original ${MARKUP}`);
    expect(await page.locator(".detail-page .hero-genres").innerText()).toBe(`Drama ${MARKUP}`);
    expect(await page.locator(".detail-overview").innerText()).toBe(`Sinopsis ${MARKUP}`);
    expect(await page.locator(".detail-page .hero-labels").innerText()).toContain(`2024 ${MARKUP}`);
    expect(await page.locator(".availability-name").innerText()).toBe(`Plataforma ${MARKUP}`);
    expect(await page.locator(".availability-detail").innerText()).toBe(`Modo ${MARKUP}`);
    expect(await page.locator("b").count()).toBe(0);
    // Covers poster, backdrop and platform logo at once: each refused address leaves no image
    // element behind.
    expect(await page.locator(".detail-page img").count()).toBe(0);
    // The embed address is refused, so there is no player frame; the two links below are likewise
    // left out instead of being shown without a target.
    expect(await page.locator("iframe").count()).toBe(0);
    expect(await page.getByRole("link", { name: "Ver opciones" }).count()).toBe(0);
    expect(await page.getByRole("link", { name: "Abrir en YouTube" }).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
