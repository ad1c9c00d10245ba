/*
 * Keeps a YouTube iframe in a feed item and steers it with JSON messages posted to its window.
 * What is known about playback sits on the item element, as classes and data attributes, and the
 * timers, toggles and message handler all read it there. playFeedItem makes the frame and
 * schedules attempts; the frame registers once loaded and, if its item is active, starts a new
 * round; the player's reports then arrive in handleYouTubeMessage, which reveals the item or
 * pauses it. The is-active class is only read here, so callers must set it before playing.
 */
import { trackEventOnce } from "../../l1-model/accounts/events";
import { titleById } from "../../l1-model/catalogue/lookup";
import type { Trailer } from "../../l0-base/shared/titles";
import { YOUTUBE_ORIGIN } from "../../l0-base/shared/endpoints";
import { trailerVideoKey } from "../../l0-base/shared/trailer";
import { config } from "../../l0-base/shell/config";
import { markFirstContent } from "../../l0-base/shell/first-content";
import { isNativeApp } from "../../l0-base/shell/native";
import { regions } from "../../l0-base/shell/regions";
import { writeText } from "../../l0-base/shell/storage";
import { FEED_SOUND_KEY, feedPreferences } from "../../l1-model/feed/preferences";

export const PLAY_ATTEMPTS_MS = [0, 300, 800, 1600, 3000];
/**
 * Later than the last attempt at 3000 ms, so a player has 500 ms to answer that one before it is
 * judged silent.
 */
export const REVEAL_CHECK_MS = 3500;
const PLAYER_PERMISSIONS = "autoplay; encrypted-media; picture-in-picture";
const PLAYER_ORIGINS = new Set([
  "https://www.youtube.com",
  "https://youtube.com",
  "https://www.youtube-nocookie.com",
  "https://youtube-nocookie.com",
]);

/** Each item's pending play attempts and its check that the player answers at all. */
const feedPlayTimers = new WeakMap<HTMLElement, Array<ReturnType<typeof setTimeout>>>();

export function feedItems(): HTMLElement[] {
  return Array.from(regions.detailPane?.querySelectorAll<HTMLElement>(".feed-item") ?? []);
}

export function activeFeedItem(): HTMLElement | null {
  return regions.detailPane?.querySelector<HTMLElement>(".feed-item.is-active") ?? null;
}

function frameOf(item: HTMLElement): HTMLIFrameElement | null {
  return item.querySelector<HTMLIFrameElement>("iframe.feed-player");
}

/** The page the player is told it is embedded in; inside the Android shell, the public web origin. */
export function embedOrigin(): { origin: string; referrer: string } {
  if (isNativeApp()) {
    // An empty publicWebOrigin falls back to the origin of the page itself.
    const origin = config.publicWebOrigin || window.location.origin;
    return { origin, referrer: `${origin}/` };
  }
  return { origin: window.location.origin, referrer: window.location.href };
}

export function feedTrailerEmbedUrl(
  trailer: Trailer | "" | null | undefined,
  { muted = true, autoplay = true }: { muted?: boolean; autoplay?: boolean } = {},
): string {
  const key = trailerVideoKey(trailer);
  if (!key) return "";
  const { origin, referrer } = embedOrigin();
  // Pairs keep the parameters in this order. YouTube loops a single video only when playlist names
  // that same video, and it takes posted commands only with enablejsapi on.
  const query = new URLSearchParams([
    ["autoplay", autoplay ? "1" : "0"],
    ["mute", muted ? "1" : "0"],
    ["controls", "0"],
    ["loop", "1"],
    ["playlist", key],
    ["playsinline", "1"],
    ["rel", "0"],
    ["modestbranding", "1"],
    ["iv_load_policy", "3"],
    ["fs", "0"],
    ["disablekb", "1"],
    ["enablejsapi", "1"],
    ["vq", "hd1080"],
    ["quality", "hd1080"],
    ["origin", origin],
    ["widget_referrer", referrer],
  ]);
  return `${YOUTUBE_ORIGIN}/embed/${encodeURIComponent(key)}?${query}`;
}

/**
 * A frame outside the document has no contentWindow, and the message is then dropped silently.
 */
function post(frame: HTMLIFrameElement, message: Record<string, unknown>): void {
  // the player only listens on its own origin
  frame.contentWindow?.postMessage(JSON.stringify(message), YOUTUBE_ORIGIN);
}

/**
 * Accepts null so that callers can pass on the result of a frame lookup; nothing is sent then.
 */
export function postYouTubeCommand(
  frame: HTMLIFrameElement | null,
  func: string,
  args: unknown[] = [],
): void {
  if (frame) post(frame, { event: "command", func, args });
}

export function requestFeedVideoQuality(frame: HTMLIFrameElement | null): void {
  postYouTubeCommand(frame, "setPlaybackQuality", ["hd1080"]);
}

