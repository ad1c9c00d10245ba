// The feed's first player frames at start, against those of a feed drawn once the start is over.
import nodeConsole from "node:console";
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Title } from "../../l0-base/shared/titles";
import { buildTrailer } from "../../l0-base/shared/trailer";

const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";
const writeError = nodeConsole.error.bind(nodeConsole);

function title(n: number): Title {
  return {
    id: `tmdb-movie-${n}`,
    tmdbId: n,
    type: "movie",
    title: `Película ${n}`,
    originalTitle: `Movie ${n}`,
    year: "2024",
    runtime: "1h 40m",
    rating: "7.0",
    genres: [],
    poster: "",
    backdrop: `https://image.tmdb.org/t/p/original/b${n}.jpg`,
    overview: `Sinopsis de la película ${n}.`,
    source: "tmdb",
    trailer: buildTrailer("dQw4w9WgXcQ", "Tráiler", "hqdefault.jpg"),
    detailsLoaded: true,
    availability: {},
  };
}

beforeEach(() => {
  vi.spyOn(nodeConsole, "error").mockImplementation((...args: unknown[]) => {
    if (!args.some((arg) => String(arg).includes("Iframe page loading is disabled"))) writeError(...args);
  });
  vi.resetModules();
  document.body.innerHTML = pageBody;
  window.localStorage.clear();
  window.location.hash = "#feed";
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the feed's first player frames", () => {
  it.each([
    ["at start, once the first items have been painted", false, false],
    ["at once when the start is over", true, true],
  ])("come %s", async (_when, startIsOver, atOnce) => {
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
    const moments = await import("../../l0-base/shell/first-content");
    if (startIsOver) moments.markFirstContent();
    const channels = await import("./channels");
    const page = await import("./page");
    channels.feedChannelState(channels.currentFeedChannel()).ready.push(title(1), title(2), title(3));
    page.renderFeedPage();
    const feed = () => page.feedPage();
    await vi.waitFor(() => expect(feed()?.querySelectorAll(".feed-item")).toHaveLength(3));
    expect(feed()?.querySelector("iframe.feed-player") !== null).toBe(atOnce);

    for (let frame = 0; frame < 2; frame += 1) frames.splice(0).forEach((callback) => callback(0));
    await vi.waitFor(() => expect(feed()?.querySelector("iframe.feed-player")).not.toBeNull());
    channels.feedState.gestureAbort?.abort();
  });

  it("at start come for the active item first, for its neighbours in the task after, then the items ahead", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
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
    const channels = await import("./channels");
    const page = await import("./page");
    channels
      .feedChannelState(channels.currentFeedChannel())
      .ready.push(title(1), title(2), title(3), title(4), title(5), title(6));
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
