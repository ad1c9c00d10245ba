// Who spends the outside services' budgets, and how much of them one caller may take. An answer the
// cache holds costs nobody anything; only a call that leaves for the service is counted, just
// before it leaves (after the service's own pause has been checked), against the caller's share.
import type { FastifyRequest } from "fastify";
import type { Db } from "../db/database";
import { HttpError } from "../plugins/errors";
import { hitRateLimit, type RateRule } from "../plugins/rate-limit";
import { CallerRefusal } from "./cache";
import { countCall, type UsageLimits } from "./usage";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Work run just before an outside call leaves; it refuses (429) when the caller's share is spent. */
export type Spend = () => Promise<void>;

/** The caller a share is counted for: the signed-in account, else the address. */
export function callerOf(request: FastifyRequest): string {
  return request.session ? `account:${request.session.account.id}` : `address:${request.ip}`;
}

/*
 * Requests one address may make per minute (TMDB's: calls that leave for TMDB). Many phones share one address on
 * Dominican mobile networks (carrier-grade NAT), so each figure is sized for 300 people behind one
 * address in their busiest minute, from what the client asks:
 * - a start on the ready catalogue: 1 bootstrap, then for the hero 2 TMDB reads (details, watch
 *   providers), at most 1 trailer, 1 availability lookup and 1 web search;
 * - a start without it (TMDB read directly through the server): 29 lists, and in each row the
 *   providers of 8 to 14 titles, so 261 to 435 TMDB reads, almost all answered from the cache;
 * - a detail page: 3 TMDB reads, at most 1 trailer, 1 availability lookup and 1 web search;
 * - a feed session: 1 details read per trailer shown and a list page per 20 titles, about 22 TMDB
 *   reads a minute at a swipe every 3 s.
 * bootstrap: 300 starts × 2 = 600. TMDB: 300 × 22 = 6,600, plus 12 starts without the ready catalogue
 * (12 × 435 = 5,220: the bootstrap answers no rows only while TMDB cannot be reached or its first
 * build is under way), rounded up to 12,000; it counts only calls that leave for TMDB, in the
 * database, so the catalogue answered from the cache is not spent by one network's starts. Trailer,
 * availability and web search: 300 people × 4 detail pages a minute = 1,200. What spends the
 * services' budgets is limited by the shares below.
 */
export const ADDRESS_PER_MINUTE = {
  bootstrap: { limit: 600, windowMs: MINUTE },
  tmdb: { limit: 12_000, windowMs: MINUTE },
  trailer: { limit: 1_200, windowMs: MINUTE },
  streaming: { limit: 1_200, windowMs: MINUTE },
  tavily: { limit: 1_200, windowMs: MINUTE },
} satisfies Record<string, RateRule>;

/**
 * TMDB requests one address may make per minute, answered from the cache or not, counted in each
 * process's memory: five times the calls that may leave, room for 150 starts without the ready
 * catalogue beside 300 people in the feed, and no database write for an answer the cache holds.
 */
export const TMDB_READS_PER_ADDRESS: RateRule = { limit: 60_000, windowMs: MINUTE };

/*
 * TMDB calls one caller's requests may make TMDB answer (cache misses). TMDB lets the server make
 * about 40 calls a second. Free-text searches, whose every spelling is a new entry, get 600 an hour:
 * a typed search makes about 3 after the 450 ms pauses, so an address of many people can search
 * 200 new things an hour (popular ones come from the cache), while one caller makes TMDB answer at
 * most 10 searches a minute. Everything else (lists, details, a trailer's videos) gets 600 a minute:
 * a start without the ready catalogue on a cold cache needs at most 435, and one caller alone keeps
 * under a quarter of TMDB's rate.
 */
export const TMDB_SHARES = {
  search: { limit: 600, windowMs: HOUR },
  reads: { limit: 600, windowMs: MINUTE },
} satisfies Record<string, RateRule>;

/** Of the daily and monthly web searches, the part callers' free-text searches may take together. */
export const OPEN_WEB_SEARCH_PART = 0.5;
/** The part of the daily web searches made for one caller, free-text and trailer searches alike. */
export const CALLER_WEB_SEARCH_PART = 0.1;

export interface WebSearchShares {
  /** What callers' free-text searches may spend together; the rest is kept for known titles. */
  open: UsageLimits;
  /** Web searches made for one caller in a UTC day. */
  perCaller: number;
}

export function webSearchShares(limits: UsageLimits): WebSearchShares {
  return {
    open: {
      daily: Math.floor(limits.daily * OPEN_WEB_SEARCH_PART),
      monthly: Math.floor(limits.monthly * OPEN_WEB_SEARCH_PART),
    },
    perCaller: Math.max(1, Math.floor(limits.daily * CALLER_WEB_SEARCH_PART)),
  };
}

const NEW_QUERIES_SPENT = {
  code: "share_used",
  message: "Hiciste muchas consultas nuevas en poco tiempo. Intenta de nuevo en un rato.",
};

const TOO_MANY_CALLS = {
  code: "rate_limited",
  message: "Demasiadas acciones seguidas. Espera un momento e intenta de nuevo.",
};

const WEB_SEARCHES_SPENT = {
  code: "research_limit",
  message: "Ya usaste tus búsquedas web de hoy. Intenta de nuevo mañana.",
};

/** One count of the caller's share; its refusal is the caller's own, never handed to others. */
async function hitShare(
  db: Db,
  bucket: string,
  rule: RateRule,
  now: number,
  refusal: { code: string; message: string },
): Promise<void> {
  try {
    // a share of an outside service is never spent uncounted, even while the database is locked
    await hitRateLimit(db, bucket, { ...rule, strict: true }, now, refusal);
  } catch (error) {
    if (error instanceof HttpError) throw new CallerRefusal(error.statusCode, error.code, error.message);
    throw error;
  }
}

/**
 * Counts a TMDB call made for the caller (a free-text search, or any other read) against the
 * caller's share and against the address it came from, whoever is signed in there.
 */
export function tmdbSpend(
  db: Db,
  { caller, address }: { caller: string; address: string },
  freeText: boolean,
  now: () => number,
): Spend {
  const [name, rule] = freeText ? ["search", TMDB_SHARES.search] : ["reads", TMDB_SHARES.reads];
  return async () => {
    await hitShare(db, `tmdb:${address}`, ADDRESS_PER_MINUTE.tmdb, now(), TOO_MANY_CALLS);
    await hitShare(db, `tmdb-${name}:${caller}`, rule, now(), NEW_QUERIES_SPENT);
  };
}

/**
 * Counts a web search made for the caller in the caller's daily share (a UTC day: the window starts
 * at midnight UTC), and a free-text one also in the part open to callers.
 */
export function webSearchSpend(
  db: Db,
  caller: string,
  limits: UsageLimits,
  freeText: boolean,
  now: () => number,
): Spend {
  const shares = webSearchShares(limits);
  return async () => {
    const rule = { limit: shares.perCaller, windowMs: DAY };
    await hitShare(db, `web-search:${caller}`, rule, now(), WEB_SEARCHES_SPENT);
    if (freeText) await countCall(db, OPEN_WEB_SEARCHES, shares.open, now());
  };
}

/** The usage row of the web searches callers asked for in their own words. */
export const OPEN_WEB_SEARCHES = "tavily-open";
