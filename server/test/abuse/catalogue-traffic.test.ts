// The catalogue a start reads through the TMDB proxy when the ready catalogue has no rows: every
// phone behind one carrier address gets it from the cache, while what a caller makes TMDB answer
// stays within the caller's share and the address's calls, whatever headers it sends.
import { describe, expect, it, onTestFinished } from "vitest";
import { genreCategories } from "../../../client/l0-base/shared/genres";
import { sampleTitles } from "../../../stand-ins/tmdb";
import { ADDRESS_PER_MINUTE, TMDB_READS_PER_ADDRESS, TMDB_SHARES } from "../../upstream/budgets";
import { testApp, type TestApp } from "../app";
import { appOverServices } from "../services-app";

const at = appOverServices();

const CARRIER = "203.0.113.40";

function tmdbUrl(path: string, params: Record<string, string> = {}): string {
  return `/api/tmdb?${new URLSearchParams({ path, ...params })}`;
}

const LIST = { language: "es-ES", page: "1" };

/** The 29 lists of a start: the featured one and each genre row's discover query. */
const START_LISTS = [
  tmdbUrl("/trending/all/week", LIST),
  ...genreCategories.map((row) =>
    row.type === "movie"
      ? tmdbUrl("/discover/movie", {
          ...LIST,
          with_genres: row.genre,
          sort_by: "popularity.desc",
          region: "DO",
        })
      : tmdbUrl("/discover/tv", { ...LIST, with_genres: row.genre, sort_by: "popularity.desc" }),
  ),
];

/** A start's requests: the lists, then the watch providers of up to 10 titles of each. */
async function startCatalogue(server: TestApp, address: string): Promise<number[]> {
  const statuses: number[] = [];
  const lists = await Promise.all(
    START_LISTS.map((url) => server.app.inject({ url, remoteAddress: address })),
  );
  const providers: string[] = [];
  for (const [index, list] of lists.entries()) {
    statuses.push(list.statusCode);
    if (list.statusCode !== 200) continue;
    const kind = index === 0 ? undefined : genreCategories[index - 1].type === "movie" ? "movie" : "tv";
    const results = list.json<{ results: Array<{ id: number; media_type?: string }> }>().results;
    for (const item of results.slice(0, 10)) {
      const type = kind ?? (item.media_type === "tv" ? "tv" : "movie");
      providers.push(tmdbUrl(`/${type}/${item.id}/watch/providers`));
    }
  }
  for (let start = 0; start < providers.length; start += 50) {
    const answers = await Promise.all(
      providers.slice(start, start + 50).map((url) => server.app.inject({ url, remoteAddress: address })),
    );
    statuses.push(...answers.map((answer) => answer.statusCode));
  }
  return statuses;
}

describe("phones behind one carrier address", () => {
  it("each start the catalogue without the ready one in one minute, all from the cache after the first", async () => {
    const { services, server } = await at.start();
    const first = await startCatalogue(server, CARRIER);
    expect(first).not.toContain(429);
    const calls = services.tmdb.received.length;
    // More starts in the minute than the address may make TMDB calls for, had every request counted.
    const phones = Math.ceil(ADDRESS_PER_MINUTE.tmdb.limit / first.length) + 1;
    const refused: number[] = [];
    for (let phone = 1; phone < phones; phone += 1) {
      // the same answers as the first phone's, none of them a refusal
      const statuses = await startCatalogue(server, CARRIER);
      if (statuses.join() !== first.join()) refused.push(phone);
    }
    expect(refused).toEqual([]);
    expect(services.tmdb.received).toHaveLength(calls);
  });
});

describe("a hostile caller behind one address", () => {
  it("makes TMDB answer no more than its share, whatever forwarding headers it sends", async () => {
    const { services, server } = await at.start();
    const share = TMDB_SHARES.reads.limit;
    const codes = new Set<string>();
    for (let index = 0; index < share + 50; index += 1) {
      const answer = await server.app.inject({
        url: tmdbUrl(`/movie/${5_000 + index}/watch/providers`),
        remoteAddress: CARRIER,
        headers: { "x-forwarded-for": `198.51.100.${index % 250}`, "x-real-ip": `192.0.2.${index % 250}` },
      });
      if (answer.statusCode === 429) codes.add(answer.json().code);
    }
    expect(services.tmdb.received).toHaveLength(share);
    expect([...codes]).toEqual(["share_used"]);
    // and what the cache holds is still answered to everybody behind the address, at no cost
    const cached = await server.app.inject({
      url: tmdbUrl("/movie/5000/watch/providers"),
      remoteAddress: CARRIER,
    });
    expect(cached.statusCode).not.toBe(429);
    expect(services.tmdb.received).toHaveLength(share);
  });
});

describe("a caller reading the cache as fast as it can", () => {
  it(`is refused past ${TMDB_READS_PER_ADDRESS.limit} TMDB requests a minute, without a database write`, async () => {
    // the sample catalogue answers in the process: what is left to count is the requests themselves
    const server = await testApp({}, { now: () => Date.UTC(2026, 11, 23, 12, 10) });
    onTestFinished(() => server.close());
    const film = sampleTitles.find((title) => title.kind === "movie")!;
    const url = tmdbUrl(`/movie/${film.id}/watch/providers`);
    const statuses = new Map<number, number>();
    let refusal: unknown;
    for (let read = 0; read <= TMDB_READS_PER_ADDRESS.limit; read += 500) {
      const answers = await Promise.all(
        Array.from({ length: Math.min(500, TMDB_READS_PER_ADDRESS.limit + 1 - read) }, () =>
          server.app.inject({ url, remoteAddress: CARRIER, headers: { "x-forwarded-for": "192.0.2.1" } }),
        ),
      );
      for (const answer of answers) {
        statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
        if (answer.statusCode === 429) refusal = answer.json();
      }
    }
    expect(Object.fromEntries(statuses)).toEqual({ 200: TMDB_READS_PER_ADDRESS.limit, 429: 1 });
    expect(refusal).toEqual({
      code: "rate_limited",
      error: "Demasiadas acciones seguidas. Espera un momento e intenta de nuevo.",
    });
    expect(await server.db.selectFrom("rate_limits").select("bucket").execute()).toEqual([]);
    // sixty thousand requests take a few seconds, more on a loaded machine
  }, 120_000);
});
