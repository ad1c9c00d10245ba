import { currentRoute, goToDetails } from "../../l0-base/shell/navigation";
import { toggleFavorite, toggleProfilePost } from "../../l2-features/library/library";
import { isFavorite } from "../../l1-model/library/store";
import { titleById } from "../../l1-model/catalogue/lookup";
import { trackEventOnce } from "../../l1-model/accounts/events";
import { promptSendTitle } from "../../l2-features/social/send-entry";
import { shareTitle } from "../../l2-features/social/share-entry";
import { currentFeedChannel, feedChannelState } from "./channels";
import {
  activeFeedItem,
  ensureFeedIframe,
  feedItems,
  playFeedItem,
  postYouTubeCommand,
  removeFeedIframe,
  stopFeedItem,
  toggleFeedItemPause,
  toggleFeedSound,
} from "./player";
import { markFeedSeen } from "../../l1-model/feed/seen";

/** What the feed page does for the gestures: it hands them over when it binds its shell. */
export interface FeedPageActions {
  loadMore(): Promise<void>;
  switchChannel(target: number, options?: { relative?: boolean }): void;
  /** What the loader's "Reintentar" does: ask again for the trailers a load could not bring. */
  retry(): void;
}

let page: FeedPageActions | undefined;

export const FEED_EDGE_GUARD = 24;
export const FEED_KEEP_BEHIND = 1;
export const FEED_KEEP_AHEAD = 1;
export const SWIPE_DISTANCE = 64;
export const SWIPE_RATIO = 2;
export const SWIPE_TIME_MS = 900;
export const SCROLL_TOLERANCE = 6;
export const TAP_TRAVEL = 12;
export const TAP_TIME_MS = 400;
export const DOUBLE_TAP_MS = 320;
export const SINGLE_TAP_DELAY_MS = 300;
export const SCROLL_THROTTLE_MS = 60;
export const LOAD_AHEAD = 3;
const BURST_MS = 720;

interface Gesture {
  x: number;
  y: number;
  time: number;
  scrollTop: number;
  target: Element | null;
  edge: boolean;
}

/** Where a gesture may not start: every control, field and the channel strip. */
const NO_GESTURE = "button:not(.feed-touch), a, input, textarea, select, .feed-channels";

let gesture: Gesture | null = null;
let lastTap: { time: number; item: HTMLElement; paused: boolean } | null = null;
let singleTapTimer: ReturnType<typeof setTimeout> | undefined;
let syncTimer: ReturnType<typeof setTimeout> | undefined;

function feedPageOf(): HTMLElement | null {
  return document.querySelector<HTMLElement>("#detailPane .feed-page");
}

/**
 * Decides the active item from the scroll position and keeps player frames only around it. A sync
 * from step 0 makes only the active item's frame, then, a task each, the frames around it (step 1)
 * and the items ahead (step 2): each of them costs a slow phone a long task.
 */
export function syncFeedPlayback(force = false, step = 2): void {
  const feed = feedPageOf();
  const items = feedItems();
  if (!feed || items.length === 0) return;
  const height = Math.max(1, feed.clientHeight);
  const index = Math.min(items.length - 1, Math.max(0, Math.round(feed.scrollTop / height)));
  const candidate = items[index]!; // index is clamped to the list, which is not empty
  const wasActive = candidate.classList.contains("is-active");
  if (!force && wasActive) return;
  items.forEach((item, position) => {
    if (item === candidate) return;
    item.classList.remove("is-active");
    const distance = position - index;
    if (distance >= -FEED_KEEP_BEHIND && distance <= FEED_KEEP_AHEAD) {
      if (step) ensureFeedIframe(item, { autoplay: false });
      stopFeedItem(item);
    } else {
      removeFeedIframe(item);
    }
  });
  const state = feedChannelState(currentFeedChannel());
  state.activeIndex = state.domStart + index;
  if (!wasActive) {
    followFocus(candidate);
    candidate.classList.add("is-active");
    const id = candidate.dataset.id ?? "";
    markFeedSeen(id);
    const title = titleById(id);
    if (title) trackEventOnce(`feed-view:${title.id}`, "feed_view", title);
    candidate.dataset.userPaused = "false";
    candidate.classList.remove("is-paused");
    playFeedItem(candidate);
  }
  if (step < 2) setTimeout(() => syncFeedPlayback(true, step + 1));
  else if (index >= items.length - LOAD_AHEAD) void page?.loadMore();
}

