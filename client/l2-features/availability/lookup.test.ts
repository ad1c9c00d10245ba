/*
 * Drives the availability lookup against a stubbed fetch that plays the three outside services,
 * and judges it by which services were asked, in what order, and what was left on the title, in
 * the cache and in the research records. The lookup keeps its state in shared module objects,
 * which are reset before each test, so a test seeds only the part it is about. The first groups
 * cover a single title, from no request at all to overlapping calls; the last covers the
 * preloading of a list in batches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { catalogue } from "../../l1-model/catalogue/state";
import type { Title } from "../../l0-base/shared/titles";
import { config } from "../../l0-base/shell/config";
import type * as NavigationModule from "../../l0-base/shell/navigation";
import { requestRender } from "../../l0-base/shell/navigation";
import {
  isResearching,
  loadProviders,
  preloadAvailability,
  providerCache,
  researchInProgress,
} from "./lookup";
import { getProviders } from "../../l0-base/shared/providers";
import type { Provider } from "../../l0-base/shared/titles";
import {
  availabilityResearch,
  WEB_RESEARCH_VERSION,
  type ResearchRecord,
} from "../../l1-model/availability/research-store";

// Vitest hoists this call above the imports, so the lookup gets the replaced module as well. The
// rest of navigation stays real; only requestRender becomes a spy whose calls can be counted.
vi.mock("../../l0-base/shell/navigation", async (original) => ({
  ...(await original<typeof NavigationModule>()),
  requestRender: vi.fn(),
}));

/**
 * TMDB's raw shape. The lookup turns it into a provider with id, name, mode and a full logo
 * address, where the mode comes from the list it stood in.
 */
const NETFLIX = { provider_id: 8, provider_name: "Netflix", logo_path: "/netflix.jpg" };
const WATCH_LINK = "https://www.themoviedb.org/movie/55/watch?locale=DO";

/**
 * Builds a new Response on each call, which matters because a response body can be read only once.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * The empty availability object means the title was never looked up. A test that wants a title
 * known to have no provider passes an empty DO list instead, and the lookup treats the two
 * differently.
 */
function tmdbTitle(tmdbId: number, changes: Partial<Title> = {}): Title {
  return {
    id: `tmdb-movie-${tmdbId}`,
    tmdbId,
    type: "movie",
    title: `Película ${tmdbId}`,
    originalTitle: `Movie ${tmdbId}`,
    year: "2024",
    runtime: "Película",
    rating: "7.0",
    genres: [],
    poster: "",
    backdrop: "",
    overview: "",
    source: "tmdb",
    trailer: "",
    detailsLoaded: true,
    availability: {},
    ...changes,
  };
}

type Service = "tmdb" | "streaming" | "tavily";

interface Answers {
  tmdb?: (path: string) => Response | Promise<Response>;
  streaming?: () => Response;
  tavily?: () => Response;
}

/**
 * Anything that is neither of the two named hosts counts as TMDB, so a request to an unexpected
 * host would show up in the lists as "tmdb".
 */
function serviceOf(url: URL): Service {
  if (url.hostname === "api.tavily.com") return "tavily";
  if (url.hostname.includes("rapidapi")) return "streaming";
  return "tmdb";
}

