// The own list of blocks: whom an account blocked, so that it can lift a block again.
import { displayName } from "../accounts/profiles";
import type { Db } from "../db/database";

/** One account the owner blocked, as the owner's list of blocks shows it. */
export interface BlockedAccount {
  id: string;
  name: string;
  username: string;
  picture: string;
  blockedAt: string;
}

/** The accounts `blockerId` blocked, the latest first, at most `limit`. */
export async function blockedBy(db: Db, blockerId: string, limit: number): Promise<BlockedAccount[]> {
  const rows = await db
    .selectFrom("blocks")
    .innerJoin("users", "users.id", "blocks.blocked_id")
    .select([
      "users.id",
      "users.first_name",
      "users.last_name",
      "users.username",
      "users.picture",
      "users.is_private",
      "blocks.created_at",
    ])
    .where("blocks.blocker_id", "=", blockerId)
    .orderBy("blocks.created_at", "desc")
    .orderBy("users.id")
    .limit(limit)
    .execute();
  return rows.map((row) => {
    // a private account shows its name alone, as its profile page does
    const isPrivate = Number(row.is_private) === 1;
    return {
      id: row.id,
      name: displayName(row.first_name, row.last_name),
      username: isPrivate ? "" : (row.username ?? ""),
      picture: isPrivate ? "" : row.picture,
      blockedAt: row.created_at,
    };
  });
}
