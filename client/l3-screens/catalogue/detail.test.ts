/*
 * Draws title pages into the real page body and checks what they show, what they ask for and where
 * their back button leads. A test puts a record in a cache or leaves the title unknown, sets the
 * configuration, stubs fetch and calls renderDetailPage; later changes are found by polling the
 * pane. The page relies on many module-level caches and on the clock, so each test starts with
 * those emptied and the date fixed. The groups follow a title from known, through loaded by its
 * id, to refreshed in the background, and end with the way back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageBody, quietFrameLoading } from "../../test/app-page";
import { trackedSessionEvents } from "../../l1-model/accounts/events";
import { session } from "../../l1-model/accounts/session";
import { providerCache, researchInProgress } from "../../l2-features/availability/lookup";
import type { Provider } from "../../l0-base/shared/titles";
import { WEB_CHECK_FAILED } from "../../l2-features/availability/block";
import { availabilityResearch } from "../../l1-model/availability/research-store";
import { feedTitleCache } from "../../l1-model/feed/titles";
import { library } from "../../l1-model/library/store";
import { sharedTitleCache } from "../../l1-model/social/shared-titles";
import { config } from "../../l0-base/shell/config";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { shell } from "../../l0-base/shell/state";
import { markFirstContent } from "../../l0-base/shell/first-content";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import {
  bindBackToCatalog,
  DETAIL_REFRESH_MS,
  detailProviderAttempts,
  detailRecords,
  renderDetailPage,
  sharedTitleLoads,
} from "./detail";
import { loadedTrailers } from "./trailer-player";
import { catalogue } from "../../l1-model/catalogue/state";
import type { Title } from "../../l0-base/shared/titles";
import { buildTrailer } from "../../l0-base/shared/trailer";

/** What the title page's player is told so that it reports to the page. */
const LISTENS = `&enablejsapi=1&origin=${encodeURIComponent(window.location.origin)}`;

const NOW = new Date("2025-03-01T20:00:00.000Z");
const KEY = "dQw4w9WgXcQ";
const NETFLIX: Provider = {
  name: "Netflix",
  mode: "Suscripción",
  logo: "https://image.tmdb.org/t/p/w92/n.jpg",
};
const PERMISSIONS = [
  "accelerometer",
  "autoplay",
  "clipboard-write",
  "encrypted-media",
  "gyroscope",
  "picture-in-picture",
  "web-share",
];

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * A complete record: details loaded, a provider for DO and a trailer. Nothing is left to look up,
 * so a test that wants requests has to take something away through changes.
 */
function knownTitle(changes: Partial<Title> = {}): Title {
  return {
    id: "tmdb-movie-1064213",
    tmdbId: 1064213,
    type: "movie",
    title: "Anora",
    originalTitle: "Anora (original)",
    year: "2024",
    runtime: "2h 19m",
    rating: "7.1",
    genres: ["Drama", "Comedia"],
    poster: "https://image.tmdb.org/t/p/w342/anora.jpg",
    backdrop: "https://image.tmdb.org/t/p/original/anora.jpg",
    overview: "Una joven de Brooklyn conoce al hijo de un oligarca.",
    source: "tmdb",
    trailer: buildTrailer(KEY, "Tráiler oficial"),
    detailsLoaded: true,
    availability: { DO: [NETFLIX] },
    watchLink: "https://www.themoviedb.org/movie/1064213/watch?locale=DO",
    ...changes,
  };
}

/**
 * The record goes into the cache before the page is drawn, because renderDetailPage is given only
 * the id. The very same object is returned, so tests can watch what the page changes on it.
 */
function open(title: Title): Title {
  feedTitleCache.set(title.id, title);
  window.location.hash = `#details/${title.id}`;
  renderDetailPage(title.id);
  return title;
}

type Answer = (path: string, url: URL) => Response | Promise<Response>;

