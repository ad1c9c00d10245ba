// Sessions: only the SHA-256 of each token is stored, with its expiry, so every server
// process sharing the database sees the same sessions.
import type { Transaction } from "kysely";
import { runCompiled } from "../db/compiled-once";
import type { Db } from "../db/database";
import type { Database } from "../db/schema";
import { newSessionToken } from "./tokens";
import { toAccount, type Account } from "./users";

type Executor = Db | Transaction<Database>;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Starts a session for the account; the token is returned once and never kept. */
export async function startSession(db: Executor, userId: string, days: number, now: number): Promise<string> {
  const { token, tokenHash } = newSessionToken();
  // The account's expired sessions are dropped on the way, so the table does not grow without end.
  await db.deleteFrom("sessions").where("user_id", "=", userId).where("expires_at", "<=", now).execute();
  await db
    .insertInto("sessions")
    .values({
      token_hash: tokenHash,
      user_id: userId,
      created_at: new Date(now).toISOString(),
      expires_at: now + days * DAY_MS,
    })
    .execute();
  return token;
}

/** The account of a live session, or null when the session is unknown or expired. */
export async function accountOfSession(
  db: Executor,
  tokenHash: string,
  now: number,
): Promise<Account | null> {
  // asked by every request with a session: compiled once
  const { rows } = await runCompiled(db, "account of session", { tokenHash, now }, (values) =>
    db
      .selectFrom("sessions")
      .innerJoin("users", "users.id", "sessions.user_id")
      .selectAll("users")
      .where("sessions.token_hash", "=", values.tokenHash)
      .where("sessions.expires_at", ">", values.now),
  );
  return rows[0] ? toAccount(rows[0]) : null;
}

export async function endSession(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

/** Ends every session of the account except the one given. */
export async function endOtherSessions(db: Executor, userId: string, keptTokenHash: string): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("user_id", "=", userId)
    .where("token_hash", "!=", keptTokenHash)
    .execute();
}

/** Ends every session of the account. */
export async function endAllSessions(db: Executor, userId: string): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}

/** Deletes at most `limit` expired sessions; answers how many went. */
export async function pruneExpiredSessions(db: Db, now: number, limit: number): Promise<number> {
  const result = await db
    .deleteFrom("sessions")
    .where(
      "token_hash",
      "in",
      db.selectFrom("sessions").select("token_hash").where("expires_at", "<=", now).limit(limit),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
