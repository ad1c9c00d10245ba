// Whether the device has a network at all, as the browser reports it: a failure then is a missing
// connection, not a title or a trailer that does not exist, and the app says so.

/** What a screen says while the device is offline, in place of "not found". */
export const OFFLINE_TEXT = "Sin conexión. Mostrando lo guardado en este teléfono.";

export function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/** Runs `retry` each time the browser reports the network back. */
export function whenBackOnline(retry: () => void): void {
  window.addEventListener("online", retry);
}
