/*
 * Runs the web search, the research records built from it and the checks on those records, with
 * only fetch, the clock and, in one case, localStorage replaced. The cases share three pieces of
 * module or browser state: the config object, the in-memory record map and localStorage. A case
 * sets config and earlier records first, calls the code, then compares the stored record, the
 * request sent or the returned value. The record map is keyed by type and TMDB id, so the sample
 * film is found under one fixed key throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Title } from "../../l0-base/shared/titles";
import { config } from "../../l0-base/shell/config";
import type { Provider } from "../../l0-base/shared/titles";
import {
  availabilityLimitMessage,
  buildAvailabilityResearch,
  mergeResearch,
  needsWebResearch,
  saveAvailabilityResearch,
} from "./research";
import { buildWebResearchQuery, researchWebAvailability, tavilySearch } from "./web-research";
import {
  availabilityResearch,
  getResearch,
  loadAvailabilityResearch,
  researchKey,
  updateResearch,
  type CountryResearch,
  type ResearchRecord,
} from "../../l1-model/availability/research-store";

/**
 * The clock stands still here, so checkedAt can be compared exactly and the retry ages are counted
 * back from a known instant.
 */
const NOW = new Date("2025-06-01T12:00:00.000Z");
/**
 * The fixed end of the search text. An expected query is the quoted title variants, the year and
 * then this, with single spaces between them.
 */
const TAIL =
  "Disney Plus OR Disney+ OR Netflix OR Prime Video OR Max OR Apple TV República Dominicana streaming disponibilidad estreno catálogo";
/**
 * Spelled out instead of importing LIMIT_MESSAGE, so that a change of the wording shown to users
 * fails here.
 */
const LIMIT =
  "Se alcanzó el límite de consultas de las APIs conectadas. Intenta más tarde o renueva los créditos para continuar buscando disponibilidad.";
const STORE_KEY = "lumbrio:availability-research";

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * Takes a function and not a ready Response because a response body can be read only once; a new
 * one is made per request. The mock is handed back so that a case can read the recorded calls.
 */
function serve(answer: () => Response | Promise<Response>) {
  const fetchMock = vi.fn<typeof fetch>(async () => answer());
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/**
 * By default a TMDB film with an empty Dominican list, the state in which a web search is due.
 * Changes are spread last and shallowly, so passing availability replaces the whole map and does
 * not add to the empty DO list.
 */
function movie(changes: Partial<Title> = {}): Title {
  return {
    id: "tmdb-movie-83533",
    tmdbId: 83533,
    type: "movie",
    title: "Avatar: Fuego y ceniza",
    originalTitle: "Avatar: Fire and Ash",
    year: "2025",
    runtime: "Película",
    rating: "N/D",
    genres: [],
    poster: "",
    backdrop: "",
    overview: "",
    source: "tmdb",
    trailer: "",
    detailsLoaded: true,
    availability: { DO: [] },
    ...changes,
  };
}

/**
 * Has no id, while providers normalized from TMDB data carry one. Exact comparisons with
 * normalized entries therefore add the id themselves.
 */
const provider = (name: string, mode = "Suscripción"): Provider => ({ name, mode, logo: "" });
/**
 * The code doubles as the name because buildAvailabilityResearch stores it in both fields.
 */
const country = (code: string, name = "Netflix"): CountryResearch => ({
  countryCode: code,
  countryName: code,
  providers: [provider(name)],
});
/**
 * Only the version decides whether a search is due; the other fields are there to complete the
 * type.
 */
const webResearch = (version: number): ResearchRecord["webResearch"] => ({
  version,
  query: "q",
  answer: "",
  signal: null,
  results: [],
});

// config and availabilityResearch are single objects that live as long as the module, so whatever
// a case writes to them would reach the next one unless it is reset here.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  window.localStorage.clear();
  // With all three blank there is neither an app server nor a Tavily key. A case that needs a
  // request must switch one of them on.
  Object.assign(config, { apiBaseUrl: "", apiToken: "", tavilyApiKey: "" });
  availabilityResearch.records = {};
});

// Gives back the real timers and the fetch that serve() replaced.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Object.assign(config, { apiBaseUrl: "", apiToken: "", tavilyApiKey: "" });
});