/** TMDB by token, and the Streaming Availability API directly; every request is kept. */
function serve(tmdb: Answer = () => json({ results: {} })) {
  // Sorts requests by host: the streaming service always gets an empty answer, and everything else
  // goes to the test's own function with the /3 prefix removed. Being async, it turns an answer
  // that throws into a rejected fetch.
  const fetchMock = vi.fn<typeof fetch>(async (input) => {
    const url = new URL(String(input));
    if (url.hostname.includes("rapidapi")) return json({ streamingOptions: {} });
    return tmdb(url.pathname.replace(/^\/3/, ""), url);
  });
  vi.stubGlobal("fetch", fetchMock);
  // Gives the requests so far as short names, in the order they were made. The details request and
  // the plain title request share a path, so append_to_response is what tells "/movie/603 with
  // videos" from "/movie/603".
  const requests = () =>
    fetchMock.mock.calls.map(([input]) => {
      const url = new URL(String(input));
      if (url.hostname.includes("rapidapi")) return "streaming";
      const path = url.pathname.replace(/^\/3/, "");
      return url.searchParams.has("append_to_response") ? `${path} with videos` : path;
    });
  return { fetchMock, requests };
}

/**
 * Looked up at each use and not kept, since findRegions runs again for every test's page.
 */
const pane = () => regions.detailPane!;
/** Presses the trailer's play button, which puts the player in its place. */
function pressPlay(): void {
  pane().querySelector<HTMLButtonElement>(".trailer-facade")!.click();
}
/**
 * Runs of white space become one space, so line breaks and indentation in the page's markup do not
 * matter to the comparisons.
 */
const textOf = (selector: string) => pane().querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim();
const textsOf = (selector: string) =>
  [...pane().querySelectorAll(selector)].map((node) => node.textContent?.replace(/\s+/g, " ").trim());
/**
 * Finds a link by its whole trimmed text and gives undefined when there is none, which the tests
 * use to show that a link is not offered.
 */
const link = (text: string) =>
  [...pane().querySelectorAll("a")].find((anchor) => anchor.textContent?.trim() === text);

beforeEach(() => {
  // these pages open once the start is over; a title page opened at start is tested on its own
  markFirstContent();
  // the test page never loads the player's frame, and says so on the console for every drawn player
  quietFrameLoading();
  // Only Date is replaced. Timers stay real because vi.waitFor and the page's own asynchronous
  // steps need them to go on, while the tests move the clock by hand to reach the refresh limit.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  document.body.innerHTML = pageBody;
  findRegions();
  window.localStorage.clear();
  window.location.hash = "#home";
  Object.assign(config, { apiBaseUrl: "", apiToken: "", streamingApiKey: "", tavilyApiKey: "" });
  Object.assign(catalogue, { categories: [], selectedTitle: demoTitles[0], isLoading: false, apiError: "" });
  catalogue.heroPicks.clear();
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "anon-1" });
  // These caches outlive a test. An attempt time left in detailProviderAttempts would hold back
  // the next test's refresh, and a tracked event or a cached provider list would suppress a
  // request it expects.
  feedTitleCache.clear();
  sharedTitleCache.clear();
  sharedTitleLoads.clear();
  trackedSessionEvents.clear();
  detailProviderAttempts.clear();
  detailRecords.clear();
  loadedTrailers.clear();
  providerCache.clear();
  researchInProgress.clear();
  availabilityResearch.records = {};
  shell.navigationDepth = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // a redraw still on its way after a test lands on a page that asks nothing
  window.location.hash = "#home";
});

