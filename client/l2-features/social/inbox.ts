// The inbox of received titles, the unread badge on the profile item of the bottom navigation, and
// the new-message check that refreshes it every minute (while the live stream is down) and whenever
// the page comes back into view.
import { apiRequest, getJson, listIn } from "../../l1-model/accounts/api";
import { isRegistered, libraryUserId } from "../../l1-model/accounts/session";
import type { Title } from "../../l0-base/shared/titles";
import { config } from "../../l0-base/shell/config";
import { showShareFeedback } from "../../l0-base/shell/notice";
import { regions } from "../../l0-base/shell/regions";
import { currentRoute } from "../../l0-base/shell/navigation";
import { isPlainObject } from "../../l0-base/shared/values";
import { sharedTitleCache } from "../../l1-model/social/shared-titles";

/** One received message, as GET /api/users/{id}/messages lists it. */
export interface MessageRecord {
  id?: string;
  readAt?: string | null;
  createdAt?: string | null;
  text?: string | null;
  title?: Title | null;
  fromUser?: { id?: string | null; name?: string | null; username?: string | null } | null;
}

export const NEW_MESSAGE_CHECK_MS = 60_000;

export const inbox = {
  /** The unread count last shown on the badge. */
  inboxMessageCount: 0,
  /** The unread count seen by the previous new-message check; only the checks write it. */
  lastInboxCount: 0,
};

let checkInterval: ReturnType<typeof setInterval> | undefined;
/** Whether the live stream is open; the minute check stands in only while it is not. */
let liveMessagesOpen = false;

export function setLiveMessagesOpen(open: boolean): void {
  liveMessagesOpen = open;
}

export function updateInboxBadge(count: unknown = inbox.inboxMessageCount): void {
  const value = typeof count === "number" && Number.isFinite(count) && count > 0 ? count : 0;
  inbox.inboxMessageCount = value;
  const badge = regions.bottomProfileBadge;
  if (!badge) return;
  badge.hidden = value < 1;
  badge.textContent = value > 9 ? "9+" : String(value);
}

function messagesPath(userId: string): string {
  return `/api/users/${encodeURIComponent(userId)}/messages`;
}

/** Any object is taken as a message: the inbox view reads each field defensively. */
function isMessageRecord(value: unknown): value is MessageRecord {
  return isPlainObject(value);
}

function messagesOf(body: unknown): MessageRecord[] {
  return listIn(body, "messages", isMessageRecord);
}

/** The user's received messages, in the server's order; their titles become known to the app. */
export async function loadInboxMessages(userId: string): Promise<MessageRecord[]> {
  if (!config.apiBaseUrl || !userId) return [];
  const records = await getJson(messagesPath(userId), messagesOf);
  for (const message of records) {
    const title = message.title;
    if (isPlainObject(title) && typeof title.id === "string" && title.id)
      sharedTitleCache.set(title.id, title);
  }
  return records;
}

export function unreadMessagesCount(messages: MessageRecord[] = []): number {
  return messages.filter((message) => !message.readAt).length;
}

/** Asks the server to mark the inbox read; completes on any answer, fails only when none arrives. */
export async function markInboxMessagesRead(userId: string = libraryUserId()): Promise<void> {
  if (!config.apiBaseUrl || !userId) return;
  await apiRequest(messagesPath(userId), { method: "PUT" });
}

/** Reloads the own inbox and sets the badge from it; any failure shows no badge. */
export async function refreshInboxBadge(): Promise<void> {
  if (!config.apiBaseUrl) {
    updateInboxBadge(0);
    return;
  }
  try {
    updateInboxBadge(unreadMessagesCount(await loadInboxMessages(libraryUserId())));
  } catch {
    updateInboxBadge(0);
  }
}

export function newMessagesNotice(count: number): string {
  return count === 1 ? "Tienes una recomendación nueva" : `Tienes ${count} recomendaciones nuevas`;
}

/** Refreshes the badge and announces a grown unread count, except on the profile, which shows the inbox. */
export async function checkNewMessages(): Promise<void> {
  if (document.visibilityState !== "visible" || !isRegistered()) return;
  await refreshInboxBadge();
  const count = inbox.inboxMessageCount;
  if (count > inbox.lastInboxCount && currentRoute().name !== "profile")
    showShareFeedback(newMessagesNotice(count));
  inbox.lastInboxCount = count;
}

/** A message the live stream announced itself: the badge is read again, with nothing left to announce. */
export async function noteLiveMessage(): Promise<void> {
  await refreshInboxBadge();
  inbox.lastInboxCount = inbox.inboxMessageCount;
}

function onVisibilityChange(): void {
  if (document.visibilityState === "visible") void checkNewMessages();
}

/** Starts the minute check and the check on return to view; called once at start-up. */
export function startNewMessageCheck(): void {
  inbox.lastInboxCount = 0;
  clearInterval(checkInterval);
  checkInterval = setInterval(() => {
    if (!liveMessagesOpen) void checkNewMessages();
  }, NEW_MESSAGE_CHECK_MS);
  document.removeEventListener("visibilitychange", onVisibilityChange);
  document.addEventListener("visibilitychange", onVisibilityChange);
}
