/*
 * Exercises the feed page in jsdom: mounting, appending, trimming, switching channels and
 * refreshing buttons. Most tests mount a shell whose fetch never settles, then push numbered
 * titles into the channel state and draw them by hand, so they decide exactly what is on screen.
 * The page works on module-level state such as the channel index, caches, library and config,
 * which is why it is reset before each test. Pending gesture listeners, fake timers and stubbed
 * globals are undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageBody, quietFrameLoading } from "../../test/app-page";
import { feedTitle } from "../../test/feed-titles";
import { trackedSessionEvents } from "../../l1-model/accounts/events";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { catalogue } from "../../l1-model/catalogue/state";
import { library } from "../../l1-model/library/store";
import { config } from "../../l0-base/shell/config";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { socialActivity } from "../../l2-features/social/activity";
import {
  currentFeedChannel,
  feedChannelData,
  activeFeedChannels,
  feedChannels,
  feedChannelState,
  feedDetailCache,
  feedState,
  type ChannelState,
} from "./channels";
import {
  appendFeedItems,
  feedPage,
  feedShell,
  renderFeedPage,
  refreshFeedItemStates,
  switchFeedChannel,
  trimFeedDom,
} from "./page";
import { feedPreferences } from "../../l1-model/feed/preferences";
import { feedSeen } from "../../l1-model/feed/seen";
import { feedTitleCache } from "../../l1-model/feed/titles";
import { setChosenServices } from "../../l1-model/availability/my-services";

/**
 * range(40, 4) gives 40, 41, 42, 43.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);
/**
 * The templates break their text over several lines, so runs of whitespace are collapsed before
 * comparing.
 */
const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, " ").trim();
const items = () => [...(feedPage()?.querySelectorAll<HTMLElement>(".feed-item") ?? [])];
const itemIds = () => items().map((item) => item.dataset.id);
/**
 * Looked up again on each call, because the first titles drawn replace the loader with a clone; a
 * kept reference would point at a detached node.
 */
const loader = () => feedPage()?.querySelector<HTMLElement>(".feed-loader");
const loaderText = () => text(loader()?.querySelector(".feed-loader-text"));
const retry = () => loader()?.querySelector<HTMLButtonElement>(".feed-retry");
/**
 * Compares by identity, not by markup: a node drawn again with equal content counts as different.
 */
const sameNodes = (left: Element[], right: Element[]) =>
  left.length === right.length && left.every((node, index) => node === right[index]);

/** Shows the feed of the current channel while its first fill is still on its way. */
function mountWaiting(): { feed: HTMLElement; state: ChannelState } {
  // The promise never settles, so the first fill cannot add titles or change the loader behind the
  // test's back. The stub has to be in place before the page renders.
  vi.stubGlobal(
    "fetch",
    vi.fn<typeof fetch>(() => new Promise<Response>(() => undefined)),
  );
  renderFeedPage();
  const feed = feedPage();
  if (!feed) throw new Error("no feed page");
  // This is the same state object the page works on, so titles pushed into its ready list are what
  // the next append takes.
  return { feed, state: feedChannelState(currentFeedChannel()) };
}

/** Draws `count` titles numbered from `from` on the waiting feed page. */
function drawTitles(feed: HTMLElement, state: ChannelState, from: number, count: number): void {
  // An append takes from the front of the ready list, so the numbers match the drawn items only
  // when nothing else was waiting there.
  state.ready.push(...range(from, count).map((n) => feedTitle(n)));
  appendFeedItems(feed, state, count);
}

beforeEach(() => {
  quietFrameLoading();
  document.body.innerHTML = pageBody;
  // Runs after the body is replaced, so the regions belong to the new page and not to the previous
  // test's elements.
  findRegions();
  window.localStorage.clear();
  window.location.hash = "#feed";
  Object.assign(config, { apiBaseUrl: "", apiToken: "tmdb-token", publicWebOrigin: "" });
  Object.assign(catalogue, { categories: [], selectedTitle: demoTitles[0], isLoading: false, apiError: "" });
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  // Aborted before the reference is cleared below; afterwards nothing could reach the old shell's
  // signal any more.
  feedState.gestureAbort?.abort();
  Object.assign(feedState, { channelIndex: 0, gestureAbort: null });
  // A channel state left over would make a mount redraw the previous test's shown titles instead
  // of waiting for a first fill.
  feedChannelData.clear();
  feedDetailCache.clear();
  feedTitleCache.clear();
  feedSeen.clear();
  feedPreferences.soundEnabled = false;
  socialActivity.activities = [];
  trackedSessionEvents.clear();
});

