import { readJson, writeJson } from "../../l0-base/shell/storage";
import { isPlainObject } from "../../l0-base/shared/values";

export const FEED_SEEN_KEY = "lumbrio:feed-seen";
export const FEED_SEEN_DAYS = 4;
export const FEED_SEEN_LIMIT = 800;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Title id to the time it was last shown in the feed, in milliseconds. */
export const feedSeen = new Map<string, number>();

/** Keeps the newest entries seen within the limit, newest last. */
export function pruneSeen(entries: Array<[string, number]>, now: number): Array<[string, number]> {
  const cutoff = now - FEED_SEEN_DAYS * DAY_MS;
  return entries
    .filter(([, seenAt]) => Number.isFinite(seenAt) && seenAt > cutoff)
    .sort((a, b) => a[1] - b[1])
    .slice(-FEED_SEEN_LIMIT);
}

export function loadFeedSeen(now = Date.now()): void {
  const stored = readJson<Record<string, unknown>>(FEED_SEEN_KEY, {}, isPlainObject);
  const entries = Object.entries(stored).filter(
    (entry): entry is [string, number] => typeof entry[1] === "number",
  );
  feedSeen.clear();
  for (const [id, seenAt] of pruneSeen(entries, now)) feedSeen.set(id, seenAt);
}

export const FEED_SEEN_SAVE_DELAY_MS = 800;
let saveTimer: ReturnType<typeof setTimeout> | undefined;

function saveFeedSeen(): void {
  const newest = [...feedSeen].sort((a, b) => b[1] - a[1]).slice(0, FEED_SEEN_LIMIT);
  feedSeen.clear();
  for (const [id, seenAt] of newest) feedSeen.set(id, seenAt);
  writeJson(FEED_SEEN_KEY, Object.fromEntries(newest)); // a full store keeps the map in memory only
}

/** Records that a title became active now; the map is written once a burst of marks is over. */
export function markFeedSeen(id: string, now = Date.now()): void {
  if (!id) return;
  feedSeen.set(id, now);
  clearTimeout(saveTimer);
  saveTimer = setTimeout(saveFeedSeen, FEED_SEEN_SAVE_DELAY_MS);
}
