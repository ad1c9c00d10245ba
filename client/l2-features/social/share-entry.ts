// Sharing's way in from the feed: its code (the share sheet, the clipboard and the link dialog)
// comes in a chunk of its own, fetched the first time a person shares (or earlier, while idle).
import { lazyModule } from "../../l0-base/common/lazy";
import { showShareFeedback } from "../../l0-base/shell/notice";

export const sharing = lazyModule(() => import("./share"));

/** Shares a title once the code is there; a failed fetch says so on the notice. */
export function shareTitle(id: string): Promise<void> {
  return sharing.load().then(
    (share) => share.shareTitle(id),
    () => showShareFeedback("No se pudo compartir. Revisa tu conexión e inténtalo de nuevo."),
  );
}
