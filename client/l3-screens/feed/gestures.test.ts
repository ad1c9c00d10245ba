/*
 * Drives the feed's scroll sync and its tap gestures through a drawn page, with a fake clock and a
 * stubbed fetch. returnToFeed prepares a channel and draws it; a test then sets scrollTop and
 * calls syncFeedPlayback by hand, or sends clicks and pointer events to the listeners the page has
 * bound. Results are read back from the DOM, the channel state, the library and the event requests
 * that fetch received. The imported modules keep their state between tests, so the setup empties
 * it and aborts the last page's listeners before anything is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageBody, quietFrameLoading } from "../../test/app-page";
import { feedTitle } from "../../test/feed-titles";
import { trackedSessionEvents } from "../../l1-model/accounts/events";
import { session } from "../../l1-model/accounts/session";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { catalogue } from "../../l1-model/catalogue/state";
import { library } from "../../l1-model/library/store";
import { config } from "../../l0-base/shell/config";
import { findRegions } from "../../l0-base/shell/regions";
import { socialActivity } from "../../l2-features/social/activity";
import {
  currentFeedChannel,
  feedChannelData,
  feedChannels,
  feedChannelState,
  feedDetailCache,
  feedState,
  type ChannelState,
} from "./channels";
import { syncFeedPlayback } from "./gestures";
import { feedPage, feedShell, renderFeedPage } from "./page";
import { feedPreferences } from "../../l1-model/feed/preferences";
import { feedSeen } from "../../l1-model/feed/seen";
import { feedTitleCache } from "../../l1-model/feed/titles";

const API = "https://api.lumbrio.test";
/**
 * Stands in for the height of one item: syncFeedPlayback divides scrollTop by the feed's
 * clientHeight, so n * HEIGHT lands exactly on item n.
 */
const HEIGHT = 800;

let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;

/**
 * Reads the recorded fetch calls in the order they were made and keeps those to the events
 * address. The id is undefined for an event whose payload has no title.
 */
function eventsSent(): Array<[string, string | undefined]> {
  return fetchMock.mock.calls
    .filter(([input]) => String(input) === `${API}/api/events`)
    .map(([, init]) => {
      const body = JSON.parse(String(init?.body)) as {
        eventName: string;
        payload: { title?: { id: string } };
      };
      return [body.eventName, body.payload.title?.id];
    });
}

/**
 * Queries the page again at each call, so a redraw between two calls is noticed; with no page it
 * gives an empty list.
 */
const items = () => [...(feedPage()?.querySelectorAll<HTMLElement>(".feed-item") ?? [])];
/**
 * Gives a list rather than one id, so a second item left active by mistake would fail the
 * comparison.
 */
const activeIds = () =>
  items()
    .filter((item) => item.classList.contains("is-active"))
    .map((item) => item.dataset.id);
const withFrames = () =>
  items()
    .filter((item) => item.querySelector("iframe.feed-player"))
    .map((item) => item.dataset.id);
const loaderText = () => feedPage()?.querySelector(".feed-loader-text")?.textContent?.trim();

/**
 * Comes back to a channel that drew `count` titles, the first `domStart` of them trimmed: the feed shows
 * the rest, the first of them active. Every source of the channel is used up.
 */
function returnToFeed(count: number, domStart = 0): { feed: HTMLElement; state: ChannelState } {
  const channel = currentFeedChannel();
  const state = feedChannelState(channel);
  state.shown.push(...Array.from({ length: count }, (_, n) => feedTitle(n)));
  // syncFeedPlayback looks titles up by id before it records a view, so the drawn titles go into
  // the cache too.
  state.shown.forEach((entry) => feedTitleCache.set(entry.id, entry));
  Object.assign(state, { domStart, activeIndex: domStart });
  // With the sources used up, a load ends at the closing message instead of waiting for a fetch
  // that never settles.
  channel.sources.forEach((_, index) => state.exhausted.add(index));
  renderFeedPage();
  const feed = feedPage();
  if (!feed) throw new Error("no feed page");
  // Set after the drawing because the feed element does not exist before it. The sync reads the
  // height afresh at each call, so later calls use 800.
  Object.defineProperty(feed, "clientHeight", { configurable: true, value: HEIGHT });
  return { feed, state };
}

beforeEach(() => {
  quietFrameLoading();
  vi.useFakeTimers();
  // Events are answered with an empty 204. Other requests stay pending for good, so no late answer
  // can change the feed in the middle of a test.
  fetchMock = vi.fn<typeof fetch>(async (input) =>
    String(input).endsWith("/api/events")
      ? new Response(null, { status: 204 })
      : new Promise<Response>(() => undefined),
  );
  vi.stubGlobal("fetch", fetchMock);
  document.body.innerHTML = pageBody;
  findRegions();
  window.localStorage.clear();
  window.location.hash = "#feed";
  Object.assign(config, { apiBaseUrl: API, apiToken: "", publicWebOrigin: "" });
  Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "anon-1" });
  Object.assign(catalogue, { categories: [], selectedTitle: demoTitles[0], isLoading: false, apiError: "" });
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  // The abort comes before gestureAbort is set to null, or the listeners on window and document
  // would outlive their page and answer the next test's events.
  feedState.gestureAbort?.abort();
  Object.assign(feedState, { channelIndex: 0, gestureAbort: null });
  feedChannelData.clear();
  feedDetailCache.clear();
  feedTitleCache.clear();
  feedSeen.clear();
  feedPreferences.soundEnabled = false;
  socialActivity.activities = [];
  // trackEventOnce sends one event per key, so a key left from an earlier test would swallow a
  // feed_view expected here.
  trackedSessionEvents.clear();
});

