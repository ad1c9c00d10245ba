// The outside services' budgets against callers who try to spend them: one caller takes at most its
// share, however hard it drives the routes; answers the cache holds are given to everybody, even
// while a service cannot be asked; many people behind one address are not refused for sharing it.
import type { LightMyRequestResponse } from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import { TRAILER_CASES } from "../../../stand-ins/tavily";
import { sampleTitles, tmdbError } from "../../../stand-ins/tmdb";
import { TMDB_SHARES, webSearchShares } from "../../upstream/budgets";
import { LIFETIMES } from "../../upstream/cache";
import type { TestApp } from "../app";
import { bearer, person } from "../people";
import { testApp } from "../app";
import { appOverServices } from "../services-app";
import { trailerQuestion } from "../titles";
import type { LocalServices } from "../upstream-services";

const at = appOverServices();

const LIMITS = { daily: 100, monthly: 1000 };
/**
 * Worked out from the same limits that ENV gives the server, so the expected shares and the
 * enforced ones cannot drift apart.
 */
const SHARES = webSearchShares(LIMITS);
const ENV = { TAVILY_DAILY_LIMIT: String(LIMITS.daily), TAVILY_MONTHLY_LIMIT: String(LIMITS.monthly) };

/**
 * Two different addresses from ranges reserved for documentation. Callers who are not signed in
 * are counted by address, so these two have separate shares.
 */
const ATTACKER = "203.0.113.7";
const SOMEONE_ELSE = "198.51.100.20";

/**
 * URLSearchParams escapes the inner path, so /movie/812034 travels as one value,
 * %2Fmovie%2F812034, and its own parameters stay apart from the route's.
 */
function tmdbUrl(path: string, params: Record<string, string> = {}): string {
  return `/api/tmdb?${new URLSearchParams({ path, ...params })}`;
}

/**
 * Everything but the query is fixed, so two searches are different questions only when their words
 * differ.
 */
const searchParams = (query: string) => ({ query, include_adult: "false", language: "es-ES", page: "1" });

/**
 * Each sender sets remoteAddress, which is what an unsigned caller's share is counted under. The
 * `extra` fields let a test write out a web search's options.
 */
const ask = {
  tmdbSearch: (server: TestApp, query: string, address: string) =>
    server.app.inject({ url: tmdbUrl("/search/multi", searchParams(query)), remoteAddress: address }),
  tmdbRead: (server: TestApp, id: number, address: string) =>
    server.app.inject({ url: tmdbUrl(`/movie/${id}/watch/providers`), remoteAddress: address }),
  webSearch: (server: TestApp, query: string, address: string, extra: Record<string, unknown> = {}) =>
    server.app.inject({
      method: "POST",
      url: "/api/tavily/search",
      payload: { query, ...extra },
      remoteAddress: address,
    }),
  trailer: (server: TestApp, body: Record<string, unknown>, address: string) =>
    server.app.inject({ method: "POST", url: "/api/trailer", payload: body, remoteAddress: address }),
};

/**
 * With tmdbId null the lookup has nothing but the words to go on, so a new title makes a new
 * question.
 */
const byTitle = (title: string) => ({ type: "movie", tmdbId: null, title, originalTitle: "", year: "2031" });

/**
 * Counts what reached TMDB, not what callers sent; answers given from the cache do not appear
 * here.
 */
const tmdbCalls = (services: LocalServices, part: string) =>
  services.tmdb.received.filter((request) => request.url.includes(part)).length;

interface Flood {
  name: string;
  /** As many requests as the caller can make within the share's window, each a new question. */
  requests: number;
  /**
   * The same index must build the same question and a new index a new one: the test repeats index
   * 0 to find a cached answer and uses `requests`, one past the loop's last index, as a question
   * nobody has asked.
   */
  send: (server: TestApp, index: number, address: string) => Promise<LightMyRequestResponse>;
  /** What reached the outside service. */
  spent: (services: LocalServices) => number;
  share: number;
  /**
   * Left empty when the route answers normally after the share is used up; the test then expects
   * no refusal.
   */
  code: string;
  /** How far the clock moves after each hundred requests, staying within the share's window. */
  stepMs?: number;
}

/**
 * Each entry sends more new questions than its share allows, so the limit is passed within the
 * loop. `spent` has to look at the service that the route really uses: trailers known by words are
 * counted at Tavily.
 */
