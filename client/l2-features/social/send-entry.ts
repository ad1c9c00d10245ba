// The send panel's way in from the feed and the detail page: its code and style sheet come in a
// chunk of their own, fetched the first time a person sends a title (or earlier, while idle).
import { lazyModule } from "../../l0-base/common/lazy";
import { showShareFeedback } from "../../l0-base/shell/notice";

export const sendPanel = lazyModule(() => import("./send"));

/** Opens the send panel for a title once its code is there; a failed fetch says so on the notice. */
export function promptSendTitle(id: string): void {
  sendPanel.load().then(
    (send) => send.promptSendTitle(id),
    () => showShareFeedback("No se pudo abrir el envío. Revisa tu conexión e inténtalo de nuevo."),
  );
}

export function isSendPanelOpen(): boolean {
  return sendPanel.current()?.isSendPanelOpen() ?? false;
}

export function closeSendPanel(): void {
  sendPanel.current()?.closeSendPanel();
}
