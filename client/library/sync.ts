// The own library on the app server: loaded at start-up, sign-in and sign-out; after every change
// only what changed since the copy the server was last seen to hold is sent, or the whole library
// when there is no such copy.
import { apiUrl, authFetch } from "../accounts/api";
import { libraryUserId } from "../accounts/session";
import { catalogue } from "../catalogue/state";
import { AppError, errorMessage } from "../common/errors";
import { config } from "../shell/config";
import { isPlainObject, isTextList } from "../shell/storage";
import { isSnapshotMap, library, librarySnapshot, writeLibrary, type LibrarySnapshot } from "./library";
import { libraryChanges } from "./library-changes";

const UPLOAD_REFUSALS: Record<number, string> = {
  403: "No puedes enviar a este perfil: es privado o hay un bloqueo activo.",
  429: "Estás enviando demasiado rápido. Intenta más tarde.",
};

export function libraryPath(userId: string): string {
  return `/api/users/${encodeURIComponent(userId)}/library`;
}

/** The library the app server was last seen to hold for `owner`, at `revision`. */
interface ServerCopy extends LibrarySnapshot {
  owner: string;
  revision: number;
}

// Written only here: set by a load and by each upload the server took, forgotten at every load
// (sign-in, sign-out) and when the server says it holds another revision. `loads` tells an
// upload that finishes after a load that its answer no longer describes the library held.
const serverCopy = { copy: null as ServerCopy | null, loads: 0 };

const isRevision = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

function forgetServerCopy(): void {
  serverCopy.copy = null;
  serverCopy.loads += 1;
}

/**
 * Replaces each collection the server returns well formed, then stores all four. Never fails:
 * a failure leaves the held library and reads "Mi Lista local: …" on the status line.
 */
export async function loadLibraryFromServer(): Promise<void> {
  forgetServerCopy();
  const userId = libraryUserId();
  if (!config.apiBaseUrl || !userId) return;
  const loads = serverCopy.loads;
  try {
    const response = await authFetch(apiUrl(libraryPath(userId)));
    if (!response.ok) throw new AppError(`Servidor Lumbrio respondió ${response.status}`, response.status);
    const answer: unknown = await response.json();
    const received = isPlainObject(answer) ? answer : {};
    // only a whole answer is the server's copy: the collections held afterwards are exactly it
    const whole =
      isTextList(received.favorites) &&
      isTextList(received.profilePosts) &&
      isSnapshotMap(received.favoriteTitles) &&
      isSnapshotMap(received.profilePostTitles);
    if (isTextList(received.favorites)) library.favorites = [...new Set(received.favorites)];
    if (isSnapshotMap(received.favoriteTitles)) library.favoriteTitles = received.favoriteTitles;
    if (isTextList(received.profilePosts)) library.profilePosts = [...new Set(received.profilePosts)];
    if (isSnapshotMap(received.profilePostTitles)) library.profilePostTitles = received.profilePostTitles;
    writeLibrary();
    if (whole && isRevision(received.revision) && loads === serverCopy.loads) {
      serverCopy.copy = { owner: userId, revision: received.revision, ...librarySnapshot() };
    }
  } catch (error) {
    catalogue.apiError = `Mi Lista local: ${errorMessage(error)}`;
  }
}

function refusal(response: Response): AppError {
  const message = UPLOAD_REFUSALS[response.status] ?? `Servidor Lumbrio respondió ${response.status}`;
  return new AppError(message, response.status);
}

function send(userId: string, method: "PUT" | "PATCH", body: unknown): Promise<Response> {
  return authFetch(apiUrl(libraryPath(userId)), {
    method,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** Remembers `sent` as the server's copy at the revision its answer names, unless a load came between. */
async function rememberAnswer(response: Response, owner: string, sent: LibrarySnapshot, loads: number) {
  let revision: unknown;
  try {
    revision = ((await response.json()) as { revision?: unknown }).revision;
  } catch {
    // the change was taken; without a readable revision the next upload sends the whole library
  }
  if (loads !== serverCopy.loads) return;
  serverCopy.copy = isRevision(revision) ? { owner, revision, ...sent } : null;
}

/**
 * Sends the own library as held now: what changed since the server's copy (nothing at all when
 * nothing did), else, with no copy of this owner's or when the server holds another revision, the
 * whole library. Refusals raise their Spanish reason.
 */
export async function syncLibraryToServer(): Promise<void> {
  const userId = libraryUserId();
  if (!config.apiBaseUrl || !userId) return;
  const taken = librarySnapshot();
  const loads = serverCopy.loads;
  const known = serverCopy.copy?.owner === userId ? serverCopy.copy : null;
  if (known) {
    const changes = libraryChanges(known, taken);
    if (!changes) return;
    const response = await send(userId, "PATCH", { base: known.revision, ...changes });
    if (response.ok) return rememberAnswer(response, userId, taken, loads);
    if (response.status !== 409) throw refusal(response);
    // changed meanwhile on another device: this device's library replaces it whole, as before
    if (loads === serverCopy.loads) serverCopy.copy = null;
  }
  const response = await send(userId, "PUT", taken);
  if (!response.ok) throw refusal(response);
  return rememberAnswer(response, userId, taken, loads);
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
