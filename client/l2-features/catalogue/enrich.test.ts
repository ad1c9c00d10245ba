/*
 * Runs enrichTitle against a stubbed fetch, and findTrailer on video lists built by hand. serve
 * answers by host and path and keeps each request, so a test can check both what the title became
 * and which requests were made, in order. enrichTitle returns nothing, so its results are read
 * from the title passed in and from catalogue.apiError. Completions, research records and config
 * live in modules shared by the tests, and most tests use the same title id, so the hooks reset
 * that state around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { providerCache, researchInProgress } from "../availability/lookup";
import { availabilityResearch } from "../../l1-model/availability/research-store";
import { config } from "../../l0-base/shell/config";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { enrichTitle, titleCompletions } from "./enrich";
import { findTrailer, type TmdbVideo } from "../../l0-base/shared/trailer";
import { catalogue } from "../../l1-model/catalogue/state";
import type { Title } from "../../l0-base/shared/titles";

const KEY = "dQw4w9WgXcQ";

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * A title as a list gives it. The source "tmdb" together with detailsLoaded false is what makes
 * enrichTitle ask for details; change either and it goes straight to the providers. Each call
 * builds new genres and availability, so records made here share nothing until enrichTitle fills
 * them.
 */
function listTitle(changes: Partial<Title> = {}): Title {
  return {
    id: "tmdb-movie-693134",
    tmdbId: 693134,
    type: "movie",
    title: "Dune: Parte dos",
    originalTitle: "Dune: Part Two",
    year: "2024",
    runtime: "Película",
    rating: "8.1",
    genres: [],
    poster: "",
    backdrop: "",
    overview: "Resumen de la lista.",
    source: "tmdb",
    trailer: "",
    detailsLoaded: false,
    availability: {},
    ...changes,
  };
}

/**
 * One subscription provider for one country, so a title whose providers were looked up ends with
 * exactly one entry, Max, under availability.DO.
 */
const DOMINICAN_PROVIDERS = {
  results: {
    DO: {
      link: "https://www.themoviedb.org/movie/693134/watch?locale=DO",
      flatrate: [{ provider_id: 384, provider_name: "Max", logo_path: "/max.jpg" }],
    },
  },
};

/**
 * Functions rather than ready responses, because the body of a Response can be read only once and
 * a test may request the same path twice.
 */
type Answers = { details?: () => Response; search?: () => Response };