/**
 * A keyboard focus left in an item that is no longer active moves to the same control of the new
 * active item (else its touch layer), so that the next Tab does not scroll the feed back.
 */
function followFocus(candidate: HTMLElement): void {
  const focused = document.activeElement;
  const from = itemOf(focused);
  if (!from || from === candidate || !(focused instanceof HTMLElement)) return;
  const action = focused.dataset.action;
  const kind = focused.classList[0];
  const same =
    action && kind
      ? candidate.querySelector<HTMLElement>(`.${CSS.escape(kind)}[data-action="${CSS.escape(action)}"]`)
      : null;
  (same ?? candidate.querySelector<HTMLElement>(".feed-touch"))?.focus({ preventScroll: true });
}

/** The like burst at the tap point; a double tap only ever adds a like. */
export function likeFromDoubleTap(item: HTMLElement, x: number, y: number): void {
  const burst = item.querySelector<HTMLElement>(".feed-burst");
  if (burst) {
    const box = item.getBoundingClientRect();
    burst.style.left = `${x - box.left}px`;
    burst.style.top = `${y - box.top}px`;
    burst.classList.remove("is-bursting");
    void burst.offsetWidth; // restarts the animation
    burst.classList.add("is-bursting");
    setTimeout(() => burst.classList.remove("is-bursting"), BURST_MS);
  }
  const id = item.dataset.id ?? "";
  if (id && !isFavorite(id)) toggleFavorite(id);
}

function itemOf(element: Element | null): HTMLElement | null {
  return element?.closest<HTMLElement>(".feed-item") ?? null;
}

function onControl(event: MouseEvent): void {
  const target = event.target as Element | null;
  // a click with no pointer behind it is Enter on the touch layer; taps are read from the gestures
  if (event.detail === 0 && target?.closest(".feed-touch")) {
    toggleFeedItemPause(itemOf(target));
    return;
  }
  const control = target?.closest<HTMLElement>(".feed-chip, .feed-sound, [data-action]");
  if (!control) return;
  if (control.classList.contains("feed-chip")) {
    page?.switchChannel(Number(control.dataset.channelIndex));
    return;
  }
  if (control.classList.contains("feed-sound")) {
    toggleFeedSound();
    return;
  }
  const id = itemOf(control)?.dataset.id ?? "";
  switch (control.dataset.action) {
    case "like":
      toggleFavorite(id);
      break;
    case "publish":
      toggleProfilePost(id);
      break;
    case "share":
      void shareTitle(id);
      break;
    case "send":
      promptSendTitle(id);
      break;
    case "details":
      goToDetails(id);
      break;
    case "retry":
      page?.retry();
      break;
    case "profile":
      if (control.dataset.userId)
        window.location.hash = `#profile/${encodeURIComponent(control.dataset.userId)}`;
      break;
  }
}

function startGesture(x: number, y: number, target: Element | null, feed: HTMLElement): void {
  if (target?.closest(NO_GESTURE)) {
    gesture = null;
    return;
  }
  const edge = x < FEED_EDGE_GUARD || x > window.innerWidth - FEED_EDGE_GUARD;
  gesture = { x, y, time: performance.now(), scrollTop: feed.scrollTop, target, edge };
}

function endGesture(x: number, y: number, feed: HTMLElement): void {
  const started = gesture;
  gesture = null;
  if (!started) return;
  const dx = x - started.x;
  const dy = y - started.y;
  const elapsed = performance.now() - started.time;
  const scrolled = Math.abs(feed.scrollTop - started.scrollTop) > SCROLL_TOLERANCE;
  if (
    !started.edge &&
    !scrolled &&
    Math.abs(dx) >= SWIPE_DISTANCE &&
    Math.abs(dx) > SWIPE_RATIO * Math.abs(dy) &&
    elapsed < SWIPE_TIME_MS
  ) {
    page?.switchChannel(dx < 0 ? 1 : -1, { relative: true });
    return;
  }
  const item = started.target?.closest(".feed-touch") ? itemOf(started.target) : null;
  if (!item || Math.hypot(dx, dy) >= TAP_TRAVEL || elapsed >= TAP_TIME_MS || scrolled) return;
  const now = performance.now();
  if (lastTap && lastTap.item === item && now - lastTap.time < DOUBLE_TAP_MS) {
    clearTimeout(singleTapTimer);
    // the double-tap window outlasts the single-tap delay: a pause the first tap already made is undone
    if (lastTap.paused) toggleFeedItemPause(item);
    lastTap = null;
    likeFromDoubleTap(item, x, y);
    return;
  }
  const tap = { time: now, item, paused: false };
  lastTap = tap;
  clearTimeout(singleTapTimer);
  singleTapTimer = setTimeout(() => {
    tap.paused = true;
    toggleFeedItemPause(item);
  }, SINGLE_TAP_DELAY_MS);
}

