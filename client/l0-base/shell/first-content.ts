// The moment the first screen's own content is on screen: the feed's first trailer told to play,
// Explorar's hero drawn with a title, or another screen drawn. Work the first screen does not need
// (the rest of the catalogue, the inbox, the session check) waits until it has been painted, or for
// the person to move on, or at the longest for DEFERRED_WORK_LONGEST_WAIT_MS; the welcome guide
// waits for the content.

/** A first screen that never shows its content (no trailer plays) holds the rest back this long. */
export const DEFERRED_WORK_LONGEST_WAIT_MS = 6000;

/** A moment that comes once: a promise settled by the first call of `reach`. */
function moment(): { reached: Promise<void>; reach: () => void } {
  let reach: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  return { reached, reach };
}

const workMayStart = moment();
const contentShown = moment();
let firstContentMarked = false;

/** Whether the first screen's content has been drawn: the page's start is over. */
export function isFirstContentMarked(): boolean {
  return firstContentMarked;
}

/** Lets the deferred work start, content or not; later calls change nothing. */
export function letDeferredWorkStart(): void {
  workMayStart.reach();
}

/** Settles once the work the first screen does not need may start. */
export function deferredWorkMayStart(): Promise<void> {
  return workMayStart.reached;
}

/**
 * Says the first content is drawn, which lets the deferred work start once it has been painted: its
 * requests and scripts do not stand between the content and its first paint. Later calls change nothing.
 */
export function markFirstContent(): void {
  firstContentMarked = true;
  contentShown.reach();
  void afterFirstContentPainted().then(letDeferredWorkStart);
}

/** Settles once what is drawn now has been painted: two frames later, after that frame's work. */
export function afterNextPaint(): Promise<void> {
  return new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

/** Settles after the first content has been painted: two frames after it was drawn. */
export async function afterFirstContentPainted(): Promise<void> {
  await contentShown.reached;
  await afterNextPaint();
}
