import { sql } from "kysely";
import { runCompiled } from "../db/compiled-once";
import type { Db } from "../db/database";
import { isDatabaseBusy, waitsForLock } from "../db/lock-wait";
import { HttpError } from "./errors";

export interface RateRule {
  /** How many requests one bucket may make in a window. */
  limit: number;
  windowMs: number;
  /**
   * Refuses a read with 503 when the count cannot be written for a locked database, instead of
   * letting it through uncounted: for limits that guard money or accounts.
   */
  strict?: boolean;
}

export const TOO_FAST = {
  code: "rate_limited",
  message: "Demasiadas acciones seguidas. Espera un momento e intenta de nuevo.",
};

/**
 * Counts one request for the bucket in the database, so every server process sees the same count;
 * refuses with 429 (with `refusal`'s code and text, if given) once the window's limit is passed.
 * A read whose count meets a SQLite file another process has locked goes on uncounted, unless the
 * rule is strict: a locked file must not hold up reads.
 */
export async function hitRateLimit(
  db: Db,
  bucket: string,
  rule: RateRule,
  now = Date.now(),
  refusal: { code: string; message: string } = TOO_FAST,
): Promise<void> {
  const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs;
  let row: { hits: number };
  try {
    const { rows } = await runCompiled(db, "rate limit hit", { bucket, windowStart }, (values) =>
      db
        .insertInto("rate_limits")
        .values({ bucket: values.bucket, window_start: values.windowStart, hits: 1 })
        .onConflict((conflict) =>
          conflict.columns(["bucket", "window_start"]).doUpdateSet({ hits: sql`rate_limits.hits + 1` }),
        )
        .returning("hits"),
    );
    if (!rows[0]) throw new Error("El conteo de la ventana no devolvió fila.");
    row = rows[0];
  } catch (error) {
    if (isDatabaseBusy(error) && !waitsForLock() && !rule.strict) return;
    throw error;
  }
  if (Number(row.hits) > rule.limit) {
    throw new HttpError(429, refusal.code, refusal.message);
  }
}

/** Addresses one read limit counts at once in memory, some ten megabytes. */
export const READ_BUCKETS = 100_000;

/**
 * A read limit counted in this process's memory, so a read costs no database write: each process
 * allows the rule's limit on its own. Only for reads, whose cost falls on the process answering
 * them; limits that protect accounts and outside budgets are counted in the database. The counts
 * of a window are dropped when the next one begins, or once `READ_BUCKETS` addresses fill it: a
 * caller of that many addresses already has that many shares.
 */
export class ReadLimit {
  private windowStart = Number.NaN;
  private hits = new Map<string, number>();

  constructor(private readonly rule: RateRule) {}

  /** Counts one request for the bucket; refuses with 429 once the window's limit is passed. */
  hit(bucket: string, now: number): void {
    const windowStart = Math.floor(now / this.rule.windowMs) * this.rule.windowMs;
    if (windowStart !== this.windowStart) {
      this.windowStart = windowStart;
      this.hits = new Map();
    }
    const counted = this.hits.get(bucket);
    if (counted === undefined && this.hits.size >= READ_BUCKETS) this.hits = new Map();
    const hits = (counted ?? 0) + 1;
    this.hits.set(bucket, hits);
    if (hits > this.rule.limit) throw new HttpError(429, TOO_FAST.code, TOO_FAST.message);
  }
}

// Longer than the longest window of any rule (a day), so that no window still counting is dropped.
export const RATE_WINDOW_RETENTION_MS = 2 * 24 * 60 * 60 * 1000;

/** Deletes at most `limit` windows that ended; answers how many went. */
export async function pruneRateLimits(db: Db, now: number, limit: number): Promise<number> {
  const result = await db
    .deleteFrom("rate_limits")
    .where((eb) =>
      eb(
        eb.refTuple("bucket", "window_start"),
        "in",
        eb
          .selectFrom("rate_limits")
          .select(["bucket", "window_start"])
          .where("window_start", "<", now - RATE_WINDOW_RETENTION_MS)
          .limit(limit)
          .$asTuple("bucket", "window_start"),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
