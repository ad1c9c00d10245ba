/*
 * Sends requests through the app's TMDB, streaming and web search proxies to local HTTP services,
 * then checks both ends: what the caller is answered and what the service received. The length of
 * a service's received list is the main evidence, since it tells a cached, shared or refused
 * request from one that went out. Tests set a service's intercept to force failures and move
 * at.clock to let cache lifetimes, pauses and budgets run out without waiting. The later suites
 * also compare the stored counters, through outsideFigures and the metrics route, with the calls
 * that were made.
 */
import type { LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import { streamingError } from "../../stand-ins/streaming";
import { tavilyError } from "../../stand-ins/tavily";
import { createTmdbStandIn, tmdbError } from "../../stand-ins/tmdb";
import { outsideFigures } from "../upstream";
import { ADDRESS_PER_MINUTE } from "../upstream/budgets";
import { cachedCall } from "../upstream/cache";
import type { TestApp } from "./app";
import { appOverServices } from "./services-app";
import { TEST_KEYS, type LocalService } from "./upstream-services";

const at = appOverServices();
/**
 * Only start is taken out of at. The clock has to be read and set as at.clock, because a copied
 * number would not follow the changes the tests make.
 */
const start = at.start;

/**
 * The TMDB path travels as an encoded query value, so odd paths such as one with ".." or a doubled
 * slash reach the proxy as written instead of being tidied up as part of the request's own
 * address.
 */
function tmdbUrl(path: string, params: Record<string, string> = {}): string {
  return `/api/tmdb?${new URLSearchParams({ path, ...params })}`;
}

/**
 * Looks through body and headers together, because a key could come back in an echoed header as
 * easily as in the text.
 */
function expectNoSecret(answer: LightMyRequestResponse): void {
  const everything = answer.body + JSON.stringify(answer.headers);
  for (const key of Object.values(TEST_KEYS)) expect(everything).not.toContain(key);
}

/**
 * Checks a failure as the caller sees it: the status, the code the client can act on, and a
 * message with at least three letters in a row, accented ones included. It ends with the search
 * for keys, so the tests using it need no separate one.
 */
function expectSpanishError(answer: LightMyRequestResponse, status: number, code: string): void {
  expect(answer.statusCode).toBe(status);
  const body = answer.json();
  expect(body.code).toBe(code);
  expect(body.error).toMatch(/[a-záéíóúñ]{3,}/i);
  // Searches the serialized body, so a leaked field is found at any depth: the services' own error
  // fields, a stack trace, or a source position such as "cache.ts:12".
  expect(JSON.stringify(body)).not.toMatch(/status_message|detail|stack|\.ts:/);
  expectNoSecret(answer);
}

/** The path and query a local service was asked, read back as a path and a plain object. */
function asked(service: LocalService, index = 0): { path: string; params: Record<string, string> } {
  const url = new URL(service.received[index].url, "http://local");
  return { path: url.pathname, params: Object.fromEntries(url.searchParams) };
}

/**
 * The values hold commas and a slash, which are percent-encoded on the way in and must reach TMDB
 * with the same meaning.
 */
const DETAIL_PARAMS = {
  language: "es-ES",
  append_to_response: "videos,watch/providers",
  include_video_language: "es,en,null",
};

describe("GET /api/tmdb", () => {
  // Every form of TMDB read the app makes.
  it.each<[string, Record<string, string>]>([
    ["/trending/all/week", { language: "es-ES", page: "1" }],
    ["/trending/all/day", { language: "es-ES", page: "3" }],
    ["/movie/now_playing", { language: "es-ES", page: "1", region: "DO" }],
    ["/movie/popular", { language: "es-ES", page: "2" }],
    ["/movie/upcoming", { language: "es-ES", page: "1" }],
    ["/movie/top_rated", { language: "es-ES", page: "1" }],
    ["/tv/popular", { language: "es-ES", page: "1" }],
    ["/tv/on_the_air", { language: "es-ES", page: "1" }],
    ["/tv/top_rated", { language: "es-ES", page: "25" }],
    [
      "/discover/movie",
      { language: "es-ES", page: "1", with_genres: "53", sort_by: "popularity.desc", region: "DO" },
    ],
    [
      "/discover/movie",
      {
        language: "es-ES",
        page: "4",
        with_genres: "28|12",
        sort_by: "popularity.desc",
        "vote_count.gte": "40",
      },
    ],
    [
      "/discover/tv",
      {
        language: "es-ES",
        page: "1",
        with_genres: "10759",
        sort_by: "popularity.desc",
        "vote_count.gte": "20",
      },
    ],
    ["/search/multi", { query: "marea alta", include_adult: "false", language: "es-ES", page: "1" }],
    ["/movie/812034", { language: "es-ES", append_to_response: "videos" }],
    ["/tv/94510", { language: "es-ES" }],
    ["/movie/812034", DETAIL_PARAMS],
    ["/movie/812034/watch/providers", {}],
    ["/tv/94510/watch/providers", {}],
  ])("forwards %s %o with the server's token and answers TMDB's body unchanged", async (path, params) => {
    const { services, server } = await start();
    const answer = await server.app.inject({ url: tmdbUrl(path, params) });
    const expected = createTmdbStandIn().handle(path, new URLSearchParams(params));
    expect(answer.statusCode).toBe(expected.status);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    // Text against text: a proxy that parsed the body and wrote it again with other fields or
    // another order would fail here.
    expect(answer.body).toBe(JSON.stringify(expected.body));
    expect(services.tmdb.received).toHaveLength(1);
    // "/3" is the path of TMDB's base address, so "/movie/popular" arrives as "/3/movie/popular".
    // The params must match exactly: neither the proxy's own path key nor an added one may be sent
    // along.
    expect(asked(services.tmdb)).toEqual({ path: `/3${path}`, params });
    expect(services.tmdb.received[0].headers.authorization).toBe(`Bearer ${TEST_KEYS.tmdb}`);
    expectNoSecret(answer);
  });

  // One row for each kind of refusal: the path, the names of the keys, or their values. The
  // encoded slash is encoded once more by tmdbUrl, to "%252F", so the proxy reads a literal "%2F"
  // in the path. The repeated page is appended by hand, since an object cannot hold the same key
  // twice.
  it.each<[string, string]>([
    ["a path outside the list", tmdbUrl("/account")],
    ["a person", tmdbUrl("/person/287")],
    ["credits of a title", tmdbUrl("/movie/812034/credits")],
    ["videos of a title on their own", tmdbUrl("/movie/812034/videos")],
    ["a trending list of people", tmdbUrl("/trending/person/week")],
    ["a search of another kind", tmdbUrl("/search/person", { query: "ana" })],
    ["a title id that is no number", tmdbUrl("/movie/abc")],
    ["a climb out of the path", tmdbUrl("/movie/812034/../../account")],
    ["a doubled slash", tmdbUrl("//movie/812034")],
    ["an encoded slash", tmdbUrl("/movie/812034%2F..%2Faccount")],
    ["a full address", tmdbUrl("https://example.org/3/movie/812034")],
    ["a trailing slash", tmdbUrl("/movie/812034/")],
    ["a path with its own query", tmdbUrl("/movie/812034?api_key=x")],
    ["an api_key", tmdbUrl("/movie/812034", { api_key: "someone-elses" })],
    ["a key TMDB takes but the app never sends", tmdbUrl("/discover/movie", { with_cast: "287" })],
    ["a key of another path", tmdbUrl("/discover/movie", { query: "marea" })],
    ["a key on watch providers", tmdbUrl("/movie/812034/watch/providers", { language: "es-ES" })],
    ["another appended part", tmdbUrl("/movie/812034", { append_to_response: "videos,credits" })],
    ["an appended part twice", tmdbUrl("/movie/812034", { append_to_response: "videos,videos" })],
    ["page 0", tmdbUrl("/movie/popular", { page: "0" })],
    ["page 501", tmdbUrl("/movie/popular", { page: "501" })],
    ["adult titles", tmdbUrl("/search/multi", { query: "x", include_adult: "true" })],
    ["another order", tmdbUrl("/discover/movie", { sort_by: "revenue.desc" })],
    ["genres that are no ids", tmdbUrl("/discover/movie", { with_genres: "28;drop" })],
    ["a language that is no language", tmdbUrl("/tv/94510", { language: "es-ES\nx" })],
    ["a blank search", tmdbUrl("/search/multi", { query: "   " })],
    ["a search of 101 characters", tmdbUrl("/search/multi", { query: "a".repeat(101) })],
    ["a key given twice", `${tmdbUrl("/movie/popular", { page: "1" })}&page=2`],
    ["no path at all", "/api/tmdb?language=es-ES"],
  ])("refuses %s without calling TMDB", async (_name, url) => {
    const { services, server } = await start();
    const answer = await server.app.inject({ url });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ error: expect.any(String) });
    // The rows do not say which of the two codes they expect; either one tells that the request
    // was turned down before TMDB was involved.
    expect(answer.json().code).toMatch(/^(not_allowed|invalid)$/);
    expect(services.tmdb.received).toHaveLength(0);
  });

  it("answers a repeated read from the database, whatever the order of its keys", async () => {
    const { services, server } = await start();
    const first = await server.app.inject({ url: tmdbUrl("/movie/812034", DETAIL_PARAMS) });
    // The same keys and values as the first request, written out by hand with path in second
    // place. "%2C" and "%2F" decode to the comma and the slash, so nothing but the order differs.
    const reordered = `/api/tmdb?include_video_language=es%2Cen%2Cnull&path=%2Fmovie%2F812034&language=es-ES&append_to_response=videos%2Cwatch%2Fproviders`;
    const second = await server.app.inject({ url: reordered });
    expect(second.statusCode).toBe(200);
    expect(second.body).toBe(first.body);
    expect(services.tmdb.received).toHaveLength(1);
    // another language is another request
    await server.app.inject({ url: tmdbUrl("/movie/812034", { ...DETAIL_PARAMS, language: "en-US" }) });
    // The count moves from one to two, which shows that the language is part of what identifies a
    // stored answer.
    expect(services.tmdb.received).toHaveLength(2);
  });

  it("asks again once a list's minutes or a title's hours are over", async () => {
    const { services, server } = await start();
    const list = tmdbUrl("/movie/popular", { language: "es-ES", page: "1" });
    const title = tmdbUrl("/movie/812034", { language: "es-ES" });
    await server.app.inject({ url: list });
    await server.app.inject({ url: title });
    // Sixteen minutes are past a list's lifetime but within a title's, so of the two repeated
    // requests only the list goes out again.
    at.clock += 16 * 60_000;
    await server.app.inject({ url: list });
    await server.app.inject({ url: title });
    // The order of the paths proves more than a count would: the third call is the list's, and the
    // title's second request is absent.
    expect(services.tmdb.received.map((request) => new URL(request.url, "http://l").pathname)).toEqual([
      "/3/movie/popular",
      "/3/movie/812034",
      "/3/movie/popular",
    ]);
    // The title is now 12 hours and 16 minutes old, beyond its lifetime, and its next read makes
    // the fourth call.
    at.clock += 12 * 60 * 60_000;
    await server.app.inject({ url: title });
    expect(services.tmdb.received).toHaveLength(4);
  });

  it("keeps a title TMDB does not know for a while, but never a failure", async () => {
    const { services, server } = await start();
    const missing = tmdbUrl("/movie/999999991", { language: "es-ES" });
    const first = await server.app.inject({ url: missing });
    const again = await server.app.inject({ url: missing });
    expect([first.statusCode, again.statusCode]).toEqual([404, 404]);
    // The second 404 still carries TMDB's own body, not one of the proxy's Spanish errors: an
    // unknown title is an answer to pass on, not a failure.
    expect(again.body).toBe(JSON.stringify(tmdbError(404).body));
    expect(services.tmdb.received).toHaveLength(1);

    // A 500 is the opposite case. Had it been stored, the next request for the same title would
    // get it back even though the service has recovered.
    services.tmdb.intercept = () => ({ status: 500, body: tmdbError(500).body });
    const failing = tmdbUrl("/tv/94510", { language: "es-ES" });
    await server.app.inject({ url: failing });
    services.tmdb.intercept = undefined;
    const recovered = await server.app.inject({ url: failing });
    expect(recovered.statusCode).toBe(200);
    // One call for the unknown title, one that failed and one that recovered make three; the
    // repeated 404 added none.
    expect(services.tmdb.received).toHaveLength(3);
  });

  it("makes one outside call for 20 identical requests at once", async () => {
    const { services, server } = await start();
    const url = tmdbUrl("/discover/tv", { language: "es-ES", page: "1", with_genres: "18" });
    // The twenty requests start without waiting for one another, so a cache filled only by
    // finished calls would not be enough. The later ones have to share the call that is already
    // under way.
    const answers = await Promise.all(Array.from({ length: 20 }, () => server.app.inject({ url })));
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
    expect(services.tmdb.received).toHaveLength(1);
  });

  describe("when TMDB fails", () => {
    const url = tmdbUrl("/movie/popular", { language: "es-ES", page: "1" });

    it.each([
      [500, 500, "upstream_failed"],
      [502, 502, "upstream_failed"],
      [503, 503, "upstream_failed"],
      [429, 429, "upstream_limited"],
      // our own token refused: the person's request was fine, the server is not
      [401, 502, "upstream_refused"],
    ])("passes TMDB's %i on as %i in Spanish", async (upstream, status, code) => {
      const { services, server } = await start();
      services.tmdb.intercept = () => ({ status: upstream, body: tmdbError(upstream).body });
      const answer = await server.app.inject({ url });
      expectSpanishError(answer, status, code);
      // None of these is tried again. The 429 here comes without a Retry-After, so it gives no
      // wait after which a second try would make sense.
      expect(services.tmdb.received).toHaveLength(1);
    });

    it("tries once more after a short Retry-After", async () => {
      const { services, server } = await start();
      services.tmdb.intercept = (request) =>
        services.tmdb.received.indexOf(request) === 0
          ? { status: 429, headers: { "retry-after": "0" }, body: tmdbError(429).body }
          : undefined;
      const answer = await server.app.inject({ url });
      expect(answer.statusCode).toBe(200);
      expect(answer.json().results.length).toBeGreaterThan(0);
      expect(services.tmdb.received).toHaveLength(2);
    });

    it("passes a 429 on after the one retry", async () => {
      const { services, server } = await start();
      // Refuses every call, the retry included. A Retry-After of 0 keeps the test from really
      // waiting.
      services.tmdb.intercept = () => ({ status: 429, headers: { "retry-after": "0" } });
      expectSpanishError(await server.app.inject({ url }), 429, "upstream_limited");
      // The first call and one retry, no more: a service that keeps refusing must not keep the
      // request going round.
      expect(services.tmdb.received).toHaveLength(2);
    });

    it("without Retry-After, passes the 429 on and keeps asking", async () => {
      const { services, server } = await start();
      services.tmdb.intercept = () => ({ status: 429, body: tmdbError(429).body });
      expectSpanishError(await server.app.inject({ url }), 429, "upstream_limited");
      services.tmdb.intercept = undefined;
      expect((await server.app.inject({ url })).statusCode).toBe(200);
      // Two calls show that a 429 without a wait is neither stored nor turned into a pause for the
      // requests after it.
      expect(services.tmdb.received).toHaveLength(2);
    });

    // The headers are functions because this table is built while the tests are being collected.
    // The date has to be worked out from at.clock when the test runs, or it would not lie 120
    // seconds ahead of the clock the server goes by.
    it.each([
      ["seconds", () => "120"],
      ["an HTTP date", () => new Date(at.clock + 120_000).toUTCString()],
    ])(
      "after a long Retry-After in %s, answers 429 without asking until it is over",
      async (_form, header) => {
        const { services, server } = await start();
        services.tmdb.intercept = () => ({ status: 429, headers: { "retry-after": header() } });
        expectSpanishError(await server.app.inject({ url }), 429, "upstream_limited");
        services.tmdb.intercept = undefined;
        // a different request too: the whole service asked us to wait
        const other = tmdbUrl("/tv/94510", { language: "es-ES" });
        expectSpanishError(await server.app.inject({ url: other }), 429, "upstream_limited");
        // Still one call. The second request asked for another title, so it was the pause that
        // held it back and not a stored answer.
        expect(services.tmdb.received).toHaveLength(1);
        // One second more than the 120 asked for, so the pause is over in both forms of the
        // header.
        at.clock += 121_000;
        expect((await server.app.inject({ url: other })).statusCode).toBe(200);
        expect(services.tmdb.received).toHaveLength(2);
      },
    );

    it("answers 504 when TMDB does not answer in time", async () => {
      // room for the answering call that follows on a busy machine
      const { services, server } = await start({ OUTSIDE_TIMEOUT_MS: "1000" });
      // The request arrives and is never answered, so only the proxy's own time-out can end it.
      // That one second passes in real time and does not depend on at.clock.
      services.tmdb.intercept = () => "hang";
      expectSpanishError(await server.app.inject({ url }), 504, "upstream_timeout");
      services.tmdb.intercept = undefined;
      // nothing was kept of the failed call
      expect((await server.app.inject({ url })).statusCode).toBe(200);
    });

    it("answers 502 when TMDB cannot be reached", async () => {
      const { services, server } = await start();
      // With its port closed the service cannot even be connected to. There is no status to pass
      // on, so the proxy answers a 502 with a code that differs from the one for a failing
      // service.
      await services.tmdb.close();
      expectSpanishError(await server.app.inject({ url }), 502, "upstream_unreachable");
    });
  });
});

