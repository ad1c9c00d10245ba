import type { FastifyInstance } from "fastify";
import type { Db } from "../db/database";
import type { Outside } from "../upstream";
import { TMDB_READS_PER_ADDRESS, callerOf, tmdbSpend } from "../upstream/budgets";
import { foldedText } from "../upstream/cache";
import { passOn } from "../upstream/fetch";
import { HttpError } from "../plugins/errors";
import { SEARCH_TEXT_MAX } from "../../client/l0-base/shared/search-text";
import { ReadLimit } from "../plugins/rate-limit";

type Check = (value: string) => boolean;

const pattern =
  (expression: RegExp): Check =>
  (value) =>
    expression.test(value);

function listOf(allowed: Check, most: number): Check {
  return (value) => {
    const parts = value.split(",");
    return parts.length <= most && new Set(parts).size === parts.length && parts.every(allowed);
  };
}

const oneOf =
  (...values: string[]): Check =>
  (value) =>
    values.includes(value);

/** The query keys the app sends to TMDB, each with the values it may take. */
export const TMDB_VALUES: Record<string, Check> = {
  language: pattern(/^[a-z]{2}(-[A-Z]{2})?$/),
  // TMDB pages lists from 1 to 500
  page: (value) => /^[1-9]\d{0,2}$/.test(value) && Number(value) <= 500,
  region: pattern(/^[A-Z]{2}$/),
  watch_region: pattern(/^[A-Z]{2}$/),
  // "a,b" means all of them, "a|b" any of them
  with_genres: pattern(/^\d{1,6}([,|]\d{1,6}){0,9}$/),
  sort_by: oneOf("popularity.desc"),
  "vote_count.gte": pattern(/^\d{1,5}$/),
  append_to_response: listOf(oneOf("videos", "watch/providers"), 2),
  include_video_language: listOf(pattern(/^([a-z]{2}|null)$/), 5),
  include_adult: oneOf("false"),
  query: (value) => value.trim() !== "" && value.length <= SEARCH_TEXT_MAX,
};

const LIST = ["language", "page"];

/** The TMDB paths the app reads, each with the query keys it sends there; nothing else is forwarded. */
export const TMDB_PATHS: Array<{ path: RegExp; keys: string[] }> = [
  { path: /^\/trending\/all\/(day|week)$/, keys: LIST },
  { path: /^\/movie\/(popular|now_playing|upcoming|top_rated)$/, keys: [...LIST, "region"] },
  { path: /^\/tv\/(popular|on_the_air|top_rated)$/, keys: LIST },
  {
    path: /^\/discover\/movie$/,
    keys: [...LIST, "region", "with_genres", "sort_by", "vote_count.gte"],
  },
  { path: /^\/discover\/tv$/, keys: [...LIST, "with_genres", "sort_by", "vote_count.gte"] },
  { path: /^\/search\/multi$/, keys: [...LIST, "query", "include_adult"] },
  {
    path: /^\/(movie|tv)\/[1-9]\d{0,8}$/,
    keys: ["language", "append_to_response", "include_video_language"],
  },
  { path: /^\/(movie|tv)\/[1-9]\d{0,8}\/watch\/providers$/, keys: [] },
  // the services offered in a region, for choosing one's own
  { path: /^\/watch\/providers\/(movie|tv)$/, keys: ["language", "watch_region"] },
];

function notAllowed(): HttpError {
  return new HttpError(400, "not_allowed", "Esta consulta a TMDB no está permitida.");
}

/** The free-text searches among the paths above: each spelling would be a new call to TMDB. */
export const TMDB_SEARCH_PATH = /^\/search\//;

/**
 * The checked TMDB query: refuses any path, key or value outside the lists above. A search's text
 * is folded (TMDB ignores case and extra spaces), so its spellings share one cache entry.
 */
export function allowedTmdbRequest(path: string, query: Record<string, string>): URLSearchParams {
  const family = TMDB_PATHS.find((entry) => entry.path.test(path));
  if (!family) throw notAllowed();
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    const check = family.keys.includes(key) ? TMDB_VALUES[key] : undefined;
    if (!check?.(value)) throw notAllowed();
    params.set(key, key === "query" ? foldedText(value) : value);
  }
  return params;
}

interface TmdbQuery {
  path: string;
  [key: string]: string;
}

/**
 * GET /api/tmdb: the app's TMDB reads, with the server's token, answered with TMDB's status and body.
 * Every request counts against its address in memory; a call that leaves for TMDB also against the
 * address and the caller's share in the database.
 */
export async function tmdbRoutes(
  app: FastifyInstance,
  { db, outside, now = Date.now }: { db: Db; outside: Outside; now?: () => number },
): Promise<void> {
  const reads = new ReadLimit(TMDB_READS_PER_ADDRESS);
  app.get<{ Querystring: TmdbQuery }>(
    "/api/tmdb",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["path"],
          properties: { path: { type: "string", minLength: 1, maxLength: 120 } },
          // a key given twice arrives as a list and is refused here
          additionalProperties: { type: "string", maxLength: 200 },
        },
      },
    },
    async (request, reply) => {
      reads.hit(`tmdb:${request.ip}`, now());
      const { path, ...query } = request.query;
      const params = allowedTmdbRequest(path, query);
      // what the cache holds costs nothing: only a call that leaves counts, for caller and address
      const who = { caller: callerOf(request), address: `address:${request.ip}` };
      const spend = tmdbSpend(db, who, TMDB_SEARCH_PATH.test(path), now);
      const answer = passOn("TMDB", await outside.tmdb.get(path, params, spend));
      return reply.status(answer.status).type("application/json; charset=utf-8").send(answer.body);
    },
  );
}
