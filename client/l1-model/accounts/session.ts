import { html, render as draw } from "lit-html";
import { userAvatarMarkup } from "../../l0-base/common/avatar";
import { AppError } from "../../l0-base/common/errors";
import { config } from "../../l0-base/shell/config";
import { getJson } from "./api";
import { regions } from "../../l0-base/shell/regions";
import { readJson, readText, removeKey, writeJson, writeText } from "../../l0-base/shell/storage";
import { isPlainObject } from "../../l0-base/shared/values";
import { showShareFeedback } from "../../l0-base/shell/notice";
import { session, setAnonymousUserId, setSession, setSignedInUser, type UserRecord } from "./session-state";

export const USER_ID_KEY = "lumbrio:user-id";
export const AUTH_USER_KEY = "lumbrio:auth-user";
export const AUTH_TOKEN_KEY = "lumbrio:auth-token";

export { session, type UserRecord } from "./session-state";

const signInListeners = new Set<() => void>();

/**
 * Calls the listener whenever a complete sign-in is known: a password or Google sign-in, a
 * completed account, a stored session the app server confirmed. The app starts push set-up here.
 */
export function onSignedIn(listener: () => void): () => void {
  signInListeners.add(listener);
  return () => signInListeners.delete(listener);
}

export function announceSignedIn(): void {
  for (const listener of signInListeners) listener();
}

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
  setSession(token, token && user ? user : null);
  setAnonymousUserId(getOrCreateUserId());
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
  setSession("", null);
  removeKey(AUTH_TOKEN_KEY);
  removeKey(AUTH_USER_KEY);
}

const USER_TEXT_FIELDS = ["id", "name", "username", "picture"] as const;

/** An object whose named fields have the types the account record gives them, when present. */
export function isUserRecord(value: unknown): value is UserRecord {
  if (!isPlainObject(value)) return false;
  if (USER_TEXT_FIELDS.some((name) => value[name] !== undefined && typeof value[name] !== "string"))
    return false;
  return value.needsCompletion === undefined || typeof value.needsCompletion === "boolean";
}

/** The account record of an answer that carries one, null for any other body. */
export function userOf(body: unknown): UserRecord | null {
  return isPlainObject(body) && isUserRecord(body.user) ? body.user : null;
}

/** Checks a stored session with the app server once at start-up. */
export async function restoreSession(): Promise<void> {
  if (!session.authToken || !config.apiBaseUrl) return;
  let user: UserRecord | null;
  try {
    user = await getJson("/api/auth/me", userOf);
  } catch (error) {
    if (error instanceof AppError && error.status === 401) {
      clearStoredSession();
      updateAccountUi();
    }
    return; // no answer, another refusal or a broken body: the stored session stays in use
  }
  if (!user) return;
  setSignedInUser(user);
  writeJson(AUTH_USER_KEY, user);
  updateAccountUi();
  announceSignedIn();
}
