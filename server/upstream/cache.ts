// The one cache of outside answers, kept in the database so every server process shares it.
import { createHash } from "node:crypto";
import type { Db } from "../db/database";
import { isPostgres } from "../db/dialect";
import { HttpError } from "../plugins/errors";
import { DEFAULT_OUTSIDE_TIMEOUT_MS } from "../settings";
import { pruneLeases, turnToCall } from "./flight-leases";

/** An outside service's answer as it came: its status and its body text. */
export interface OutsideAnswer {
  status: number;
  body: string;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long an answer of each kind is given without calling out again. */
export const LIFETIMES = {
  /** Trending, channel lists, discover and search. */
  tmdbList: 15 * MINUTE,
  /** A title's details and watch providers. */
  tmdbDetails: 12 * HOUR,
  /** A title TMDB does not know: asked again sooner, it may appear. */
  tmdbMissing: 1 * HOUR,
  /** The services a region offers: they change a few times a year. */
  tmdbProviders: 1 * DAY,
  streaming: 12 * HOUR,
  tavily: 3 * DAY,
} as const;

/**
 * Past its lifetime an answer is kept this long more, and answered when the service cannot be asked
 * (it asked us to wait, failed, or the caller's share is spent) instead of the refusal.
 */
export const STALE_KEEP_MS = DAY;

/** Either one lifetime for 200 answers alone, or a lifetime per answer (0: not stored). */
export type Lifetime = number | ((answer: OutsideAnswer) => number);

export interface CacheOptions {
  now?: () => number;
  /**
   * How long a miss waits for another server process calling out for the same key before calling
   * itself: the outside time-out (OUTSIDE_TIMEOUT_MS's default when absent).
   */
  waitMs?: number;
}

const PRUNE_EVERY_MS = MINUTE;
const MAX_READABLE_KEY = 500;

// Identical requests in this process wait for one outside call (on PostgreSQL, one for all processes,
// through the key's lease); a map per database keeps the apps that tests build side by side apart.
const pendingByDb = new WeakMap<Db, Map<string, Promise<OutsideAnswer>>>();
const lastPruneByDb = new WeakMap<Db, number>();

function pendingOf(db: Db): Map<string, Promise<OutsideAnswer>> {
  let pending = pendingByDb.get(db);
  if (!pending) {
    pending = new Map();
    pendingByDb.set(db, pending);
  }
  return pending;
}

/** A cache key from a kind and a request text; long requests are hashed to fit the column. */
export function cacheKey(kind: string, request: string): string {
  const readable = `${kind}:${request}`;
  if (readable.length <= MAX_READABLE_KEY) return readable;
  return `${kind}:sha256:${createHash("sha256").update(request).digest("hex")}`;
}

/** A free text with its spaces collapsed and trimmed, Unicode composed: the same words, one spelling. */
export function collapsedText(text: string): string {
  return text.normalize("NFC").replace(/\s+/g, " ").trim();
}

/**
 * A free text as a search that ignores case reads it (TMDB's), so trivially different spellings
 * share one entry. Not for web searches, whose operators ("OR") are upper case.
 */
export function foldedText(text: string): string {
  return collapsedText(text).toLowerCase();
}

/** A path and its query with the keys sorted, so the same request always gives the same key. */
export function requestText(path: string, params: URLSearchParams): string {
  const sorted = new URLSearchParams(params);
  sorted.sort();
  const query = sorted.toString();
  return query ? `${path}?${query}` : path;
}

function lifetimeOf(lifetime: Lifetime, answer: OutsideAnswer): number {
  if (typeof lifetime === "function") return lifetime(answer);
  return answer.status === 200 ? lifetime : 0;
}

interface StoredEntry {
  answer: OutsideAnswer;
  freshUntil: number;
  keepUntil: number;
}

async function readEntry(db: Db, key: string, now: number): Promise<StoredEntry | undefined> {
  const row = await db
    .selectFrom("outside_cache")
    .select(["status", "body", "fresh_until", "keep_until"])
    .where("key", "=", key)
    .where("keep_until", ">", now)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    answer: { status: Number(row.status), body: row.body },
    freshUntil: Number(row.fresh_until),
    keepUntil: Number(row.keep_until),
  };
}

async function prune(db: Db, now: number): Promise<void> {
  const last = lastPruneByDb.get(db) ?? 0;
  if (now - last < PRUNE_EVERY_MS) return;
  lastPruneByDb.set(db, now);
  await db.deleteFrom("outside_cache").where("keep_until", "<=", now).execute();
  if (isPostgres(db)) await pruneLeases(db);
}

async function store(
  db: Db,
  kind: string,
  key: string,
  answer: OutsideAnswer,
  lifetimeMs: number,
  staleMs: number,
  now: number,
): Promise<void> {
  const values = {
    kind,
    status: answer.status,
    body: answer.body,
    fresh_until: now + lifetimeMs,
    keep_until: now + lifetimeMs + staleMs,
    created_at: new Date(now).toISOString(),
  };
  await db
    .insertInto("outside_cache")
    .values({ key, ...values })
    .onConflict((conflict) => conflict.column("key").doUpdateSet(values))
    .execute();
  await prune(db, now);
}

/**
 * A refusal that belongs to one caller's call, not to the service (the caller's share is spent):
 * others who joined that call ask again with their own.
 */
export class CallerRefusal extends HttpError {}

/** The service's refusal or failure, rather than an answer about the request. */
function unanswered(answer: OutsideAnswer): boolean {
  return answer.status === 429 || answer.status >= 500;
}

