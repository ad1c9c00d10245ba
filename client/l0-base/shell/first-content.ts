// The moment the first screen's own content is on screen: the feed's first trailer told to play,
// Explorar's hero drawn with a title, or another screen drawn. Work the first screen does not need
// (the rest of the catalogue, the inbox, the session check) waits for it, or for the person to move
// on, or at the longest for DEFERRED_WORK_LONGEST_WAIT_MS; the welcome guide waits for the content.

/** A first screen that never shows its content (no trailer plays) holds the rest back this long. */
export const DEFERRED_WORK_LONGEST_WAIT_MS = 6000;

let released = false;
let release: () => void = () => undefined;
const releasedOnce = new Promise<void>((resolve) => {
  release = resolve;
});

/** Lets the deferred work start, content or not; later calls change nothing. */
export function letDeferredWorkStart(): void {
  if (released) return;
  released = true;
  release();
}

/** Settles once the work the first screen does not need may start. */
export function deferredWorkMayStart(): Promise<void> {
  return releasedOnce;
}

let reached = false;
let announce: () => void = () => undefined;
const reachedOnce = new Promise<void>((resolve) => {
  announce = resolve;
});

/** Says the first content is on screen; later calls change nothing. */
export function markFirstContent(): void {
  if (reached) return;
  reached = true;
  announce();
  letDeferredWorkStart();
}

export function firstContentShown(): boolean {
  return reached;
}

/** Settles once the first content is on screen. */
export function afterFirstContent(): Promise<void> {
  return reachedOnce;
}

/** Settles after the first content has been painted: two frames after it was drawn. */
export async function afterFirstContentPainted(): Promise<void> {
  await reachedOnce;
  await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}