export function registerWithPlayer(frame: HTMLIFrameElement, id: string): void {
  // the player only reports once it has been told we are listening
  post(frame, { event: "listening", id, channel: "widget" });
  post(frame, { event: "command", func: "addEventListener", args: ["onStateChange"] });
  post(frame, { event: "command", func: "addEventListener", args: ["onError"] });
}

/** Player frames whose page has loaded, and so can hear a command. */
const loadedFrames = new WeakSet<HTMLIFrameElement>();

function cancelPlayTimers(item: HTMLElement): void {
  for (const timer of feedPlayTimers.get(item) ?? []) clearTimeout(timer);
  feedPlayTimers.delete(item);
}

/**
 * Data attributes hold text, and "false" would count as true, hence the comparison with "true".
 */
const isUserPaused = (item: HTMLElement) => item.dataset.userPaused === "true";
const isActive = (item: HTMLElement) => item.classList.contains("is-active");

/**
 * Returns the frame the item already has, whatever autoplay says, so the option counts only on
 * creation. Null means the title is unknown or its trailer has no video key.
 */
export function ensureFeedIframe(
  item: HTMLElement,
  { autoplay }: { autoplay: boolean },
): HTMLIFrameElement | null {
  const existing = frameOf(item);
  if (existing) return existing;
  const id = item.dataset.id ?? "";
  const title = titleById(id);
  const src = feedTrailerEmbedUrl(title?.trailer, { muted: true, autoplay });
  if (!src) return null;
  const frame = document.createElement("iframe");
  frame.className = "feed-player";
  frame.title = (title?.trailer && title.trailer.name) || "Tráiler";
  frame.allow = PLAYER_PERMISSIONS;
  frame.referrerPolicy = "strict-origin-when-cross-origin";
  frame.tabIndex = -1;
  // Attached before src is set, so the load cannot be missed.
  frame.addEventListener("load", () => {
    loadedFrames.add(frame);
    registerWithPlayer(frame, id);
    // Starts the schedule afresh, counted from the load: a frame ready at 2000 ms is tried at
    // 2000, 2300 and so on, and checked at 5500.
    if (isActive(item) && !isUserPaused(item)) playFeedItem(item);
  });
  frame.src = src;
  const poster = item.querySelector(".feed-poster");
  // Goes in ahead of the poster, so the poster stays the later sibling and covers the player.
  if (poster) poster.before(frame);
  else item.prepend(frame);
  return frame;
}

/**
 * Clears what was learned from the old player, so a new frame has to answer for itself. The user's
 * pause mark stays, and toggleFeedItemPause can resume such an item without a frame.
 */
export function removeFeedIframe(item: HTMLElement): void {
  cancelPlayTimers(item);
  frameOf(item)?.remove();
  delete item.dataset.ytTalks;
  item.dataset.playerState = "";
  item.classList.remove("is-live", "is-error", "is-paused");
}

export function playFeedItem(item: HTMLElement): void {
  const frame = ensureFeedIframe(item, { autoplay: true });
  if (!frame) {
    item.classList.add("is-error");
    return;
  }
  cancelPlayTimers(item);
  // Conditions are tested on every attempt, as the item may have been left, paused or started
  // since. Muting comes first because browsers commonly block autoplay with sound.
  const attempt = () => {
    if (!item.isConnected || !isActive(item) || isUserPaused(item) || item.dataset.playerState === "1")
      return;
    postYouTubeCommand(frame, "mute");
    postYouTubeCommand(frame, "playVideo");
    // a frame still loading hears nothing: the first trailer is told to play once its player is there
    if (loadedFrames.has(frame)) markFirstContent();
  };
  const timers = PLAY_ATTEMPTS_MS.map((delay) => setTimeout(attempt, delay));
  timers.push(
    setTimeout(() => {
      // a frame that never answers could not load (no network, a blocked host): showing it would
      // show the browser's error page, so the poster stays with "Tráiler no disponible"; the
      // player still takes over if it starts playing after all
      if (
        item.isConnected &&
        isActive(item) &&
        !item.classList.contains("is-live") &&
        item.dataset.ytTalks !== "true"
      ) {
        item.classList.add("is-error");
      }
    }, REVEAL_CHECK_MS),
  );
  feedPlayTimers.set(item, timers);
}

/**
 * Keeps the frame for a later return, unlike removeFeedIframe. Timers go first, so no pending
 * attempt restarts the player.
 */
export function stopFeedItem(item: HTMLElement): void {
  cancelPlayTimers(item);
  const frame = frameOf(item);
  if (frame) {
    postYouTubeCommand(frame, "pauseVideo");
    postYouTubeCommand(frame, "seekTo", [0, true]);
    postYouTubeCommand(frame, "mute");
  }
  item.classList.remove("is-live", "is-paused");
  item.dataset.userPaused = "false";
  // A leftover "1" would make the attempts of the next play skip the item as already playing.
  item.dataset.playerState = "";
}

