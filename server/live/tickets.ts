// Tickets that open a live-message stream. A browser's EventSource sends no headers, so the stream
// cannot carry the session's bearer token, and the token in the address would leave a secret that
// lasts weeks in the logs of every proxy on the way. The session asks for a ticket instead (an
// authenticated POST): 256 random bits, good once and for 30 s, kept only as its SHA-256 in the
// database, so that any server process may redeem it. A ticket goes with its session.
import { newSessionToken, hashToken } from "../accounts/tokens";
import type { Db } from "../db/database";

export const TICKET_LIFETIME_MS = 30_000;

/** What a redeemed ticket grants: a stream of this account, for as long as this session lasts. */
export interface TicketGrant {
  userId: string;
  tokenHash: string;
}

/** A new ticket for the session; the account's expired ones go on the way, so the table stays small. */
export async function issueTicket(db: Db, grant: TicketGrant, now: number): Promise<string> {
  const { token: ticket, tokenHash: ticketHash } = newSessionToken();
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("live_tickets")
      .where("user_id", "=", grant.userId)
      .where("expires_at", "<=", now)
      .execute();
    await trx
      .insertInto("live_tickets")
      .values({
        ticket_hash: ticketHash,
        token_hash: grant.tokenHash,
        user_id: grant.userId,
        expires_at: now + TICKET_LIFETIME_MS,
      })
      .execute();
  });
  return ticket;
}

/** Uses the ticket up: what it grants while it is unexpired, else null. A second use finds nothing. */
export async function redeemTicket(db: Db, ticket: string, now: number): Promise<TicketGrant | null> {
  const row = await db
    .deleteFrom("live_tickets")
    .where("ticket_hash", "=", hashToken(ticket))
    .returning(["user_id", "token_hash", "expires_at"])
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now) return null;
  return { userId: row.user_id, tokenHash: row.token_hash };
}