const FLOODS: Flood[] = [
  {
    name: "web searches",
    requests: SHARES.perCaller + 100,
    send: (server, index, address) => ask.webSearch(server, `búsqueda número ${index}`, address),
    spent: (services) => services.tavily.received.length,
    share: SHARES.perCaller,
    code: "research_limit",
  },
  {
    name: "trailers of titles known only by their words",
    requests: SHARES.perCaller + 50,
    send: (server, index, address) => ask.trailer(server, byTitle(`Película inventada ${index}`), address),
    spent: (services) => services.tavily.received.length,
    share: SHARES.perCaller,
    // a trailer lookup answers "none for now" rather than a refusal
    code: "",
  },
  {
    name: "TMDB searches",
    requests: TMDB_SHARES.search.limit + 100,
    send: (server, index, address) => ask.tmdbSearch(server, `consulta ${index}`, address),
    spent: (services) => tmdbCalls(services, "/search/multi"),
    share: TMDB_SHARES.search.limit,
    code: "share_used",
    // a minute per hundred: the hour's searches are not asked all in one minute
    stepMs: 60_000,
  },
  {
    name: "TMDB reads of titles",
    requests: TMDB_SHARES.reads.limit + 100,
    // Starting at 1,000 gives each index its own title number, so no read is answered from an
    // earlier one.
    send: (server, index, address) => ask.tmdbRead(server, 1_000 + index, address),
    spent: (services) => tmdbCalls(services, "/watch/providers"),
    share: TMDB_SHARES.reads.limit,
    code: "share_used",
  },
];

describe("one caller driving a route as hard as it can", () => {
  it.each(FLOODS.map((flood) => [flood.name, flood] as const))(
    "spends at most its share of %s, and leaves the rest to others",
    async (_name, flood) => {
      const { services, server } = await at.start(ENV);
      // Kept in order, because the first status is the yardstick for the repeated question and for
      // the other caller's new one.
      const statuses: number[] = [];
      let refusal: { code?: string; error?: string } | undefined;
      for (let index = 0; index < flood.requests; index += 1) {
        const answer = await flood.send(server, index, ATTACKER);
        statuses.push(answer.statusCode);
        if (answer.statusCode === 429) refusal = answer.json();
        // First true at index 99, after the hundredth request, then at 199 and so on. With a step
        // of 60,000 ms, 250 requests move the clock by two minutes.
        if (index % 100 === 99) at.clock += flood.stepMs ?? 0;
      }
      const spent = flood.spent(services);
      // A flood that never reached the service would satisfy the upper bound without testing it.
      expect(spent).toBeGreaterThan(0);
      expect(spent).toBeLessThanOrEqual(flood.share);
      // `refusal` stays undefined if no 429 came back, so a flood with a code fails here when its
      // caller was never refused.
      if (flood.code) {
        expect(refusal).toMatchObject({ code: flood.code, error: expect.stringMatching(/[a-záéíóú]/) });
      }
      // what the caller was answered before is still answered, from the cache
      expect((await flood.send(server, 0, ATTACKER)).statusCode).toBe(statuses[0]);
      expect(flood.spent(services)).toBe(spent);
      // someone else's new question still reaches the service
      expect((await flood.send(server, flood.requests, SOMEONE_ELSE)).statusCode).toBe(statuses[0]);
      expect(flood.spent(services)).toBeGreaterThan(spent);
    },
  );

  it("cannot hand its refusal to someone asking the same new question at once", async () => {
    const { services, server } = await at.start(ENV);
    // Rounds the clock down to the start of its window: with a window of 1,000 ms, a clock of
    // 2,750 gives 2,000. The row has to carry the window the server will look up, or the hits set
    // here would not count.
    const windowStart = Math.floor(at.clock / TMDB_SHARES.search.windowMs) * TMDB_SHARES.search.windowMs;
    // Fills the first caller's share directly, so its very next new search is over the limit
    // without sending the whole flood first.
    await server.db
      .insertInto("rate_limits")
      .values({
        bucket: `tmdb-search:address:${ATTACKER}`,
        window_start: windowStart,
        hits: TMDB_SHARES.search.limit,
      })
      .execute();
    // Neither call is awaited before the other is sent, so both are under way with the same words
    // and may share one lookup.
    const attacker = ask.tmdbSearch(server, "una consulta nueva", ATTACKER);
    const other = ask.tmdbSearch(server, "una consulta nueva", SOMEONE_ELSE);
    const [first, answered] = await Promise.all([attacker, other]);
    // the attacker's call usually leads, and is refused; joined to the other's call it is answered
    expect([200, 429]).toContain(first.statusCode);
    expect(answered.statusCode).toBe(200);
    // Holds for both outcomes: a refused caller adds no request, and a joined one uses the
    // other's.
    expect(tmdbCalls(services, "/search/multi")).toBe(1);
  });

  it("is the account when signed in, whatever address it comes from", async () => {
    const { services, server } = await at.start(ENV);
    const headers = bearer((await person(server)).token);
    // The address changes with each request while the token stays the same. Counting by address
    // would let all of them through; the exact total below shows they fall under one account's
    // share.
    for (let index = 0; index < SHARES.perCaller + 5; index += 1) {
      await server.app.inject({
        method: "POST",
        url: "/api/tavily/search",
        payload: { query: `cuenta ${index}` },
        headers,
        remoteAddress: `10.9.${index}.1`,
      });
    }
    expect(services.tavily.received).toHaveLength(SHARES.perCaller);
  });
});