describe("GET /api/streaming", () => {
  const streamingUrl = (path: string) => `/api/streaming?${new URLSearchParams({ path })}`;

  it.each(["/shows/movie/812034", "/shows/series/94510"])(
    "forwards %s with the server's RapidAPI key and host, once",
    async (path) => {
      const { services, server } = await start();
      const answer = await server.app.inject({ url: streamingUrl(path) });
      const again = await server.app.inject({ url: streamingUrl(path) });
      expect(answer.statusCode).toBe(200);
      expect(again.body).toBe(answer.body);
      expect(answer.json().streamingOptions).toBeTypeOf("object");
      // One call for two requests: the second was answered from what the first one stored.
      expect(services.streaming.received).toHaveLength(1);
      const [request] = services.streaming.received;
      expect(request.url).toBe(path);
      expect(request.headers["x-rapidapi-key"]).toBe(TEST_KEYS.streaming);
      // The header names the API's public host although the call itself goes to a loopback
      // address, so it cannot be derived from the configured base address.
      expect(request.headers["x-rapidapi-host"]).toBe("streaming-availability.p.rapidapi.com");
      expectNoSecret(answer);
    },
  );

  it("answers the API's 404 for an unknown show unchanged", async () => {
    const { server } = await start();
    const answer = await server.app.inject({ url: streamingUrl("/shows/movie/999999991") });
    expect(answer.statusCode).toBe(404);
    // Like TMDB's, this 404 keeps the API's own body instead of becoming a Spanish error.
    expect(answer.json()).toEqual(streamingError(404).body);
  });

  // The country appears in two forms. Inside the path its question mark is encoded and arrives as
  // part of the path's value; in the later row it is a query key of its own. Both must be refused.
  it.each([
    ["another kind", streamingUrl("/shows/tv/94510")],
    ["a search", streamingUrl("/shows/search/title")],
    ["a country in the path", streamingUrl("/shows/movie/812034?country=do")],
    ["an id that is no number", streamingUrl("/shows/movie/abc")],
    ["more after the id", streamingUrl("/shows/movie/812034/seasons")],
    ["a climb", streamingUrl("/shows/movie/../../countries")],
    ["another query key", `${streamingUrl("/shows/movie/812034")}&country=do`],
    ["no path", "/api/streaming"],
  ])("refuses %s without calling the API", async (_name, url) => {
    const { services, server } = await start();
    const answer = await server.app.inject({ url });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().code).toMatch(/^(not_allowed|invalid)$/);
    expect(services.streaming.received).toHaveLength(0);
  });

  it("passes the API's 503 on in Spanish", async () => {
    const { services, server } = await start();
    services.streaming.intercept = () => ({ status: 503, body: streamingError(503).body });
    expectSpanishError(
      await server.app.inject({ url: streamingUrl("/shows/movie/812034") }),
      503,
      "upstream_failed",
    );
  });
});

