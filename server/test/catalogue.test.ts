/*
 * Checks the catalogue and trailer routes with requests injected into the server, most of them
 * over local services that take the place of TMDB and web search. Those services record what they
 * receive, so a test proves that an answer was kept by comparing call counts before and after. An
 * intercept makes chosen TMDB requests fail or change, and moving the shared clock forward makes
 * kept answers expire. Rebuilding goes on after a stale answer is sent, so its effects are polled
 * for instead of being read at once.
 */
import { describe, expect, it } from "vitest";
import { FEATURED_TITLE, genreCategories } from "../../client/l0-base/shared/genres";
import { TRAILER_CASES } from "../../stand-ins/tavily";
import { sampleTitles, titleProviders } from "../../stand-ins/tmdb";
import { BOOTSTRAP_LIFETIME_MS, PARTIAL_BOOTSTRAP_LIFETIME_MS } from "../routes/bootstrap";
import { LIFETIMES } from "../upstream/cache";
import { testApp, type TestApp } from "./app";
import { appOverServices } from "./services-app";
import { trailerQuestion } from "./titles";
import type { LocalServices } from "./upstream-services";

const at = appOverServices();
const start = at.start;

interface Row {
  id: string;
  group?: string;
  title: string;
  items: Array<{
    id: string;
    tmdbId: number;
    type: string;
    poster: string;
    backdrop: string;
    watchLink?: string;
    availability: Record<string, Array<{ name: string; mode: string; logo: string }>>;
  }>;
}

/**
 * Asserts status and type as well, so every test that reads rows through it also requires a 200,
 * even when TMDB is down.
 */
async function bootstrap(app: TestApp): Promise<Row[]> {
  const answer = await app.app.inject({ url: "/api/bootstrap" });
  expect(answer.statusCode).toBe(200);
  expect(answer.headers["content-type"]).toMatch(/^application\/json/);
  return answer.json<{ categories: Row[] }>().categories;
}

