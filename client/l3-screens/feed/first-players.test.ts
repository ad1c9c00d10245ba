// The feed's first player frames at start, against those of a feed drawn once the start is over.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageBody, quietFrameLoading } from "../../test/app-page";
import { feedTitle } from "../../test/feed-titles";

beforeEach(() => {
  quietFrameLoading();
  vi.resetModules();
  document.body.innerHTML = pageBody;
  window.localStorage.clear();
  window.location.hash = "#feed";
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The feed's modules fresh, with `count` ready titles on its first channel and the page's frames
 * held in `frames`; the start is over already when `startIsOver`.
 */
async function feedWithTitles(count: number, startIsOver: boolean) {
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
  // the rest of the channel is never needed here
  vi.stubGlobal(
    "fetch",
    vi.fn<typeof fetch>(() => new Promise<Response>(() => undefined)),
  );
  (await import("../../l0-base/shell/regions")).findRegions();
  Object.assign((await import("../../l0-base/shell/config")).config, {
    apiBaseUrl: "",
    apiToken: "tmdb-token",
    publicWebOrigin: "",
  });
  if (startIsOver) (await import("../../l0-base/shell/first-content")).markFirstContent();
  const channels = await import("./channels");
  const page = await import("./page");
  channels
    .feedChannelState(channels.currentFeedChannel())
    .ready.push(...Array.from({ length: count }, (_, index) => feedTitle(index + 1)));
  return { frames, channels, page };
}

describe("the feed's first player frames", () => {
  it.each([
    ["at start, once the first items have been painted", false, false],
    ["at once when the start is over", true, true],
  ])("come %s", async (_when, startIsOver, atOnce) => {
    const { frames, channels, page } = await feedWithTitles(3, startIsOver);
    page.renderFeedPage();
    const feed = () => page.feedPage();
    await vi.waitFor(() => expect(feed()?.querySelectorAll(".feed-item")).toHaveLength(3));
    expect(feed()?.querySelector("iframe.feed-player") !== null).toBe(atOnce);

    for (let frame = 0; frame < 2; frame += 1) frames.splice(0).forEach((callback) => callback(0));
    await vi.waitFor(() => expect(feed()?.querySelector("iframe.feed-player")).not.toBeNull());
    channels.feedState.gestureAbort?.abort();
  });

  it("at start come for the active item first, for its neighbours in the task after, then the items ahead", async () => {
    const { frames, channels, page } = await feedWithTitles(6, false);
    page.renderFeedPage();
    const drawn = () => page.feedPage()?.querySelectorAll(".feed-item").length;
    const withFrames = () =>
      [...(page.feedPage()?.querySelectorAll(".feed-item") ?? [])]
        .filter((item) => item.querySelector("iframe.feed-player"))
        .map((item) => (item as HTMLElement).dataset.id);
    await vi.waitFor(() => expect(page.feedPage()?.querySelectorAll(".feed-item")).toHaveLength(3));

    const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
    expect(withFrames()).toEqual([]);
    for (let frame = 0; frame < 2; frame += 1) frames.splice(0).forEach((callback) => callback(0));
    // the task the two frames queued draws the active item's frame and queues the next one
    await nextTask();
    expect([withFrames(), drawn()]).toEqual([["tmdb-movie-1"], 3]);
    await nextTask();
    expect([withFrames(), drawn()]).toEqual([["tmdb-movie-1", "tmdb-movie-2"], 3]);
    await nextTask();
    expect([withFrames(), drawn()]).toEqual([["tmdb-movie-1", "tmdb-movie-2"], 6]);
    channels.feedState.gestureAbort?.abort();
  });
});
