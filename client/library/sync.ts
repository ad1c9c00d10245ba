// The own library on the app server: loaded at start-up, sign-in and sign-out, sent whole after
// every change.
import { apiUrl, authFetch } from "../accounts/api";
import { libraryUserId } from "../accounts/session";
import { catalogue } from "../catalogue/state";
import { AppError, errorMessage } from "../common/errors";
import { config } from "../shell/config";
import { isPlainObject, isTextList } from "../shell/storage";
import { isSnapshotMap, library, writeLibrary } from "./library";

const UPLOAD_REFUSALS: Record<number, string> = {
  403: "No puedes enviar a este perfil: es privado o hay un bloqueo activo.",
  429: "Estás enviando demasiado rápido. Intenta más tarde.",
};

export function libraryPath(userId: string): string {
  return `/api/users/${encodeURIComponent(userId)}/library`;
}

/**
 * Replaces each collection the server returns well formed, then stores all four. Never fails:
 * a failure leaves the held library and reads "Mi Lista local: …" on the status line.
 */
export async function loadLibraryFromServer(): Promise<void> {
  const userId = libraryUserId();
  if (!config.apiBaseUrl || !userId) return;
  try {
    const response = await authFetch(apiUrl(libraryPath(userId)));
    if (!response.ok) throw new AppError(`Servidor Lumbrio respondió ${response.status}`, response.status);
    const answer: unknown = await response.json();
    const received = isPlainObject(answer) ? answer : {};
    if (isTextList(received.favorites)) library.favorites = [...new Set(received.favorites)];
    if (isSnapshotMap(received.favoriteTitles)) library.favoriteTitles = received.favoriteTitles;
    if (isTextList(received.profilePosts)) library.profilePosts = [...new Set(received.profilePosts)];
    if (isSnapshotMap(received.profilePostTitles)) library.profilePostTitles = received.profilePostTitles;
    writeLibrary();
  } catch (error) {
    catalogue.apiError = `Mi Lista local: ${errorMessage(error)}`;
  }
}

/** PUTs the whole own library, its body taken now. Refusals raise their Spanish reason. */
export async function syncLibraryToServer(): Promise<void> {
  const userId = libraryUserId();
  if (!config.apiBaseUrl || !userId) return;
  const body = JSON.stringify({
    favorites: library.favorites,
    favoriteTitles: library.favoriteTitles,
    profilePosts: library.profilePosts,
    profilePostTitles: library.profilePostTitles,
  });
  const response = await authFetch(apiUrl(libraryPath(userId)), {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body,
  });
  if (!response.ok) {
    const message = UPLOAD_REFUSALS[response.status] ?? `Servidor Lumbrio respondió ${response.status}`;
    throw new AppError(message, response.status);
  }
}

// Uploads run one at a time. Uploads started side by side could reach the server out of order
// and an older library would overwrite a newer one, so a change made while an upload runs only
// books one more upload, whose body is taken when it starts: the latest library always lands last.
interface BookedUpload {
  /** The library's owner when the change was made. */
  owner: string;
  settled: Array<() => void>;
}

const uploads = { running: false, booked: null as BookedUpload | null };

/**
 * Sends the library as held, after the upload that is running if there is one. Resolves once the
 * upload carrying this change has finished; a failure goes to `report` instead of rejecting.
 */
export function queueLibraryUpload(report: (error: unknown) => void): Promise<void> {
  return new Promise((settle) => {
    const owner = libraryUserId();
    if (!uploads.running) {
      void runUploads({ owner, settled: [settle] }, report);
      return;
    }
    if (uploads.booked && uploads.booked.owner !== owner) {
      uploads.booked.settled.forEach((done) => done());
      uploads.booked = null;
    }
    uploads.booked ??= { owner, settled: [] };
    uploads.booked.settled.push(settle);
  });
}

async function runUploads(first: BookedUpload, report: (error: unknown) => void): Promise<void> {
  uploads.running = true;
  let next: BookedUpload | null = first;
  while (next) {
    // after a sign-in or sign-out the held library belongs to someone else: not theirs to send
    if (next.owner === libraryUserId()) {
      try {
        await syncLibraryToServer();
      } catch (error) {
        report(error);
      }
    }
    next.settled.forEach((done) => done());
    next = uploads.booked;
    uploads.booked = null;
  }
  uploads.running = false;
}
