// This device's key for the account that last signed in on it. The app server hands it over with
// every sign-in and trusts a device that sends it back more than an unknown one, so failures made
// elsewhere never lock it out. It names the device, not the session: signing out keeps it.
import { readText, writeText } from "../../l0-base/shell/storage";

export const DEVICE_KEY_KEY = "lumbrio:device-key";

/** The stored key, as a field of a sign-in request; nothing while the device has none. */
export function deviceKeyField(): { deviceKey?: string } {
  const key = readText(DEVICE_KEY_KEY);
  return key ? { deviceKey: key } : {};
}

/** Keeps the key of a sign-in's answer, when it has one. */
export function keepDeviceKey(key: unknown): void {
  if (typeof key === "string" && key) writeText(DEVICE_KEY_KEY, key);
}