describe("a signed-in caller in a browser", () => {
  it.each([
    ["GET", tmdbUrl("/movie/812034", { language: "es-ES" })],
    ["GET", `/api/streaming?${new URLSearchParams({ path: "/shows/movie/812034" })}`],
    ["POST", "/api/tavily/search"],
    ["POST", "/api/trailer"],
  ])("may send its session token to %s %s from the app's origins", async (method, url) => {
    // Just the preflight is tested, so no outside services are started. One origin comes from
    // PUBLIC_URL and the other from the allowed list, and both have to work.
    const server = await testApp({
      PUBLIC_URL: "https://lumbrio.example",
      LUMBRIO_ALLOWED_ORIGINS: "https://localhost",
    });
    // Registered before the expectations, so the server is closed even when one of them fails.
    onTestFinished(() => server.close());
    for (const origin of ["https://lumbrio.example", "https://localhost"]) {
      const preflight = await server.app.inject({
        method: "OPTIONS",
        url,
        headers: {
          origin,
          "access-control-request-method": method,
          "access-control-request-headers": "authorization,content-type",
        },
      });
      expect(preflight.statusCode).toBe(204);
      // The origin must be echoed back for the browser to let the page read the answer, and the
      // authorization header must be named below or the real request is never sent.
      expect(preflight.headers["access-control-allow-origin"]).toBe(origin);
      expect(preflight.headers["access-control-allow-headers"]).toMatch(/\bauthorization\b/);
      expect(preflight.headers["access-control-allow-methods"]).toContain(method);
    }
  });
});

describe("the web searches kept for the app's own needs", () => {
  it("are not taken by callers' own searches, however many callers there are", async () => {
    const { services, server } = await at.start(ENV);
    // Each caller has its own address and sends one search, so it is the daily total for open
    // searches that runs out. Ten callers more than that total means exactly ten refusals.
    const callers = SHARES.open.daily + 10;
    const statuses: number[] = [];
    for (let index = 0; index < callers; index += 1) {
      statuses.push((await ask.webSearch(server, `búsqueda ${index}`, `10.1.${index}.1`)).statusCode);
    }
    expect(services.tavily.received).toHaveLength(SHARES.open.daily);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
    // a trailer of a title TMDB knows is still searched for
    const webCase = TRAILER_CASES.watch;
    // Asked when the open searches are already gone. The source of the trailer shows that it came
    // from a web search, so this lookup drew on the part held back.
    const answer = await ask.trailer(server, trailerQuestion(webCase.kind, webCase.tmdbId), SOMEONE_ELSE);
    expect(answer.json().trailer).toMatchObject({ key: webCase.key, source: "youtube-search" });
  });
});

