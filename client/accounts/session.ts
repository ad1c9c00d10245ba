import { html, render as draw } from "lit-html";
import { userAvatarMarkup } from "../common/avatar";
import { config } from "../shell/config";
import { regions } from "../shell/regions";
import { isPlainObject, readJson, readText, removeKey, writeJson, writeText } from "../shell/storage";
import { showShareFeedback } from "../shell/notice";
import { session, type UserRecord } from "./session-state";

export const USER_ID_KEY = "lumbrio:user-id";
export const AUTH_USER_KEY = "lumbrio:auth-user";
export const AUTH_TOKEN_KEY = "lumbrio:auth-token";

export { session, type UserRecord } from "./session-state";

function newAnonymousId(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `user-${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

export function getOrCreateUserId(): string {
  const stored = readText(USER_ID_KEY);
  if (stored) return stored;
  const created = newAnonymousId();
  writeText(USER_ID_KEY, created);
  return created;
}

/** Reads the stored session; a user without a token starts signed out. */
export function loadSession(): void {
  const token = readText(AUTH_TOKEN_KEY) ?? "";
  const user = readJson<Record<string, unknown> | null>(AUTH_USER_KEY, null, isPlainObject);
  session.authToken = token;
  session.authUser = token && user ? (user as UserRecord) : null;
  session.anonymousUserId = getOrCreateUserId();
}

export function libraryUserId(): string {
  const id = session.authUser?.id;
  return typeof id === "string" && id ? id : session.anonymousUserId;
}

export function isRegistered(): boolean {
  return Boolean(session.authUser?.id && session.authToken);
}

/** True for a complete account; otherwise says why in a notice and opens the account screens. */
export function requireAccount(message = "Crea tu cuenta para hacer esto"): boolean {
  if (isRegistered() && !session.authUser?.needsCompletion) return true;
  showShareFeedback(message);
  window.location.hash = "#profile";
  return false;
}

export function updateAccountUi(): void {
  const { accountButton, accountLabel, accountAvatar } = regions;
  if (!accountButton || !accountLabel || !accountAvatar) return;
  const user = session.authUser;
  accountButton.classList.toggle("is-signed-in", Boolean(user));
  accountLabel.textContent = user ? (user.username ? `@${user.username}` : user.name || "Cuenta") : "Entrar";
  draw(user ? userAvatarMarkup(user) : html``, accountAvatar);
}

/** Drops the token and the user record, in memory and in the store. */
export function clearStoredSession(): void {
  session.authToken = "";
  session.authUser = null;
  removeKey(AUTH_TOKEN_KEY);
  removeKey(AUTH_USER_KEY);
}

/** Checks a stored session with the app server once at start-up. */
export async function restoreSession(): Promise<void> {
  if (!session.authToken || !config.apiBaseUrl) return;
  let response: Response;
  try {
    response = await fetch(`${config.apiBaseUrl}/api/auth/me`, {
      headers: { Authorization: `Bearer ${session.authToken}` },
    });
  } catch {
    return; // no answer: the stored session stays in use
  }
  if (response.status === 401) {
    clearStoredSession();
    updateAccountUi();
    return;
  }
  if (!response.ok) return;
  const body: unknown = await response.json().catch(() => null);
  const user = isPlainObject(body) && isPlainObject(body.user) ? (body.user as UserRecord) : null;
  if (!user) return;
  session.authUser = user;
  writeJson(AUTH_USER_KEY, user);
  updateAccountUi();
  // push set-up serves only the installed app, so its code is fetched when a session is confirmed
  import("./push").then(
    (push) => push.setupPushNotifications(),
    () => undefined, // the next sign-in or confirmation tries again
  );
}