afterEach(() => {
  // Aborting also clears the pending tap and scroll timers, which is done while the fake clock
  // that made them is still in place.
  feedState.gestureAbort?.abort();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  window.location.hash = "#home";
});

describe("syncFeedPlayback", () => {
  // Thirteen titles with five trimmed leave eight items, at positions 0 to 7. 399 / 800 rounds to
  // 0 and 400 / 800 to 1; 1250 / 800 is 1.56 and gives 2. 99 heights is past the end and is held
  // at 7.
  it.each([
    [0, 0],
    [399, 0],
    [400, 1],
    [1250, 2],
    [2 * HEIGHT, 2],
    [99 * HEIGHT, 7],
  ])("with the page scrolled to %i px makes item %i active", (scrollTop, index) => {
    const { feed, state } = returnToFeed(13, 5);
    feed.scrollTop = scrollTop;
    syncFeedPlayback();
    expect(activeIds()).toEqual([`tmdb-movie-${5 + index}`]);
    // activeIndex counts from the channel's first shown title, not from the first drawn item,
    // hence the 5 added to the position.
    expect(state.activeIndex).toBe(5 + index);
  });

  it("keeps player frames only on the active item and its two neighbours", () => {
    const { feed } = returnToFeed(8);
    // The first item has nothing behind it, so two frames stand instead of three.
    expect(withFrames()).toEqual(["tmdb-movie-0", "tmdb-movie-1"]);

    feed.scrollTop = 3 * HEIGHT;
    syncFeedPlayback();
    expect(withFrames()).toEqual(["tmdb-movie-2", "tmdb-movie-3", "tmdb-movie-4"]);
    // An item without a frame falls back to an address with no autoplay parameter and gives null,
    // so the comparison takes positions 2 to 4, where the frames are.
    const autoplay = items().map((item) =>
      new URL(item.querySelector<HTMLIFrameElement>("iframe")?.src ?? "http://x/").searchParams.get(
        "autoplay",
      ),
    );
    expect(autoplay.slice(2, 5)).toEqual(["0", "1", "0"]);

    feed.scrollTop = 7 * HEIGHT;
    syncFeedPlayback();
    expect(withFrames()).toEqual(["tmdb-movie-6", "tmdb-movie-7"]);
  });

  // The second visit to item 2 makes it active again, but its key feed-view:tmdb-movie-2 is
  // already used. Item 1 is jumped over with no sync while it was in view, so it is neither seen
  // nor recorded.
  it("marks the newly active title seen and records feed_view once per title", () => {
    const { feed } = returnToFeed(8);
    feed.scrollTop = 2 * HEIGHT;
    syncFeedPlayback();
    feed.scrollTop = 0;
    syncFeedPlayback();
    feed.scrollTop = 2 * HEIGHT;
    syncFeedPlayback();

    expect(eventsSent()).toEqual([
      ["feed_view", "tmdb-movie-0"],
      ["feed_view", "tmdb-movie-2"],
    ]);
    // Sorted so that the check is about which titles were seen, not the order in which they were
    // marked.
    expect([...feedSeen.keys()].sort()).toEqual(["tmdb-movie-0", "tmdb-movie-2"]);
    expect(feedSeen.has("tmdb-movie-1")).toBe(false);
  });

  it("clears a user pause when an item becomes active, and leaves the active item alone otherwise", () => {
    const { feed } = returnToFeed(8);
    const [first, second] = items();
    first.dataset.userPaused = "true";
    first.classList.add("is-paused");
    // The plain call returns early because the item is already active. The forced one goes on to
    // the neighbours but skips the block for a newly active item, which is where the pause would
    // be cleared.
    syncFeedPlayback();
    syncFeedPlayback(true);
    expect(first.dataset.userPaused).toBe("true");

    second.dataset.userPaused = "true";
    second.classList.add("is-paused");
    feed.scrollTop = HEIGHT;
    syncFeedPlayback();
    expect(second.dataset.userPaused).toBe("false");
    expect(second.classList.contains("is-paused")).toBe(false);
    expect(first.classList.contains("is-active")).toBe(false);
  });

  // With eight items and LOAD_AHEAD at 3, loading starts at position 5: position 4 leaves the
  // loader's text as it was, and 5 finds the sources used up.
  it("loads more once the active item is among the last three", async () => {
    const { feed } = returnToFeed(8);
    feed.scrollTop = 4 * HEIGHT;
    syncFeedPlayback();
    // syncFeedPlayback does not wait for loadMore, so the queued promises need a turn before the
    // loader's text is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(loaderText()).toBe("Cargando más tráileres...");

    feed.scrollTop = 5 * HEIGHT;
    syncFeedPlayback();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaderText()).toBe("Viste todo en esta categoría. Desliza a los lados para cambiar.");
  });

  // No page is drawn here. Even a forced sync must return before it writes activeIndex, or the
  // place in the channel would be lost.
  it("does nothing without feed items", () => {
    const state = feedChannelState(currentFeedChannel());
    state.activeIndex = 4;
    expect(() => syncFeedPlayback(true)).not.toThrow();
    expect(state.activeIndex).toBe(4);
  });
});