describe("POST /api/tavily/search", () => {
  // Returns a new object on each call, so the tests below can spread, extend or reorder it without
  // touching one another's payload.
  const search = (query = '"Marea alta" 2024 Netflix República Dominicana') => ({
    query,
    search_depth: "basic",
    max_results: 6,
    include_answer: true,
  });
  // Takes unknown so that lists and incomplete bodies can be sent as well; the cast only satisfies
  // the type of inject and changes nothing at run time.
  const post = (server: TestApp, payload: unknown) =>
    server.app.inject({ method: "POST", url: "/api/tavily/search", payload: payload as object });

  it("forwards the app's search with the server's key and answers Tavily's body", async () => {
    const { services, server } = await start();
    // a key of the caller's own in a header is not passed on either
    const answer = await server.app.inject({
      method: "POST",
      url: "/api/tavily/search",
      headers: { authorization: "Bearer tvly-someone-elses" },
      payload: search(),
    });
    expect(answer.statusCode).toBe(200);
    expect(Array.isArray(answer.json().results)).toBe(true);
    const [request] = services.tavily.received;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/search");
    // The caller's own bearer token has been replaced by the server's, not added to it.
    expect(request.headers.authorization).toBe(`Bearer ${TEST_KEYS.tavily}`);
    expect(JSON.parse(request.body)).toEqual(search());
    expectNoSecret(answer);
  });

  it("answers the same search from the database, whatever the order of its fields", async () => {
    const { services, server } = await start();
    const first = await post(server, search());
    // Moves query from the first field to the last. The content is the same but the JSON text is
    // not, so a cache keyed on the raw body would make a second call.
    const { query, ...rest } = search();
    const second = await post(server, { ...rest, query });
    expect(second.body).toBe(first.body);
    expect(services.tavily.received).toHaveLength(1);
    await post(server, search("otra búsqueda"));
    expect(services.tavily.received).toHaveLength(2);
  });

  // A field that does not belong is refused, not silently dropped, even when the rest is a valid
  // search. The list row wraps a valid search in an array, which must not be unpacked.
  it.each<[string, unknown]>([
    ["a key of the caller's own", { ...search(), api_key: "tvly-someone-elses" }],
    ["a field the app never sends", { ...search(), include_raw_content: true }],
    ["a deeper search", { ...search(), search_depth: "advanced" }],
    ["too many results", { ...search(), max_results: 20 }],
    ["a query of 401 characters", search("a".repeat(401))],
    ["an empty query", search("")],
    ["a blank query", search("   ")],
    ["no query", { search_depth: "basic" }],
    ["a list", [search()]],
  ])("refuses %s without calling Tavily", async (_name, payload) => {
    const { services, server } = await start();
    const answer = await post(server, payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: "invalid", error: expect.any(String) });
    expect(services.tavily.received).toHaveLength(0);
  });

  // Each search from its own address: one caller alone may take only a slice of the limits, and
  // callers' own searches together only the part open to them (half of each limit).
  const from = (server: TestApp, payload: unknown, address: string) =>
    server.app.inject({
      method: "POST",
      url: "/api/tavily/search",
      payload: payload as object,
      remoteAddress: address,
    });

  it("stops at the daily limit before calling Tavily, and goes on the next day", async () => {
    // Half of the daily 4 is open to callers' own searches, so "uno" and "dos" use it up and
    // "tres" is refused. The monthly half, 5, is never reached here.
    const { services, server } = await start({ TAVILY_DAILY_LIMIT: "4", TAVILY_MONTHLY_LIMIT: "10" });
    expect((await from(server, search("uno"), "10.0.0.1")).statusCode).toBe(200);
    expect((await from(server, search("dos"), "10.0.0.2")).statusCode).toBe(200);
    expectSpanishError(await from(server, search("tres"), "10.0.0.3"), 429, "research_limit");
    expect(services.tavily.received).toHaveLength(2);
    // a cached search costs nothing and is still answered
    expect((await from(server, search("uno"), "10.0.0.4")).statusCode).toBe(200);
    // The figures are read for the test's clock, not the real date. Neither the refused search nor
    // the cached one raised them, so both counts stay at 2.
    const figures = await outsideFigures(server.db, server.settings, at.clock);
    expect(figures.tavily).toEqual({ daily: 2, dailyLimit: 4, monthly: 2, monthlyLimit: 10 });
    // A full day later the daily count starts from zero, while the month has room for a third
    // search.
    at.clock += 24 * 60 * 60_000;
    expect((await from(server, search("tres"), "10.0.0.3")).statusCode).toBe(200);
    expect(services.tavily.received).toHaveLength(3);
  });

  it("stops at the monthly limit whatever the day, without counting the refused search", async () => {
    // The limits are the other way round: half of the monthly 4 leaves two searches, and the daily
    // half of 5 is out of reach.
    const { services, server } = await start({ TAVILY_DAILY_LIMIT: "10", TAVILY_MONTHLY_LIMIT: "4" });
    await from(server, search("uno"), "10.0.0.1");
    // The second search falls on a new day, so when "tres" is refused that day's count is only 1
    // and the month must be the reason.
    at.clock += 24 * 60 * 60_000;
    await from(server, search("dos"), "10.0.0.2");
    expectSpanishError(await from(server, search("tres"), "10.0.0.3"), 429, "research_limit");
    expect(services.tavily.received).toHaveLength(2);
    const figures = await outsideFigures(server.db, server.settings, at.clock);
    // Daily 1 and monthly 2 are the two answered searches; counting the refused one would have
    // given 2 and 3.
    expect(figures.tavily).toMatchObject({ daily: 1, monthly: 2 });
    // the first of next month starts again
    at.clock = Date.UTC(2027, 0, 1, 0, 0, 1);
    expect((await from(server, search("tres"), "10.0.0.3")).statusCode).toBe(200);
  });

  it("counts the searches of concurrent requests exactly", async () => {
    // Half of 10 leaves five searches for the eight requests below. Each has its own query and
    // address, so neither the cache nor the share of a single caller decides the outcome.
    const { services, server } = await start({ TAVILY_DAILY_LIMIT: "10" });
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        from(server, search(`búsqueda ${index}`), `10.0.1.${index + 1}`),
      ),
    );
    // Which three are refused depends on timing, so the statuses are sorted before they are
    // compared. If counting were a read followed by a separate write, more than five could slip
    // through.
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(services.tavily.received).toHaveLength(5);
    // The stored count agrees with the calls Tavily received, so the three refusals left nothing
    // behind in it.
    expect((await outsideFigures(server.db, server.settings, at.clock)).tavily.daily).toBe(5);
  });

  // Tavily's 432 is not passed on with its own number but as a 429, under the same code as TMDB's
  // limit; a 500 keeps its number.
  it.each([
    [432, 429, "upstream_limited"],
    [500, 500, "upstream_failed"],
  ])("passes Tavily's %i on as %i", async (upstream, status, code) => {
    const { services, server } = await start();
    services.tavily.intercept = () => ({ status: upstream, body: tavilyError(upstream).body });
    expectSpanishError(await post(server, search()), status, code);
  });
});

