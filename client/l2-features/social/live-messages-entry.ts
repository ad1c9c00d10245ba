// The inbox's live stream, from start-up and sign-out: its code comes in a chunk of its own,
// fetched once a complete sign-in is known.
import { lazyModule } from "../../l0-base/common/lazy";

export const liveMessages = lazyModule(() => import("./live-messages"));

/** Opens the stream once its code is there; without it the minute check goes on alone. */
export function startLiveMessages(): void {
  liveMessages.load().then(
    (live) => live.startLiveMessages(),
    () => undefined, // the next sign-in or confirmation tries again
  );
}

export function stopLiveMessages(): void {
  liveMessages.current()?.stopLiveMessages();
}

/** Whether the live stream has just announced this message (a push notification of it then shows nothing). */
export function liveMessageAnnounced(messageId: string): boolean {
  return liveMessages.current()?.wasAnnounced(messageId) ?? false;
}
