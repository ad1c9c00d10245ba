// The blocks table: who blocked whom.
import { sql, type Expression } from "kysely";
import type { Db } from "../db/database";

export interface Block {
  blockerId: string;
  blockedId: string;
  createdAt: string;
}

/** Records that `blockerId` blocked `blockedId`; blocking twice keeps the first record. */
export async function blockUser(db: Db, blockerId: string, blockedId: string, now: Date): Promise<Block> {
  await db
    .insertInto("blocks")
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now.toISOString() })
    .onConflict((conflict) => conflict.columns(["blocker_id", "blocked_id"]).doNothing())
    .execute();
  const row = await db
    .selectFrom("blocks")
    .selectAll()
    .where("blocker_id", "=", blockerId)
    .where("blocked_id", "=", blockedId)
    .executeTakeFirstOrThrow();
  return { blockerId: row.blocker_id, blockedId: row.blocked_id, createdAt: row.created_at };
}

/** True when either of the two blocked the other. */
export async function blockedEitherWay(db: Db, one: string, other: string): Promise<boolean> {
  return (await blockerBetween(db, one, other)) !== undefined;
}

/** Which of the two blocked the other (the first block found when both did), or undefined. */
export async function blockerBetween(db: Db, one: string, other: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("blocks")
    .select("blocker_id")
    .where((where) =>
      where.or([
        where.and([where("blocker_id", "=", one), where("blocked_id", "=", other)]),
        where.and([where("blocker_id", "=", other), where("blocked_id", "=", one)]),
      ]),
    )
    .executeTakeFirst();
  return row?.blocker_id;
}

/** Lifts the block of `blockerId` on `blockedId`; lifting one that is not there does nothing. */
export async function unblockUser(db: Db, blockerId: string, blockedId: string): Promise<void> {
  await db
    .deleteFrom("blocks")
    .where("blocker_id", "=", blockerId)
    .where("blocked_id", "=", blockedId)
    .execute();
}

/**
 * A condition for queries: no block stands between the two accounts, in either direction. Each side
 * is a column (`sql.ref("users.id")`) or a value (`sql.val(id)`).
 */
export function noBlockBetween(one: Expression<string>, other: Expression<string>) {
  return sql<boolean>`not exists (select 1 from blocks where (blocks.blocker_id = ${one} and blocks.blocked_id = ${other}) or (blocks.blocker_id = ${other} and blocks.blocked_id = ${one}))`;
}
