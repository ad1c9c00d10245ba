import { describe, expect, it } from "vitest";
import {
  AVAILABILITY_CASES,
  DEFAULT_TAVILY_KEY,
  TAVILY_API_BASE,
  TRAILER_CASES,
  availabilityCaseOf,
  createTavilyStandIn,
  trailerCaseOf,
} from "./tavily";
import type { TavilyAnswerBody, TavilyStandIn } from "./tavily";
import { VARIANT_STEP, createTmdbStandIn, sampleTitle, sampleTitles } from "./tmdb";
import type { SampleTitle, TmdbVideo } from "./tmdb";

/**
 * Words are looked for as substrings of lower-cased text, so they must be lower case too; a
 * platform counts once however many of its spellings occur.
 */
const PLATFORM_WORDS: Record<string, string[]> = {
  "Disney+": ["disney+", "disney plus"],
  Netflix: ["netflix"],
  "Prime Video": ["prime video", "amazon prime"],
  Max: ["hbo max", "max"],
  "Apple TV": ["apple tv"],
  "Paramount+": ["paramount+", "paramount plus"],
  Hulu: ["hulu"],
};
/**
 * Both accented and plain spellings are listed because documents lowers the case but keeps
 * accents.
 */
const DOMINICAN = ["república dominicana", "republica dominicana", "dominican republic"];
const FUTURE = ["llegará", "llegara", "programada", "previsto", "espera", "expected", "coming"];

function search(
  standIn: TavilyStandIn,
  query: string,
  extra: Record<string, unknown> = {},
): TavilyAnswerBody {
  const answer = standIn.handle({
    query,
    search_depth: "basic",
    max_results: 6,
    include_answer: true,
    ...extra,
  });
  expect(answer.status).toBe(200);
  return answer.body as TavilyAnswerBody;
}

/**
 * Takes the leading four characters, so an empty date gives "", which availabilityQuery then
 * filters out.
 */
function yearOf(title: SampleTitle): string {
  return title.date.slice(0, 4);
}

function availabilityQuery(title: SampleTitle): string {
  // The Set drops the second name when the title has no colon; "Misión: Imposible" would give two
  // quoted names, with and without it.
  const names = [...new Set([title.title, title.title.replaceAll(":", "")])].map((name) => `"${name}"`);
  return [
    names.join(" OR "),
    yearOf(title),
    "Disney Plus OR Disney+ OR Netflix OR Prime Video OR Max OR Apple TV",
    "República Dominicana",
    "streaming disponibilidad estreno catálogo",
  ]
    .filter(Boolean)
    .join(" ");
}

function trailerQuery(title: SampleTitle, wording: "oficial" | "official"): string {
  const words =
    wording === "oficial"
      ? `${title.kind === "movie" ? "pelicula" : "serie"} trailer oficial`
      : "official trailer";
  return `${title.title} ${yearOf(title)} ${words} site:youtube.com/watch OR site:youtu.be`;
}

/**
 * NFD splits a letter from its accent and the mark is then removed, so "Misión" becomes "mision".
 */
function folded(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** The answer and each result as one lower-case text, with the platforms it names. */
function documents(body: TavilyAnswerBody) {
  // The answer is the first entry, and a null one becomes an empty text that names no platform.
  const texts = [
    body.answer ?? "",
    ...body.results.map((result) => [result.title, result.content, result.url].join(" ")),
  ];
  return texts.map((raw) => {
    const text = raw.toLowerCase();
    return {
      text,
      platforms: Object.keys(PLATFORM_WORDS).filter((name) =>
        PLATFORM_WORDS[name].some((word) => text.includes(word)),
      ),
      dominican: DOMINICAN.some((word) => text.includes(word)),
    };
  });
}

/**
 * Words of three characters or fewer are dropped; if none remain, hasTitle accepts any text.
 */
function titleWords(title: SampleTitle): string[] {
  return folded(title.title)
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length > 3);
}

function hasTitle(text: string, title: SampleTitle): boolean {
  return titleWords(title).every((word) => folded(text).includes(word));
}

/**
 * One of the three groups is filled per match, which is why keysIn tries them in turn. Without the
 * g flag, exec starts from the beginning of each text.
 */
const KEY_FORMS =
  /youtube\.com\/watch\?v=([\w-]{11})|youtu\.be\/([\w-]{11})|youtube\.com\/embed\/([\w-]{11})/;

/**
 * Yields at most one key per text, the first, and nothing for texts without a link, so an empty
 * list means no key was found.
 */
function keysIn(texts: string[]): string[] {
  return texts.flatMap((text) => {
    const match = KEY_FORMS.exec(text);
    return match ? [match[1] ?? match[2] ?? match[3]] : [];
  });
}

