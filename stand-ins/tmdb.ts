// A stand-in of TMDB API v3 for tests: the sample catalogue's answers, with a request log, TMDB's bearer
// token check for direct calls, and switches for failures and bodies of a test's own.
import { tmdbAnswer, tmdbError } from "../server/sample/tmdb";
import type { ServiceAnswer } from "../server/sample/tmdb";

export {
  MOVIE_GENRES,
  TRENDING_WEEK,
  TV_GENRES,
  VARIANT_STEP,
  samplePeople,
  samplePerson,
  sampleTitle,
  sampleTitles,
} from "../server/sample/catalogue";
export type { MediaKind, SamplePerson, SampleTitle, TmdbGenre } from "../server/sample/catalogue";
export { imageRole, titleProviders, titleVideos, tmdbMovie, tmdbTv } from "../server/sample/tmdb-records";
export type {
  ImageRole,
  TmdbListItem,
  TmdbMovieItem,
  TmdbPage,
  TmdbPersonItem,
  TmdbProvider,
  TmdbProviderResults,
  TmdbRegionProviders,
  TmdbTvItem,
  TmdbVideo,
} from "../server/sample/tmdb-records";
export {
  CATALOGUE_TODAY,
  MAX_PAGE,
  NOW_PLAYING_SINCE,
  PAGE_SIZE,
  TRENDING_PAGES,
  tmdbError,
} from "../server/sample/tmdb";
export type { ServiceAnswer, TmdbErrorBody } from "../server/sample/tmdb";

export const TMDB_API_BASE = "https://api.themoviedb.org/3";
export const TMDB_IMAGE_BASE = "https://image.tmdb.org";
export const DEFAULT_TMDB_TOKEN = "test-tmdb-token";

export interface TmdbStandInOptions {
  /** bearer token direct calls must carry; default "test-tmdb-token" */
  token?: string;
  /** TMDB path -> HTTP status answered with TMDB's error body. A key may carry a query, as in
   *  "/discover/tv?with_genres=10768": it then applies only to requests with those parameters. */
  failures?: Record<string, number>;
  /** TMDB path, optionally with a query as in `failures` -> body answered as is with 200 */
  overrides?: Record<string, unknown>;
  /** Turns every successful body into the one answered, for tests that put in texts of their own. */
  rewrite?: (path: string, body: unknown) => unknown;
}

export interface TmdbRequest {
  path: string;
  params: Record<string, string>;
}

export interface TmdbStandIn {
  /** The proxied form: `path` like "/discover/movie", no token involved. */
  handle(path: string, params: URLSearchParams): ServiceAnswer;
  /** A call straight to TMDB, e.g. https://api.themoviedb.org/3/discover/movie?…, checked for the bearer token. */
  handleDirect(url: URL, authorization: string | undefined): ServiceAnswer;
  /** Every request handled, in order, whatever it was answered. */
  requests: TmdbRequest[];
}

/** The key of `table` that applies to the request: one with a query the request carries, else the bare path. */
function matchingKey(
  table: Record<string, unknown>,
  path: string,
  params: URLSearchParams,
): string | undefined {
  const narrow = Object.keys(table).find((key) => {
    const mark = key.indexOf("?");
    if (mark < 0 || key.slice(0, mark) !== path) return false;
    return [...new URLSearchParams(key.slice(mark + 1))].every(([name, value]) => params.get(name) === value);
  });
  return narrow ?? (Object.hasOwn(table, path) ? path : undefined);
}

const TMDB_ORIGIN = new URL(TMDB_API_BASE).origin;
const TMDB_PREFIX = new URL(TMDB_API_BASE).pathname;

export function createTmdbStandIn(options: TmdbStandInOptions = {}): TmdbStandIn {
  const token = options.token ?? DEFAULT_TMDB_TOKEN;
  const requests: TmdbRequest[] = [];

  const failures = options.failures ?? {};
  const overrides = options.overrides ?? {};

  function answer(path: string, params: URLSearchParams): ServiceAnswer {
    const failure = matchingKey(failures, path, params);
    if (failure !== undefined) return tmdbError(failures[failure]);
    const override = matchingKey(overrides, path, params);
    const answered =
      override !== undefined ? { status: 200, body: overrides[override] } : tmdbAnswer(path, params);
    if (!options.rewrite || answered.status !== 200) return answered;
    return { status: answered.status, body: options.rewrite(path, answered.body) };
  }

  return {
    requests,
    handle(path, params) {
      requests.push({ path, params: Object.fromEntries(params) });
      return answer(path, params);
    },
    handleDirect(url, authorization) {
      const inside = url.origin === TMDB_ORIGIN && url.pathname.startsWith(`${TMDB_PREFIX}/`);
      const path = inside ? url.pathname.slice(TMDB_PREFIX.length) : url.pathname;
      requests.push({ path, params: Object.fromEntries(url.searchParams) });
      const bearer = /^Bearer\s+(.+)$/i.exec(authorization ?? "");
      if (!bearer || bearer[1] !== token) return tmdbError(401);
      return inside ? answer(path, url.searchParams) : tmdbError(404);
    },
  };
}
