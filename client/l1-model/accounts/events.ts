import type { Title } from "../../l0-base/shared/titles";
import { titleSnapshot } from "../library/store";
import { config } from "../../l0-base/shell/config";
import { apiRequest } from "./api";
import { libraryUserId } from "./session";

/** Once-keys already used in this page life; a reload starts afresh. */
export const trackedSessionEvents = new Set<string>();

/**
 * Reports a usage event to the app server, fire and forget: nothing waits and nothing is shown. A
 * signed-in account's events carry its session, without which the server does not count them.
 */
export function trackEvent(
  eventName: string,
  title?: Title | null,
  extra: Record<string, unknown> = {},
): void {
  if (!config.apiBaseUrl || !eventName) return;
  const body = JSON.stringify({
    userId: libraryUserId(),
    eventName,
    payload: { ...extra, title: titleSnapshot(title) },
  });
  // With the session: the server counts an account's events, and its shares join the community's
  // activity, only from a signed-in account.
  apiRequest("/api/events", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
    keepalive: true,
  }).catch(() => undefined); // usage figures may miss an event; the person never notices
}

/** Sends the event once per key and page life; the key is used up even when nothing is sent. */
export function trackEventOnce(
  key: string,
  eventName: string,
  title?: Title | null,
  extra: Record<string, unknown> = {},
): void {
  if (trackedSessionEvents.has(key)) return;
  trackedSessionEvents.add(key);
  trackEvent(eventName, title, extra);
}

/** The once-key of the start-up event: the UTC date and the library's owner at that moment. */
export function sessionStartKey(now = new Date()): string {
  return `session:${now.toISOString().slice(0, 10)}:${libraryUserId()}`;
}