describe("Tavily stand-in", () => {
  it("checks the key on direct calls, the body everywhere, and fails as told", () => {
    const standIn = createTavilyStandIn({ key: "clave-tavily" });
    const url = new URL(`${TAVILY_API_BASE}/search`);
    const body = { query: "Marea alta 2024", search_depth: "basic", max_results: 6, include_answer: true };
    const unauthorized = {
      status: 401,
      body: { detail: { error: "Unauthorized: missing or invalid API key." } },
    };
    expect(standIn.handleDirect(url, { "content-type": "application/json" }, body)).toEqual(unauthorized);
    expect(standIn.handleDirect(url, { authorization: `Bearer ${DEFAULT_TAVILY_KEY}` }, body)).toEqual(
      unauthorized,
    );
    // Without the Bearer prefix the header gives no key, and the body carries none either.
    expect(standIn.handleDirect(url, { authorization: "clave-tavily" }, body)).toEqual(unauthorized);
    expect(standIn.handleDirect(url, { Authorization: "Bearer clave-tavily" }, body)).toEqual(
      standIn.handle(body),
    );
    // The body's api_key is read because no bearer key is present.
    expect(standIn.handleDirect(url, {}, { ...body, api_key: "clave-tavily" }).status).toBe(200);
    // The key is right, so the 404 comes from the path check that follows it.
    expect(
      standIn.handleDirect(
        new URL(`${TAVILY_API_BASE}/extract`),
        { authorization: "Bearer clave-tavily" },
        body,
      ),
    ).toEqual({ status: 404, body: { detail: "Not Found" } });

    const missing = { status: 400, body: { detail: { error: "Query is missing." } } };
    for (const bad of [undefined, "texto", [], {}, { query: "" }, { query: "  " }, { query: 7 }]) {
      expect(standIn.handle(bad)).toEqual(missing);
    }
    expect(standIn.handleDirect(url, { authorization: "Bearer clave-tavily" }, { max_results: 6 })).toEqual(
      missing,
    );
    for (const bad of [
      { max_results: 21 },
      { max_results: "6" },
      { search_depth: "deep" },
      { query: "x".repeat(401) },
    ]) {
      const answer = standIn.handle({ ...body, ...bad });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ detail: { error: expect.any(String) } });
    }
    expect(standIn.requests.slice(0, 4).map((request) => request.query)).toEqual([
      body.query,
      body.query,
      body.query,
      body.query,
    ]);
    // Seven calls precede the list of bad bodies: six direct ones and the handle(body) used for
    // comparison. So index 7 is undefined, the first bad body, and index 13 is `{ query: 7 }`, the
    // seventh; a query that is not text is logged as "".
    expect(standIn.requests[7]).toEqual({ query: "", body: undefined });
    expect(standIn.requests[13]).toEqual({ query: "", body: { query: 7 } });

    const limited = createTavilyStandIn({ rateLimited: true });
    expect(limited.handle(body)).toEqual({ status: 429, body: { detail: { error: expect.any(String) } } });
    // The key check comes before the forced 429, so a call without a key still gets 401.
    expect(limited.handleDirect(url, {}, body).status).toBe(401);
    for (const status of [432, 433, 500]) {
      const failing = createTavilyStandIn({ failStatus: status });
      expect(failing.handle(body)).toEqual({ status, body: { detail: { error: expect.any(String) } } });
    }
    const custom = createTavilyStandIn({
      answers: (query) => (query.includes("Marea") ? { results: [] } : undefined),
    });
    expect(custom.handle(body)).toEqual({ status: 200, body: { results: [] } });
    expect(search(custom, "Vecinos 2021")).toMatchObject({
      query: "Vecinos 2021",
      follow_up_questions: null,
    });
  });

  it("ties every catalogue title to what its availability case promises", () => {
    const standIn = createTavilyStandIn();
    const seen = new Set<string>();
    for (const base of sampleTitles) {
      // A derived copy is checked against its own case, read anew by availabilityCaseOf.
      for (const title of [base, sampleTitle(base.kind, base.id + VARIANT_STEP) as SampleTitle]) {
        const found = availabilityCaseOf(title);
        seen.add(found.case);
        const query = availabilityQuery(title);
        const body = search(standIn, query);
        expect(body).toMatchObject({
          query,
          images: [],
          follow_up_questions: null,
          response_time: expect.any(Number),
        });
        expect(body.results.length).toBeGreaterThan(0);
        for (const result of body.results) {
          expect(result).toEqual({
            title: expect.any(String),
            url: expect.stringMatching(/^https:\/\//),
            content: expect.any(String),
            score: expect.any(Number),
            raw_content: null,
          });
        }
        const docs = documents(body);
        // Each text names at most the case's own platform, so that is the one read.
        for (const doc of docs)
          expect(doc.platforms).toEqual(found.platform && doc.platforms.length ? [found.platform] : []);
        const relevant = docs.filter((doc) => doc.platforms.length > 0 && hasTitle(doc.text, title));
        switch (found.case) {
          case "confirmed":
            expect(relevant.some((doc) => doc.dominican && doc.text.includes("está disponible"))).toBe(true);
            expect(relevant.every((doc) => !FUTURE.some((word) => doc.text.includes(word)))).toBe(true);
            break;
          case "future":
            expect(relevant.some((doc) => doc.dominican && doc.text.includes("llegará"))).toBe(true);
            break;
          case "noDominican":
            expect(relevant.length).toBeGreaterThan(0);
            // Asked of all texts, not just relevant ones, so the country may not slip in through a
            // page on something else.
            expect(docs.every((doc) => !doc.dominican)).toBe(true);
            break;
          case "otherTitle":
            // A platform and the country do appear together, but in texts that lack this title,
            // which leaves relevant empty.
            expect(docs.some((doc) => doc.platforms.length > 0 && doc.dominican)).toBe(true);
            expect(relevant).toEqual([]);
            break;
          case "nothing":
            expect(docs.every((doc) => doc.platforms.length === 0)).toBe(true);
            break;
        }
      }
    }
    // Five is the number of cases in the switch, so the catalogue has to cover each of them.
    expect(seen.size).toBe(5);
    for (const [name, entry] of Object.entries(AVAILABILITY_CASES)) {
      expect(entry.case).toBe(name);
      expect(availabilityCaseOf(sampleTitle(entry.kind, entry.tmdbId) as SampleTitle)).toEqual(entry);
    }
    // The query itself names Netflix and Max, yet no returned text may do so.
    const unknown = documents(
      search(standIn, `"Misión: Imposible" OR "Misión Imposible" 2025 ${"Netflix OR Max"}`),
    );
    expect(unknown.every((doc) => doc.platforms.length === 0)).toBe(true);
  });

  it("leads trailer searches to each case's YouTube key, in the form the case names", () => {
    const standIn = createTavilyStandIn();
    const tmdb = createTmdbStandIn();
    // Keeps the places apart, since the cases differ in where the key appears, if at all.
    const keysOf = (title: SampleTitle, wording: "oficial" | "official") => {
      const body = search(standIn, trailerQuery(title, wording));
      return {
        urls: keysIn(body.results.map((result) => result.url)),
        contents: keysIn(body.results.map((result) => result.content)),
        answer: keysIn([body.answer ?? ""]),
      };
    };
    for (const [name, entry] of Object.entries(TRAILER_CASES)) {
      const title = sampleTitle(entry.kind, entry.tmdbId) as SampleTitle;
      expect(trailerCaseOf(title)).toEqual(entry);
      const spanish = keysOf(title, "oficial");
      const english = keysOf(title, "official");
      const none = { urls: [], contents: [], answer: [] };
      switch (name) {
        case "watch":
        case "tmdbKey":
          expect(spanish).toEqual({ urls: [entry.key], contents: [], answer: [] });
          expect(english).toEqual(spanish);
          break;
        // The key stands only in a result's content, so reading URLs alone would miss it.
        case "shortLink":
          expect(spanish).toEqual({ urls: [], contents: [entry.key], answer: [] });
          break;
        case "officialOnly":
          expect(spanish).toEqual(none);
          expect(english).toEqual({ urls: [entry.key], contents: [], answer: [] });
          break;
        case "nothing":
          expect(spanish).toEqual(none);
          expect(english).toEqual(none);
          break;
      }
    }
    expect(TRAILER_CASES.watch.key).toMatch(/^[\w-]{11}$/);
    // Five cases with five distinct values: no two share a key, and at most one can be without.
    expect(new Set(Object.values(TRAILER_CASES).map((entry) => entry.key)).size).toBe(5);

    // Titles TMDB has a YouTube video for are found under that video's key, derived copies included.
    const marea = sampleTitle("movie", 812034 + 2 * VARIANT_STEP) as SampleTitle;
    const videos = tmdb.handle(`/movie/${marea.id}/videos`, new URLSearchParams("language=es-ES")).body as {
      results: TmdbVideo[];
    };
    expect(keysOf(marea, "oficial").urls).toEqual([videos.results[0].key]);
    const rayo = sampleTitle("movie", 931005) as SampleTitle;
    expect(keysOf(rayo, "official").urls).toEqual([trailerCaseOf(rayo).key]);
  });

  it("answers the same search alike every time, honouring max_results and include_answer", () => {
    const query = trailerQuery(sampleTitle("movie", 812034) as SampleTitle, "oficial");
    const first = search(createTavilyStandIn(), query);
    const again = structuredClone(first);
    first.results.pop();
    expect(search(createTavilyStandIn(), query)).toEqual(again);
    const one = search(createTavilyStandIn(), query, { max_results: 1, include_answer: false });
    // Equality covers response_time too, so it has to be the same on each run. include_answer
    // false gives null, not a missing field, and max_results keeps the first results.
    expect(one).toEqual({ ...again, answer: null, results: again.results.slice(0, 1) });
    expect(search(createTavilyStandIn(), query, { max_results: 0 }).results).toEqual([]);
  });
});