function isTypingTarget(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    Boolean(target.closest("input, textarea, select, [contenteditable='true']"))
  );
}

function isControlTarget(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    !target.classList.contains("feed-touch") &&
    Boolean(target.closest("button, a[href], [role='tab']"))
  );
}

function onKey(event: KeyboardEvent, feed: HTMLElement): void {
  if (currentRoute().name !== "feed" || isTypingTarget(event.target)) return;
  switch (event.key) {
    case "ArrowDown":
    case "ArrowUp":
      event.preventDefault();
      feed.scrollBy({ top: (event.key === "ArrowDown" ? 1 : -1) * feed.clientHeight, behavior: "smooth" });
      break;
    case "ArrowRight":
      page?.switchChannel(1, { relative: true });
      break;
    case "ArrowLeft":
      page?.switchChannel(-1, { relative: true });
      break;
    case " ":
      // a focused control takes Space as its own press; the touch layer stands for the trailer
      if (isControlTarget(event.target)) return;
      event.preventDefault();
      toggleFeedItemPause(activeFeedItem());
      break;
  }
}

function onVisibility(): void {
  const item = activeFeedItem();
  if (!item) return;
  if (document.hidden) postYouTubeCommand(item.querySelector("iframe.feed-player"), "pauseVideo");
  else if (item.dataset.userPaused !== "true") playFeedItem(item);
}

/**
 * Binds the shell's taps, gestures, scrolling, keys and visibility, which ask `actions` for more
 * trailers or another channel; the signal releases them all.
 */
export function bindFeedShell(
  shell: HTMLElement,
  feed: HTMLElement,
  signal: AbortSignal,
  actions: FeedPageActions,
): void {
  page = actions;
  const options = { signal };
  shell.addEventListener("click", onControl, options);

  feed.addEventListener(
    "touchstart",
    (event) => {
      if (event.touches.length > 1) {
        gesture = null;
        return;
      }
      const touch = event.touches[0];
      if (!touch) return;
      startGesture(touch.clientX, touch.clientY, event.target as Element, feed);
    },
    { signal, passive: true },
  );
  feed.addEventListener(
    "touchend",
    (event) => {
      const touch = event.changedTouches[0];
      if (touch) endGesture(touch.clientX, touch.clientY, feed);
    },
    { signal, passive: true },
  );
  feed.addEventListener("touchcancel", () => (gesture = null), options);
  feed.addEventListener(
    "pointerdown",
    (event) => {
      if (event.pointerType !== "touch")
        startGesture(event.clientX, event.clientY, event.target as Element, feed);
    },
    options,
  );
  feed.addEventListener(
    "pointerup",
    (event) => {
      if (event.pointerType !== "touch") endGesture(event.clientX, event.clientY, feed);
    },
    options,
  );

  feed.addEventListener(
    "scroll",
    () => {
      if (syncTimer !== undefined) return;
      syncTimer = setTimeout(() => {
        syncTimer = undefined;
        syncFeedPlayback();
      }, SCROLL_THROTTLE_MS);
    },
    { signal, passive: true },
  );
  feed.addEventListener("scrollend", () => syncFeedPlayback(), options);
  window.addEventListener("keydown", (event) => onKey(event, feed), options);
  document.addEventListener("visibilitychange", onVisibility, options);
  signal.addEventListener("abort", () => {
    clearTimeout(singleTapTimer);
    clearTimeout(syncTimer);
    syncTimer = undefined;
    gesture = null;
    lastTap = null;
  });
}
