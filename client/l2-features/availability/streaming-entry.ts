// The Streaming Availability API's way in: its code comes in a chunk of its own, fetched the first
// time a title without a Dominican provider is researched with this source set up. Most pages
// never research a title, and those that do only after their first screen.
import { lazyModule } from "../../l0-base/common/lazy";
import type { Title } from "../../l0-base/shared/titles";
import { hasStreamingAccess, recordStreamingError } from "./streaming-research";

const streaming = lazyModule(() => import("./streaming"));

/**
 * Asks the Streaming Availability API about the title when the source is set up; a chunk that
 * cannot be fetched is recorded as the source's failure, as a failed request would be.
 */
export async function loadStreamingAvailability(title: Title | null | undefined): Promise<void> {
  if (!title || !hasStreamingAccess() || !title.tmdbId) return;
  let source;
  try {
    source = await streaming.load();
  } catch (error) {
    recordStreamingError(title, error);
    return;
  }
  await source.loadStreamingAvailability(title);
}
