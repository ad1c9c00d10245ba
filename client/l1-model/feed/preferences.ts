/*
 * Holds the feed's sound choice in memory, off unless the stored text is "1".
 */
import { readText } from "../../l0-base/shell/storage";

export const FEED_SOUND_KEY = "lumbrio:feed-sound-enabled";

export const feedPreferences = {
  soundEnabled: false,
};

export function loadFeedPreferences(): void {
  feedPreferences.soundEnabled = readText(FEED_SOUND_KEY) === "1";
}