/** A call that never got its answer: the service paused or unreachable, or the caller's share spent. */
function refused(error: unknown): boolean {
  return error instanceof HttpError && (error.statusCode === 429 || error.statusCode >= 500);
}

interface Flight {
  kind: string;
  key: string;
  lifetime: Lifetime;
  staleMs: number;
  call: () => Promise<OutsideAnswer>;
  now: () => number;
  waitMs: number;
}

/**
 * The outside call, its answer stored when its status may be; when the call is refused or fails,
 * the older `stored` answer is given instead.
 */
async function callOut(db: Db, flight: Flight, stored: StoredEntry | undefined): Promise<OutsideAnswer> {
  const { kind, key, lifetime, staleMs, call, now } = flight;
  let answer: OutsideAnswer;
  try {
    answer = await call();
  } catch (error) {
    if (stored && refused(error)) return stored.answer;
    throw error;
  }
  if (stored && unanswered(answer)) return stored.answer;
  const lifetimeMs = lifetimeOf(lifetime, answer);
  if (lifetimeMs > 0) await store(db, kind, key, answer, lifetimeMs, staleMs, now());
  return answer;
}

/**
 * A fresh stored answer, else the outside call. On PostgreSQL the call waits its turn among the
 * processes: one that finds the answer stored by another meanwhile gives that one. An answer the
 * cache does not keep (a failure, a refusal of one caller's share) is not handed across: the next
 * process calls on its turn.
 */
async function fly(db: Db, flight: Flight): Promise<OutsideAnswer> {
  const { key, now } = flight;
  const fresh = async () => {
    const entry = await readEntry(db, key, now());
    return entry && entry.freshUntil > now() ? entry : undefined;
  };
  const stored = await readEntry(db, key, now());
  if (stored && stored.freshUntil > now()) return stored.answer;
  if (!isPostgres(db)) return callOut(db, flight, stored);
  const turn = await turnToCall(db, key, flight.waitMs, fresh);
  if ("found" in turn) return turn.found.answer;
  try {
    return await callOut(db, flight, stored);
  } finally {
    await turn.lease?.release();
  }
}

/** One flight per key in this process; callers of the same key meanwhile wait for it. */
function singleFlight(db: Db, flight: Flight): Promise<OutsideAnswer> {
  const pending = pendingOf(db);
  const running = pending.get(flight.key);
  if (running) {
    return running.catch((error: unknown) => {
      if (error instanceof CallerRefusal) return singleFlight(db, flight);
      throw error;
    });
  }
  const flying = fly(db, flight).finally(() => pending.delete(flight.key));
  pending.set(flight.key, flying);
  return flying;
}

/**
 * A fresh stored answer without calling out; otherwise one outside call for all identical requests
 * (of this process on SQLite, of all processes on PostgreSQL), stored when its status may be (200
 * only, unless `lifetime` says otherwise), and kept `STALE_KEEP_MS` past its lifetime for when the
 * service cannot be asked.
 */
export async function cachedCall(
  db: Db,
  kind: string,
  key: string,
  lifetime: Lifetime,
  call: () => Promise<OutsideAnswer>,
  { now = Date.now, waitMs = DEFAULT_OUTSIDE_TIMEOUT_MS }: CacheOptions = {},
): Promise<OutsideAnswer> {
  // Joined before anything is awaited, so that callers arriving together share even the cache read.
  return singleFlight(db, { kind, key, lifetime, staleMs: STALE_KEEP_MS, call, now, waitMs });
}

export interface StaleAnswer {
  answer: OutsideAnswer;
  /** True when the answer is past its lifetime and a refresh was started. */
  stale: boolean;
  /** The background refresh, settled (never rejected) once the new answer is stored or failed. */
  refresh: Promise<void> | null;
}

/**
 * Like cachedCall, but an entry past its lifetime, yet younger than `staleMs` beyond it, is answered
 * at once while one outside call refreshes it in the background; a failed refresh keeps the old entry.
 */
export async function staleWhileRevalidate(
  db: Db,
  kind: string,
  key: string,
  lifetime: Lifetime,
  staleMs: number,
  call: () => Promise<OutsideAnswer>,
  {
    now = Date.now,
    waitMs = DEFAULT_OUTSIDE_TIMEOUT_MS,
    onRefreshError,
  }: CacheOptions & { onRefreshError?: (error: unknown) => void } = {},
): Promise<StaleAnswer> {
  const flight: Flight = { kind, key, lifetime, staleMs, call, now, waitMs };
  const entry = await readEntry(db, key, now());
  if (entry && entry.freshUntil > now()) return { answer: entry.answer, stale: false, refresh: null };
  if (entry) {
    const refresh = singleFlight(db, flight).then(
      () => undefined,
      (error: unknown) => onRefreshError?.(error),
    );
    return { answer: entry.answer, stale: true, refresh };
  }
  const answer = await singleFlight(db, flight);
  return { answer, stale: false, refresh: null };
}

/** How many answers the cache holds, and how many of them are trailer lookups. */
export async function cacheCounts(
  db: Db,
  now = Date.now(),
): Promise<{ entries: number; trailerEntries: number }> {
  const row = await db
    .selectFrom("outside_cache")
    .select((eb) => [
      eb.fn.countAll<number | string>().as("entries"),
      eb.fn
        .sum<number | string | null>(eb.case().when("kind", "=", "trailer").then(1).else(0).end())
        .as("trailerEntries"),
    ])
    .where("keep_until", ">", now)
    .executeTakeFirstOrThrow();
  return { entries: Number(row.entries), trailerEntries: Number(row.trailerEntries ?? 0) };
}
