// The inbox's live stream: while a complete account is signed in and the page is in view, the app
// server tells of each message stored for it, at once. EventSource sends no headers, so every
// opening starts with a ticket asked for with the session's token (single-use, for 30 s). A stream
// that fails is opened again after growing pauses; meanwhile, and whenever it is down, the minute
// check of inbox.ts stands in.
import { apiRequest, apiUrl } from "../../l1-model/accounts/api";
import { isRegistered, session } from "../../l1-model/accounts/session";
import { random } from "../../l0-base/common/random";
import { config } from "../../l0-base/shell/config";
import { isPlainObject } from "../../l0-base/shared/values";
import { currentRoute, requestRender } from "../../l0-base/shell/navigation";
import { checkNewMessages, noteLiveMessage, setLiveMessagesOpen } from "./inbox";
import "../../styles/live.css";

export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 60_000;
/** Long enough to read and tap. */
export const LIVE_NOTICE_MS = 6000;
/** How long a tapped message is looked for on the profile while it loads. */
const REVEAL_WAIT_MS = 10_000;

/** What the stream tells of a new message; one of Lumbrio's own (no sender) brings its words. */
export interface LiveMessage {
  id: string;
  fromUser: { name: string; username: string };
  title: { title: string; type: string };
  /** Lumbrio's own words, as its inbox card shows them; "" for a person's recommendation. */
  ownText: string;
}

let running = false;
let source: EventSource | null = null;
/** Counts the openings; an answer to an older one is dropped. */
let opening = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryMs = FIRST_RETRY_MS;
/** Whether the stream has opened since the sign-in; a later opening looks for what it missed. */
let openedBefore = false;

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function jsonOf(data: unknown): unknown {
  try {
    return typeof data === "string" ? JSON.parse(data) : null;
  } catch {
    return null; // not the server's JSON
  }
}

/** The stream's message event, read defensively; null for anything else. */
export function liveMessageOf(data: unknown): LiveMessage | null {
  const value = jsonOf(data);
  if (!isPlainObject(value) || !text(value.id)) return null;
  const from = isPlainObject(value.fromUser) ? value.fromUser : {};
  const title = isPlainObject(value.title) ? value.title : {};
  return {
    id: text(value.id),
    fromUser: { name: text(from.name), username: text(from.username) },
    title: { title: text(title.title), type: text(title.type) },
    ownText: value.fromUser === null ? text(value.text) : "",
  };
}

/**
 * "{sender} te recomienda {title}", the words of the push notification and the inbox card, with a
 * stand-in for a missing name on either side; a message of Lumbrio's own says its own words.
 */
export function liveNoticeText({ fromUser, title, ownText }: LiveMessage): string {
  if (ownText) return ownText;
  const sender = fromUser.name || (fromUser.username ? `@${fromUser.username}` : "Alguien");
  const named =
    title.title ||
    (title.type === "movie"
      ? "una película"
      : title.type === "series"
        ? "una serie"
        : "una película o serie");
  return `${sender} te recomienda ${named}`;
}

let notice: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function hideNotice(): void {
  clearTimeout(hideTimer);
  notice?.classList.remove("is-visible");
}

/** Finds the message's card once the profile has drawn it, and brings it into view. */
function revealMessage(id: string): void {
  const find = () => document.getElementById(`message-${id}`);
  const reveal = (card: HTMLElement) => {
    card.classList.add("is-arrived");
    card.scrollIntoView({ block: "center" });
    card.focus({ preventScroll: true });
  };
  const card = find();
  if (card) {
    reveal(card);
    return;
  }
  const watcher = new MutationObserver(() => {
    const drawn = find();
    if (!drawn) return;
    watcher.disconnect();
    reveal(drawn);
  });
  watcher.observe(document.body, { childList: true, subtree: true });
  setTimeout(() => watcher.disconnect(), REVEAL_WAIT_MS);
}

/** Opens the own profile's inbox at the message. */
export function openLiveMessage(id: string): void {
  hideNotice();
  const route = currentRoute();
  if (route.name === "profile" && !route.userId) requestRender();
  else window.location.hash = "#profile";
  revealMessage(id);
}