describe("a trailer of a title TMDB numbers", () => {
  const webCase = TRAILER_CASES.watch;
  const own = trailerQuestion(webCase.kind, webCase.tmdbId);
  // the words of another title, whose web trailer is another video
  const decoy = trailerQuestion(TRAILER_CASES.shortLink.kind, TRAILER_CASES.shortLink.tmdbId);

  // Each mode gives a starter rather than a running server, so the server starts, and its cleanup
  // is registered, inside the test that uses it. `searched` returns null where there are no
  // outgoing searches to inspect.
  const modes: Array<[string, () => Promise<{ server: TestApp; searched: () => string[] | null }>]> = [
    [
      "over the outside services",
      async () => {
        const { services, server } = await at.start(ENV);
        // Read when called, after the lookups, so it includes the searches they made.
        const searched = () =>
          services.tavily.received.map((request) => (JSON.parse(request.body) as { query: string }).query);
        return { server, searched };
      },
    ],
    [
      "in sample mode",
      async () => {
        const server = await testApp();
        onTestFinished(() => server.close());
        return { server, searched: () => null };
      },
    ],
  ];

  it.each(modes)(
    "is searched with TMDB's words, whatever words its callers send, and is the same for all (%s)",
    async (_mode, start) => {
      const { server, searched } = await start();
      // The spread comes first, so the number and kind stay those of the real title while the
      // words become another title's. If the caller's words steered the search, the decoy's video
      // would come back.
      const first = await ask.trailer(
        server,
        { ...own, title: decoy.title, originalTitle: decoy.originalTitle, year: decoy.year },
        ATTACKER,
      );
      const second = await ask.trailer(
        server,
        { ...own, title: "Otra película cualquiera", originalTitle: "", year: "1999" },
        SOMEONE_ELSE,
      );
      expect(first.json().trailer).toMatchObject({ key: webCase.key, name: `${own.title} - Trailer` });
      // The second caller sends different words for the same number. Equal answers show that
      // neither caller's words decide what the other gets.
      expect(second.json()).toEqual(first.json());
      const queries = searched();
      if (queries) {
        expect(queries.length).toBeGreaterThan(0);
        // Checks each search sent, not just the first. The trailing space makes the year a whole
        // word: the query must open with the title and year known for this number.
        for (const query of queries) expect(query.startsWith(`${own.title} ${own.year} `)).toBe(true);
      }
    },
  );

  it("is not searched with the caller's words when TMDB does not know the number", async () => {
    const { services, server } = await at.start(ENV);
    // The words sent here are a real title's, which a web search could find. The null answer, with
    // one TMDB request and no web search, shows that the lookup stops instead of falling back to
    // them.
    const answer = await ask.trailer(server, { ...own, tmdbId: 999_999_001 }, ATTACKER);
    expect(answer.json()).toEqual({ trailer: null });
    expect(tmdbCalls(services, "/movie/999999001")).toBe(1);
    expect(services.tavily.received).toHaveLength(0);
  });
});

describe("spellings of one question", () => {
  // Variant 0 is the plain spelling and variant 1 the respelled one; the last value names the
  // service whose requests are counted.
  it.each<[string, (server: TestApp, variant: number) => Promise<LightMyRequestResponse>, string]>([
    [
      "a TMDB search in other case and spacing",
      (server, variant) => ask.tmdbSearch(server, variant ? "  marea   ALTA " : "Marea alta", ATTACKER),
      "tmdb",
    ],
    [
      "a web search with other spacing and its defaults written out",
      (server, variant) =>
        variant
          ? ask.webSearch(server, " Marea  alta\tRD ", ATTACKER, {
              search_depth: "basic",
              max_results: 5,
              include_answer: false,
            })
          : ask.webSearch(server, "Marea alta RD", ATTACKER),
      "tavily",
    ],
    [
      "a trailer by a title in other case and spacing",
      (server, variant) =>
        ask.trailer(server, byTitle(variant ? " el  ÚLTIMO faro" : "El último faro"), ATTACKER),
      "tavily",
    ],
  ])("share one entry: %s", async (_name, send, service) => {
    const { services, server } = await at.start(ENV);
    const first = await send(server, 0);
    expect(first.statusCode).toBe(200);
    // Taken after the first answer, so an unchanged count means the second spelling was served
    // without asking the service. It must be above zero, or nothing was asked in the first place.
    const calls = services[service as "tmdb" | "tavily"].received.length;
    expect(calls).toBeGreaterThan(0);
    const second = await send(server, 1);
    // Compares the raw text, so even a different order of fields would count as another answer.
    expect(second.body).toBe(first.body);
    expect(services[service as "tmdb" | "tavily"].received).toHaveLength(calls);
  });
});

