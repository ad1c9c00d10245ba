import { describe, expect, it } from "vitest";
import {
  DEFAULT_STREAMING_KEY,
  STREAMING_API_BASE,
  STREAMING_API_HOST,
  STREAMING_CASES,
  createStreamingStandIn,
  streamingPath,
  streamingShow,
} from "./streaming";
import type { StreamingOption, StreamingShow } from "./streaming";
import { VARIANT_STEP, createTmdbStandIn, sampleTitles, titleProviders } from "./tmdb";

/**
 * Types outside this list count as odd; the oddOptions case must hold at least one, besides an
 * option with no type at all.
 */
const KNOWN_TYPES = ["subscription", "rent", "buy", "free", "addon"];

/**
 * Asserts 200 before the cast, so an error body fails here and not later as a missing
 * streamingOptions.
 */
function showAt(path: string): StreamingShow {
  const answer = createStreamingStandIn().handle(path);
  expect(answer.status).toBe(200);
  return answer.body as StreamingShow;
}

/**
 * The array check catches a show without a `do` entry; an empty list passes and is left to the
 * caller.
 */
function dominican(path: string): StreamingOption[] {
  const options = showAt(path).streamingOptions.do;
  expect(Array.isArray(options)).toBe(true);
  return options;
}

describe("Streaming Availability stand-in", () => {
  it("answers direct calls only with both RapidAPI headers, and logs every request", () => {
    const standIn = createStreamingStandIn({ key: "clave-rapida" });
    const path = STREAMING_CASES.manyOptions.path;
    const url = new URL(`${STREAMING_API_BASE}${path}`);
    // An undefined key leaves the header out altogether, which is the 401 case; a wrong key or
    // host gives 403.
    const headers = (key?: string, host = STREAMING_API_HOST) => ({
      "content-type": "application/json",
      "x-rapidapi-host": host,
      ...(key === undefined ? {} : { "x-rapidapi-key": key }),
    });

    expect(standIn.handleDirect(url, headers())).toEqual({
      status: 401,
      body: { message: "Invalid API key. Go to https://docs.rapidapi.com/docs/keys for more info." },
    });
    const notSubscribed = { status: 403, body: { message: "You are not subscribed to this API." } };
    expect(standIn.handleDirect(url, headers(DEFAULT_STREAMING_KEY))).toEqual(notSubscribed);
    expect(standIn.handleDirect(url, headers("clave-rapida", "otra.p.rapidapi.com"))).toEqual(notSubscribed);
    // With the host header missing, the lookup yields undefined, which differs from the expected
    // host, so even the right key gets 403.
    expect(standIn.handleDirect(url, { "x-rapidapi-key": "clave-rapida" })).toEqual(notSubscribed);

    // handleDirect lower-cases header names before reading them, so this spelling must work as
    // well.
    const direct = standIn.handleDirect(url, {
      "X-RapidAPI-Key": "clave-rapida",
      "X-RapidAPI-Host": STREAMING_API_HOST,
    });
    expect(direct).toEqual(standIn.handle(path));
    expect(direct.status).toBe(200);
    expect(
      standIn.handleDirect(new URL(`${STREAMING_API_BASE}/countries/do`), headers("clave-rapida")).status,
    ).toBe(404);
    // Refused calls are logged too: four refusals, the accepted call and the handle(path) used for
    // comparison give six equal entries, then the 404 one.
    expect(standIn.requests).toEqual([path, path, path, path, path, path, "/countries/do"]);
  });

  it("gives each named case the Dominican list it promises, in the shape the app reads", () => {
    for (const entry of Object.values(STREAMING_CASES)) {
      const answer = createStreamingStandIn().handle(entry.path);
      // No show stands behind this path, so the shape checks below are skipped.
      if (entry.dominican === "unknown") {
        expect(answer).toEqual({ status: 404, body: { message: expect.any(String) } });
        continue;
      }
      const show = answer.body as StreamingShow;
      expect(answer.status).toBe(200);
      expect(show).toMatchObject({
        itemType: "show",
        showType: entry.kind === "movie" ? "movie" : "series",
        tmdbId: `${entry.kind}/${entry.tmdbId}`,
        title: entry.title,
      });
      const countries = show.streamingOptions;
      // A missing `do` key and an empty `do` list are different promises, so presence is tested
      // apart from length.
      expect(Object.hasOwn(countries, "do")).toBe(entry.dominican !== "absent");
      if (entry.dominican === "empty") expect(countries.do).toEqual([]);
      if (entry.dominican === "options") expect(countries.do.length).toBeGreaterThan(0);
      for (const [country, options] of Object.entries(countries)) {
        expect(country).toMatch(/^[a-z]{2}$/);
        for (const option of options) {
          expect(option.service.name).toEqual(expect.any(String));
          expect(option.service.id).toMatch(/^[a-z]+$/);
          const { lightThemeImage, darkThemeImage } = option.service.imageSet;
          // One of the two images may be missing, but not both.
          expect(lightThemeImage ?? darkThemeImage).toMatch(/^https:\/\//);
          expect(new URL(option.link).protocol).toBe("https:");
          // The price is text with two decimals, repeated in formatted: amount "3.99" needs "3.99
          // USD".
          if (option.type === "rent" || option.type === "buy") {
            expect(option.price).toEqual({
              amount: expect.stringMatching(/^\d+\.\d\d$/),
              currency: "USD",
              formatted: `${option.price?.amount} USD`,
            });
          }
        }
      }
    }

    const many = dominican(STREAMING_CASES.manyOptions.path);
    expect(many.length).toBeGreaterThanOrEqual(9);
    // Fewer than eight distinct pairs among eight options means that some service repeats with the
    // same type.
    const firstEight = many.slice(0, 8).map((option) => `${option.service.name}|${option.type}`);
    expect(new Set(firstEight).size).toBeLessThan(8);
    const addon = many.find((option) => option.type === "addon");
    expect(addon?.addon).toMatchObject({ id: expect.any(String), name: expect.any(String) });
    // Services seen only past the eighth option.
    const later = many.slice(8).map((option) => option.service.name);
    expect(
      later.filter((name) => !many.slice(0, 8).some((option) => option.service.name === name)),
    ).not.toEqual([]);

    const odd = dominican(STREAMING_CASES.oddOptions.path);
    expect(odd.some((option) => !("type" in option))).toBe(true);
    // The undefined test keeps an option without a type from passing as one of unknown type.
    expect(odd.some((option) => option.type !== undefined && !KNOWN_TYPES.includes(option.type))).toBe(true);
    expect(
      odd.some(
        (option) => option.service.imageSet.darkThemeImage && !option.service.imageSet.lightThemeImage,
      ),
    ).toBe(true);

    const twoTypes = dominican(STREAMING_CASES.twoTypes.path);
    const typesByService = new Map<string, Set<string | undefined>>();
    for (const option of twoTypes) {
      typesByService.set(
        option.service.name,
        (typesByService.get(option.service.name) ?? new Set()).add(option.type),
      );
    }
    expect([...typesByService.values()].some((types) => types.size >= 2)).toBe(true);
    expect(typesByService.size).toBeGreaterThanOrEqual(2);

    expect(Object.keys(showAt(STREAMING_CASES.onlyEmptyDominican.path).streamingOptions)).toEqual(["do"]);
    expect(Object.keys(showAt(STREAMING_CASES.emptyDominican.path).streamingOptions).length).toBeGreaterThan(
      1,
    );
    expect(Object.keys(showAt(STREAMING_CASES.manyCountries.path).streamingOptions).length).toBeGreaterThan(
      10,
    );
  });

  it("knows every catalogue title TMDB offers in DO, with one subscription per TMDB flat-rate provider", () => {
    const tmdb = createTmdbStandIn();
    for (const title of sampleTitles) {
      const path = streamingPath(title.kind, title.id);
      const tmdbDo = titleProviders(title).DO;
      if (!tmdbDo) continue;
      const show = showAt(path);
      const details = tmdb.handle(`/${title.kind}/${title.id}`, new URLSearchParams()).body as Record<
        string,
        unknown
      >;
      expect(show.title).toBe(details[title.kind === "movie" ? "title" : "name"]);
      const subscriptions = show.streamingOptions.do.filter((option) => option.type === "subscription");
      // A title without flat-rate providers must have no subscription, yet the next check still
      // wants some option, such as a rental.
      expect(subscriptions).toHaveLength(tmdbDo.flatrate?.length ?? 0);
      expect(show.streamingOptions.do.length).toBeGreaterThan(0);
    }
    // Films and series are numbered apart, and the API's own "tv/" form reaches the same series.
    expect(showAt("/shows/movie/145020").showType).toBe("movie");
    expect(showAt("/shows/series/145020")).toEqual(showAt("/shows/tv/145020"));
    // A number the catalogue lacks is 404, while an id that is not a number is 400.
    expect(createStreamingStandIn().handle("/shows/movie/4").status).toBe(404);
    expect(createStreamingStandIn().handle("/shows/movie/abc").status).toBe(400);
  });

  it("fails and overrides exactly the paths it is told to, whatever their query, after the key check", () => {
    const many = STREAMING_CASES.manyOptions.path;
    const odd = STREAMING_CASES.oddOptions.path;
    const override = { streamingOptions: { do: [] } };
    const standIn = createStreamingStandIn({
      failures: { [many]: 429, [odd]: 500 },
      overrides: { "/shows/movie/812034": override },
    });
    expect(standIn.handle(many)).toEqual({ status: 429, body: { message: "Too many requests" } });
    // The query is cut off before the lookup, so `?country=do` still hits the key in failures.
    expect(standIn.handle(`${many}?country=do`).status).toBe(429);
    expect(standIn.handle(odd)).toEqual({ status: 500, body: { message: expect.any(String) } });
    expect(standIn.handle("/shows/movie/812034")).toEqual({ status: 200, body: override });
    expect(standIn.handle(STREAMING_CASES.twoTypes.path).status).toBe(200);
    const url = new URL(`${STREAMING_API_BASE}${many}`);
    // The wrong key wins over the 429 set for this path, because handleDirect checks the headers
    // before it asks for an answer.
    expect(
      standIn.handleDirect(url, { "x-rapidapi-key": "otra", "x-rapidapi-host": STREAMING_API_HOST }).status,
    ).toBe(403);
    expect(
      standIn.handleDirect(url, {
        "x-rapidapi-key": DEFAULT_STREAMING_KEY,
        "x-rapidapi-host": STREAMING_API_HOST,
      }).status,
    ).toBe(429);
  });

  it("answers alike every time and for derived copies, and narrows to one country on request", () => {
    const { manyCountries, manyOptions } = STREAMING_CASES;
    const first = showAt(manyOptions.path);
    // Copied before the pop: a later answer sharing this list would come back one option short.
    const again = structuredClone(first);
    first.streamingOptions.do.pop();
    expect(showAt(manyOptions.path)).toEqual(again);
    expect(streamingShow(manyOptions.kind, manyOptions.tmdbId)).toEqual(again);

    // A derived copy lies a multiple of VARIANT_STEP above its base id; it carries its own id but
    // keeps the base's lack of `do` and its many countries.
    const copy = showAt(streamingPath(manyCountries.kind, manyCountries.tmdbId + 2 * VARIANT_STEP));
    expect(copy.tmdbId).toBe(`movie/${manyCountries.tmdbId + 2 * VARIANT_STEP}`);
    expect(Object.hasOwn(copy.streamingOptions, "do")).toBe(false);
    expect(Object.keys(copy.streamingOptions).length).toBeGreaterThan(10);

    expect(Object.keys(showAt(`${manyOptions.path}?country=DO`).streamingOptions)).toEqual(["do"]);
    expect(showAt(`${manyOptions.path}?country=do`).streamingOptions.do).toEqual(again.streamingOptions.do);
    // Narrowing to a country the show lacks is still a 200, with an empty object.
    expect(showAt(`${manyCountries.path}?country=do`).streamingOptions).toEqual({});
  });
});