describe("tavilySearch", () => {
  // One expected body for both routes: the app server receives the same search as Tavily does.
  const body = { query: "Dune 2021", search_depth: "basic", max_results: 6, include_answer: true };

  it("posts the search to the app server's route without credentials or key", async () => {
    // Both settings are filled on purpose. The app server must win, and the key must stay out of
    // the request, which the missing Authorization header below shows.
    Object.assign(config, { apiBaseUrl: "https://api.lumbrio.do", tavilyApiKey: "tvly-key" });
    const fetchMock = serve(() => json({ answer: "Sí", results: [] }));

    await expect(tavilySearch("Dune 2021")).resolves.toEqual({ answer: "Sí", results: [] });

    const [input, init] = fetchMock.mock.calls[0];
    expect(String(input)).toBe("https://api.lumbrio.do/api/tavily/search");
    expect(init?.method).toBe("POST");
    // With omit the browser sends no cookies along with the request.
    expect(init?.credentials).toBe("omit");
    expect(JSON.parse(String(init?.body))).toEqual(body);
    const headers = new Headers(init?.headers);
    expect(headers.get("Content-Type")).toBe("application/json");
    expect(headers.has("Authorization")).toBe(false);
  });

  it("posts the search to Tavily with the key as a bearer token", async () => {
    config.tavilyApiKey = "tvly-key";
    const fetchMock = serve(() => json({ results: [] }));

    await tavilySearch("Dune 2021");

    const [input, init] = fetchMock.mock.calls[0];
    // Compares the path alone, so the host is left open.
    expect(new URL(String(input)).pathname).toBe("/search");
    expect(init?.method).toBe("POST");
    expect(JSON.parse(String(init?.body))).toEqual(body);
    const headers = new Headers(init?.headers);
    expect(headers.get("Authorization")).toBe("Bearer tvly-key");
    expect(headers.get("Content-Type")).toBe("application/json");
  });

  // The message names who answered as well as the status. availabilityLimitMessage later searches
  // this text for 429, so the number has to stay in it.
  it.each<[string, Partial<typeof config>, number, string]>([
    [
      "the app server's status",
      { apiBaseUrl: "https://api.lumbrio.do" },
      503,
      "Servidor Lumbrio respondió 503",
    ],
    ["Tavily's status", { tavilyApiKey: "tvly-key" }, 432, "Tavily respondió 432"],
  ])("fails with %s", async (_case, settings, status, message) => {
    Object.assign(config, settings);
    serve(() => json({ detail: "x" }, status));
    await expect(tavilySearch("q")).rejects.toThrow(message);
  });

  // The blank settings come from beforeEach. The missing key must be noticed before fetch is
  // called, not learned from a refused request.
  it("fails before any request without a key in direct mode", async () => {
    const fetchMock = serve(() => json({}));
    await expect(tavilySearch("q")).rejects.toThrow("Falta API key de Tavily");
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe("buildWebResearchQuery", () => {
  // The full title comes first in quotes. A colon adds a variant without it, so "Misión:
  // Imposible" also gives "Misión Imposible". The Avatar wording adds its counterpart in the other
  // language or order. The phrase is matched in any letter case, and only its first occurrence is
  // swapped, as the row with the phrase twice shows. The year is pasted as it comes, be it text, a
  // number or "Sin fecha".
  it.each<[string, string | number, string]>([
    ["Dune", "2021", '"Dune"'],
    ["Misión: Imposible", "2025", '"Misión: Imposible" OR "Misión Imposible"'],
    [
      "Avatar: Fire and Ash",
      "2025",
      '"Avatar: Fire and Ash" OR "Avatar Fire and Ash" OR "Avatar: Fuego y Ceniza"',
    ],
    [
      "Avatar: Fuego y ceniza",
      "2025",
      '"Avatar: Fuego y ceniza" OR "Avatar Fuego y ceniza" OR "Avatar: cenizas y fuego"',
    ],
    ["FIRE AND ASH", 2025, '"FIRE AND ASH" OR "Fuego y Ceniza"'],
    [
      "fire and ash y fire and ash",
      "2025",
      '"fire and ash y fire and ash" OR "Fuego y Ceniza y fire and ash"',
    ],
    ["Proyecto sin estreno", "Sin fecha", '"Proyecto sin estreno"'],
  ])("%s (%s)", (name, year, variants) => {
    expect(buildWebResearchQuery({ title: name, year })).toBe(`${variants} ${year} ${TAIL}`);
  });
});

describe("researchWebAvailability", () => {
  // Runs after the outer beforeEach, which has just blanked the key, so the cases in this group
  // start in direct mode with a key.
  beforeEach(() => {
    config.tavilyApiKey = "tvly-key";
  });

  it("stores the answer, the signal and the first five results, keeping the record's other fields", async () => {
    // Seven results, two more than are kept, with a score field that must not reach the record.
    const results = Array.from({ length: 7 }, (_, index) => ({
      title: `Página ${index + 1}`,
      url: `https://noticias.example/${index + 1}`,
      content: "Avatar: Fuego y ceniza se estrena en cines.",
      score: 0.9,
    }));
    const fetchMock = serve(() =>
      json({
        answer: "Avatar: Fuego y ceniza está disponible en Disney+ en República Dominicana.",
        results,
      }),
    );
    // An earlier record with an old checkedAt and fields from other sources. The web search must
    // renew the date and leave otherCountries and externalError as they are.
    availabilityResearch.records["movie-83533"] = {
      checkedAt: "2025-01-01T00:00:00.000Z",
      providers: [],
      otherCountries: [country("US")],
      externalError: "Streaming Availability respondió 500",
    };
    const title = movie();

    await researchWebAvailability(title);

    const query = buildWebResearchQuery(title);
    expect(JSON.parse(String(fetchMock.mock.calls[0][1]?.body)).query).toBe(query);
    const record = availabilityResearch.records["movie-83533"];
    // toEqual compares the whole record, so a field lost in the merge fails the case, and so does
    // an extra one. Version 4 is what makes needsWebResearch regard the search as done.
    expect(record).toEqual({
      checkedAt: NOW.toISOString(),
      title: "Avatar: Fuego y ceniza",
      type: "movie",
      country: "DO",
      countryName: "República Dominicana",
      providers: [],
      otherCountries: [country("US")],
      externalError: "Streaming Availability respondió 500",
      webResearch: {
        version: 4,
        query,
        answer: "Avatar: Fuego y ceniza está disponible en Disney+ en República Dominicana.",
        signal: {
          platform: "Disney+",
          status: "confirmed",
          note: "La web menciona disponibilidad para República Dominicana.",
        },
        results: results.slice(0, 5).map(({ title, url, content }) => ({ title, url, content })),
      },
    });
    // The answer names Disney+, yet the title's own list stays empty: a web mention is kept as a
    // signal in the record and does not become a provider.
    expect(title.availability.DO).toEqual([]);
    // Memory and localStorage must hold the same map after the update.
    expect(JSON.parse(window.localStorage.getItem(STORE_KEY) ?? "{}")).toEqual(availabilityResearch.records);
  });

  // The response has no answer field at all; it is stored as an empty text, not left undefined.
  it("stores an empty answer and no signal when the web names no platform", async () => {
    serve(() => json({ results: [{ title: "Cartelera", url: "https://cine.example", content: "Pronto." }] }));
    await researchWebAvailability(movie({ title: "Cine local", originalTitle: "Cine local" }));
    expect(availabilityResearch.records["movie-83533"].webResearch).toMatchObject({
      answer: "",
      signal: null,
    });
  });

  it("records a failure beside the earlier fields", async () => {
    serve(() => json({ detail: "limit" }, 429));
    // A search of an older version, which must survive the failed attempt with its version
    // unchanged.
    availabilityResearch.records["movie-83533"] = { providers: [], webResearch: webResearch(3) };

    // The promise must resolve despite the 429. A rejection would pass through runResearchSequence
    // into the catch of lookUp, which empties the Dominican list and sets the status error.
    await expect(researchWebAvailability(movie())).resolves.toBeUndefined();

    expect(availabilityResearch.records["movie-83533"]).toEqual({
      checkedAt: NOW.toISOString(),
      title: "Avatar: Fuego y ceniza",
      type: "movie",
      country: "DO",
      countryName: "República Dominicana",
      providers: [],
      webResearch: webResearch(3),
      webResearchError: "Tavily respondió 429",
    });
  });

  // Undoes the key set by this group's beforeEach. The record map stays empty too: no error is
  // noted, so no retry delay begins and the title remains due.
  it("does nothing without a Tavily key or an app server", async () => {
    config.tavilyApiKey = "";
    const fetchMock = serve(() => json({}));
    await researchWebAvailability(movie());
    await researchWebAvailability(null);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(availabilityResearch.records).toEqual({});
  });

  it("keeps every update in memory, without failing, when the store is full", async () => {
    // Stands in for a browser store whose quota is used up, so that writing throws on every call.
    const setItem = vi.fn<Storage["setItem"]>(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    // The store was cleared before the case, so the spread copies no entries. The getter on window
    // is replaced because the code reaches the store through it.
    const fullStore = { ...window.localStorage, getItem: () => null, setItem } as Storage;
    vi.spyOn(window, "localStorage", "get").mockReturnValue(fullStore);
    serve(() => json({ answer: "", results: [] }));
    const title = movie();

    // Three writes by three routes: a full replacement, the web search's merge and a direct merge.
    // Each must build on the record in memory, since none of them reaches the store.
    saveAvailabilityResearch(title, { US: { flatrate: [{ provider_id: 8, provider_name: "Netflix" }] } });
    await researchWebAvailability(title);
    updateResearch(title, { externalSource: "Streaming Availability" });

    // toMatchObject permits extra fields, such as the provider id 8 that country() leaves out.
    expect(getResearch(title)).toMatchObject({
      otherCountries: [country("US")],
      webResearch: { version: 4 },
      externalSource: "Streaming Availability",
    });
    // One attempt per update: a failed write does not stop later ones from being tried.
    expect(setItem).toHaveBeenCalledTimes(3);
  });
});

describe("the research map", () => {
  // Without a TMDB id the title's own id follows the type, so demo titles get keys of their own.
  it("uses the TMDB id in the key, or the title's own id without one", () => {
    expect(researchKey(movie())).toBe("movie-83533");
    expect(researchKey(movie({ type: "series", tmdbId: null, id: "demo-the-bear" }))).toBe(
      "series-demo-the-bear",
    );
  });

  // The first value fails to parse, the second parses to the wrong shape, and the third is a map
  // whose entry is not a record. Loading must not throw on them.
  it.each([
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["a map of texts", '{"movie-1":"x"}'],
  ])("reads an empty map from a stored value that is %s", (_case, stored) => {
    window.localStorage.setItem(STORE_KEY, stored);
    loadAvailabilityResearch();
    expect(availabilityResearch.records).toEqual({});
  });

  it("reads the stored map back", () => {
    window.localStorage.setItem(STORE_KEY, JSON.stringify({ "movie-1": { providers: [] } }));
    loadAvailabilityResearch();
    expect(availabilityResearch.records).toEqual({ "movie-1": { providers: [] } });
  });

  // The counterpart of the merging cases: saveAvailabilityResearch replaces the record, so the
  // earlier search, error and support flag must be gone.
  it("replaces the whole record after a TMDB lookup", () => {
    const title = movie({ watchLink: "https://tmdb.example/watch", availability: { DO: [provider("Max")] } });
    availabilityResearch.records["movie-83533"] = {
      webResearch: webResearch(4),
      externalError: "x",
      streamingAvailabilitySupportedInRD: true,
    };

    // The saved providers come from the title, not from this map, which is why the expected entry
    // has no id. The map feeds only otherCountries, and that stays empty because DO is filtered
    // out.
    saveAvailabilityResearch(title, { DO: { flatrate: [{ provider_id: 384, provider_name: "Max" }] } });

    expect(availabilityResearch.records["movie-83533"]).toEqual({
      checkedAt: NOW.toISOString(),
      title: "Avatar: Fuego y ceniza",
      type: "movie",
      country: "DO",
      countryName: "República Dominicana",
      providers: [provider("Max")],
      watchLink: "https://tmdb.example/watch",
      otherCountries: [],
    });
  });
});

describe("needsWebResearch", () => {
  // The retry delay is five minutes, 300,000 ms. A failure six minutes old (360,000 ms) is due
  // again, one of 60,000 ms is not. An error without checkedAt parses to NaN, the comparison is
  // false, and the search is due. A missing record counts as never searched, while a filled
  // Dominican list or a source other than TMDB settles the matter before the record is read.
  it.each<[string, Title | null, ResearchRecord | undefined, boolean]>([
    ["an empty list with a research of version 3", movie(), { webResearch: webResearch(3) }, true],
    ["an empty list with a research of version 4", movie(), { webResearch: webResearch(4) }, false],
    [
      "an empty list and a record without research",
      movie(),
      { webResearchError: "Tavily respondió 500" },
      true,
    ],
    [
      "a web search that failed long ago",
      movie(),
      {
        webResearchError: "Tavily respondió 500",
        checkedAt: new Date(NOW.getTime() - 6 * 60_000).toISOString(),
      },
      true,
    ],
    // another record of the title asks nothing again so soon
    [
      "a web search that failed a minute ago",
      movie(),
      { webResearchError: "Tavily respondió 500", checkedAt: new Date(NOW.getTime() - 60_000).toISOString() },
      false,
    ],
    ["a title never looked up, without a record", movie({ availability: {} }), undefined, true],
    [
      "a title with a Dominican provider",
      movie({ availability: { DO: [provider("Max")] } }),
      undefined,
      false,
    ],
    ["a title that is not from TMDB", movie({ source: "demo" }), undefined, false],
    ["no title", null, undefined, false],
  ])("%s: %s", (_case, title, research, due) => {
    expect(needsWebResearch(title, research)).toBe(due);
  });
});

describe("availabilityLimitMessage", () => {
  // Both error texts are joined and lower-cased before the search, so a 429 in either one is
  // enough and "Too Many Requests" matches in any case. A 500 alone gives an empty message.
  it.each<[string, ResearchRecord | undefined, string]>([
    ["a Streaming Availability 429", { externalError: "Streaming Availability respondió 429" }, LIMIT],
    ["a web search 429 from the app server", { webResearchError: "Servidor Lumbrio respondió 429" }, LIMIT],
    ["a Too Many Requests text", { webResearchError: "Error: Too Many Requests" }, LIMIT],
    [
      "an unrelated error beside a 429",
      { externalError: "Streaming Availability respondió 500", webResearchError: "Tavily respondió 429" },
      LIMIT,
    ],
    ["a Tavily 500", { webResearchError: "Tavily respondió 500" }, ""],
    ["a record without errors", { providers: [] }, ""],
    ["no record", undefined, ""],
  ])("%s", (_case, research, message) => {
    expect(availabilityLimitMessage(research)).toBe(message);
  });
});

describe("mergeResearch", () => {
  // US stands in both lists with different providers. The primary's Hulu entry stays and the
  // secondary's Max entry is dropped whole; providers of one country are not combined.
  it("puts the primary entries first and keeps the first entry of each country", () => {
    const merged = mergeResearch(
      [country("US", "Hulu"), country("MX")],
      [country("US", "Max"), country("AR")],
    );
    expect(merged).toEqual([country("US", "Hulu"), country("MX"), country("AR")]);
  });

  it("keeps ten entries at most and accepts missing lists", () => {
    // Twelve distinct codes, six per list. The cap of ten applies to the joined list, so all six
    // primary entries and the first four secondary ones remain, and K and L fall away.
    const codes = ["A", "B", "C", "D", "E", "F", "G", "H", "I", "J", "K", "L"].map((code) => country(code));
    expect(mergeResearch(codes.slice(0, 6), codes.slice(6)).map((entry) => entry.countryCode)).toEqual([
      "A",
      "B",
      "C",
      "D",
      "E",
      "F",
      "G",
      "H",
      "I",
      "J",
    ]);
    expect(mergeResearch(undefined, [country("US")])).toEqual([country("US")]);
    expect(mergeResearch(null, null)).toEqual([]);
  });
});

describe("buildAvailabilityResearch", () => {
  it("lists the first eight other countries with providers, in the map's order", () => {
    const netflix = [{ provider_id: 8, provider_name: "Netflix" }];
    // Ten countries besides DO, of which MX has a link but no providers. Nine remain after
    // filtering and the cap of eight drops GB. Were the cap applied before the filter, MX would
    // use up a place and CA would be missing.
    const map = {
      DO: { flatrate: netflix },
      US: { flatrate: netflix },
      MX: { link: "https://tmdb.example" },
      ...Object.fromEntries(
        ["ES", "AR", "CO", "CL", "PE", "BR", "CA", "GB"].map((code) => [code, { rent: netflix }]),
      ),
    };

    const entries = buildAvailabilityResearch(map);

    expect(entries.map((entry) => entry.countryCode)).toEqual([
      "US",
      "ES",
      "AR",
      "CO",
      "CL",
      "PE",
      "BR",
      "CA",
    ]);
    // Here the comparison is exact, so the id that normalizing keeps has to be added to the
    // helper's provider.
    expect(entries[0]).toEqual({ ...country("US"), providers: [{ id: 8, ...provider("Netflix") }] });
    // A rent entry is labelled "Alquiler", where flatrate gives "Suscripción".
    expect(entries[1].providers).toEqual([{ id: 8, ...provider("Netflix", "Alquiler") }]);
    expect(buildAvailabilityResearch(undefined)).toEqual([]);
  });
});
