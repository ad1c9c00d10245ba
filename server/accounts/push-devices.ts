// The push_devices table: the push tokens of each account's devices.
import type { Db } from "../db/database";
import { hashToken } from "./tokens";

export const PUSH_PLATFORMS = ["android", "ios", "web"] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

export interface PushDevice {
  token: string;
  platform: string;
}

/**
 * Keeps the token for the account, with the digest of the registering device's secret. A token
 * another account holds moves only when the same device secret comes with it: the device itself
 * re-registers after a sign-in. Answers false, changing nothing, when the token stays where it is.
 */
export async function registerPushDevice(
  db: Db,
  userId: string,
  device: { token: string; secret: string; platform: PushPlatform },
  now: Date,
): Promise<boolean> {
  const updatedAt = now.toISOString();
  const secretHash = hashToken(device.secret);
  const row = await db
    .insertInto("push_devices")
    .values({
      token_hash: hashToken(device.token),
      token: device.token,
      user_id: userId,
      platform: device.platform,
      updated_at: updatedAt,
      device_secret_hash: secretHash,
    })
    .onConflict((conflict) =>
      conflict
        .column("token_hash")
        .doUpdateSet({
          user_id: userId,
          platform: device.platform,
          updated_at: updatedAt,
          device_secret_hash: secretHash,
        })
        .where((eb) =>
          eb.or([
            eb("push_devices.user_id", "=", userId),
            eb("push_devices.device_secret_hash", "=", secretHash),
          ]),
        ),
    )
    .returning("token_hash")
    .executeTakeFirst();
  return row !== undefined;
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