describe("services without their keys", () => {
  it("answers 503 for streaming and web search while TMDB works", async () => {
    // Only these two keys are blank. The TMDB token is still set, so the server has to report the
    // missing services instead of answering for them from the sample catalogue.
    const { services, server } = await start({ STREAMING_API_KEY: "", TAVILY_API_KEY: "" });
    const streaming = await server.app.inject({
      url: `/api/streaming?${new URLSearchParams({ path: "/shows/movie/812034" })}`,
    });
    const tavily = await server.app.inject({
      method: "POST",
      url: "/api/tavily/search",
      payload: { query: "Marea alta" },
    });
    expectSpanishError(streaming, 503, "not_configured");
    expectSpanishError(tavily, 503, "not_configured");
    expect(services.streaming.received.length + services.tavily.received.length).toBe(0);
    const tmdb = await server.app.inject({ url: tmdbUrl("/movie/812034", { language: "es-ES" }) });
    expect(tmdb.statusCode).toBe(200);
  });
});

describe("each address", () => {
  it(`makes TMDB answer at most ${ADDRESS_PER_MINUTE.tmdb.limit} calls a minute; what the cache holds costs nothing`, async () => {
    const { services, server } = await start();
    const cached = tmdbUrl("/movie/812034", { language: "es-ES" });
    expect((await server.app.inject({ url: cached })).statusCode).toBe(200);
    // the minute's count so far, as that many calls would leave it
    const windowStart = Math.floor(at.clock / 60_000) * 60_000;
    // An update changes only rows that exist, so the request above must come first: it creates
    // this minute's row as well as the cached answer. The window starts at the full minute, so a
    // clock at 125,000 ms belongs to 120,000. Setting the count to one below the limit leaves room
    // for exactly one more call.
    await server.db
      .updateTable("rate_limits")
      .set({ hits: ADDRESS_PER_MINUTE.tmdb.limit - 1 })
      .where("bucket", "=", "tmdb:address:127.0.0.1")
      .where("window_start", "=", windowStart)
      .execute();
    const before = services.tmdb.received.length;
    // the minute's last call: TMDB answers it, whatever it says of the number
    expect(
      (await server.app.inject({ url: tmdbUrl("/movie/550", { language: "es-ES" }) })).statusCode,
    ).not.toBe(429);
    const calls = services.tmdb.received.length;
    expect(calls).toBe(before + 1);
    // A title not asked for before, so the cache cannot answer it and it would need a call of its
    // own.
    const refused = await server.app.inject({ url: tmdbUrl("/movie/551", { language: "es-ES" }) });
    expectSpanishError(refused, 429, "rate_limited");
    // The refusal came before the call went out, so TMDB's list has not grown.
    expect(services.tmdb.received).toHaveLength(calls);
    // an answer the cache holds, and a refused question, are no calls
    expect((await server.app.inject({ url: cached })).statusCode).toBe(200);
    expect((await server.app.inject({ url: tmdbUrl("/account") })).statusCode).toBe(400);
    // the other proxies count on their own
    const streaming = await server.app.inject({
      url: `/api/streaming?${new URLSearchParams({ path: "/shows/movie/812034" })}`,
    });
    // The streaming call comes from the same address in the same minute and still passes, so the
    // count TMDB used up is not shared.
    expect(streaming.statusCode).toBe(200);
    // and a new minute starts again
    at.clock += 60_000;
    // The same title that was just refused now gets through, so the refusal was not kept as its
    // answer. The check is only that it is no longer a 429, as in the call before the limit.
    expect(
      (await server.app.inject({ url: tmdbUrl("/movie/551", { language: "es-ES" }) })).statusCode,
    ).not.toBe(429);
    expect(services.tmdb.received).toHaveLength(calls + 1);
  });
});

