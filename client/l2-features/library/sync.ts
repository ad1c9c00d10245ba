// The own library on the app server: loaded at start-up, sign-in and sign-out; after every change
// only what changed since the copy the server was last seen to hold is sent, or the whole library
// when there is no such copy.
import { libraryPath } from "../../l1-model/library/library-path";
import { getJson, patchJson, putJson, type Parse } from "../../l1-model/accounts/api";
import { REFUSALS } from "../../l1-model/accounts/refusals";
import { libraryUserId } from "../../l1-model/accounts/session";
import { setStatusError } from "../../l1-model/catalogue/state";
import { AppError, errorMessage } from "../../l0-base/common/errors";
import { config } from "../../l0-base/shell/config";
import { isPlainObject } from "../../l0-base/shared/values";
import { libraryChanges } from "../../l1-model/library/library-changes";
import {
  adoptServerCollections,
  applyChanges,
  keepChanges,
  librarySnapshot,
  writeLibrary,
  type LibrarySnapshot,
} from "../../l1-model/library/store";

/** The library the app server was last seen to hold for `owner`, at `revision`. */
interface ServerCopy extends LibrarySnapshot {
  owner: string;
  revision: number;
}

// Written only here: set by a load and by each upload the server took, forgotten at every load
// (sign-in, sign-out) and when the server says it holds another revision. `loads` tells an
// upload that finishes after a load that its answer no longer describes the library held.
const serverCopy = { copy: null as ServerCopy | null, loads: 0 };

const isRevision = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0;

/** Any object answer, its collections checked one by one by the store. */
const libraryAnswer: Parse<Record<string, unknown>> = (body) => (isPlainObject(body) ? body : {});
/** The revision an upload's answer names; null when it names none. */
const revisionAnswer: Parse<number | null> = (body) =>
  isPlainObject(body) && isRevision(body.revision) ? body.revision : null;

const UPLOAD = { refusals: REFUSALS.libraryUpload };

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
  const madeMeanwhile = keepChanges();
  try {
    const received = await getJson(libraryPath(userId), libraryAnswer);
    const changes = madeMeanwhile();
    // only a whole answer is the server's copy: the collections held afterwards are exactly it
    const whole = adoptServerCollections(received);
    // a like or a post made while the answer was on its way stays made, and goes to the server
    applyChanges(changes);
    writeLibrary();
    if (changes.length > 0) {
      void queueLibraryUpload((error) => setStatusError(`Mi Lista local: ${errorMessage(error)}`), userId);
    } else if (whole && isRevision(received.revision) && loads === serverCopy.loads) {
      serverCopy.copy = { owner: userId, revision: received.revision, ...librarySnapshot() };
    }
  } catch (error) {
    madeMeanwhile();
    setStatusError(`Mi Lista local: ${errorMessage(error)}`);
  }
}

/** Remembers `sent` as the server's copy at the revision its answer named, unless a load came between. */
function remember(revision: number | null, owner: string, sent: LibrarySnapshot, loads: number): void {
  if (loads !== serverCopy.loads) return;
  // without a revision the next upload sends the whole library
  serverCopy.copy = revision === null ? null : { owner, revision, ...sent };
}

const isStale = (error: unknown) => error instanceof AppError && error.status === 409;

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
    try {
      const revision = await patchJson(
        libraryPath(userId),
        { base: known.revision, ...changes },
        revisionAnswer,
        UPLOAD,
      );
      return remember(revision, userId, taken, loads);
    } catch (error) {
      if (!isStale(error)) throw error;
      // changed meanwhile on another device: this device's library replaces it whole, as before
      if (loads === serverCopy.loads) serverCopy.copy = null;
    }
  }
  const revision = await putJson(libraryPath(userId), taken, revisionAnswer, UPLOAD);
  remember(revision, userId, taken, loads);
}

// Uploads run one at a time. Uploads started side by side could reach the server out of order
// and an older library would overwrite a newer one, so a change made while an upload runs only
// books one more upload, whose body is taken when it starts: the latest library always lands last.
interface BookedUpload {
  /** The library's owner when the change was made. */
  owner: string;
  settled: Array<() => void>;
}

const uploads = {
  running: false,
  booked: null as BookedUpload | null,
  /** Called once no upload runs or is booked. */
  idle: [] as Array<() => void>,
};

/** Resolves once no library upload runs or waits. */
export function uploadsSettled(): Promise<void> {
  if (!uploads.running) return Promise.resolve();
  return new Promise((settle) => uploads.idle.push(settle));
}

/**
 * Sends the library as held, after the upload that is running if there is one. Resolves once the
 * upload carrying this change has finished; a failure goes to `report` instead of rejecting.
 */
export function queueLibraryUpload(report: (error: unknown) => void, owner = libraryUserId()): Promise<void> {
  return new Promise((settle) => {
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
  uploads.idle.splice(0).forEach((settle) => settle());
}

/** Whether the server's copy of the own library, as last seen, holds every like and post of `held`. */
export function serverHolds(held: LibrarySnapshot): boolean {
  const copy = serverCopy.copy;
  if (!copy || copy.owner !== libraryUserId()) return false;
  return (
    held.favorites.every((id) => copy.favorites.includes(id)) &&
    held.profilePosts.every((id) => copy.profilePosts.includes(id))
  );
}

/**
 * Empties an installation's anonymous library on the server, once its likes joined an account:
 * a later sign-out loads that library again, and must not bring them back to the device.
 */
export async function emptyAnonymousLibrary(anonymousId: string): Promise<void> {
  if (!config.apiBaseUrl || !anonymousId) return;
  const empty = { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} };
  // the anonymous library is the installation's, not the account's: no session goes with it
  await putJson(libraryPath(anonymousId), empty, revisionAnswer, { ...UPLOAD, withSession: false });
}
