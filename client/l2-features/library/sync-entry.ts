// The library's way to the app server: reading it and sending changes come in a chunk of their
// own, fetched at a sign-in or at the first change, so a visit that changes nothing never needs it.
import { lazyModule } from "../../l0-base/common/lazy";
import { libraryUserId } from "../../l1-model/accounts/session";

const syncCode = lazyModule(() => import("./sync"));

/** Reads the signed-in person's library from the app server; fails as the read does. */
export async function loadLibraryFromServer(): Promise<void> {
  await (await syncCode.load()).loadLibraryFromServer();
}

/**
 * Books an upload of the library as it will be when the upload starts, for whoever holds it now;
 * a chunk that cannot be fetched is reported as a failed upload.
 */
export function queueLibraryUpload(report: (error: unknown) => void): Promise<void> {
  const owner = libraryUserId();
  return syncCode.load().then(
    (sync) => sync.queueLibraryUpload(report, owner),
    (error: unknown) => report(error),
  );
}
