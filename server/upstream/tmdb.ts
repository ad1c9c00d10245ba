// TMDB v3: the real API with the server's read-access token, or the sample catalogue without one.
import type { Db } from "../db/database";
import { tmdbAnswer } from "../sample/tmdb";
import { LIFETIMES, cacheKey, cachedCall, requestText, type Lifetime, type OutsideAnswer } from "./cache";
import type { Spend } from "./budgets";
import type { OutsideService } from "./fetch";

export interface TmdbClient {
  /**
   * GET a TMDB path ("/discover/movie") with its query; answers TMDB's status and body text.
   * `spend` runs only when the call leaves for TMDB, not for an answer from the cache.
   */
  get(path: string, params: URLSearchParams, spend?: Spend): Promise<OutsideAnswer>;
}

const DETAILS_PATH = /^\/(movie|tv)\/\d+(\/.+)?$/;
const REGION_PROVIDERS_PATH = /^\/watch\/providers\//;

/**
 * A title's details (and what hangs off them) last hours, a 404 one hour; a region's services a
 * day; lists minutes.
 */
export function tmdbCacheKind(path: string): { kind: string; lifetime: Lifetime } {
  if (REGION_PROVIDERS_PATH.test(path)) {
    return {
      kind: "tmdb-providers",
      lifetime: (answer) => (answer.status === 200 ? LIFETIMES.tmdbProviders : 0),
    };
  }
  if (DETAILS_PATH.test(path)) {
    return {
      kind: "tmdb-details",
      lifetime: (answer) =>
        answer.status === 200 ? LIFETIMES.tmdbDetails : answer.status === 404 ? LIFETIMES.tmdbMissing : 0,
    };
  }
  return { kind: "tmdb-list", lifetime: LIFETIMES.tmdbList };
}

export function tmdbClient(
  db: Db,
  service: OutsideService,
  { token, baseUrl, now }: { token: string; baseUrl: string; now: () => number },
): TmdbClient {
  return {
    get(path, params, spend) {
      const { kind, lifetime } = tmdbCacheKind(path);
      const text = requestText(path, params);
      return cachedCall(
        db,
        kind,
        cacheKey("tmdb", text),
        lifetime,
        () =>
          service.call(
            new URL(baseUrl + text),
            { headers: { authorization: `Bearer ${token}`, accept: "application/json" } },
            spend,
          ),
        { now, waitMs: service.timeoutMs },
      );
    },
  };
}

/** The sample catalogue, answered in this process; nothing is cached, it costs nothing. */
export function sampleTmdbClient(): TmdbClient {
  return {
    async get(path, params) {
      const { status, body } = tmdbAnswer(path, params);
      return { status, body: JSON.stringify(body) };
    },
  };
}