afterEach(() => {
  feedState.gestureAbort?.abort();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("renderFeedPage", () => {
  it("mounts the current channel: chips, sound toggle, named page and the first loader", () => {
    mountWaiting();

    expect(regions.catalogSection?.hidden).toBe(true);
    expect(text(regions.statusStrip)).toBe("Feed de tráileres");
    const chips = [...(feedShell()?.querySelectorAll<HTMLElement>(".feed-chip") ?? [])];
    expect(chips.map(text)).toEqual(feedChannels.map((channel) => channel.label));
    // With the channel index reset to 0, only the first chip is selected.
    expect(chips.map((chip) => chip.getAttribute("aria-selected"))).toEqual(
      feedChannels.map((_, index) => String(index === 0)),
    );
    expect(feedShell()?.querySelector(".feed-channels")?.getAttribute("aria-label")).toBe(
      "Categorías del feed",
    );
    // The label names what a press would do, so with sound off it offers to turn it on.
    expect(feedShell()?.querySelector(".feed-sound")?.getAttribute("aria-label")).toBe("Activar sonido");
    expect(feedPage()?.getAttribute("aria-label")).toBe("Tráileres de Para ti");
    expect(loaderText()).toBe("Cargando tráileres...");
    expect(items()).toHaveLength(0);
  });

  it("only refreshes the buttons when a shell of the same channel is on screen", () => {
    const { feed, state } = mountWaiting();
    drawTitles(feed, state, 1, 2);
    const shell = feedShell();
    const [first, second] = items();
    const overview = first.querySelector(".feed-overview");

    // Only the second title becomes a favourite; the kept shell, item and text nodes show that its
    // button was patched without a new mount.
    library.favorites = ["tmdb-movie-2"];
    renderFeedPage();

    expect(feedShell()).toBe(shell);
    expect(sameNodes(items(), [first, second])).toBe(true);
    expect(first.querySelector(".feed-overview")).toBe(overview);
    expect(second.querySelector('[data-action="like"]')?.getAttribute("aria-pressed")).toBe("true");
  });

  it("draws the channels again when Mis servicios comes or goes under a shell on screen", () => {
    mountWaiting();
    const labels = () => [...(feedShell()?.querySelectorAll<HTMLElement>(".feed-chip") ?? [])].map(text);
    try {
      // the account's services arrive after the start-up drew the feed
      setChosenServices([8]);
      renderFeedPage();
      // The channel id is unchanged here. The shell is rebuilt because its number of chips no
      // longer matches the number of active channels.
      expect(labels()).toEqual(activeFeedChannels().map((channel) => channel.label));
      expect(labels()[1]).toBe("Mis servicios");
      expect(feedShell()?.dataset.channel).toBe(feedChannels[0].id);
    } finally {
      // The reset before each test does not cover the chosen services, so they are cleared here
      // even when an expectation fails.
      setChosenServices([]);
    }
    renderFeedPage();
    expect(labels()).toEqual(feedChannels.map((channel) => channel.label));
  });

  it("mounts a fresh shell when the current channel changed", () => {
    mountWaiting();
    const shell = feedShell();
    // Sets the index directly, past switchFeedChannel, so it is renderFeedPage that must notice
    // the shell carries another channel's id.
    feedState.channelIndex = 2;
    renderFeedPage();
    expect(feedShell()).not.toBe(shell);
    expect(feedShell()?.dataset.channel).toBe("series");
  });

  it("ends with no item and the empty-channel text when TMDB cannot be reached", async () => {
    config.apiToken = "";
    renderFeedPage();
    // The fill ends asynchronously even without a token, hence the wait. The channel is then done
    // with nothing shown, which selects this text and offers no retry.
    await vi.waitFor(() => expect(loaderText()).toBe("No encontramos tráileres en esta categoría."));
    expect(items()).toHaveLength(0);
    expect(loader()?.classList.contains("is-finished")).toBe(true);
    expect(retry()?.hidden).toBe(true);
  });
});

describe("the channel strip of a new shell", () => {
  it.each([
    ["the first channel is where a new strip starts, measured by nothing", 0, false],
    ["a later channel is centred in the strip", 5, true],
  ])("%s", (_case, channelIndex, measured) => {
    // jsdom lays nothing out: each chip sits 100 px after the last in a 300 px strip
    const offsetLeft = vi.spyOn(HTMLElement.prototype, "offsetLeft", "get").mockImplementation(function (
      this: HTMLElement,
    ) {
      // The strip itself reports 0, so a chip's offset inside the strip is simply 100 times its
      // index.
      return this.classList.contains("feed-chip") ? 100 * Number(this.dataset.channelIndex) : 0;
    });
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(80);
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(300);
    feedState.channelIndex = channelIndex;
    mountWaiting();

    const strip = feedShell()?.querySelector<HTMLElement>(".feed-channels");
    // Reading offsetLeft forces a layout in a browser, so for the first chip the test demands that
    // it is not read at all.
    expect(offsetLeft.mock.calls.length > 0).toBe(measured);
    // For channel 5 the chip starts at 500 and the free space on each side is (300 - 80) / 2 =
    // 110, so the strip scrolls to 390.
    expect(strip?.scrollLeft).toBe(measured ? 100 * channelIndex - 110 : 0);
  });
});

describe("appendFeedItems", () => {
  it("draws ready titles in order before the loader and records them as shown", () => {
    const { feed, state } = mountWaiting();
    state.ready.push(feedTitle(1), feedTitle(2), feedTitle(3), feedTitle(4), feedTitle(5));

    expect(appendFeedItems(feed, state, 3)).toBe(3);

    expect(itemIds()).toEqual(["tmdb-movie-1", "tmdb-movie-2", "tmdb-movie-3"]);
    // The loader must stay last, since later items are inserted before it.
    expect(feed.lastElementChild).toBe(loader());
    expect(state.ready.map((entry) => entry.id)).toEqual(["tmdb-movie-4", "tmdb-movie-5"]);
    expect(state.shown.map((entry) => entry.id)).toEqual(["tmdb-movie-1", "tmdb-movie-2", "tmdb-movie-3"]);
    // The cache holds the very object in the shown list, not a copy.
    expect(feedTitleCache.get("tmdb-movie-2")).toBe(state.shown[1]);
    expect(loaderText()).toBe("Cargando más tráileres...");
    expect(loader()?.classList.contains("is-empty")).toBe(false);

    // Four are asked for but two remain, so the return value counts what was drawn. This append
    // goes before the existing loader, while the first one replaced it.
    expect(appendFeedItems(feed, state, 4)).toBe(2);
    expect(itemIds()).toHaveLength(5);
  });

  it.each([
    ["done after titles", true, 1, "Viste todo en esta categoría. Desliza a los lados para cambiar.", false],
    ["done without any title", true, 0, "No encontramos tráileres en esta categoría.", false],
    ["not done", false, 1, "No pudimos cargar más tráileres.", true],
  ])("finishes the loader when nothing is ready, %s", (_case, done, shown, end, offersRetry) => {
    const { feed, state } = mountWaiting();
    if (shown > 0) drawTitles(feed, state, 1, shown);
    // Set after drawing, so the empty append below is the one that chooses between the end texts:
    // done with titles, done without, or failed with a retry.
    state.done = done;

    expect(appendFeedItems(feed, state, 4)).toBe(0);

    expect(loaderText()).toBe(end);
    expect(loader()?.classList.contains("is-finished")).toBe(true);
    expect(retry()?.hidden).toBe(!offersRetry);
    expect(text(retry())).toBe("Reintentar");
    expect(items()).toHaveLength(shown);
  });

  it("leaves the finished look once titles come again", () => {
    const { feed, state } = mountWaiting();
    // Nothing is ready yet, so this puts the loader into its finished state first.
    appendFeedItems(feed, state, 4);
    drawTitles(feed, state, 1, 1);
    expect(loaderText()).toBe("Cargando más tráileres...");
    expect(loader()?.classList.contains("is-finished")).toBe(false);
    expect(retry()?.hidden).toBe(true);
  });
});

describe("trimFeedDom", () => {
  // The number removed is the smaller of count - 40 + 10 and active - 2. With 44 items that is
  // min(14, 36) = 14 for active 38, and min(14, 3) = 3 for active 5. Active 2 leaves 0, and 40
  // items do not pass the limit.
  it.each([
    [44, 38, 14],
    [44, 5, 3],
    [41, 38, 11],
    [44, 2, 0],
    [40, 38, 0],
  ])("with %i items and the active one at %i removes %i from the top", (count, active, removed) => {
    const { feed, state } = mountWaiting();
    // Drawing past the limit already calls the trim, but without an active item it removes
    // nothing, so the whole count is still there. Numbering from 0 makes the first id left equal
    // to the number removed.
    drawTitles(feed, state, 0, count);
    // A start other than 0 shows that the trim adds to the offset: removing 14 gives 21.
    state.domStart = 7;
    const activeItem = items()[active];
    activeItem.classList.add("is-active");

    trimFeedDom(feed, state);

    expect(items()).toHaveLength(count - removed);
    expect(items()[0].dataset.id).toBe(`tmdb-movie-${removed}`);
    expect(activeItem.isConnected).toBe(true);
    expect(state.domStart).toBe(7 + removed);
    // Only DOM nodes go; the shown list keeps its titles, and domStart says where the drawn part
    // begins in it.
    expect(state.shown).toHaveLength(count);
  });

  it("removes nothing while no item is active, even past the limit", () => {
    const { feed, state } = mountWaiting();
    drawTitles(feed, state, 0, 44);
    expect(items()).toHaveLength(44);
    // No active item means an index of -1, which would make the count negative.
    trimFeedDom(feed, state);
    expect(items()).toHaveLength(44);
    expect(state.domStart).toBe(0);
  });

  it("runs after an append that passes the limit", () => {
    const { feed, state } = mountWaiting();
    drawTitles(feed, state, 0, 40);
    // The mark is set between the two appends: 40 items are still within the limit, and the next
    // four make 44, of which 14 are removed.
    items()[38].classList.add("is-active");
    drawTitles(feed, state, 40, 4);
    expect(items()).toHaveLength(30);
    expect(state.domStart).toBe(14);
  });
});

describe("switchFeedChannel", () => {
  // With no services chosen there are eleven channels. A step wraps: (10 + 1) % 11 is 0, and -1 +
  // 11 is 10. Absolute targets are clamped instead. The slide of a step follows its sign, so
  // wrapping from last to first still comes from the right.
  it.each([
    ["a step forward from the last channel wraps to the first", 10, 1, true, 0, "slide-from-right"],
    ["a step back from the first channel wraps to the last", 0, -1, true, 10, "slide-from-left"],
    ["a step forward", 4, 1, true, 5, "slide-from-right"],
    ["an index past the end goes to the last", 3, 99, false, 10, "slide-from-right"],
    ["an index below zero goes to the first", 3, -5, false, 0, "slide-from-left"],
    ["an earlier index", 6, 2, false, 2, "slide-from-left"],
  ])("%s", (_case, start, target, relative, expected, slide) => {
    // Faked before the switch, so that the toast's timeout is created on the fake clock.
    vi.useFakeTimers();
    feedState.channelIndex = start;
    mountWaiting();

    switchFeedChannel(target, { relative });

    expect(feedState.channelIndex).toBe(expected);
    const channel = feedChannels[expected];
    expect(feedShell()?.dataset.channel).toBe(channel.id);
    expect(feedPage()?.classList.contains(slide)).toBe(true);
    expect(text(feedShell()?.querySelector(".feed-chip.is-active"))).toBe(channel.label);
    const toast = feedShell()?.querySelector(".feed-toast");
    expect(text(toast)).toBe(channel.label);
    expect(toast?.classList.contains("is-visible")).toBe(true);
    // The toast lasts 1100 ms: still visible at 1099, gone one millisecond later.
    vi.advanceTimersByTime(1099);
    expect(toast?.classList.contains("is-visible")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast?.classList.contains("is-visible")).toBe(false);
  });

  it("does nothing for the index already shown", () => {
    feedState.channelIndex = 4;
    mountWaiting();
    const shell = feedShell();
    switchFeedChannel(4);
    expect(feedShell()).toBe(shell);
    // A mount by a switch would have shown the toast, so its absence also proves an early return.
    expect(shell?.querySelector(".feed-toast")?.classList.contains("is-visible")).toBe(false);
  });

  it.each([
    ["an index that is not a number", Number.NaN, false],
    ["a step that is not a number", Number.NaN, true],
  ])("keeps the channel shown for %s", (_case, target, relative) => {
    feedState.channelIndex = 4;
    mountWaiting();
    const shell = feedShell();
    // NaN passes through both the wrap and the clamp, and then finds no channel. The switch
    // returns before it writes the index, so the feed keeps a valid one.
    switchFeedChannel(target, { relative });
    expect(feedState.channelIndex).toBe(4);
    expect(feedShell()).toBe(shell);
    expect(shell?.dataset.channel).toBe(feedChannels[4]?.id);
  });

  it("resumes a channel where it was left", () => {
    const { feed, state } = mountWaiting();
    drawTitles(feed, state, 1, 3);
    switchFeedChannel(1, { relative: true });
    // The neighbouring channel has its own state, still empty.
    expect(items()).toHaveLength(0);
    switchFeedChannel(-1, { relative: true });
    // The ready list was used up by the first draw, so these items are redrawn from the shown
    // list.
    expect(itemIds()).toEqual(["tmdb-movie-1", "tmdb-movie-2", "tmdb-movie-3"]);
  });
});

describe("refreshFeedItemStates", () => {
  it("changes only the like and publish states, the publish icon and its label", () => {
    const { feed, state } = mountWaiting();
    drawTitles(feed, state, 1, 2);
    const [item, other] = items();
    const publishIcon = item.querySelector<HTMLElement>('[data-action="publish"] .feed-action-icon');
    // Joins the path data of the icon, so two icons can be told apart without naming their shapes.
    const iconShape = () =>
      [...(publishIcon?.querySelectorAll("svg path") ?? [])].map((path) => path.getAttribute("d")).join(" ");
    const iconBefore = iconShape();
    // Leaves out what is inside the publish icon, which is meant to be redrawn, but keeps the
    // holder itself, which must survive.
    const untouched = (node: HTMLElement) =>
      [node, ...node.querySelectorAll("*")].filter(
        (element) => !publishIcon?.contains(element) || element === publishIcon,
      );
    const before = untouched(item);
    const otherBefore = [other, ...other.querySelectorAll("*")];

    library.favorites = ["tmdb-movie-1"];
    library.profilePosts = ["tmdb-movie-1"];
    // This activity and the new overview below would change the item if it were rendered again.
    // The refresh must ignore both, as the old overview and the missing community line confirm.
    socialActivity.activities = [
      { type: "favorite_added", user: { id: "u-1" }, title: { id: "tmdb-movie-1" } },
    ];
    state.shown[0].overview = "Otra sinopsis";
    refreshFeedItemStates();

    const like = item.querySelector('[data-action="like"]');
    const publish = item.querySelector('[data-action="publish"]');
    expect(like?.getAttribute("aria-pressed")).toBe("true");
    expect(like?.classList.contains("is-on")).toBe(true);
    expect(publish?.getAttribute("aria-pressed")).toBe("true");
    expect(publish?.classList.contains("is-on")).toBe(true);
    expect(text(publish?.querySelector(".feed-action-label"))).toBe("Publicado");
    expect(iconShape()).not.toBe(iconBefore);
    // One svg means the new icon replaced the old one and was not added beside it.
    expect(publishIcon?.querySelectorAll("svg")).toHaveLength(1);

    expect(sameNodes(untouched(item), before)).toBe(true);
    expect(sameNodes([other, ...other.querySelectorAll("*")], otherBefore)).toBe(true);
    expect(text(item.querySelector(".feed-overview"))).toBe("Sinopsis de la película 1.");
    expect(item.querySelector(".feed-social")).toBeNull();
    expect(other.querySelector('[data-action="like"]')?.getAttribute("aria-pressed")).toBe("false");

    // Going back checks the other direction and a second icon change in the same holder.
    library.favorites = [];
    library.profilePosts = [];
    refreshFeedItemStates();
    expect(like?.getAttribute("aria-pressed")).toBe("false");
    expect(text(publish?.querySelector(".feed-action-label"))).toBe("Publicar");
    expect(iconShape()).toBe(iconBefore);
    expect(publishIcon?.querySelectorAll("svg")).toHaveLength(1);
  });
});
