// The unread badge on the profile item of the bottom navigation.
import { regions } from "../shell/regions";

export const inbox = {
  /** The unread count last shown on the badge. */
  inboxMessageCount: 0,
};

export function updateInboxBadge(count: unknown = inbox.inboxMessageCount): void {
  const value = typeof count === "number" && Number.isFinite(count) && count > 0 ? count : 0;
  inbox.inboxMessageCount = value;
  const badge = regions.bottomProfileBadge;
  if (!badge) return;
  badge.hidden = value < 1;
  badge.textContent = value > 9 ? "9+" : String(value);
}

/** Reloads the own inbox and sets the badge from it. The inbox is not part of this release yet. */
export async function refreshInboxBadge(): Promise<void> {
  // the inbox request arrives with the inbox screen; until then the badge keeps its count
}
