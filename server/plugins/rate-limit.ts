import { sql } from "kysely";
import type { Db } from "../db/database";
import { HttpError } from "./errors";

export interface RateRule {
  /** How many requests one bucket may make in a window. */
  limit: number;
  windowMs: number;
}

const TOO_FAST = {
  code: "rate_limited",
  message: "Demasiadas acciones seguidas. Espera un momento e intenta de nuevo.",
};

/**
 * Counts one request for the bucket in the database, so every server process sees the same count;
 * refuses with 429 (with `refusal`'s code and text, if given) once the window's limit is passed.
 */
export async function hitRateLimit(
  db: Db,
  bucket: string,
  rule: RateRule,
  now = Date.now(),
  refusal: { code: string; message: string } = TOO_FAST,
): Promise<void> {
  const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs;
  const row = await db
    .insertInto("rate_limits")
    .values({ bucket, window_start: windowStart, hits: 1 })
    .onConflict((conflict) =>
      conflict.columns(["bucket", "window_start"]).doUpdateSet({ hits: sql`rate_limits.hits + 1` }),
    )
    .returning("hits")
    .executeTakeFirstOrThrow();
  if (Number(row.hits) > rule.limit) {
    throw new HttpError(429, refusal.code, refusal.message);
  }
}

/** Drops the windows that ended, so the table stays small. */
export async function pruneRateLimits(db: Db, olderThanMs: number, now = Date.now()): Promise<void> {
  await db
    .deleteFrom("rate_limits")
    .where("window_start", "<", now - olderThanMs)
    .execute();
}
