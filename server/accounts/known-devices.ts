// Devices that signed in to an account before. Each holds a random key (256 bits) that it sends
// with later sign-ins; only the key's SHA-256 is stored. A known device is never locked out by
// failures made elsewhere: it has its own small budget instead.
import { randomBytes } from "node:crypto";
import type { Db } from "../db/database";
import { hashToken } from "./tokens";

// Enough for every phone, tablet and browser of one person; the least recently used go first.
const DEVICES_PER_ACCOUNT = 20;
const KEY_MAX = 64;

/** The stored digest of a key this device sent for the account, or null when the key is not the account's. */
export async function knownDeviceOf(db: Db, userId: string, key: string | undefined): Promise<string | null> {
  if (!key || key.length > KEY_MAX) return null;
  const keyHash = hashToken(key);
  const row = await db
    .selectFrom("known_devices")
    .select("key_hash")
    .where("key_hash", "=", keyHash)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row ? keyHash : null;
}

/**
 * What a successful sign-in hands the device: the key it sent when that is already the account's
 * (its use noted), else a new one.
 */
export async function deviceKeyAfterSignIn(
  db: Db,
  userId: string,
  sent: string | undefined,
  now: number,
): Promise<string> {
  const known = await knownDeviceOf(db, userId, sent);
  if (known && sent) {
    await db.updateTable("known_devices").set({ used_at: now }).where("key_hash", "=", known).execute();
    return sent;
  }
  const key = randomBytes(32).toString("base64url");
  await db
    .insertInto("known_devices")
    .values({ key_hash: hashToken(key), user_id: userId, used_at: now })
    .execute();
  const kept = db
    .selectFrom("known_devices")
    .select("key_hash")
    .where("user_id", "=", userId)
    .orderBy("used_at", "desc")
    .orderBy("key_hash")
    .limit(DEVICES_PER_ACCOUNT);
  await db
    .deleteFrom("known_devices")
    .where("user_id", "=", userId)
    .where("key_hash", "not in", kept)
    .execute();
  return key;
}