function showNotice(message: LiveMessage): void {
  if (!notice?.isConnected) {
    notice = document.createElement("div");
    notice.className = "live-notice";
    notice.setAttribute("role", "status");
    notice.append(document.createElement("button"));
    document.body.append(notice);
  }
  const button = notice.firstElementChild as HTMLButtonElement;
  button.type = "button";
  button.textContent = liveNoticeText(message);
  button.onclick = () => openLiveMessage(message.id);
  notice.classList.add("is-visible");
  clearTimeout(hideTimer);
  hideTimer = setTimeout(hideNotice, LIVE_NOTICE_MS);
}

/** The latest messages the stream announced, so that a push notification of one says nothing again. */
const announced = new Set<string>();
const ANNOUNCED_KEPT = 50;

export function wasAnnounced(messageId: string): boolean {
  return announced.has(messageId);
}

function onMessage(event: MessageEvent): void {
  const message = liveMessageOf(event.data);
  if (!message) return;
  announced.add(message.id);
  if (announced.size > ANNOUNCED_KEPT) announced.delete(announced.values().next().value ?? "");
  void noteLiveMessage();
  showNotice(message);
}

function closeSource(): void {
  opening += 1;
  source?.close();
  source = null;
  setLiveMessagesOpen(false);
}

function retryLater(): void {
  clearTimeout(retryTimer);
  // spread out, so that the clients of a restarted server do not all come back at once
  retryTimer = setTimeout(() => void open(), retryMs * (0.5 + random() / 2));
  retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
}

function onEnd(event: MessageEvent): void {
  const data = jsonOf(event.data);
  closeSource();
  // the session or the account is over; a server going away is met again, here or elsewhere
  if (isPlainObject(data) && data.reason === "restart") retryLater();
  else stopLiveMessages();
}

function canStream(): boolean {
  return running && Boolean(config.apiBaseUrl) && isRegistered() && !session.authUser?.needsCompletion;
}

/** A ticket for the account's stream; null when the session is refused one. */
async function ticketFor(userId: string): Promise<string | null> {
  const response = await apiRequest(`/api/users/${encodeURIComponent(userId)}/events/ticket`, {
    method: "POST",
  });
  if (response.status === 401 || response.status === 403) return null;
  if (!response.ok) throw new Error(String(response.status));
  const body: unknown = await response.json();
  const ticket = isPlainObject(body) ? text(body.ticket) : "";
  if (!ticket) throw new Error("no ticket");
  return ticket;
}

async function open(): Promise<void> {
  closeSource();
  clearTimeout(retryTimer);
  if (!canStream()) return;
  if (document.visibilityState !== "visible") return; // opened again when the page is back in view
  const call = opening;
  const userId = text(session.authUser?.id);
  let ticket: string | null;
  try {
    ticket = await ticketFor(userId);
  } catch {
    if (call === opening) retryLater();
    return;
  }
  if (call !== opening || !canStream()) return;
  if (ticket === null) {
    stopLiveMessages(); // no session to stream for: the minute check goes on
    return;
  }
  const opened = new EventSource(
    apiUrl(`/api/users/${encodeURIComponent(userId)}/events?ticket=${encodeURIComponent(ticket)}`),
  );
  source = opened;
  opened.onopen = () => {
    retryMs = FIRST_RETRY_MS;
    setLiveMessagesOpen(true);
    // what arrived while the stream was down; the sign-in itself has just read the inbox
    if (openedBefore) void checkNewMessages();
    openedBefore = true;
  };
  opened.addEventListener("message", onMessage);
  opened.addEventListener("end", onEnd);
  opened.onerror = () => {
    if (source !== opened) return;
    closeSource();
    retryLater();
  };
}

function onVisibilityChange(): void {
  if (document.visibilityState === "visible") void open();
  else {
    clearTimeout(retryTimer);
    closeSource();
  }
}

/** Opens the stream for the signed-in account; called at every sign-in and confirmation. */
export function startLiveMessages(): void {
  if (running || typeof EventSource !== "function") return;
  running = true;
  retryMs = FIRST_RETRY_MS;
  openedBefore = false;
  document.addEventListener("visibilitychange", onVisibilityChange);
  void open();
}

/** Closes the stream and opens no other until the next sign-in. */
export function stopLiveMessages(): void {
  running = false;
  document.removeEventListener("visibilitychange", onVisibilityChange);
  clearTimeout(retryTimer);
  closeSource();
  hideNotice();
}
