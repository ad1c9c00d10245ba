// The push_devices table: the push tokens of each account's devices.
import type { Db } from "../db/database";
import { hashToken } from "./tokens";

export const PUSH_PLATFORMS = ["android", "ios", "web"] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

export interface PushDevice {
  token: string;
  platform: string;
}

/** Keeps the token for the account; a token another account registered moves to this one. */
export async function registerPushDevice(
  db: Db,
  userId: string,
  token: string,
  platform: PushPlatform,
  now: Date,
): Promise<void> {
  const updatedAt = now.toISOString();
  await db
    .insertInto("push_devices")
    .values({ token_hash: hashToken(token), token, user_id: userId, platform, updated_at: updatedAt })
    .onConflict((conflict) =>
      conflict.column("token_hash").doUpdateSet({ user_id: userId, platform, updated_at: updatedAt }),
    )
    .execute();
}

/** Forgets the token only when it is the account's own. */
export async function unregisterPushDevice(db: Db, userId: string, token: string): Promise<void> {
  await db
    .deleteFrom("push_devices")
    .where("token_hash", "=", hashToken(token))
    .where("user_id", "=", userId)
    .execute();
}

/** The devices to notify for an account, most recently registered first. */
export async function pushTokensOf(db: Db, userId: string): Promise<PushDevice[]> {
  return db
    .selectFrom("push_devices")
    .select(["token", "platform"])
    .where("user_id", "=", userId)
    .orderBy("updated_at", "desc")
    .orderBy("token")
    .execute();
}

/** Forgets a token the push service no longer delivers to, whichever account holds it. */
export async function removePushToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom("push_devices").where("token_hash", "=", hashToken(token)).execute();
}
