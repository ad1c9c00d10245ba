// Failed sign-in attempts, counted in the database so that every server process sees them.
import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../db/database";
import { HttpError } from "../plugins/errors";

export interface FailureRule {
  /** Failures allowed in one window; the next attempt is refused. */
  limit: number;
  windowMs: number;
  /** The refusal's text; TOO_MANY_ATTEMPTS when absent. */
  message?: string;
}

export const TOO_MANY_ATTEMPTS = "Demasiados intentos. Espera un momento e intenta de nuevo.";
export const ACCOUNT_BUSY =
  "Hubo muchos intentos fallidos con esta cuenta. Espera unos minutos o entra desde un dispositivo donde ya hayas entrado.";

// Many phones share one address behind a carrier's NAT, so nothing here locks an address or an
// account for everybody: a device that signed in before has its own budget, other attempts are
// counted per account and address, and the account-wide and address-wide budgets only slow the
// guessing down to a few tries a minute (for the account) or hundreds (for the address).
const PER_KNOWN_DEVICE: FailureRule = { limit: 10, windowMs: 15 * 60_000 };
const PER_ACCOUNT_AND_ADDRESS: FailureRule = { limit: 5, windowMs: 15 * 60_000 };
const PER_ACCOUNT: FailureRule = { limit: 10, windowMs: 5 * 60_000, message: ACCOUNT_BUSY };
const PER_ADDRESS: FailureRule = { limit: 300, windowMs: 15 * 60_000 };

export interface PasswordAttempt {
  /** The account's id, or for a login that names no account the login text as typed (lower-cased). */
  account: { id: string } | { login: string };
  ip: string;
  /** The stored digest of the sender's device key when it belongs to the account. */
  knownDevice: string | null;
}

/** A bucket name of bounded length that does not keep the login text itself. */
export function bucketFor(kind: string, key: string): string {
  return `${kind}:${createHash("sha256").update(key).digest("hex")}`;
}

/** The failure budgets a password attempt for an account counts against. */
export function passwordAttemptBuckets({
  account,
  ip,
  knownDevice,
}: PasswordAttempt): Array<[string, FailureRule]> {
  if (knownDevice) return [[`login-device:${knownDevice}`, PER_KNOWN_DEVICE]];
  // a login that names no account is counted like one that does, so refusals tell nothing apart
  const key = "id" in account ? `login-account:${account.id}` : bucketFor("login", account.login);
  return [
    [bucketFor("login-account-ip", `${key}|${ip}`), PER_ACCOUNT_AND_ADDRESS],
    [key, PER_ACCOUNT],
    [`login-ip:${ip}`, PER_ADDRESS],
  ];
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
    if (row && Number(row.hits) >= rule.limit) {
      throw new HttpError(429, "rate_limited", rule.message ?? TOO_MANY_ATTEMPTS);
    }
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
