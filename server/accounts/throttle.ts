// Failed sign-in attempts, counted in the database so that every server process sees them.
import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../db/database";
import { HttpError } from "../plugins/errors";

export interface FailureRule {
  /** Failures allowed in one window; the next attempt is refused. */
  limit: number;
  windowMs: number;
}

export const TOO_MANY_ATTEMPTS = "Demasiados intentos. Espera un momento e intenta de nuevo.";

/** A bucket name of bounded length that does not keep the login text itself. */
export function bucketFor(kind: string, key: string): string {
  return `${kind}:${createHash("sha256").update(key).digest("hex")}`;
}

function windowOf(rule: FailureRule, now: number): number {
  return Math.floor(now / rule.windowMs) * rule.windowMs;
}

/** Refuses with 429 once any of the buckets has used up its failures in the current window. */
export async function refuseWhenThrottled(
  db: Db,
  buckets: Array<[string, FailureRule]>,
  now: number,
): Promise<void> {
  for (const [bucket, rule] of buckets) {
    const row = await db
      .selectFrom("rate_limits")
      .select("hits")
      .where("bucket", "=", bucket)
      .where("window_start", "=", windowOf(rule, now))
      .executeTakeFirst();
    if (row && Number(row.hits) >= rule.limit) throw new HttpError(429, "rate_limited", TOO_MANY_ATTEMPTS);
  }
}

export async function recordFailure(
  db: Db,
  buckets: Array<[string, FailureRule]>,
  now: number,
): Promise<void> {
  for (const [bucket, rule] of buckets) {
    await db
      .insertInto("rate_limits")
      .values({ bucket, window_start: windowOf(rule, now), hits: 1 })
      .onConflict((conflict) =>
        conflict.columns(["bucket", "window_start"]).doUpdateSet({ hits: sql`rate_limits.hits + 1` }),
      )
      .execute();
  }
}
