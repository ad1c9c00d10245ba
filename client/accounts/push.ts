// Push notifications of the Android shell. Registration is not part of this release: these are
// the points where sign-in starts it and sign-out stops it.

/** Registers this device for push notifications; started, never awaited, after a sign-in. */
export async function setupPushNotifications(): Promise<void> {
  // push registration arrives with the Android shell's notifications
}

/** Unregisters the push token while the session is still valid; awaited by sign-out. */
export async function stopPushNotifications(): Promise<void> {
  // nothing was registered, so nothing is unregistered
}