describe("a service paused after its 429", () => {
  it("still gives the answers it gave before, past their lifetime; only new questions wait", async () => {
    const { services, server } = await at.start(ENV);
    const url = tmdbUrl("/movie/812034", { language: "es-ES" });
    const before = await server.app.inject({ url });
    expect(before.statusCode).toBe(200);
    // One minute past the lifetime: the kept answer is stale, so the server has to try TMDB again
    // and meets the 429 set below.
    at.clock += LIFETIMES.tmdbDetails + 60_000;
    // The pause asked for is 600 seconds, and the clock does not move again in this test, so the
    // later requests fall inside it.
    services.tmdb.intercept = () => ({
      status: 429,
      headers: { "retry-after": "600" },
      body: tmdbError(429).body,
    });
    const calls = services.tmdb.received.length;
    const during = await server.app.inject({ url });
    expect(during.statusCode).toBe(200);
    expect(during.body).toBe(before.body);
    // paused: not asked again, and the old answer given once more
    const again = await server.app.inject({ url });
    expect(again.body).toBe(before.body);
    // The one extra call is the attempt that met the 429; the repeat after it added none.
    expect(services.tmdb.received).toHaveLength(calls + 1);
    // A title not asked for before has no old answer to fall back on, so its caller is told to
    // wait.
    const unknown = await server.app.inject({ url: tmdbUrl("/movie/550", { language: "es-ES" }) });
    expect(unknown.statusCode).toBe(429);
    expect(unknown.json()).toMatchObject({ code: "upstream_limited", error: expect.any(String) });
  });
});

describe("many people behind one address", () => {
  it("start the catalogue and open a title in one minute without a refusal", async () => {
    const { services, server } = await at.start(ENV);
    // 300 phones behind one carrier address, each making a start's and a detail page's requests
    const people = 300;
    // A film with full videos lets the trailer lookup finish with TMDB's own data, which is why
    // the single web search counted at the end is the one sent explicitly.
    const title = sampleTitles.find((entry) => entry.kind === "movie" && entry.videos === "full")!;
    const id = title.id;
    // Functions, so that each person sends fresh requests. No address is given, so they share the
    // default one, and the repeated reads are deliberate: eight requests for each of 300 people
    // make 2,400 from one address.
    const requests = [
      () =>
        server.app.inject({
          url: tmdbUrl(`/movie/${id}`, { language: "es-ES", append_to_response: "videos" }),
        }),
      () => server.app.inject({ url: tmdbUrl(`/movie/${id}/watch/providers`) }),
      () => server.app.inject({ url: tmdbUrl(`/movie/${id}`, { language: "es-ES" }) }),
      () => server.app.inject({ url: tmdbUrl(`/movie/${id}`, { language: "es-ES" }) }),
      () => server.app.inject({ url: tmdbUrl(`/movie/${id}/watch/providers`) }),
      () =>
        server.app.inject({ url: `/api/streaming?${new URLSearchParams({ path: `/shows/movie/${id}` })}` }),
      () =>
        server.app.inject({
          method: "POST",
          url: "/api/trailer",
          payload: trailerQuestion("movie", id),
        }),
      () =>
        server.app.inject({
          method: "POST",
          url: "/api/tavily/search",
          payload: { query: `${title.title} República Dominicana streaming` },
        }),
    ];
    // Holds the person's number for each refusal, so a failure shows how far the crowd got before
    // the first one.
    const refused: number[] = [];
    // The clock stands still throughout, so the whole crowd falls in the same minute. Requests go
    // one after another, so from the second person on the answers can come from the cache.
    for (let person = 0; person < people; person += 1) {
      for (const send of requests) {
        const answer = await send();
        if (answer.statusCode === 429) refused.push(person);
      }
    }
    expect(refused).toEqual([]);
    // and the services were asked each question once, whatever the number of people: TMDB three
    // reads and the trailer lookup's own, the others one each
    expect(services.tmdb.received).toHaveLength(4);
    expect(services.streaming.received).toHaveLength(1);
    expect(services.tavily.received).toHaveLength(1);
  });
});