describe("GET /api/bootstrap", () => {
  it("answers the featured row and every genre row in order, each title with its Dominican offer", async () => {
    const { server } = await start();
    const rows = await bootstrap(server);
    expect(rows.map((row) => row.id)).toEqual([
      "trending",
      ...genreCategories.map((category) => category.id),
    ]);
    expect(rows[0]).toMatchObject({ group: "Destacado", title: FEATURED_TITLE });
    // Row 0 is the featured one, so genre category 0 is compared with row 1, and so on.
    genreCategories.forEach((category, index) => {
      expect(rows[index + 1]).toMatchObject({ group: category.group, title: category.title });
    });
    for (const row of rows) {
      expect(row.items.length).toBeGreaterThan(0);
      expect(row.items.length).toBeLessThanOrEqual(18);
      for (const item of row.items) {
        // An empty poster falls through to the backdrop: a title needs one of the two pictures,
        // not both.
        expect(item.poster || item.backdrop).toMatch(/^https:\/\/image\.tmdb\.org\/t\/p\//);
        expect(Array.isArray(item.availability.DO)).toBe(true);
      }
    }
    // A title's providers are TMDB's Dominican offer, and a title without one says so with an empty list.
    const items = rows.flatMap((row) => row.items);
    const offered = items.find((item) => item.availability.DO.length > 0)!;
    // Any type other than "movie" is looked up as "tv". Kind and id are matched together because
    // TMDB numbers films and series separately, so the same id can name one of each.
    const kind = offered.type === "movie" ? "movie" : "tv";
    const source = sampleTitles.find((title) => title.kind === kind && title.id === offered.tmdbId)!;
    const dominican = titleProviders(source).DO;
    expect(offered.watchLink).toBe(dominican.link);
    // The subscription providers must all be present, but others may stand beside them, so the
    // offer may hold more than this list.
    expect(offered.availability.DO.map((provider) => provider.name)).toEqual(
      expect.arrayContaining((dominican.flatrate ?? []).map((provider) => provider.provider_name)),
    );
    // Makes sure the sample holds the other case too; without such a title the empty list would go
    // untested.
    expect(items.some((item) => item.availability.DO.length === 0)).toBe(true);
  });

  it("is built once: later requests and concurrent ones are answered without calling TMDB again", async () => {
    const { services, server } = await start();
    // Twenty requests go out before any has been answered, so they all meet a server that has no
    // catalogue yet.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => server.app.inject({ url: "/api/bootstrap" })),
    );
    // Taken after all twenty answers. If the number of distinct URLs equals this count, no URL was
    // asked twice, and the later request must leave the count where it is.
    const calls = services.tmdb.received.length;
    // 29 lists and one watch-provider lookup per distinct title, each asked once
    expect(new Set(services.tmdb.received.map((request) => request.url)).size).toBe(calls);
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
    await bootstrap(server);
    expect(services.tmdb.received).toHaveLength(calls);
  });

  it("answers a stale catalogue at once and rebuilds it behind the answer", async () => {
    const { services, server } = await start();
    const first = await server.app.inject({ url: "/api/bootstrap" });
    const calls = services.tmdb.received.length;
    // Past the catalogue's lifetime and the lists' own, so that rebuilding asks TMDB again.
    at.clock += Math.max(BOOTSTRAP_LIFETIME_MS, LIFETIMES.tmdbList) + 1;
    // The lists change meanwhile: the stale answer is still the old one.
    services.tmdb.intercept = (request) =>
      request.url.startsWith("/3/trending/all/week")
        ? { status: 200, body: { page: 1, results: [] } }
        : undefined;
    // The lists have changed and the lifetime has passed, yet the body must match the first answer
    // exactly: the request does not wait for the rebuild.
    const stale = await server.app.inject({ url: "/api/bootstrap" });
    expect(stale.body).toBe(first.body);
    await expect.poll(() => services.tmdb.received.length).toBeGreaterThan(calls);
    // The featured list now comes back empty and its row is dropped, so the first genre moves to
    // the front once the rebuilt catalogue replaces the old one. Until then each poll may still
    // get the stale rows.
    await expect
      .poll(async () => (await bootstrap(server)).map((row) => row.id)[0], { timeout: 5000 })
      .toBe(genreCategories[0].id);
  });

  it("answers an empty list when TMDB cannot be reached, and tries again on the next request", async () => {
    const { services, server } = await start();
    services.tmdb.intercept = () => ({ status: 503, body: { status_code: 9, status_message: "offline" } });
    // Failure of every list still gives a 200 with no rows, not an error status.
    expect(await bootstrap(server)).toEqual([]);
    const calls = services.tmdb.received.length;
    services.tmdb.intercept = undefined;
    // The clock has not moved, so these rows show that the empty catalogue was not kept. 29 is the
    // featured row plus 28 genres.
    expect((await bootstrap(server)).length).toBe(29);
    expect(services.tmdb.received.length).toBeGreaterThan(calls);
  });

  it("leaves out a row TMDB failed and rebuilds such a catalogue sooner", async () => {
    const { services, server } = await start();
    // Picks out a single series list by its genre, so the other lists are answered as usual and 29
    // rows become 28.
    const failing = (url: string) => url.startsWith("/3/discover/tv") && url.includes("with_genres=10764");
    services.tmdb.intercept = (request) => (failing(request.url) ? { status: 500, body: {} } : undefined);
    const rows = await bootstrap(server);
    expect(rows.map((row) => row.id)).not.toContain("tv-reality");
    expect(rows).toHaveLength(28);
    services.tmdb.intercept = undefined;
    // Only the shorter lifetime of an incomplete catalogue is passed, by one millisecond, which is
    // enough to make it stale.
    at.clock += PARTIAL_BOOTSTRAP_LIFETIME_MS + 1;
    // This request sets off the rebuild and its own rows may still be the old ones, so they are
    // not checked; the poll after it waits for the missing row.
    await bootstrap(server);
    await expect.poll(async () => (await bootstrap(server)).map((row) => row.id)).toContain("tv-reality");
  });

  it("names the server's own pictures in sample mode, relative to the server", async () => {
    // Started directly and not through the shared starter, hence the `finally` that closes it here
    // even when an expectation fails.
    const server = await testApp({ PUBLIC_URL: "https://lumbrio.example" });
    try {
      const rows = await bootstrap(server);
      expect(rows).toHaveLength(29);
      const item = rows[0].items[0];
      expect(item.poster || item.backdrop).toMatch(/^\.\/sample-images\/t\/p\//);
      // Resolving against a throwaway base turns "./sample-images/t/p/x" into
      // "/sample-images/t/p/x", the path the server is then asked for.
      const picture = new URL(item.poster || item.backdrop, "http://any.address/").pathname;
      const image = await server.app.inject({ url: picture });
      expect(image.statusCode).toBe(200);
      expect(image.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    } finally {
      await server.close();
    }
  });
});

describe("POST /api/trailer", () => {
  // Hands back the raw answer without checking its status, because the refusal cases expect a 400.
  const trailer = (app: TestApp, body: Record<string, unknown>) =>
    app.app.inject({ method: "POST", url: "/api/trailer", payload: body });
  // The query texts in the order they arrived, which lets a test check which search came first.
  const searched = (service: LocalServices["tavily"]) =>
    service.received.map((request) => (JSON.parse(request.body) as { query: string }).query);

  it("takes TMDB's own video in any language before searching the web", async () => {
    const { services, server } = await start();
    const english = sampleTitles.find((title) => title.videos === "english")!;
    const answer = await trailer(server, trailerQuestion(english.kind, english.id));
    expect(answer.statusCode).toBe(200);
    const found = answer.json().trailer;
    expect(found.key).toMatch(/^[A-Za-z0-9_-]{11}$/);
    expect(found.embedUrl).toBe(
      `https://www.youtube.com/embed/${found.key}?playsinline=1&rel=0&modestbranding=1`,
    );
    // No search at all was made: a video found at TMDB ends the work there.
    expect(services.tavily.received).toHaveLength(0);
  });

  it.each(["watch", "shortLink", "officialOnly"] as const)(
    "finds the %s case through the web-search queries, in order",
    async (name) => {
      const { services, server } = await start();
      const webCase = TRAILER_CASES[name];
      const question = trailerQuestion(webCase.kind, webCase.tmdbId);
      const answer = await trailer(server, question);
      expect(answer.json().trailer).toMatchObject({ key: webCase.key, source: "youtube-search" });
      const queries = searched(services.tavily);
      // The first query is fixed word for word and depends on the kind: a film asks for
      // "pelicula", anything else for "serie". Only the officialOnly case must go on to a second
      // query.
      expect(queries[0]).toBe(
        `${question.title} ${question.year} ${question.type === "movie" ? "pelicula" : "serie"} trailer oficial site:youtube.com/watch OR site:youtu.be`,
      );
      if (name === "officialOnly") expect(queries[1]).toContain("official trailer");
    },
  );

  it("answers no trailer when nothing is found, and keeps that answer", async () => {
    const { services, server } = await start();
    const webCase = TRAILER_CASES.nothing;
    const question = trailerQuestion(webCase.kind, webCase.tmdbId);
    expect((await trailer(server, question)).json()).toEqual({ trailer: null });
    // Calls to both services are added together, so the repeated question may reach neither of
    // them.
    const calls = services.tavily.received.length + services.tmdb.received.length;
    // Shows that the first miss came from a real search; without it, equal counts could mean that
    // nothing was ever asked.
    expect(services.tavily.received.length).toBeGreaterThan(0);
    expect((await trailer(server, question)).json()).toEqual({ trailer: null });
    expect(services.tavily.received.length + services.tmdb.received.length).toBe(calls);
  });

  it("does not keep a miss that came from web search being unavailable", async () => {
    const { services, server } = await start({ TAVILY_API_KEY: "" });
    const webCase = TRAILER_CASES.nothing;
    expect((await trailer(server, trailerQuestion(webCase.kind, webCase.tmdbId))).json()).toEqual({
      trailer: null,
    });
    expect(services.tavily.received).toHaveLength(0);
    // Looks in the table itself, since asking again would give the same null whether or not the
    // miss had been kept.
    const kept = await server.db
      .selectFrom("outside_cache")
      .select("key")
      .where("kind", "=", "trailer")
      .execute();
    expect(kept).toEqual([]);
  });

  it("counts kept trailers on the metrics page", async () => {
    const { server } = await start({ LUMBRIO_ADMIN_TOKEN: "clave-admin" });
    const english = sampleTitles.find((title) => title.videos === "english")!;
    await trailer(server, trailerQuestion(english.kind, english.id));
    const metrics = await server.app.inject({ url: "/api/metrics?token=clave-admin" });
    // One question answered with a trailer leaves one entry, so the count is exact and not merely
    // above zero.
    expect(metrics.json().api.cache.trailerEntries).toBe(1);
  });

  // Each row is a label, a body and the field the refusal must name. The last body has no tmdbId
  // and is still reported for its title.
  it.each<[string, Record<string, unknown>, string]>([
    ["no title", { type: "movie", tmdbId: 1 }, "title"],
    ["another kind", { type: "person", tmdbId: 1, title: "Ana" }, "type"],
    ["a negative id", { type: "movie", tmdbId: -4, title: "Marea alta" }, "tmdbId"],
    ["an overlong title", { type: "movie", title: "x".repeat(301) }, "title"],
  ])("refuses %s with the field named", async (_name, body, field) => {
    const { services, server } = await start();
    const answer = await trailer(server, body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().fields).toHaveProperty(field);
    // The body is refused before TMDB is called, so a bad question costs no outside request.
    expect(services.tmdb.received).toHaveLength(0);
  });
});