/** TMDB (token mode), Streaming Availability and Tavily, each reached directly. */
function serve(answers: Answers = {}) {
  // A service without its own answer replies with an empty success, so serve() with no arguments
  // stands for a title that nobody offers.
  const fetchMock = vi.fn<typeof fetch>(async (input) => {
    const url = new URL(String(input));
    const service = serviceOf(url);
    if (service === "tavily") return answers.tavily?.() ?? json({ answer: "", results: [] });
    if (service === "streaming") return answers.streaming?.() ?? json({ streamingOptions: {} });
    // Cuts the API version off, so a handler sees a path such as /movie/55/watch/providers.
    const path = url.pathname.replace(/^\/3/, "");
    return answers.tmdb?.(path) ?? json({ results: {} });
  });
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/**
 * Keeps the order of the requests, so comparing with a list also checks the sequence.
 */
function services(fetchMock: ReturnType<typeof serve>): Service[] {
  return fetchMock.mock.calls.map(([input]) => serviceOf(new URL(String(input))));
}

/**
 * Web research that was done with the current version and found nothing, which is what makes
 * further research not due. It is a function so that tests do not share one object.
 */
const currentVersion = (): ResearchRecord => ({
  webResearch: { version: WEB_RESEARCH_VERSION, query: "q", answer: "", signal: null, results: [] },
});

// These objects outlive a single test. The config is changed in place because the lookup reads the
// same object, and it starts with TMDB access only; tests about research add the other keys.
beforeEach(() => {
  window.localStorage.clear();
  Object.assign(config, { apiBaseUrl: "", apiToken: "tmdb-token", streamingApiKey: "", tavilyApiKey: "" });
  catalogue.apiError = "";
  providerCache.clear();
  researchInProgress.clear();
  availabilityResearch.records = {};
  // Removes an implementation set by an earlier test as well as the recorded calls.
  vi.mocked(requestRender).mockReset();
});

afterEach(() => {
  vi.unstubAllGlobals();
  Object.assign(config, { apiBaseUrl: "", apiToken: "", streamingApiKey: "", tavilyApiKey: "" });
});

describe("loadProviders: when nothing is asked", () => {
  // Each case changes either the config or the title, leaving the other at its working default.
  it.each<[string, Partial<typeof config>, Partial<Title>]>([
    ["without TMDB access", { apiToken: "" }, {}],
    ["for a title that is not from TMDB", {}, { source: "demo" }],
  ])("asks nobody %s", async (_case, settings, changes) => {
    // Runs after beforeEach has set the token, so the empty token of the first case wins.
    Object.assign(config, settings);
    const fetchMock = serve();
    const title = tmdbTitle(55, changes);

    await loadProviders(title);
    await loadProviders(null);

    expect(fetchMock).not.toHaveBeenCalled();
    expect(title.availability).toEqual({});
  });
});

describe("loadProviders: full lookup", () => {
  it("sets the watch link and list, writes a fresh research record and caches the result", async () => {
    config.streamingApiKey = "rapid-key";
    config.tavilyApiKey = "tvly-key";
    // The US entry has a provider and the MX one an empty list, so only US may appear among the
    // other countries. Netflix stands under both flatrate and rent and is kept twice, since the
    // modes differ.
    const fetchMock = serve({
      tmdb: () =>
        json({
          results: {
            US: { flatrate: [{ provider_id: 15, provider_name: "Hulu", logo_path: "/hulu.jpg" }] },
            DO: { link: WATCH_LINK, flatrate: [NETFLIX], rent: [NETFLIX] },
            MX: { flatrate: [] },
          },
        }),
    });
    const title = tmdbTitle(55);
    // An older record with two error texts and web research. The comparison below expects none of
    // the three, so the lookup has to replace the record, not merge into it.
    availabilityResearch.records["movie-55"] = {
      ...currentVersion(),
      externalError: "Streaming Availability respondió 429",
      webResearchError: "Tavily respondió 500",
    };

    await loadProviders(title);

    const expected: Provider[] = [
      { id: 8, name: "Netflix", mode: "Suscripción", logo: "https://image.tmdb.org/t/p/w92/netflix.jpg" },
      { id: 8, name: "Netflix", mode: "Alquiler", logo: "https://image.tmdb.org/t/p/w92/netflix.jpg" },
    ];
    expect(new URL(String(fetchMock.mock.calls[0][0])).pathname).toBe("/3/movie/55/watch/providers");
    // With a token, nothing about the access goes into the query string.
    expect([...new URL(String(fetchMock.mock.calls[0][0])).searchParams]).toEqual([]);
    // Both research keys are set, yet a provider in the country itself is enough to leave the
    // other services alone.
    expect(services(fetchMock)).toEqual(["tmdb"]);
    expect(title.watchLink).toBe(WATCH_LINK);
    expect(title.availability.DO).toEqual(expected);
    expect(availabilityResearch.records["movie-55"]).toEqual({
      checkedAt: expect.any(String),
      title: "Película 55",
      type: "movie",
      country: "DO",
      countryName: "República Dominicana",
      providers: expected,
      watchLink: WATCH_LINK,
      otherCountries: [
        {
          countryCode: "US",
          countryName: "US",
          providers: [
            { id: 15, name: "Hulu", mode: "Suscripción", logo: "https://image.tmdb.org/t/p/w92/hulu.jpg" },
          ],
        },
      ],
    });
    expect(providerCache.get("movie-55-DO")).toEqual({ watchLink: WATCH_LINK, providers: expected });
    // No research ran, so the lookup had no change of its own to announce.
    expect(requestRender).not.toHaveBeenCalled();
  });

  // The app's type "series" has to become TMDB's "tv" in the path.
  it("asks the series path for a series", async () => {
    const fetchMock = serve({ tmdb: () => json({ results: { DO: { flatrate: [NETFLIX] } } }) });
    await loadProviders(tmdbTitle(1399, { id: "tmdb-tv-1399", type: "series" }));
    expect(new URL(String(fetchMock.mock.calls[0][0])).pathname).toBe("/3/tv/1399/watch/providers");
  });

  it("drops Disney from a mission-impossible title's looked-up list", async () => {
    serve({
      tmdb: () =>
        json({
          results: {
            DO: {
              flatrate: [{ provider_id: 337, provider_name: "Disney Plus", logo_path: "/d.jpg" }, NETFLIX],
            },
          },
        }),
    });
    // The accented Spanish title has to be recognised too. Disney leaves the looked-up list, while
    // getProviders answers with the fixed Paramount+ entry and not with the Netflix that remains.
    const title = tmdbTitle(575264, { title: "Misión: Imposible – Sentencia final" });

    await loadProviders(title);

    expect(title.availability.DO?.map((provider) => provider.name)).toEqual(["Netflix"]);
    expect(getProviders(title)).toEqual([{ id: 531, name: "Paramount+", mode: "Suscripción", logo: "" }]);
  });

  it("answers again from the cache without a request while no research is due", async () => {
    const fetchMock = serve({
      tmdb: () => json({ results: { DO: { link: WATCH_LINK, flatrate: [NETFLIX] } } }),
    });
    // The second call uses the same title object. The copy further down has no availability of its
    // own, so its link and list can only come from the cache.
    const title = tmdbTitle(55);
    await loadProviders(title);
    await loadProviders(title);
    expect(fetchMock).toHaveBeenCalledTimes(1);

    // another record of the same work, not looked up itself, once its web research is current
    availabilityResearch.records["movie-55"] = {
      ...availabilityResearch.records["movie-55"],
      ...currentVersion(),
    };
    const copy = tmdbTitle(55);
    await loadProviders(copy);

    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(copy.watchLink).toBe(WATCH_LINK);
    expect(copy.availability.DO?.map((provider) => provider.name)).toEqual(["Netflix"]);
  });

  // The title starts with a provider to show that a failed request empties the list and does not
  // keep the old answer. The promise still resolves, so callers need no catch.
  it("fails quietly: an empty list, the message as the app's error and no cache entry", async () => {
    const fetchMock = serve({ tmdb: () => json({ status_message: "down" }, 503) });
    const title = tmdbTitle(55, {
      availability: { DO: [{ name: "Netflix", mode: "Suscripción", logo: "" }] },
    });

    await expect(loadProviders(title)).resolves.toBeUndefined();

    expect(title.availability.DO).toEqual([]);
    expect(catalogue.apiError).toBe("TMDb respondio 503");
    expect(providerCache.size).toBe(0);

    // Without a cache entry the next lookup asks TMDB again, hence two requests.
    await loadProviders(tmdbTitle(55));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe("loadProviders: research when TMDB knows no Dominican provider", () => {
  beforeEach(() => {
    config.streamingApiKey = "rapid-key";
    config.tavilyApiKey = "tvly-key";
  });

  // The old watch link has to be cleared too, otherwise it would outlive the answer that it came
  // from.
  it("leaves an empty list and link, then asks Streaming Availability and the web in turn", async () => {
    const fetchMock = serve({ tmdb: () => json({ results: { US: { flatrate: [NETFLIX] } } }) });
    const title = tmdbTitle(55, { watchLink: "https://viejo.example" });
    const key = "movie-55";
    const seen: boolean[] = [];
    // Samples the state at the moment of each render. The expected true and then false mean that
    // the title is marked before the first render and unmarked before the second; in the opposite
    // order the page would draw a stale state.
    vi.mocked(requestRender).mockImplementation(() => {
      seen.push(researchInProgress.has(key) && isResearching(title));
    });

    await loadProviders(title);

    expect(services(fetchMock)).toEqual(["tmdb", "streaming", "tavily"]);
    expect(title.watchLink).toBe("");
    expect(title.availability.DO).toEqual([]);
    expect(seen).toEqual([true, false]);
    expect(isResearching(title)).toBe(false);
    expect(availabilityResearch.records[key]?.webResearch?.version).toBe(WEB_RESEARCH_VERSION);
    // An empty answer is cached like any other, which spares the next lookup the TMDB request.
    expect(providerCache.get("movie-55-DO")).toEqual({ watchLink: "", providers: [] });
  });

  // The Tavily key is set, so the missing third request comes from the found provider and not from
  // a missing key.
  it("skips the web when Streaming Availability finds a Dominican provider", async () => {
    const fetchMock = serve({
      tmdb: () => json({ results: {} }),
      streaming: () =>
        json({
          streamingOptions: {
            do: [
              { service: { name: "Prime Video" }, type: "subscription", link: "https://primevideo.com/x" },
            ],
          },
        }),
    });
    const title = tmdbTitle(55);

    await loadProviders(title);

    expect(services(fetchMock)).toEqual(["tmdb", "streaming"]);
    expect(getProviders(title).map((provider) => provider.name)).toEqual(["Prime Video"]);
    // The cache has to hold the provider found by research, not the empty list that TMDB gave
    // first.
    expect(providerCache.get("movie-55-DO")?.providers).toEqual(title.availability.DO);
  });

  // The empty DO list already stands for TMDB's answer, so only the two research services are
  // asked and there is no TMDB answer to cache. The two renders mark the start and the end of the
  // research.
  it("only researches a title known to be empty whose research is due: no TMDB request, no cache entry", async () => {
    const fetchMock = serve();
    const title = tmdbTitle(55, { availability: { DO: [] } });

    await loadProviders(title);

    expect(services(fetchMock)).toEqual(["streaming", "tavily"]);
    expect(providerCache.size).toBe(0);
    expect(requestRender).toHaveBeenCalledTimes(2);
  });

  it("researches a record new to the lookup with TMDB's answer of this page life, asking TMDB once", async () => {
    const fetchMock = serve();
    // The title itself knows nothing yet, but the cache does: the link is taken from there and
    // research starts from the cached empty list.
    providerCache.set("movie-55-DO", { watchLink: WATCH_LINK, providers: [] });

    const title = tmdbTitle(55);
    await loadProviders(title);

    expect(services(fetchMock)).toEqual(["streaming", "tavily"]);
    expect(title.watchLink).toBe(WATCH_LINK);
  });

  // Same cache entry as in the test above, but the fresh option passes over it and TMDB is asked
  // as well.
  it("looks up a cached title in full again when asked for a fresh answer", async () => {
    const fetchMock = serve();
    providerCache.set("movie-55-DO", { watchLink: WATCH_LINK, providers: [] });

    await loadProviders(tmdbTitle(55), { fresh: true });

    expect(services(fetchMock)).toEqual(["tmdb", "streaming", "tavily"]);
  });

  // All three conditions hold here: the list is known to be empty, the answer is cached and the
  // web research is current. The tests above lack at least one of them and do send requests.
  it("does nothing for a known empty title whose research is current and cached", async () => {
    const fetchMock = serve();
    providerCache.set("movie-55-DO", { watchLink: "", providers: [] });
    availabilityResearch.records["movie-55"] = currentVersion();
    const title = tmdbTitle(55, { availability: { DO: [] } });

    await loadProviders(title);

    expect(fetchMock).not.toHaveBeenCalled();
    expect(requestRender).not.toHaveBeenCalled();
  });
});

describe("loadProviders: one lookup at a time per title", () => {
  beforeEach(() => {
    config.streamingApiKey = "rapid-key";
    config.tavilyApiKey = "tvly-key";
  });

  // Three separate objects for one work, with the first passed twice. The run has to write its
  // result to each of them, not only to the object that started it, or the others would stay
  // without a provider.
  it("shares one run among overlapping lookups of the title, whichever record they hold", async () => {
    const fetchMock = serve({
      streaming: () =>
        json({ streamingOptions: { do: [{ service: { name: "Prime Video" }, type: "subscription" }] } }),
    });
    const row = tmdbTitle(55);
    const page = tmdbTitle(55);
    const known = tmdbTitle(55, { availability: { DO: [] } });

    await Promise.all([loadProviders(row), loadProviders(page), loadProviders(known), loadProviders(row)]);

    expect(services(fetchMock)).toEqual(["tmdb", "streaming"]);
    for (const title of [row, page, known]) {
      expect(getProviders(title).map((provider) => provider.name)).toEqual(["Prime Video"]);
    }
  });

  // The web search has to run once, not once per caller. The last lookup uses another new object
  // and is served from the cache, so the count stays at three.
  it("sends the web search once for overlapping lookups of a title nobody offers", async () => {
    const fetchMock = serve();
    await Promise.all([
      loadProviders(tmdbTitle(55)),
      loadProviders(tmdbTitle(55)),
      loadProviders(tmdbTitle(55)),
    ]);
    expect(services(fetchMock)).toEqual(["tmdb", "streaming", "tavily"]);
    // the next lookup, with the research current, asks nobody
    await loadProviders(tmdbTitle(55));
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  // The first call asks for no research, so merely joining its run would leave the second caller
  // without any. TMDB is still asked once, because its answer is reused.
  it("researches after a lookup without research when the later caller asks for it", async () => {
    const fetchMock = serve();
    const title = tmdbTitle(55);
    await Promise.all([loadProviders(title, { research: false }), loadProviders(title)]);
    expect(services(fetchMock)).toEqual(["tmdb", "streaming", "tavily"]);
  });

  // One web request per title shows that the sharing goes by title and does not hold back or
  // swallow the lookup of another one.
  it("runs lookups of different titles side by side", async () => {
    const fetchMock = serve();
    await Promise.all([loadProviders(tmdbTitle(55)), loadProviders(tmdbTitle(56))]);
    expect(services(fetchMock).filter((service) => service === "tavily")).toHaveLength(2);
  });
});

describe("preloadAvailability", () => {
  /** TMDB answers each title a step later than asked, counting the requests in flight. */
  function serveProviders(hasProvider: (tmdbId: number) => boolean) {
    const flight = { now: 0, most: 0 };
    const fetchMock = serve({
      tmdb: async (path) => {
        flight.now += 1;
        flight.most = Math.max(flight.most, flight.now);
        // Gives the other requests of the batch time to start before the count drops. Without this
        // pause each handler would go up and down in one step and the highest count would stay at
        // 1.
        await Promise.resolve();
        flight.now -= 1;
        const tmdbId = Number(/\/movie\/(\d+)\//.exec(path)?.[1]);
        return json({ results: hasProvider(tmdbId) ? { DO: { flatrate: [NETFLIX] } } : {} });
      },
    });
    const askedIds = () =>
      fetchMock.mock.calls.map(([input]) => Number(/\/movie\/(\d+)\//.exec(String(input))?.[1]));
    return { flight, askedIds };
  }

  // Two more titles than the limit of 14, so a run that ignored the limit would be noticed.
  const sixteen = () => Array.from({ length: 16 }, (_, index) => tmdbTitle(index + 1));

  // Each title has a provider, so the first batch finds four and the second brings it to eight;
  // ids 9 to 16 are never asked. The same array comes back, in its old order.
  it("looks up four at a time and stops after the batch that reaches the minimum", async () => {
    const { flight, askedIds } = serveProviders(() => true);
    const items = sixteen();

    const result = await preloadAvailability(items);

    expect(result).toBe(items);
    expect(result.map((title) => title.tmdbId)).toEqual(items.map((_, index) => index + 1));
    expect(askedIds()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(flight.most).toBe(4);
  });

  // The third title already meets the minimum of 3, but the fourth belongs to the same batch and
  // is asked as well.
  it("finishes the batch in which the minimum is reached", async () => {
    const { askedIds } = serveProviders(() => true);
    await preloadAvailability(sixteen(), 3);
    expect(askedIds()).toEqual([1, 2, 3, 4]);
  });

  it("looks up no more than the first 14 titles when too few name a provider", async () => {
    // Only even ids have a provider. After 12 titles six are found, which is not enough, so a last
    // batch of just 13 and 14 follows. The fifteenth title stays untouched.
    const { flight, askedIds } = serveProviders((tmdbId) => tmdbId % 2 === 0);
    const items = sixteen();

    await preloadAvailability(items);

    expect(askedIds()).toEqual(Array.from({ length: 14 }, (_, index) => index + 1));
    expect(flight.most).toBe(4);
    expect(items[14].availability).toEqual({});
  });

  // Both research keys are set in each case, so the app server's address alone decides whether the
  // preload goes on to research.
  it.each<[string, string, Service[]]>([
    ["without an app server, asks TMDB only: the rows' titles are researched once on screen", "", ["tmdb"]],
    [
      "through the app server, researches the rows' titles too",
      "https://api.lumbrio.do",
      ["tmdb", "streaming", "tavily"],
    ],
  ])("%s", async (_case, apiBaseUrl, asked) => {
    Object.assign(config, { apiBaseUrl, streamingApiKey: "rapid-key", tavilyApiKey: "tvly-key" });
    const fetchMock = serve({
      tmdb: () => json({ results: {} }),
    });
    // Takes the place of the stub that serve installed and translates each route to the direct
    // address of its service. That way the calls are still recorded by fetchMock, and serviceOf
    // can name them.
    vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
      // through the app server each service has its own route
      const url = new URL(String(input));
      if (url.pathname === "/api/tmdb")
        return fetchMock(`https://api.themoviedb.org/3${url.searchParams.get("path")}`);
      if (url.pathname === "/api/streaming")
        return fetchMock("https://streaming-availability.p.rapidapi.com/x");
      if (url.pathname === "/api/tavily/search") return fetchMock("https://api.tavily.com/search");
      return fetchMock(input, init);
    });
    const items = [tmdbTitle(1), tmdbTitle(2)];

    // Two titles cannot reach a minimum of 8, so the preload ends because the list does.
    await preloadAvailability(items, 8);

    // Compared as sets, because the requests of two titles repeat and may mix; only which services
    // were asked matters here.
    expect(new Set(services(fetchMock))).toEqual(new Set(asked));
    expect(items.map((title) => title.availability.DO)).toEqual([[], []]);
  });

  // TMDB names no provider for any title, so the minimum of 2 can only be met by the two titles
  // that have a fixed answer. Both are in the first batch, and ids 5 to 8 are not asked.
  it("counts an override as a title with providers", async () => {
    const { askedIds } = serveProviders(() => false);
    const items = Array.from({ length: 8 }, (_, index) =>
      tmdbTitle(index + 1, { title: index < 2 ? "Mission: Impossible" : `Película ${index + 1}` }),
    );
    await preloadAvailability(items, 2);
    expect(askedIds()).toEqual([1, 2, 3, 4]);
  });
});
