// Changing the library: likes and profile titles toggled, stored, sent to the app server, redrawn.
import { titleById } from "../../l1-model/catalogue/lookup";
import { trackEvent } from "../../l1-model/accounts/events";
import { isRegistered, requireAccount } from "../../l1-model/accounts/session";
import { session } from "../../l1-model/accounts/session-state";
import { setStatusError } from "../../l1-model/catalogue/state";
import { errorMessage } from "../../l0-base/common/errors";
import { showShareFeedback } from "../../l0-base/shell/notice";
import { requestRender } from "../../l0-base/shell/navigation";
import { queueLibraryUpload } from "./sync-entry";
import {
  isFavorite,
  isProfilePost,
  titleSnapshot,
  toggleFavoriteEntry,
  toggleProfilePostEntry,
  writeLibrary,
} from "../../l1-model/library/store";

/**
 * Failed uploads less than this far apart are one burst, told by one notice: quick likes during an
 * outage each fail, and the person hears of it once, on whatever screen they are.
 */
export const UPLOAD_FAILURE_BURST_MS = 60_000;
let lastUploadFailureAt = Number.NEGATIVE_INFINITY;

function reportUploadFailure(error: unknown): void {
  const message = `No se pudo sincronizar Mi Lista: ${errorMessage(error)}`;
  setStatusError(message);
  const now = Date.now();
  if (now - lastUploadFailureAt >= UPLOAD_FAILURE_BURST_MS) showShareFeedback(message);
  lastUploadFailureAt = now;
  requestRender();
}

/**
 * Stores the library and starts sending it to the app server. The local change stays whatever
 * the server says; the returned promise (never rejected) settles when that upload has finished.
 */
export function persistLibrary(): Promise<void> {
  writeLibrary();
  return queueLibraryUpload(reportUploadFailure);
}

export function toggleFavorite(id: string): void {
  const added = !isFavorite(id);
  toggleFavoriteEntry(id, added ? titleSnapshot(titleById(id)) : null);
  if (added) trackEvent("favorite_added", titleById(id) ?? null);
  void persistLibrary();
  requestRender();
}

/** How long a "Publicar" pressed before the account existed waits for the account. */
export const PENDING_POST_MS = 30 * 60_000;
let pendingPost: { id: string; at: number } | null = null;

export function toggleProfilePost(id: string): void {
  const added = !isProfilePost(id);
  if (added && !requireAccount("Crea tu cuenta para publicar en tu perfil")) {
    pendingPost = { id, at: Date.now() };
    return;
  }
  toggleProfilePostEntry(id, added ? titleSnapshot(titleById(id)) : null);
  if (added) trackEvent("profile_post_added", titleById(id) ?? null);
  void persistLibrary();
  requestRender();
}

/**
 * Makes the post that "Publicar" asked for before there was an account, once a complete account
 * is signed in; the person then finds it on their profile. An old or already made one is dropped.
 */
export function publishPendingPost(): void {
  if (!pendingPost || !isRegistered() || session.authUser?.needsCompletion) return;
  const { id, at } = pendingPost;
  pendingPost = null;
  if (Date.now() - at > PENDING_POST_MS || isProfilePost(id)) return;
  toggleProfilePost(id);
}