export function toggleFeedItemPause(item: HTMLElement | null): void {
  if (!item) return;
  const frame = frameOf(item);
  if (isUserPaused(item)) {
    // Cleared before playFeedItem, whose attempts pass over an item paused by the user.
    item.dataset.userPaused = "false";
    item.classList.remove("is-paused");
    if (!frame) {
      playFeedItem(item);
      return;
    }
    postYouTubeCommand(frame, "playVideo");
    if (feedPreferences.soundEnabled) postYouTubeCommand(frame, "unMute");
    return;
  }
  // The mark works even without a frame: attempts skip the item, and a player that starts anyway
  // is paused by the message handler.
  item.dataset.userPaused = "true";
  item.classList.add("is-paused");
  postYouTubeCommand(frame, "pauseVideo");
}

export function applyFeedSoundToItem(item: HTMLElement | null): void {
  const frame = item ? frameOf(item) : null;
  if (!frame) return;
  if (feedPreferences.soundEnabled) {
    postYouTubeCommand(frame, "unMute");
    postYouTubeCommand(frame, "setVolume", [100]);
  } else {
    postYouTubeCommand(frame, "mute");
  }
}

/**
 * Memory is set before the write, so the choice holds for the session whatever the store does.
 */
export function persistFeedSoundPreference(enabled: boolean): void {
  feedPreferences.soundEnabled = enabled;
  writeText(FEED_SOUND_KEY, enabled ? "1" : "0"); // a failed write keeps the preference until reload
}

/**
 * Names what a press will do, not the current state: with sound on it offers to silence.
 */
export function soundToggleName(): string {
  return feedPreferences.soundEnabled ? "Silenciar" : "Activar sonido";
}

export function toggleFeedSound(): void {
  persistFeedSoundPreference(!feedPreferences.soundEnabled);
  const toggle = regions.detailPane?.querySelector<HTMLButtonElement>(".feed-sound");
  if (toggle) {
    toggle.setAttribute("aria-label", soundToggleName());
    toggle.title = soundToggleName();
    toggle.classList.toggle("is-muted", !feedPreferences.soundEnabled);
  }
  applyFeedSoundToItem(activeFeedItem());
}

function parseMessage(data: unknown): Record<string, unknown> | null {
  if (typeof data === "string") {
    try {
      const parsed: unknown = JSON.parse(data);
      // The text "null" parses to null, whose typeof is also "object", so it needs its own test.
      return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null; // not a player message
    }
  }
  return typeof data === "object" && data !== null ? (data as Record<string, unknown>) : null;
}

/**
 * { event: "infoDelivery", info: { playerState: 2 } } gives 2, as does onStateChange with info 2.
 * Without a numeric state the result is undefined.
 */
function stateOf(message: Record<string, unknown>): number | undefined {
  if (message.event === "onStateChange") return typeof message.info === "number" ? message.info : undefined;
  const info = message.info as { playerState?: unknown } | null | undefined;
  return typeof info?.playerState === "number" ? info.playerState : undefined;
}

/** What a YouTube player reported, read from its message; null for a message from anywhere else. */
export function playerReport(event: MessageEvent): Record<string, unknown> | null {
  return event.source && PLAYER_ORIGINS.has(event.origin) ? parseMessage(event.data) : null;
}

/** Reads what a feed player reports; messages from anywhere else are ignored. */
export function handleYouTubeMessage(event: MessageEvent): void {
  const message = playerReport(event);
  if (!message) return;
  // The window tells which item spoke; the origin is shared by all YouTube frames on the page.
  const item = feedItems().find((candidate) => frameOf(candidate)?.contentWindow === event.source);
  if (!item) return;
  // Any readable message counts, with or without a state, and keeps the check in playFeedItem from
  // marking the item as failed.
  item.dataset.ytTalks = "true";
  if (message.event === "onError") {
    item.classList.add("is-error");
    return;
  }
  const state = stateOf(message);
  if (state === undefined) return;
  item.dataset.playerState = String(state);
  if (state !== 1) return;
  const frame = frameOf(item);
  // A playVideo sent earlier can take effect after the user has moved on or paused, so the player
  // is stopped here.
  if (!isActive(item) || isUserPaused(item)) {
    postYouTubeCommand(frame, "pauseVideo");
    return;
  }
  item.classList.remove("is-error");
  // Taken before the class is added, since both the quality request and the tracking below depend
  // on it. States 1, 3, 1 request quality once but apply the sound twice.
  const wentLive = !item.classList.contains("is-live");
  if (wentLive) {
    item.classList.add("is-live");
    requestFeedVideoQuality(frame);
  }
  // Repeated on every playing report, because the play attempts mute the player even when sound is
  // on.
  applyFeedSoundToItem(item);
  if (wentLive) {
    const title = titleById(item.dataset.id ?? "");
    if (title) trackEventOnce(`trailer:${title.id}`, "trailer_play", title);
  }
}