describe("renderDetailPage: a title the app knows", () => {
  it("draws the facts, the actions in order, the availability and the trailer, and asks nothing", () => {
    const { fetchMock } = serve();
    // Gives access to TMDB, so the absence of requests at the end comes from the complete record
    // and not from a missing token. No app server is configured here.
    config.apiToken = "tmdb-token";
    const title = open(knownTitle());

    expect(regions.catalogSection?.hidden).toBe(true);
    // Compared by identity: the page selects the cached record itself, not a copy of it.
    expect(catalogue.selectedTitle).toBe(title);
    expect(pane().querySelector("[data-back]")?.getAttribute("data-destination")).toBe("movies");
    expect(textsOf(".hero-labels li")).toEqual(["Película", "2024", "2h 19m", "Rating 7.1"]);
    expect(textOf("h1")).toBe("Anora");
    expect(textOf(".detail-original")).toBe("Título original: Anora (original)");
    expect(textOf(".hero-genres")).toBe("Drama - Comedia");
    expect(textsOf(".detail-actions > *")).toEqual([
      "Me gusta",
      "Publicar",
      "Compartir",
      "Enviar",
      "Ver opciones",
    ]);
    expect(textsOf("h2")).toEqual(["Detalles", "Disponible en República Dominicana", "Trailer"]);
    expect(textOf(".detail-overview")).toBe(title.overview);
    expect(textsOf(".availability-name")).toEqual(["Netflix"]);

    const watch = link("Ver opciones");
    expect(watch?.getAttribute("href")).toBe(title.watchLink);
    expect(watch?.getAttribute("target")).toBe("_blank");
    expect(watch?.getAttribute("rel")?.split(" ").sort()).toEqual(["noopener", "noreferrer"]);

    // the title's own picture and a play button stand in for the player until it is pressed
    expect(pane().querySelector("iframe")).toBeNull();
    const facade = pane().querySelector(".trailer-facade");
    expect(facade?.getAttribute("aria-label")).toBe("Reproducir tráiler");
    expect(facade?.querySelector("img")?.getAttribute("src")).toBe(title.backdrop);
    pressPlay();
    const player = pane().querySelector("iframe");
    // A trailer can also be null or an empty string, so the && narrows the type before embedUrl is
    // read. The autoplay flag belongs here because the player only appears after the button was
    // pressed.
    expect(player?.getAttribute("src")).toBe(
      title.trailer && `${title.trailer.embedUrl}${LISTENS}&autoplay=1`,
    );
    expect(player?.getAttribute("title")).toBe("Tráiler oficial");
    // The button that was pressed has given way to the player, so the focus has to move there for
    // keyboard users not to lose their place.
    expect(document.activeElement).toBe(player);
    expect(player?.hasAttribute("allowfullscreen")).toBe(true);
    // The list is split and trimmed so that neither order nor spacing matters, and arrayContaining
    // accepts further permissions beside the expected ones.
    expect(
      player
        ?.getAttribute("allow")
        ?.split(";")
        .map((entry) => entry.trim()),
    ).toEqual(expect.arrayContaining(PERMISSIONS));
    const youtube = link("Abrir en YouTube");
    expect(youtube?.getAttribute("href")).toBe(`https://www.youtube.com/watch?v=${KEY}`);
    expect(youtube?.getAttribute("target")).toBe("_blank");
    expect(youtube?.getAttribute("rel")?.split(" ").sort()).toEqual(["noopener", "noreferrer"]);

    expect(fetchMock).not.toHaveBeenCalled();
    expect(detailProviderAttempts.size).toBe(0);
  });

  it("records one detail view per title and page life", () => {
    config.apiBaseUrl = "https://api.lumbrio.do";
    const { fetchMock } = serve();
    const title = open(knownTitle());
    // A second drawing of the same title, as a redraw would do it. The total of one request covers
    // both: the view is not reported again, and the complete record asks for nothing else.
    renderDetailPage(title.id);

    const events = fetchMock.mock.calls.filter(([input]) => String(input).endsWith("/api/events"));
    expect(events.map(([, init]) => JSON.parse(String(init?.body)).eventName)).toEqual(["detail_view"]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("offers to undo a like and a post", () => {
    const title = knownTitle();
    Object.assign(library, { favorites: [title.id], profilePosts: [title.id] });
    open(title);
    expect(textsOf(".detail-actions button")).toEqual([
      "Quitar de Me gusta",
      "Quitar publicación",
      "Compartir",
      "Enviar",
    ]);
  });

  it("leaves out the original title when it equals the title, and shows a series without genres", () => {
    // The title holds markup on purpose. It has to appear letter by letter in the heading, without
    // a b element being created from it.
    open(
      knownTitle({
        id: "tmdb-tv-1",
        tmdbId: 1,
        type: "series",
        title: "<b>Shōgun</b>",
        originalTitle: "<b>Shōgun</b>",
        genres: [],
      }),
    );
    expect(pane().querySelector(".detail-original")).toBeNull();
    expect(textOf(".hero-genres")).toBe("Streaming por país");
    expect(textOf(".hero-labels li")).toBe("Serie");
    expect(textOf("h1")).toBe("<b>Shōgun</b>");
    expect(pane().querySelector("h1 b")).toBeNull();
    expect(pane().querySelector("[data-back]")?.getAttribute("data-destination")).toBe("series");
  });

  // Only a full http or https address is offered, whatever its letter case. A relative one is
  // refused too, although a browser could resolve it. The first four actions stay the same in
  // every case; only the fifth depends on the address.
  it.each<[string, string | undefined, boolean]>([
    ["an https address", "https://www.themoviedb.org/tv/1/watch", true],
    ["an upper-case HTTP address", "HTTP://tmdb.example/watch", true],
    ["a javascript: address", "javascript:alert(1)", false],
    ["a relative address", "/watch", false],
    ["no address", "", false],
    ["a missing address", undefined, false],
  ])("offers Ver opciones for %s: %s", (_case, watchLink, offered) => {
    open(knownTitle({ watchLink }));
    expect(Boolean(link("Ver opciones"))).toBe(offered);
    expect(textsOf(".detail-actions > *").slice(0, 4)).toEqual([
      "Me gusta",
      "Publicar",
      "Compartir",
      "Enviar",
    ]);
  });

  // Three ways to the same message: null after a search without result, an empty string before any
  // search, and a trailer whose embed address is not a web address.
  it.each<[string, Title["trailer"]]>([
    ["no trailer was found", null],
    ["the trailer was not looked up", ""],
    [
      "the embed address is not a web address",
      { ...buildTrailer(KEY, "x"), embedUrl: "javascript:alert(1)" },
    ],
  ])("says there is no trailer when %s", (_case, trailer) => {
    open(knownTitle({ trailer }));
    expect(pane().querySelector("iframe")).toBeNull();
    expect(link("Abrir en YouTube")).toBeUndefined();
    expect(pane().textContent).toContain("No encontramos trailer oficial para este título.");
  });

  it("plays YouTube's own player and link for the key when the record names another host", () => {
    // Both addresses in the record are valid https but point to another host. The expected ones
    // are built from the key alone, so a record cannot choose what is loaded into the frame or
    // where the link leads.
    open(
      knownTitle({
        trailer: {
          ...buildTrailer(KEY, "x"),
          embedUrl: "https://evil.example/embed",
          url: "https://evil.example/",
        },
      }),
    );
    pressPlay();
    expect(pane().querySelector("iframe")?.getAttribute("src")).toBe(
      `${buildTrailer(KEY, "x").embedUrl}${LISTENS}&autoplay=1`,
    );
    expect(link("Abrir en YouTube")?.getAttribute("href")).toBe(`https://www.youtube.com/watch?v=${KEY}`);
  });

  it("plays the trailer but gives no YouTube link when the watch address is not a web address", () => {
    // The watch address is judged separately from the embed address, so a bad one costs the link
    // and leaves the player.
    open(knownTitle({ trailer: { ...buildTrailer(KEY, "x"), url: "javascript:alert(1)" } }));
    pressPlay();
    expect(pane().querySelector("iframe")).not.toBeNull();
    expect(link("Abrir en YouTube")).toBeUndefined();
  });
  it("keeps drawing the record it looked up when a catalogue load brings another for the same id", () => {
    const shown = knownTitle();
    // Here the record is known only through the shared-title cache, not the feed cache that open()
    // fills.
    sharedTitleCache.set(shown.id, shown);
    window.location.hash = `#details/${shown.id}`;
    renderDetailPage(shown.id);
    expect(pane().querySelector(".availability")?.getAttribute("data-state")).toBe("found");

    // the rows arrive later with a fresh record of the same title, not yet looked up
    const fresh = knownTitle({ detailsLoaded: false, availability: {} });
    catalogue.categories = [{ id: "trending", group: "Destacado", title: "Tendencias", items: [fresh] }];
    // and, as a load does, its first title becomes the selected one
    catalogue.selectedTitle = fresh;
    // The new record has no availability, so drawing it would bring back the search state. Staying
    // at "found" with Netflix shows that the earlier record is still in use, even though
    // catalogue.selectedTitle now points to the new one.
    renderDetailPage(shown.id);

    expect(pane().querySelector(".availability")?.getAttribute("data-state")).toBe("found");
    expect(textOf(".availability-name")).toBe("Netflix");
  });
});

describe("renderDetailPage: a title the app does not know", () => {
  it("says so at once for an id that cannot be loaded from TMDB, and asks nothing", () => {
    config.apiToken = "tmdb-token";
    const { fetchMock } = serve();

    // This id does not have the tmdb-type-number form, so there is nothing to ask TMDB for even
    // with a token.
    renderDetailPage("demo-desconocido");

    expect(textOf(".empty-state-title")).toBe("No encontramos este título.");
    expect(textOf("[data-back]")).toBe("Volver");
    // The destination depends on whether the title is a film or a series, which is not known here,
    // so the button carries none.
    expect(pane().querySelector("[data-back]")?.hasAttribute("data-destination")).toBe(false);
    expect(regions.catalogSection?.hidden).toBe(true);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("says so at once for a shareable id without TMDB access", () => {
    const { fetchMock } = serve();
    // The id has the right form this time, but neither a token nor an app server is configured, so
    // the page goes straight to the not-found text instead of showing a loader.
    renderDetailPage("tmdb-movie-603");
    expect(textOf(".empty-state-title")).toBe("No encontramos este título.");
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("loads a shared TMDB title, then draws its page and completes it", async () => {
    config.apiToken = "tmdb-token";
    const { fetchMock, requests } = serve((path, url) => {
      if (path === "/movie/603" && !url.searchParams.has("append_to_response"))
        return json({ id: 603, title: "Matrix", original_title: "The Matrix", release_date: "1999-03-31" });
      if (path === "/movie/603") return json({ runtime: 136, genres: [{ name: "Acción" }] });
      return json({
        results: {
          DO: { link: "https://tmdb.example/603", flatrate: [{ provider_id: 8, provider_name: "Netflix" }] },
        },
      });
    });
    window.location.hash = "#details/tmdb-movie-603";

    renderDetailPage("tmdb-movie-603");

    expect(textOf(".page-loading")).toBe("Cargando título...");
    expect(regions.catalogSection?.hidden).toBe(true);
    const first = new URL(String(fetchMock.mock.calls[0][0]));
    // Language as the only parameter marks this as the plain title request.
    expect([...first.searchParams]).toEqual([["language", "es-ES"]]);

    // a redraw while the title is on the way keeps saying so, without asking again
    renderDetailPage("tmdb-movie-603");
    expect(textOf(".page-loading")).toBe("Cargando título...");
    expect(fetchMock).toHaveBeenCalledTimes(1);

    // The genres come with the second request, so waiting for them means that the page was drawn
    // from the first answer and then completed. The runtime of 136 minutes ends up as 2h 16m.
    await vi.waitFor(() => expect(textOf(".hero-genres")).toBe("Acción"));
    expect(textOf("h1")).toBe("Matrix");
    expect(textOf(".detail-original")).toBe("Título original: The Matrix");
    expect(textsOf(".availability-name")).toEqual(["Netflix"]);
    expect(feedTitleCache.get("tmdb-movie-603")?.runtime).toBe("2h 16m");
    expect(requests()).toEqual(["/movie/603", "/movie/603 with videos", "/movie/603/watch/providers"]);
  });

  it("says the title was not found after a failed load, and does not try again", async () => {
    config.apiToken = "tmdb-token";
    const { fetchMock } = serve(() => json({ status_message: "not found" }, 404));
    window.location.hash = "#details/tmdb-tv-99999";

    renderDetailPage("tmdb-tv-99999");
    expect(textOf(".page-loading")).toBe("Cargando título...");
    // The middle part of the id picks the path: tmdb-tv-99999 is asked for under /tv, not /movie.
    expect(new URL(String(fetchMock.mock.calls[0][0])).pathname).toBe("/3/tv/99999");

    await vi.waitFor(() => expect(textOf(".empty-state-title")).toBe("No encontramos este título."));
    // The failure is remembered. Drawing the page again shows the same text at once and leaves the
    // request count at one, so redraws cannot turn a missing title into a loop of requests.
    renderDetailPage("tmdb-tv-99999");
    expect(textOf(".empty-state-title")).toBe("No encontramos este título.");
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe("renderDetailPage: the background refresh", () => {
  beforeEach(() => {
    config.apiToken = "tmdb-token";
  });

  it("starts at most once per title every ten minutes while research is due", async () => {
    const { requests } = serve();
    // An empty list means that the country was looked up and nothing was found, unlike a missing
    // key, which means not looked up yet.
    const title = knownTitle({ availability: { DO: [] } });

    open(title);

    // the known empty list is forgotten so that TMDB is asked again
    expect(title.availability).not.toHaveProperty("DO");
    // The attempt is noted under type and number, without the country, while the provider cache
    // key below also ends in DO.
    expect(detailProviderAttempts.get("movie-1064213")).toBe(NOW.getTime());
    expect(textOf(".availability-name")).toBe("Buscando disponibilidad");
    await vi.waitFor(() => expect(providerCache.has("movie-1064213-DO")).toBe(true));
    expect(requests()).toEqual(["/movie/1064213/watch/providers"]);

    // One millisecond before the limit nothing new is asked; at exactly the limit the next refresh
    // starts. The second request is checked without waiting, because it already goes out while the
    // page is being drawn.
    vi.setSystemTime(NOW.getTime() + DETAIL_REFRESH_MS - 1);
    renderDetailPage(title.id);
    expect(requests()).toHaveLength(1);

    vi.setSystemTime(NOW.getTime() + DETAIL_REFRESH_MS);
    renderDetailPage(title.id);
    expect(requests()).toEqual(["/movie/1064213/watch/providers", "/movie/1064213/watch/providers"]);
    expect(detailProviderAttempts.get("movie-1064213")).toBe(NOW.getTime() + DETAIL_REFRESH_MS);
  });

  it.each<[string, () => Response]>([
    ["answers 500", () => json({ detail: { error: "Internal Server Error" } }, 500)],
    ["answers 503", () => json({ detail: { error: "Service Unavailable" } }, 503)],
    [
      "cannot be reached",
      () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("ends the search when the web search %s, and tries again after ten minutes", async (_case, answer) => {
    config.tavilyApiKey = "tvly-key";
    const { fetchMock } = serve((path) => (path === "/search" ? answer() : json({ results: {} })));
    const title = open(knownTitle({ availability: { DO: [] } }));
    expect(textOf(".availability-name")).toBe("Buscando disponibilidad");

    // The provider cache is filled even though the web search failed. That ends the search state
    // on the page, which then says the availability is unconfirmed instead of searching on and on.
    await vi.waitFor(() => expect(providerCache.has("movie-1064213-DO")).toBe(true));
    renderDetailPage(title.id);
    expect(pane().querySelector(".availability")?.getAttribute("data-state")).toBe("unconfirmed");
    expect(textsOf(".availability-detail")).toEqual([WEB_CHECK_FAILED]);
    const searches = () => fetchMock.mock.calls.filter(([input]) => String(input).includes("tavily")).length;
    expect(searches()).toBe(1);

    // The failed result is not final: once the limit has passed, another drawing starts a second
    // search.
    vi.setSystemTime(NOW.getTime() + DETAIL_REFRESH_MS);
    renderDetailPage(title.id);
    await vi.waitFor(() => expect(searches()).toBe(2));
  });

  it("starts nothing while the title is being researched", () => {
    const { fetchMock } = serve();
    // Marks the title as being researched elsewhere, under the same type-and-number key. The page
    // shows the search state but leaves the work to the lookup already under way.
    researchInProgress.add("movie-1064213");
    open(knownTitle({ availability: { DO: [] } }));
    expect(textOf(".availability-name")).toBe("Buscando disponibilidad");
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("completes a title without details, then looks up its availability once before redrawing", async () => {
    // With this key the streaming service is asked as well, after TMDB has named no provider.
    config.streamingApiKey = "rapid-key";
    const { requests } = serve((path) =>
      path.endsWith("/watch/providers")
        ? json({ results: {} })
        : json({ runtime: 139, genres: [{ name: "Drama" }] }),
    );
    const title = knownTitle({ detailsLoaded: false, genres: [], availability: {} });

    open(title);

    await vi.waitFor(() => expect(textOf(".hero-genres")).toBe("Drama"));
    // the lookup is done once its answer is cached
    await vi.waitFor(() => expect(providerCache.has("movie-1064213-DO")).toBe(true));
    // The title lacks both details and availability, and each alone would be a reason for a
    // lookup. The exact list shows that the steps run one after another and that the providers are
    // asked for only once.
    expect(requests()).toEqual(["/movie/1064213 with videos", "/movie/1064213/watch/providers", "streaming"]);
  });
});

describe("Volver", () => {
  it("steps back in history after navigating inside the app", () => {
    // history.back is replaced, so the address stays where it was. The unchanged hash then shows
    // that the button did not also navigate by itself.
    const back = vi.spyOn(window.history, "back").mockImplementation(() => undefined);
    // A depth above zero means that the person moved about inside the app, so there is an app page
    // to step back to.
    shell.navigationDepth = 2;
    open(knownTitle());

    pane().querySelector<HTMLButtonElement>("[data-back]")!.click();

    expect(back).toHaveBeenCalledTimes(1);
    expect(window.location.hash).toBe("#details/tmdb-movie-1064213");
  });

  it.each<[string, Partial<Title>, string]>([
    ["a movie", {}, "#movies"],
    ["a series", { id: "tmdb-tv-5", tmdbId: 5, type: "series" }, "#series"],
  ])("leads %s opened from a link to its catalogue page", (_case, changes, hash) => {
    // The depth is zero, as after opening a link directly: stepping back would leave the app, so
    // the button must go to the catalogue page of the title's type instead.
    const back = vi.spyOn(window.history, "back").mockImplementation(() => undefined);
    const scroll = vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
    open(knownTitle(changes));
    // Text left in the search box has to be cleared on the way, or the catalogue page would open
    // with an old search still in its field.
    regions.searchInput!.value = "anora";

    pane().querySelector<HTMLButtonElement>("[data-back]")!.click();

    expect(back).not.toHaveBeenCalled();
    expect(window.location.hash).toBe(hash);
    expect(regions.searchInput?.value).toBe("");
    expect(regions.catalogSection?.hidden).toBe(false);
    expect(scroll).toHaveBeenCalledWith({ top: 0, behavior: "smooth" });
  });

  it("does not step back from another page that uses the same button", () => {
    const back = vi.spyOn(window.history, "back").mockImplementation(() => undefined);
    vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
    // A depth of 3 would allow a step back, but the address is a profile page and not a title
    // page, so the depth is not used. The button has no destination either, which leaves #home.
    shell.navigationDepth = 3;
    window.location.hash = "#profile/u-404";
    pane().innerHTML = '<button type="button" data-back>Volver</button>';

    bindBackToCatalog();
    pane().querySelector<HTMLButtonElement>("[data-back]")!.click();

    expect(back).not.toHaveBeenCalled();
    expect(window.location.hash).toBe("#home");
  });

  it("leads from an unknown title to Explorar", () => {
    vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
    shell.navigationDepth = 0;
    renderDetailPage("demo-desconocido");
    pane().querySelector<HTMLButtonElement>("[data-back]")!.click();
    expect(window.location.hash).toBe("#home");
  });
});