describe("taps on the feed shell", () => {
  // Bubbling matters because the click listener sits on the shell, not on the controls.
  const click = (element: Element | null | undefined) =>
    element?.dispatchEvent(new MouseEvent("click", { bubbles: true }));

  // Sent as a mouse because the pointer handlers skip touch, which has its own touchstart and
  // touchend path. Down and up share one point, so the travel is 0 and it cannot count as a swipe.
  function tap(target: Element, x = 200, y = 300): void {
    target.dispatchEvent(
      new PointerEvent("pointerdown", { bubbles: true, pointerType: "mouse", clientX: x, clientY: y }),
    );
    target.dispatchEvent(
      new PointerEvent("pointerup", { bubbles: true, pointerType: "mouse", clientX: x, clientY: y }),
    );
  }

  it("switches to another channel's chip and ignores the chip already shown", () => {
    returnToFeed(4);
    const shell = feedShell();
    const chip = (index: number) => shell?.querySelector(`.feed-chip[data-channel-index="${index}"]`);

    click(chip(0));
    // The same shell element shows that nothing was redrawn for the chip already in use.
    expect(feedShell()).toBe(shell);

    click(chip(3));
    expect(feedState.channelIndex).toBe(3);
    expect(feedShell()?.dataset.channel).toBe(feedChannels[3].id);
  });

  it("likes from Me gusta and only refreshes the buttons", () => {
    returnToFeed(4);
    const [item] = items();
    const overview = item.querySelector(".feed-overview");

    click(item.querySelector('[data-action="like"]'));

    expect(library.favorites).toEqual(["tmdb-movie-0"]);
    // Keeping the same nodes matters: replacing the item would also replace its player frame and
    // restart the trailer.
    expect(items()[0]).toBe(item);
    expect(item.querySelector(".feed-overview")).toBe(overview);
    expect(item.querySelector('[data-action="like"]')?.getAttribute("aria-pressed")).toBe("true");
  });

  it("pauses after 300 ms on a single tap", () => {
    returnToFeed(4);
    const [item] = items();
    tap(item.querySelector(".feed-touch") as Element);
    // The pause waits SINGLE_TAP_DELAY_MS for a possible second tap, so it is absent at 299 ms and
    // there at 300.
    vi.advanceTimersByTime(299);
    expect(item.dataset.userPaused).toBe("false");
    vi.advanceTimersByTime(1);
    expect(item.dataset.userPaused).toBe("true");
    expect(item.classList.contains("is-paused")).toBe(true);
  });

  it("turns two taps within 320 ms into a like, without a pause", () => {
    returnToFeed(4);
    const [item] = items();
    const layer = item.querySelector(".feed-touch") as Element;
    tap(layer);
    vi.advanceTimersByTime(200);
    tap(layer);
    // Long enough for both leftovers: the first tap's pause timer would have fired, and the burst
    // class goes after 720 ms.
    vi.advanceTimersByTime(1000);

    expect(library.favorites).toEqual(["tmdb-movie-0"]);
    expect(item.dataset.userPaused).toBe("false");
    expect(item.querySelector(".feed-burst")?.classList.contains("is-bursting")).toBe(false);

    // A finished double tap forgets the last tap, so this one opens a new pair. The clock does not
    // move after the second tap, so the burst is still showing.
    tap(layer);
    vi.advanceTimersByTime(100);
    tap(layer);
    expect(library.favorites).toEqual(["tmdb-movie-0"]); // a double tap never removes a like
    expect(item.querySelector(".feed-burst")?.classList.contains("is-bursting")).toBe(true);
  });

  // At 310 ms the pause timer has already fired, yet 310 is under DOUBLE_TAP_MS, so the second tap
  // must toggle the pause back before it likes.
  it("undoes the first tap's pause when the second tap comes after 300 ms but within 320 ms", () => {
    returnToFeed(4);
    const [item] = items();
    const layer = item.querySelector(".feed-touch") as Element;
    tap(layer);
    vi.advanceTimersByTime(310);
    expect(item.dataset.userPaused).toBe("true");
    tap(layer);
    vi.advanceTimersByTime(1000);

    expect(library.favorites).toEqual(["tmdb-movie-0"]);
    expect(item.dataset.userPaused).toBe("false");
    expect(item.classList.contains("is-paused")).toBe(false);
  });
});
