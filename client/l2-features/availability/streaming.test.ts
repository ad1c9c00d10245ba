/*
 * Checks the Streaming Availability source from the HTTP request up to the saved research record,
 * with fetch stubbed and the code behind it running for real. Tests choose between the app server
 * and the direct service by setting fields of the shared config object, then read the request from
 * the mock, or the outcome from the title and availabilityResearch.records. Config, records, local
 * storage and the clock are shared by the whole suite, so the hooks reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Title } from "../../l0-base/shared/titles";
import { config } from "../../l0-base/shell/config";
import { availabilityResearch, type CountryResearch } from "../../l1-model/availability/research-store";
import {
  normalizeStreamingOptions,
  streamingTypeLabel,
  type StreamingOption,
} from "../../l0-base/shared/streaming-options";
import { loadStreamingAvailability, normalizeStreamingAvailability, streamingFetch } from "./streaming";

const API = "https://api.lumbrio.do";
const NOW = new Date("2025-05-14T15:30:00.000Z");

/**
 * A status outside 200 to 299 makes response.ok false, which is how the failure tests are driven.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * Takes a function rather than a ready Response because a body can be read only once, so each
 * fetch gets a fresh one. The returned mock keeps the arguments of each call as input and init.
 */
function serve(answer: () => Response | Promise<Response>) {
  const fetchMock = vi.fn<typeof fetch>(async () => answer());
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/**
 * The id and the link follow from the name, so expected values can be worked out by hand: "Apple
 * TV" gives the host label "appletv", and "Disney+" gives "disney".
 */
function option(
  name: string,
  type = "subscription",
  changes: Partial<StreamingOption> = {},
): StreamingOption {
  return {
    service: { name, id: name.toLowerCase() },
    type,
    link: `https://${name.toLowerCase().replace(/\W/g, "")}.example/t`,
    ...changes,
  };
}

/**
 * The Dominican list is empty but present, so a test can hold on to that array and later compare
 * it by identity. Each call builds new arrays, which matters because loading may change the title
 * it is given.
 */
function movie(changes: Partial<Title> = {}): Title {
  return {
    id: "tmdb-movie-27205",
    tmdbId: 27205,
    type: "movie",
    title: "El origen",
    originalTitle: "Inception",
    year: "2010",
    runtime: "2h 28m",
    rating: "8.4",
    genres: [],
    poster: "",
    backdrop: "",
    overview: "",
    source: "tmdb",
    trailer: "",
    detailsLoaded: true,
    availability: { DO: [] },
    watchLink: "https://www.themoviedb.org/movie/27205/watch?locale=DO",
    ...changes,
  };
}

/**
 * A country as an earlier record would hold it. Its provider has no link, unlike those made from
 * option(), so an expected list shows which entries were there before the answer.
 */
const country = (code: string, name = "Netflix"): CountryResearch => ({
  countryCode: code,
  countryName: code,
  providers: [{ name, mode: "Suscripción", logo: "" }],
});

beforeEach(() => {
  vi.useFakeTimers();
  // With the time frozen, a record written during a test carries exactly NOW as its checkedAt.
  vi.setSystemTime(NOW);
  window.localStorage.clear();
  Object.assign(config, { apiBaseUrl: "", apiToken: "", streamingApiKey: "", streamingProxy: false });
  // The records live in memory as well as in local storage, so clearing the storage alone would
  // let one test's record reach the next.
  availabilityResearch.records = {};
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Object.assign(config, { apiBaseUrl: "", apiToken: "", streamingApiKey: "", streamingProxy: false });
});

describe("streamingFetch", () => {
  it("goes through the app server's route with the path as a query key, without credentials", async () => {
    config.apiBaseUrl = "https://api.lumbrio.do";
    // The page's own key is set too, to show that the app server takes precedence and that the key
    // stays out of the request's headers.
    config.streamingApiKey = "rapid-key";
    const fetchMock = serve(() => json({ streamingOptions: {} }));

    await expect(streamingFetch("/shows/movie/27205")).resolves.toEqual({ streamingOptions: {} });

    const url = new URL(String(fetchMock.mock.calls[0][0]));
    expect(`${url.origin}${url.pathname}`).toBe("https://api.lumbrio.do/api/streaming");
    // Reading the query back through URL undoes the encoding of the slashes, and comparing the
    // full list shows that path is the sole parameter.
    expect([...url.searchParams]).toEqual([["path", "/shows/movie/27205"]]);
    const init = fetchMock.mock.calls[0][1];
    expect(init?.credentials).toBe("omit");
    expect(new Headers(init?.headers).has("x-rapidapi-key")).toBe(false);
  });

  it("sends the RapidAPI headers when asking the service directly", async () => {
    config.streamingApiKey = "rapid-key";
    const fetchMock = serve(() => json({ ok: true }));

    await streamingFetch("/shows/series/1399");

    const [input, init] = fetchMock.mock.calls[0];
    const url = new URL(String(input));
    expect(url.pathname).toBe("/shows/series/1399");
    const headers = new Headers(init?.headers);
    // Compared with the host actually called, so the base address and the host header cannot drift
    // apart unnoticed.
    expect(headers.get("x-rapidapi-host")).toBe(url.host);
    expect(headers.get("x-rapidapi-key")).toBe("rapid-key");
    expect(headers.get("Content-Type")).toBe("application/json");
  });

  // The first row has a key as well as an app server, yet its message names the server: the text
  // depends on which route answered, not on whether a key exists.
  it.each<[string, Partial<typeof config>, number, string]>([
    [
      "the app server's status",
      { apiBaseUrl: "https://api.lumbrio.do", streamingApiKey: "k" },
      502,
      "Servidor Lumbrio respondió 502",
    ],
    ["the service's status", { streamingApiKey: "k" }, 429, "Streaming Availability respondió 429"],
  ])("fails with %s", async (_case, settings, status, message) => {
    Object.assign(config, settings);
    serve(() => json({ message: "x" }, status));
    await expect(streamingFetch("/shows/movie/1")).rejects.toThrow(message);
  });

  it("fails before any request without a key in direct mode", async () => {
    const fetchMock = serve(() => json({}));
    await expect(streamingFetch("/shows/movie/1")).rejects.toThrow("Falta API key de Streaming Availability");
    // The untouched mock proves that the key is checked before fetch is called, not after the
    // service refuses.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe("streamingTypeLabel", () => {
  // Known types get a Spanish label, an unknown one passes through unchanged, and an empty or
  // missing one becomes "Disponible".
  it.each<[unknown, string]>([
    ["subscription", "Suscripción"],
    ["rent", "Alquiler"],
    ["buy", "Compra"],
    ["free", "Gratis"],
    ["addon", "Canal adicional"],
    ["premium", "premium"],
    ["", "Disponible"],
    [undefined, "Disponible"],
  ])("labels %j as %j", (type, label) => {
    expect(streamingTypeLabel(type)).toBe(label);
  });
});

describe("normalizeStreamingOptions", () => {
  it("keeps one record for ten options of one service in one mode", () => {
    const records = normalizeStreamingOptions(Array.from({ length: 10 }, () => option("Netflix")));
    expect(records).toEqual([
      { name: "Netflix", mode: "Suscripción", logo: "", link: "https://netflix.example/t" },
    ]);
  });

  it("keeps the first five of nine distinct options", () => {
    // Nine names go in, eight are read and five are kept, so here the limit on records decides.
    const names = ["A", "B", "C", "D", "E", "F", "G", "H", "I"];
    const records = normalizeStreamingOptions(names.map((name) => option(name)));
    expect(records.map((record) => record.name)).toEqual(["A", "B", "C", "D", "E"]);
  });

  it("reads only the first eight options", () => {
    // Max is the ninth option. It is left out although the first eight gave a single record, so
    // the reading limit applies before duplicates are removed.
    const options = [...Array.from({ length: 8 }, () => option("Netflix")), option("Max")];
    expect(normalizeStreamingOptions(options).map((record) => record.name)).toEqual(["Netflix"]);
  });

  it("tells modes apart and falls back for names, logos and links", () => {
    // Renting and buying at one service stay two records, since name and mode together tell them
    // apart. The third option has no name and falls back to the service's id; the fourth has
    // neither and becomes "Plataforma". The light logo wins when both exist, and a missing link
    // becomes an empty string.
    const records = normalizeStreamingOptions([
      option("Apple TV", "rent"),
      option("Apple TV", "buy"),
      { service: { id: "mubi", imageSet: { darkThemeImage: "https://img.example/mubi-dark.svg" } } },
      {
        service: {
          imageSet: {
            lightThemeImage: "https://img.example/light.svg",
            darkThemeImage: "https://img.example/dark.svg",
          },
        },
        type: "addon",
      },
    ]);
    expect(records).toEqual([
      { name: "Apple TV", mode: "Alquiler", logo: "", link: "https://appletv.example/t" },
      { name: "Apple TV", mode: "Compra", logo: "", link: "https://appletv.example/t" },
      { name: "mubi", mode: "Disponible", logo: "https://img.example/mubi-dark.svg", link: "" },
      { name: "Plataforma", mode: "Canal adicional", logo: "https://img.example/light.svg", link: "" },
    ]);
  });

  it("gives nothing without options", () => {
    expect(normalizeStreamingOptions()).toEqual([]);
  });
});

describe("normalizeStreamingAvailability", () => {
  it("lists up to ten other countries in upper case, leaving out the Dominican Republic and empty ones", () => {
    // Twelve codes less "do" and the empty "mx" leave ten, exactly the limit. The expected order
    // is that of the map's keys.
    const codes = ["us", "do", "mx", "es", "ar", "co", "cl", "pe", "br", "ca", "gb", "fr"];
    const map = Object.fromEntries(codes.map((code) => [code, code === "mx" ? [] : [option("Netflix")]]));

    const entries = normalizeStreamingAvailability(map);

    expect(entries.map((entry) => entry.countryCode)).toEqual([
      "US",
      "ES",
      "AR",
      "CO",
      "CL",
      "PE",
      "BR",
      "CA",
      "GB",
      "FR",
    ]);
    // The country's name is the upper-case code again, as no name is looked up at this step.
    expect(entries[0]).toEqual({
      countryCode: "US",
      countryName: "US",
      providers: [{ name: "Netflix", mode: "Suscripción", logo: "", link: "https://netflix.example/t" }],
    });
  });
});

describe("loadStreamingAvailability", () => {
  // Runs after the outer hook has blanked the config, so these tests start in direct mode: a key
  // and no app server.
  beforeEach(() => {
    config.streamingApiKey = "rapid-key";
  });

  // The first three rows fail hasStreamingAccess: without a key in the page, the app server's
  // address and its flag count only together. The last row has a key but no tmdbId to build a path
  // from.
  it.each<[string, Partial<typeof config>, Partial<Title>]>([
    ["without a key", { streamingApiKey: "" }, {}],
    ["without a key or an app server that answers it", { streamingApiKey: "", apiBaseUrl: API }, {}],
    ["with the server's word but no app server", { streamingApiKey: "", streamingProxy: true }, {}],
    ["for a title without a TMDB id", {}, { tmdbId: null, id: "demo-inception" }],
  ])("asks nothing %s", async (_case, settings, changes) => {
    Object.assign(config, settings);
    const fetchMock = serve(() => json({}));
    await loadStreamingAvailability(movie(changes));
    await loadStreamingAvailability(undefined);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(availabilityResearch.records).toEqual({});
  });

  it("goes through the app server when one is set, since the key is there", async () => {
    config.apiBaseUrl = "https://api.lumbrio.do";
    const fetchMock = serve(() => json({ streamingOptions: {} }));
    // The id says "tv" while the expected path says "series", because the path is built from type
    // and tmdbId and not from id.
    await loadStreamingAvailability(movie({ id: "tmdb-tv-1399", tmdbId: 1399, type: "series" }));
    const url = new URL(String(fetchMock.mock.calls[0][0]));
    expect(url.pathname).toBe("/api/streaming");
    expect(url.searchParams.get("path")).toBe("/shows/series/1399");
  });

  it("goes through the app server that says it answers the lookups, with no key in the page", async () => {
    Object.assign(config, { apiBaseUrl: API, streamingApiKey: "", streamingProxy: true });
    const fetchMock = serve(() => json({ streamingOptions: { do: [option("Netflix")] } }));
    const title = movie();
    await loadStreamingAvailability(title);
    const url = new URL(String(fetchMock.mock.calls[0][0]));
    expect(url.origin + url.pathname).toBe(`${API}/api/streaming`);
    expect(url.searchParams.get("path")).toBe("/shows/movie/27205");
    expect(title.availability.DO.map((provider) => provider.name)).toEqual(["Netflix"]);
  });

  it("records an empty Dominican entry as supported and leaves the title's list alone", async () => {
    const fetchMock = serve(() => json({ streamingOptions: { do: [] } }));
    const title = movie();
    // Kept to compare by identity: an empty Dominican answer must not replace the array, not even
    // with another empty one.
    const list = title.availability.DO;

    await loadStreamingAvailability(title);

    expect(new URL(String(fetchMock.mock.calls[0][0])).pathname).toBe("/shows/movie/27205");
    expect(title.availability.DO).toBe(list);
    // Supported is true because the key "do" is present in the answer, whatever its list holds.
    expect(availabilityResearch.records["movie-27205"]).toMatchObject({
      streamingAvailabilitySupportedInRD: true,
      providers: [],
      externalSource: "Streaming Availability",
    });
  });

  it("sets the Dominican list and merges other countries after the ones already recorded", async () => {
    serve(() =>
      json({
        streamingOptions: {
          us: [option("Hulu")],
          mx: [option("Max")],
          do: [option("Disney+"), option("Netflix", "rent")],
        },
      }),
    );
    // Seeded under the title's type and tmdbId. The update treats these fields differently:
    // checkedAt and watchLink are overwritten, otherCountries is merged, and webResearchError,
    // which this source does not write, survives.
    availabilityResearch.records["movie-575264"] = {
      checkedAt: "2025-01-01T00:00:00.000Z",
      watchLink: "https://tmdb.example/watch",
      otherCountries: [country("US", "Peacock")],
      webResearchError: "Tavily respondió 500",
    };
    const title = movie({
      id: "tmdb-movie-575264",
      tmdbId: 575264,
      title: "Mission: Impossible",
      watchLink: "",
    });

    await loadStreamingAvailability(title);

    const netflix = { name: "Netflix", mode: "Alquiler", logo: "", link: "https://netflix.example/t" };
    // Disney+ was in the answer too, but cleanProvidersForTitle drops it for this title, so only
    // the Netflix rental remains.
    expect(title.availability.DO).toEqual([netflix]);
    // For US the recorded Peacock stays and the new Hulu is dropped, so a country already known is
    // not overwritten; MX is new and goes to the end. The empty watchLink comes from the title and
    // takes the place of the seeded one.
    expect(availabilityResearch.records["movie-575264"]).toEqual({
      checkedAt: NOW.toISOString(),
      title: "Mission: Impossible",
      type: "movie",
      country: "DO",
      countryName: "República Dominicana",
      providers: [netflix],
      watchLink: "",
      streamingAvailabilitySupportedInRD: true,
      externalSource: "Streaming Availability",
      otherCountries: [
        country("US", "Peacock"),
        {
          countryCode: "MX",
          countryName: "MX",
          providers: [{ name: "Max", mode: "Suscripción", logo: "", link: "https://max.example/t" }],
        },
      ],
      webResearchError: "Tavily respondió 500",
    });
    expect(JSON.parse(window.localStorage.getItem("lumbrio:availability-research") ?? "{}")).toEqual(
      availabilityResearch.records,
    );
  });

  it("keeps no more than ten countries in all", async () => {
    // Eight recorded countries and five new ones make thirteen. The recorded ones go first, which
    // leaves two places, for US and MX; ES, AR and CO are cut.
    const codes = ["us", "mx", "es", "ar", "co"];
    serve(() => json({ streamingOptions: Object.fromEntries(codes.map((code) => [code, [option("Max")]])) }));
    availabilityResearch.records["movie-27205"] = {
      otherCountries: ["BR", "CA", "CL", "PE", "GB", "FR", "IT", "DE"].map((code) => country(code)),
    };

    await loadStreamingAvailability(movie());

    expect(
      availabilityResearch.records["movie-27205"].otherCountries?.map((entry) => entry.countryCode),
    ).toEqual(["BR", "CA", "CL", "PE", "GB", "FR", "IT", "DE", "US", "MX"]);
  });

  it("records a response without a Dominican entry as not supported", async () => {
    serve(() => json({ streamingOptions: { us: [option("Hulu")] } }));
    await loadStreamingAvailability(movie());
    // False means that an answer came and had no "do" key. After a failed request the field is not
    // written at all.
    expect(availabilityResearch.records["movie-27205"].streamingAvailabilitySupportedInRD).toBe(false);
  });

  it("records a failure beside the earlier fields, leaving the title's list as it was", async () => {
    serve(() => json({ message: "Too many requests" }, 429));
    availabilityResearch.records["movie-27205"] = {
      checkedAt: "2025-01-01T00:00:00.000Z",
      providers: [],
      otherCountries: [country("US")],
      watchLink: "https://tmdb.example/watch",
    };
    const title = movie();
    const list = title.availability.DO;

    // A refused request ends in the record instead of a rejection, so the caller needs no catch
    // for it.
    await expect(loadStreamingAvailability(title)).resolves.toBeUndefined();

    expect(title.availability.DO).toBe(list);
    // The time moves to the failed attempt, while providers, otherCountries and watchLink stay
    // from the earlier record.
    expect(availabilityResearch.records["movie-27205"]).toEqual({
      checkedAt: NOW.toISOString(),
      title: "El origen",
      type: "movie",
      country: "DO",
      countryName: "República Dominicana",
      providers: [],
      otherCountries: [country("US")],
      watchLink: "https://tmdb.example/watch",
      externalSource: "Streaming Availability",
      externalError: "Streaming Availability respondió 429",
    });
  });
});