/** TMDB directly (token mode) and Tavily directly; every request is kept. */
function serve(answers: Answers = {}) {
  const fetchMock = vi.fn<typeof fetch>(async (input) => {
    const url = new URL(String(input));
    if (url.hostname === "api.tavily.com") return answers.search?.() ?? json({ results: [] });
    // Drops the API version but keeps the slash after it: "/3/movie/693134" becomes
    // "/movie/693134".
    const path = url.pathname.replace(/^\/3/, "");
    // The closing $ keeps "/movie/693134/watch/providers" out of this branch; without it the
    // provider lookup would be answered with the title's details.
    if (/^\/(movie|tv)\/\d+$/.test(path)) return answers.details?.() ?? json({});
    if (path.endsWith("/watch/providers")) return json(DOMINICAN_PROVIDERS);
    // A path that no branch expects gets an error answer, so no test can reach the network by
    // mistake.
    return json({ status_message: "not here" }, 404);
  });
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/**
 * The requests in the order they were made, with the Tavily host shortened to one word so that a
 * whole sequence can be compared as a list.
 */
function requestPaths(fetchMock: ReturnType<typeof serve>): string[] {
  return fetchMock.mock.calls.map(([input]) => {
    const url = new URL(String(input));
    return url.hostname === "api.tavily.com" ? "tavily" : url.pathname.replace(/^\/3/, "");
  });
}

beforeEach(() => {
  window.localStorage.clear();
  // An empty apiBaseUrl with a token sends the TMDB calls straight to TMDB. With no Tavily key the
  // trailer search gives null without a request, so a test that wants the search sets the key
  // itself.
  Object.assign(config, { apiBaseUrl: "", apiToken: "tmdb-token", streamingApiKey: "", tavilyApiKey: "" });
  catalogue.apiError = "";
  providerCache.clear();
  // Completions are kept by research key for the page life. Left in place, the one from an earlier
  // test would answer for the same title here, and the detail request under test would not be
  // sent.
  titleCompletions.clear();
  researchInProgress.clear();
  availabilityResearch.records = {};
});

afterEach(() => {
  vi.unstubAllGlobals();
  Object.assign(config, { apiBaseUrl: "", apiToken: "", streamingApiKey: "", tavilyApiKey: "" });
});

describe("findTrailer", () => {
  // The name is optional so that a case can leave it out and see the default one.
  const video = (site: string, type: string, key: string, name?: string): TmdbVideo => ({
    site,
    type,
    key,
    name,
  });

  // Each row holds the case, the videos and the key expected. Together they fix the ranking: a
  // Trailer beats a Teaser, a Teaser beats another type, and list order decides between equals.
  // The site is judged before the type, so a Vimeo trailer loses to a YouTube clip.
  it.each<[string, TmdbVideo[], string | null]>([
    [
      "the first YouTube trailer, even after teasers",
      [
        video("YouTube", "Teaser", "teaserKey01"),
        video("YouTube", "Trailer", "trailerKey1"),
        video("YouTube", "Trailer", "trailerKey2"),
      ],
      "trailerKey1",
    ],
    [
      "a teaser when there is no trailer",
      [video("YouTube", "Featurette", "featureKey1"), video("YouTube", "Teaser", "teaserKey01")],
      "teaserKey01",
    ],
    ["any YouTube video when there is neither", [video("YouTube", "Clip", "clipKey0001")], "clipKey0001"],
    [
      "no trailer on another site",
      [video("Vimeo", "Trailer", "vimeoKey001"), video("YouTube", "Clip", "clipKey0001")],
      "clipKey0001",
    ],
    ["nothing from videos only on other sites", [video("Vimeo", "Trailer", "vimeoKey001")], null],
    ["nothing from an empty list", [], null],
  ])("takes %s", (_case, videos, key) => {
    // Turns a missing result into null, so the rows that expect nothing compare with the same
    // matcher as the others.
    expect(findTrailer(videos)?.key ?? null).toBe(key);
  });

  it("gives nothing for an absent list", () => {
    expect(findTrailer(undefined)).toBeNull();
  });

  it("names the trailer after the video, or Trailer, with its addresses and maxresdefault still", () => {
    expect(findTrailer([video("YouTube", "Trailer", KEY, "Tráiler oficial")])?.name).toBe("Tráiler oficial");
    // The embed address is matched only by its /embed/ part, so parameters around the key can
    // change without failing this test.
    expect(findTrailer([video("YouTube", "Trailer", KEY)])).toEqual({
      name: "Trailer",
      key: KEY,
      url: `https://www.youtube.com/watch?v=${KEY}`,
      embedUrl: expect.stringContaining(`/embed/${KEY}`),
      thumbnail: expect.stringMatching(new RegExp(`/vi/${KEY}/maxresdefault\\.jpg$`)),
    });
  });
});

describe("enrichTitle", () => {
  it("asks TMDB for the details with videos and fills the title in place", async () => {
    const fetchMock = serve({
      details: () =>
        json({
          runtime: 166,
          genres: [{ name: "Ciencia ficción" }, { name: "Aventura" }],
          overview: "Paul Atreides se une a los Fremen.",
          vote_average: 8.25,
          original_title: "Dune: Part Two",
          videos: { results: [{ site: "YouTube", type: "Trailer", key: KEY, name: "Tráiler 2" }] },
        }),
    });
    // The original title starts empty so that the value found afterwards can only have come from
    // the details.
    const title = listTitle({ originalTitle: "" });

    await enrichTitle(title);

    const detailUrl = new URL(String(fetchMock.mock.calls[0][0]));
    expect(detailUrl.pathname).toBe("/3/movie/693134");
    // Spreading the parameters gives every pair in order, so an added, missing or moved parameter
    // fails here.
    expect([...detailUrl.searchParams]).toEqual([
      ["language", "es-ES"],
      ["append_to_response", "videos"],
    ]);
    // 166 minutes is 2 × 60 + 46, hence "2h 46m", and the vote 8.25 is shown with one decimal as
    // "8.3". The watch link comes from the provider answer, not from the details.
    expect(title).toMatchObject({
      runtime: "2h 46m",
      genres: ["Ciencia ficción", "Aventura"],
      overview: "Paul Atreides se une a los Fremen.",
      rating: "8.3",
      originalTitle: "Dune: Part Two",
      detailsLoaded: true,
      watchLink: DOMINICAN_PROVIDERS.results.DO.link,
    });
    // The trailer of a title can also be an empty string or null, so it is tested before its key
    // is read.
    expect(title.trailer && title.trailer.key).toBe(KEY);
    expect(title.availability.DO?.map((provider) => provider.name)).toEqual(["Max"]);
    // No "tavily" between the two: the details already held a YouTube trailer, so complete() did
    // not search for one.
    expect(requestPaths(fetchMock)).toEqual(["/movie/693134", "/movie/693134/watch/providers"]);
  });

  // Each row holds the case, the changes to the list title, TMDB's details and the fields
  // expected. Missing facts are not all treated alike: runtime 0, an empty overview and an absent
  // original title keep the list's values, while absent genres empty the list and an absent vote
  // turns "8.1" into "N/D".
  it.each<[string, Partial<Title>, Record<string, unknown>, Partial<Title>]>([
    ["a movie of runtime 0", {}, { runtime: 0 }, { runtime: "Película" }],
    [
      "a series of 3 seasons, with its original name",
      { id: "tmdb-tv-1399", tmdbId: 1399, type: "series", runtime: "Serie" },
      { number_of_seasons: 3, original_name: "Game of Thrones" },
      { runtime: "3 temporadas", originalTitle: "Game of Thrones" },
    ],
    [
      "an empty overview, no genres and no original title",
      { genres: ["Vieja"] },
      { overview: "", runtime: 90 },
      {
        overview: "Resumen de la lista.",
        genres: [],
        originalTitle: "Dune: Part Two",
        runtime: "1h 30m",
        rating: "N/D",
      },
    ],
  ])("completes %s", async (_case, changes, details, expected) => {
    serve({ details: () => json(details) });
    const title = listTitle(changes);
    await enrichTitle(title);
    expect(title).toMatchObject(expected);
  });

  it("asks the series path for a series", async () => {
    const fetchMock = serve({ details: () => json({ number_of_seasons: 1 }) });
    await enrichTitle(listTitle({ id: "tmdb-tv-1399", tmdbId: 1399, type: "series" }));
    // The first request is the one for the details, since the providers are looked up only after
    // the completion has settled.
    expect(requestPaths(fetchMock)[0]).toBe("/tv/1399");
  });

  // The only video is on Vimeo, which findTrailer passes over, so complete() goes on to the web
  // search. A single "tavily" in the list shows that the first query's answer was enough.
  it("searches the web for a trailer when TMDB lists no YouTube video", async () => {
    config.tavilyApiKey = "tvly-key";
    const fetchMock = serve({
      details: () =>
        json({ runtime: 120, videos: { results: [{ site: "Vimeo", type: "Trailer", key: "x" }] } }),
      search: () => json({ results: [{ url: `https://youtu.be/${KEY}` }] }),
    });
    const title = listTitle();

    await enrichTitle(title);

    expect(title.trailer).toMatchObject({
      key: KEY,
      name: "Dune: Parte dos - Trailer",
      source: "youtube-search",
    });
    expect(requestPaths(fetchMock)).toEqual(["/movie/693134", "tavily", "/movie/693134/watch/providers"]);
  });

  // complete() catches a failed search and returns it beside the details, so the title is still
  // filled in and the failure shows only in apiError. The trailer becomes null here, no longer the
  // list's empty string.
  it("keeps the details but no trailer when the trailer search fails", async () => {
    config.tavilyApiKey = "tvly-key";
    serve({
      details: () => json({ runtime: 120, genres: [{ name: "Drama" }] }),
      search: () => json({}, 500),
    });
    const title = listTitle();

    await enrichTitle(title);

    expect(catalogue.apiError).toBe("Tavily respondió 500");
    expect(title).toMatchObject({ runtime: "2h 0m", genres: ["Drama"], trailer: null, detailsLoaded: true });
    expect(title.availability.DO).toHaveLength(1);
  });

  // When the detail request fails, completionOf rejects before anything is applied, so the trailer
  // stays the empty string of the list and not null. detailsLoaded is set after the catch, which
  // is why it is true even here, and the provider lookup follows in either case.
  it("records a failed detail request, keeps the list values and still looks up the providers", async () => {
    const fetchMock = serve({ details: () => json({ status_message: "boom" }, 500) });
    const title = listTitle();

    await enrichTitle(title);

    expect(catalogue.apiError).toBe("TMDb respondio 500");
    expect(title).toMatchObject({
      runtime: "Película",
      overview: "Resumen de la lista.",
      trailer: "",
      detailsLoaded: true,
    });
    expect(requestPaths(fetchMock)).toEqual(["/movie/693134", "/movie/693134/watch/providers"]);
    expect(title.availability.DO?.map((provider) => provider.name)).toEqual(["Max"]);
  });

  // The failed completion has been removed from titleCompletions, so it is detailsLoaded on this
  // record that stops a second request. Another record of the same title would ask again.
  it("asks TMDB for the details once per title, whatever the outcome", async () => {
    const fetchMock = serve({ details: () => json({}, 500) });
    const title = listTitle();

    await enrichTitle(title);
    await enrichTitle(title);

    expect(requestPaths(fetchMock).filter((path) => path === "/movie/693134")).toHaveLength(1);
  });

  it("completes every record of one title with one TMDB call and one trailer search, each with copies of its own", async () => {
    config.tavilyApiKey = "tvly-key";
    const fetchMock = serve({
      details: () =>
        json({ runtime: 166, genres: [{ id: 878, name: "Ciencia ficción" }], videos: { results: [] } }),
      search: () =>
        json({
          results: [{ url: `https://www.youtube.com/watch?v=${KEY}`, title: "Dune: Part Two trailer" }],
        }),
    });
    const row = listTitle();
    const hero = listTitle();
    const page = listTitle();

    // The two calls overlap: the first stores its promise before any answer arrives, and the
    // second finds it there. The third record comes after the completion is done and takes the
    // same stored result.
    await Promise.all([enrichTitle(row), enrichTitle(hero)]);
    await enrichTitle(page);

    const paths = requestPaths(fetchMock);
    expect(paths.filter((path) => path === "/movie/693134")).toHaveLength(1);
    expect(paths.filter((path) => path === "tavily")).toHaveLength(1);
    for (const record of [row, hero, page]) {
      expect(record.detailsLoaded).toBe(true);
      expect(record.genres).toEqual(["Ciencia ficción"]);
    }
    // Changing one record's genres must not show in another, which holds because enrichTitle
    // clones the details for each record.
    row.genres.push("otro");
    expect(hero.genres).toEqual(["Ciencia ficción"]);
    expect(hero.trailer).toEqual(expect.objectContaining({ key: KEY }));
    expect(hero.trailer).toEqual(page.trailer);
    // Equal in content but separate objects; handing out the completion's own trailer would fail
    // here.
    expect(hero.trailer).not.toBe(page.trailer);
  });

  it("only refreshes the availability of a title that is not from TMDB", async () => {
    const fetchMock = serve();
    // The availability is copied as well, since a plain spread would leave the refresh writing
    // into the shared demo title.
    const demo = { ...demoTitles[0], availability: { ...demoTitles[0].availability } };

    await enrichTitle(demo);

    expect(fetchMock).not.toHaveBeenCalled();
    // The early return for other sources comes before detailsLoaded is set, so the flag keeps the
    // value it had.
    expect(demo.detailsLoaded).toBe(demoTitles[0].detailsLoaded);
  });
});
