// One-time links sent by mail: 256 random bits each, only their SHA-256 stored, with the account,
// the address they went to, the expiry and whether they were used, so that any server process can
// take them and none can take one twice.
import { hashToken, newSessionToken } from "../accounts/tokens";
import type { Db } from "../db/database";

export type LinkPurpose = "verify" | "reset";

export const LINK_LIFETIMES_MS: Record<LinkPurpose, number> = {
  verify: 24 * 60 * 60_000,
  reset: 60 * 60_000,
};

/** The app's address a link opens, by purpose. */
export const LINK_PATHS: Record<LinkPurpose, string> = { verify: "/verificar", reset: "/restablecer" };

export interface LinkGrant {
  userId: string;
  /** The address the link was sent to, lower-cased. */
  emailLower: string;
}

/**
 * A new link token for the account; its earlier links of the same purpose stop working, so only
 * the latest mail counts and the table holds at most one row per account and purpose.
 */
export async function issueLink(
  db: Db,
  purpose: LinkPurpose,
  grant: LinkGrant,
  now: number,
): Promise<string> {
  const { token, tokenHash } = newSessionToken();
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("mail_tokens")
      .where("user_id", "=", grant.userId)
      .where("purpose", "=", purpose)
      .execute();
    await trx
      .insertInto("mail_tokens")
      .values({
        token_hash: tokenHash,
        purpose,
        user_id: grant.userId,
        email_lower: grant.emailLower,
        expires_at: now + LINK_LIFETIMES_MS[purpose],
      })
      .execute();
  });
  return token;
}

/** What an unused, unexpired link grants, without using it; null otherwise. */
export async function peekLink(
  db: Db,
  purpose: LinkPurpose,
  token: string,
  now: number,
): Promise<LinkGrant | null> {
  const row = await db
    .selectFrom("mail_tokens")
    .select(["user_id", "email_lower"])
    .where("token_hash", "=", hashToken(token))
    .where("purpose", "=", purpose)
    .where("used", "=", 0)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return row ? { userId: row.user_id, emailLower: row.email_lower } : null;
}

/** Uses the link up: what it grants while unused and unexpired, else null. Only one use wins. */
export async function useLink(
  db: Db,
  purpose: LinkPurpose,
  token: string,
  now: number,
): Promise<LinkGrant | null> {
  const row = await db
    .updateTable("mail_tokens")
    .set({ used: 1 })
    .where("token_hash", "=", hashToken(token))
    .where("purpose", "=", purpose)
    .where("used", "=", 0)
    .where("expires_at", ">", now)
    .returning(["user_id", "email_lower"])
    .executeTakeFirst();
  return row ? { userId: row.user_id, emailLower: row.email_lower } : null;
}
