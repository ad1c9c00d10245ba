// Signing in and out: registration, login, the steps every sign-in ends with, and sign-out.
import { persistLibrary } from "../library/library";
import {
  clearLibrary,
  librarySnapshot,
  mergeIntoLibrary,
  type LibrarySnapshot,
} from "../../l1-model/library/store";
import { profileLibraryCache } from "../library/profiles";
import { emptyAnonymousLibrary, loadLibraryFromServer, serverHolds, uploadsSettled } from "../library/sync";
import { config } from "../../l0-base/shell/config";
import { showShareFeedback } from "../../l0-base/shell/notice";
import { requestRender } from "../../l0-base/shell/navigation";
import { writeJson, writeText } from "../../l0-base/shell/storage";
import { isPlainObject } from "../../l0-base/shared/values";
import { refreshInboxBadge, updateInboxBadge } from "../social/inbox";
import { stopLiveMessages } from "../social/live-messages-entry";
import {
  ApiError,
  apiRequest,
  NOT_CONNECTED,
  postJson,
  WITH_SERVER_MESSAGE,
} from "../../l1-model/accounts/api";
import { deviceKeyField, keepDeviceKey } from "./device-key";
import { trackEvent } from "../../l1-model/accounts/events";
import { signOutGoogle } from "./google-platform";
import { stopPushNotifications } from "./push";
import {
  announceSignedIn,
  AUTH_TOKEN_KEY,
  AUTH_USER_KEY,
  clearStoredSession,
  session,
  updateAccountUi,
  userOf,
  type UserRecord,
} from "../../l1-model/accounts/session";
import { setSession } from "../../l1-model/accounts/session-state";

export interface SessionAnswer {
  token: string;
  user: UserRecord;
  /** This device's key for the account (see device-key.ts). */
  deviceKey?: string;
}

/** The registration form's fields. */
export interface RegistrationPayload {
  firstName: string;
  lastName: string;
  username: string;
  email: string;
  password: string;
  birthdate: string;
  country: string;
  phone: string;
  isPrivate: boolean;
  acceptTerms: boolean;
}

/** A sign-in answer: a token and the account's record; undefined for any other body. */
export function sessionOf(body: unknown): SessionAnswer | undefined {
  if (!isPlainObject(body) || typeof body.token !== "string" || !body.token) return undefined;
  const user = userOf(body);
  if (!user) return undefined;
  const deviceKey = typeof body.deviceKey === "string" ? body.deviceKey : undefined;
  return { token: body.token, user, ...(deviceKey === undefined ? {} : { deviceKey }) };
}

/** Posts a sign-in request; every failure arrives as an ApiError, so forms can show it. */
async function requestSession(path: string, payload: Record<string, unknown>): Promise<SessionAnswer> {
  if (!config.apiBaseUrl) throw new ApiError(NOT_CONNECTED, 0);
  const request = { ...payload, anonymousId: session.anonymousUserId, ...deviceKeyField() };
  try {
    return await postJson(path, request, sessionOf, WITH_SERVER_MESSAGE);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw new ApiError("No se pudo completar", 0); // no answer, or not a sign-in answer
  }
}

export async function registerAccount(payload: RegistrationPayload): Promise<void> {
  const snapshot = librarySnapshot();
  const data = await requestSession("/api/auth/register", { ...payload });
  await finishLogin(data, snapshot);
  trackEvent("account_created", null, { method: "password" });
}

export async function loginAccount(login: string, password: string): Promise<void> {
  const snapshot = librarySnapshot();
  const data = await requestSession("/api/auth/login", { login, password });
  await finishLogin(data, snapshot);
}

/** Sets a new password with a mailed reset link, which signs this device in. */
export async function resetPassword(token: string, newPassword: string): Promise<void> {
  const snapshot = librarySnapshot();
  const data = await requestSession("/api/auth/reset", { token, newPassword });
  await finishLogin(data, snapshot);
}

/**
 * Adds the library held before sign-in to the account's: its ids after the account's, the
 * account's title record where both have one. Sends the result only when something was added.
 * Once the account's library on the server holds them, the installation's anonymous library there
 * is emptied (in the background), so that signing out leaves the device without them.
 */
export async function mergeLibrarySnapshot(snapshot: LibrarySnapshot): Promise<void> {
  const sent = mergeIntoLibrary(snapshot) ? persistLibrary() : uploadsSettled();
  const anonymousId = session.anonymousUserId;
  if (snapshot.favorites.length + snapshot.profilePosts.length === 0) return;
  void sent.then(async () => {
    // a failed upload or load leaves them where they were: nothing is lost, they come back at sign-out
    if (!serverHolds(snapshot)) return;
    await emptyAnonymousLibrary(anonymousId).catch(() => undefined);
  });
}

/** The end of every sign-in, password or Google: the account's library, merged, then drawn. */
export async function finishLogin(data: SessionAnswer, snapshot: LibrarySnapshot): Promise<void> {
  setSession(data.token, data.user);
  writeText(AUTH_TOKEN_KEY, data.token);
  writeJson(AUTH_USER_KEY, data.user);
  keepDeviceKey(data.deviceKey);
  profileLibraryCache.clear();
  updateAccountUi();
  await loadLibraryFromServer();
  await mergeLibrarySnapshot(snapshot);
  void refreshInboxBadge();
  announceSignedIn();
  // the router draws the own profile on "#profile", every other route as usual
  requestRender();
}

/** Ends the session and wipes the account's library from the device; never fails. */
export function logoutAccount(): Promise<void> {
  return endSessionHere("Sesión cerrada", true);
}

/** After the server deleted the account: the device forgets it as a sign-out does; never fails. */
export function forgetDeletedAccount(): Promise<void> {
  return endSessionHere("Tu cuenta fue borrada. Gracias por haber usado Lumbrio.", false);
}

async function endSessionHere(notice: string, sessionLives: boolean): Promise<void> {
  stopLiveMessages();
  await stopPushNotifications().catch(() => undefined); // the local sign-out completes regardless
  if (config.apiBaseUrl && sessionLives) {
    try {
      await apiRequest("/api/auth/logout", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: "{}",
      });
    } catch {
      // the token is dropped here either way; the server lets it expire
    }
  }
  await signOutGoogle();
  clearStoredSession();
  clearLibrary();
  profileLibraryCache.clear();
  updateAccountUi();
  updateInboxBadge(0);
  await loadLibraryFromServer();
  showShareFeedback(notice);
  requestRender();
}