describe("the metrics page", () => {
  it("shows the day's and month's web searches and the cache's entries", async () => {
    const token = "m3tr1cs-t0ken-for-the-outside-test";
    const { server } = await start({
      LUMBRIO_ADMIN_TOKEN: token,
      TAVILY_DAILY_LIMIT: "40",
      TAVILY_MONTHLY_LIMIT: "400",
    });
    const post = (query: string) =>
      server.app.inject({ method: "POST", url: "/api/tavily/search", payload: { query } });
    await post("Marea alta");
    // The same search again comes from the cache and must not raise the count.
    await post("Marea alta");
    // Months count from 0 in Date.UTC, so this is 24 December 2026 at 09:00. It moves the clock to
    // another day of the same month, which sets the daily and monthly figures apart.
    at.clock = Date.UTC(2026, 11, 24, 9);
    await post("Marea alta República Dominicana");
    await server.app.inject({ url: tmdbUrl("/movie/812034", { language: "es-ES" }) });
    // the trailer route stores its lookups under their own kind
    await cachedCall(
      server.db,
      "trailer",
      "trailer:movie-812034",
      60 * 60_000,
      async () => ({
        status: 200,
        body: "{}",
      }),
      { now: () => at.clock },
    );

    const answer = await server.app.inject({ url: `/api/metrics?token=${token}` });
    expect(answer.statusCode).toBe(200);
    // Only the last search falls on the current day, while both different ones fall in the month.
    // The four entries are two searches, one title and the trailer lookup, which trailerEntries
    // counts once more by itself. The limits appear whole, not as the half open to callers.
    expect(answer.json().api).toEqual({
      tavily: { daily: 1, dailyLimit: 40, monthly: 2, monthlyLimit: 400 },
      cache: { entries: 4, trailerEntries: 1 },
    });
  });
});
