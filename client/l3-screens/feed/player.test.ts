import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageBody, quietFrameLoading } from "../../test/app-page";
import { feedTitle } from "../../test/feed-titles";
import { trackedSessionEvents } from "../../l1-model/accounts/events";
import { session } from "../../l1-model/accounts/session";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { catalogue } from "../../l1-model/catalogue/state";
import type { Title, Trailer } from "../../l0-base/shared/titles";
import { buildTrailer } from "../../l0-base/shared/trailer";
import { library } from "../../l1-model/library/store";
import { config } from "../../l0-base/shell/config";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { socialActivity } from "../../l2-features/social/activity";
import {
  currentFeedChannel,
  feedChannelData,
  feedChannelState,
  feedDetailCache,
  feedState,
} from "./channels";
import { appendFeedItems, feedPage, renderFeedPage } from "./page";
import {
  ensureFeedIframe,
  feedTrailerEmbedUrl,
  handleYouTubeMessage,
  persistFeedSoundPreference,
  playFeedItem,
  stopFeedItem,
  toggleFeedItemPause,
  toggleFeedSound,
} from "./player";
import { feedPreferences } from "../../l1-model/feed/preferences";
import { feedSeen } from "../../l1-model/feed/seen";
import { feedTitleCache } from "../../l1-model/feed/titles";

const KEY = "dQw4w9WgXcQ";
const API = "https://api.lumbrio.test";
/**
 * The same window under a type that lets a test set Capacitor and afterEach delete it again;
 * setting it is what sends embedOrigin down its native branch.
 */
const host = window as unknown as { Capacitor?: unknown };

/**
 * Leaving the trailer out, or passing undefined, gives the default one with KEY. Only an explicit
 * null makes a title without a trailer, which is how the tests for a missing video key get theirs.
 */
const title = (n: number, trailer: Trailer | null = buildTrailer(KEY, `Tráiler ${n}`, "hqdefault.jpg")) =>
  feedTitle(n, { trailer });

// The test page loads no frame page, so each player frame gets a window stand-in that keeps what it is sent.
const frameWindows = new WeakMap<HTMLIFrameElement, Window>();
const posted = new WeakMap<Window, ReturnType<typeof vi.fn>>();

function giveFramesWindows(): void {
  // The getter is replaced on the prototype, so frames the player code creates later are covered
  // too. It must be a plain function, because an arrow function would not receive the frame as
  // this.
  vi.spyOn(HTMLIFrameElement.prototype, "contentWindow", "get").mockImplementation(function (
    this: HTMLIFrameElement,
  ) {
    // Each frame has to give the same object on every read: handleYouTubeMessage finds the item by
    // comparing contentWindow with event.source, and a new object per read would match nothing.
    let stand = frameWindows.get(this);
    if (!stand) {
      const postMessage = vi.fn();
      stand = { postMessage } as unknown as Window;
      posted.set(stand, postMessage);
      frameWindows.set(this, stand);
    }
    return stand;
  });
}

interface PlayerMessage {
  event: string;
  func?: string;
  args?: unknown[];
  id?: string;
  channel?: string;
}

/**
 * Parses what was posted to the frame, in order, and asserts on the way that each post was
 * addressed to the YouTube origin. A null frame, or one never posted to, gives an empty list.
 */
function messagesTo(frame: HTMLIFrameElement | null): PlayerMessage[] {
  const stand = frame?.contentWindow;
  const calls = stand ? (posted.get(stand)?.mock.calls ?? []) : [];
  return calls.map(([message, origin]) => {
    expect(origin).toBe("https://www.youtube.com");
    return JSON.parse(String(message)) as PlayerMessage;
  });
}

/**
 * Leaves out the registration messages, so only playback commands remain. A command without
 * arguments becomes its bare name, "mute", and one with arguments becomes a pair, ["seekTo", [0,
 * true]].
 */
const commandsTo = (frame: HTMLIFrameElement | null) =>
  messagesTo(frame)
    .filter((message) => message.event === "command" && message.func !== "addEventListener")
    .map((message) =>
      message.args && message.args.length > 0 ? [message.func, message.args] : message.func,
    );

const frameOf = (item: HTMLElement) => item.querySelector<HTMLIFrameElement>("iframe.feed-player");

/**
 * Sends a message as if from the frame's own window. With a null frame the source is null as well,
 * and the handler then ignores the message.
 */
function report(frame: HTMLIFrameElement | null, data: unknown, origin = "https://www.youtube.com"): void {
  handleYouTubeMessage(new MessageEvent("message", { origin, source: frame?.contentWindow ?? null, data }));
}

/**
 * State 1 is YouTube's number for playing, the one state that makes the handler reveal, pause or
 * track anything.
 */
const playing = (frame: HTMLIFrameElement | null) =>
  report(frame, JSON.stringify({ event: "onStateChange", info: 1 }));

let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;

/**
 * Reads the tracked events back from the request bodies, as pairs of event name and title id; the
 * id is undefined for an event sent without a title.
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

/** The feed on screen with drawn items, none active; its first fill never ends. */
function drawFeed(titles: Title[]): HTMLElement[] {
  renderFeedPage();
  const feed = feedPage();
  if (!feed) throw new Error("no feed page");
  const state = feedChannelState(currentFeedChannel());
  // The titles go into the channel's ready queue by hand, and exactly as many are then drawn, so
  // no request has to be answered first.
  state.ready.push(...titles);
  appendFeedItems(feed, state, titles.length);
  return [...feed.querySelectorAll<HTMLElement>(".feed-item")];
}

/** One item, active, with its player frame. */
function activeItem(trailer?: Trailer | null): { item: HTMLElement; frame: HTMLIFrameElement | null } {
  const [item] = drawFeed([title(1, trailer)]);
  // The class comes from the test because the player code only reads it. Making the frame posts
  // nothing by itself: registration and playing wait for a load event, so the command list starts
  // empty.
  item.classList.add("is-active");
  return { item, frame: ensureFeedIframe(item, { autoplay: false }) };
}

beforeEach(() => {
  quietFrameLoading();
  giveFramesWindows();
  // Event posts get an empty 204, while other requests get a promise that never settles. The feed
  // can therefore never receive further titles that would change the items a test has drawn.
  fetchMock = vi.fn<typeof fetch>(async (input) =>
    String(input).endsWith("/api/events")
      ? new Response(null, { status: 204 })
      : new Promise<Response>(() => undefined),
  );
  vi.stubGlobal("fetch", fetchMock);
  document.body.innerHTML = pageBody;
  // Has to follow the new page body, so that the regions the player code searches belong to this
  // test's page.
  findRegions();
  window.localStorage.clear();
  window.location.hash = "#feed";
  Object.assign(config, { apiBaseUrl: API, apiToken: "", publicWebOrigin: "" });
  Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "anon-1" });
  Object.assign(catalogue, { categories: [], selectedTitle: demoTitles[0], isLoading: false, apiError: "" });
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  // Aborted before the next line sets it to null, since after that feedState no longer leads to
  // the controller.
  feedState.gestureAbort?.abort();
  Object.assign(feedState, { channelIndex: 0, gestureAbort: null });
  feedChannelData.clear();
  feedDetailCache.clear();
  feedTitleCache.clear();
  feedSeen.clear();
  feedPreferences.soundEnabled = false;
  socialActivity.activities = [];
  // Tests reuse ids such as tmdb-movie-1, so an event remembered from one test must not count as
  // already sent in the next.
  trackedSessionEvents.clear();
});

afterEach(() => {
  feedState.gestureAbort?.abort();
  delete host.Capacitor;
  // Play attempts still waiting on the fake clock never run once real timers are back, so they
  // cannot reach into the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("feedTrailerEmbedUrl", () => {
  const trailer = buildTrailer(KEY, "Tráiler");

  it("builds the feed embed address with its query keys in order", () => {
    const address = new URL(feedTrailerEmbedUrl(trailer));
    expect(address.origin).toBe("https://www.youtube.com");
    expect(address.pathname).toBe(`/embed/${KEY}`);
    // Spreading the parameters into pairs pins their order and would show a repeated key; reading
    // them one by one with get would miss both.
    expect([...address.searchParams]).toEqual([
      ["autoplay", "1"],
      ["mute", "1"],
      ["controls", "0"],
      ["loop", "1"],
      ["playlist", KEY],
      ["playsinline", "1"],
      ["rel", "0"],
      ["modestbranding", "1"],
      ["iv_load_policy", "3"],
      ["fs", "0"],
      ["disablekb", "1"],
      ["enablejsapi", "1"],
      ["vq", "hd1080"],
      ["quality", "hd1080"],
      ["origin", window.location.origin],
      ["widget_referrer", window.location.href],
    ]);
    // Guards the comparison above: the referrer must be the full address with its hash, and
    // without a hash in the test address that part would go unchecked.
    expect(window.location.href).toContain("#feed");
  });

  // Each row holds the options, then the expected autoplay and mute. The empty options show that
  // both default to on, and the next two rows show that each can be turned off without touching
  // the other.
  it.each([
    [{}, "1", "1"],
    [{ autoplay: false }, "0", "1"],
    [{ muted: false }, "1", "0"],
    [{ autoplay: false, muted: false }, "0", "0"],
  ])("with %j asks autoplay %s and mute %s", (options, autoplay, mute) => {
    const query = new URL(feedTrailerEmbedUrl(trailer, options)).searchParams;
    expect(query.get("autoplay")).toBe(autoplay);
    expect(query.get("mute")).toBe(mute);
  });

  it("names the public web origin inside the Android shell", () => {
    host.Capacitor = { getPlatform: () => "android" };
    config.publicWebOrigin = "https://lumbrio.do";
    const query = new URL(feedTrailerEmbedUrl(trailer)).searchParams;
    expect(query.get("origin")).toBe("https://lumbrio.do");
    // The referrer is the origin with a slash added, not the address of the page inside the shell.
    expect(query.get("widget_referrer")).toBe("https://lumbrio.do/");
  });

  // The sources are tried in this order. The first row fills both key and embedUrl and the key
  // wins; the later rows blank the earlier sources to reach the next one. The playlist must carry
  // the same key as the path.
  it.each<[string, Partial<Trailer>, string]>([
    ["the key", { key: "keyFromKey1", embedUrl: "https://www.youtube.com/embed/fromEmbed01" }, "keyFromKey1"],
    [
      "the embed address",
      { key: "", embedUrl: "https://www.youtube.com/embed/fromEmbed01?rel=0" },
      "fromEmbed01",
    ],
    [
      "the watch address",
      { key: "", embedUrl: "", url: "https://www.youtube.com/watch?v=fromWatch01" },
      "fromWatch01",
    ],
  ])("takes the video key from %s", (_case, changes, key) => {
    const address = new URL(feedTrailerEmbedUrl({ ...trailer, ...changes }));
    expect(address.pathname).toBe(`/embed/${key}`);
    expect(address.searchParams.get("playlist")).toBe(key);
  });

  // All three cases give an empty string, which ensureFeedIframe takes as the sign to make no
  // frame.
  it.each<[string, Trailer | "" | null]>([
    ["a trailer without any key", { ...trailer, key: "", embedUrl: "", url: "https://example.test/video" }],
    ["no trailer", null],
    ["a trailer not looked up yet", ""],
  ])("gives no address for %s", (_case, value) => {
    expect(feedTrailerEmbedUrl(value)).toBe("");
  });
});

describe("ensureFeedIframe", () => {
  it("makes one muted player frame behind the poster and registers with the player once it loads", () => {
    vi.useFakeTimers();
    const [item] = drawFeed([title(1)]);
    const frame = ensureFeedIframe(item, { autoplay: false });

    // The second call asks for autoplay but gets the first frame back unchanged, which is why the
    // query below still says autoplay 0.
    expect(ensureFeedIframe(item, { autoplay: true })).toBe(frame);
    expect(item.querySelectorAll("iframe")).toHaveLength(1);
    expect(frame?.nextElementSibling?.classList.contains("feed-poster")).toBe(true);
    const query = new URL(frame?.src ?? "").searchParams;
    expect([query.get("autoplay"), query.get("mute")]).toEqual(["0", "1"]);
    expect(frame?.title).toBe("Tráiler 1");
    expect(frame?.getAttribute("allow")).toBe("autoplay; encrypted-media; picture-in-picture");
    expect(frame?.getAttribute("referrerpolicy")).toBe("strict-origin-when-cross-origin");
    expect(frame?.getAttribute("tabindex")).toBe("-1");

    // The load event is sent by hand. It triggers the registration, where "listening" must come
    // before the two event subscriptions.
    frame?.dispatchEvent(new Event("load"));
    expect(messagesTo(frame)).toEqual([
      { event: "listening", id: "tmdb-movie-1", channel: "widget" },
      { event: "command", func: "addEventListener", args: ["onStateChange"] },
      { event: "command", func: "addEventListener", args: ["onError"] },
    ]);
    // 5000 ms is past the last play attempt at 3000 and the check at 3500, so an attempt scheduled
    // by mistake would have shown up.
    vi.advanceTimersByTime(5000);
    expect(commandsTo(frame)).toEqual([]); // not active: it waits
  });

  it("plays an active item once its frame has loaded", () => {
    vi.useFakeTimers();
    const { frame } = activeItem();
    frame?.dispatchEvent(new Event("load"));
    // Advancing by 0 runs just the attempt with no delay; the next one is due at 300 ms, so
    // exactly one mute and playVideo pair is expected.
    vi.advanceTimersByTime(0);
    expect(commandsTo(frame)).toEqual(["mute", "playVideo"]);
  });

  it("makes no frame for a title without a video key", () => {
    const [item] = drawFeed([title(1, null)]);
    expect(ensureFeedIframe(item, { autoplay: true })).toBeNull();
    expect(item.querySelector("iframe")).toBeNull();
  });
});

describe("handleYouTubeMessage", () => {
  // Origins must match exactly: plain http, another subdomain and a longer host that merely begins
  // with YouTube's are all refused. The text "null" is what a browser reports for an opaque
  // origin.
  it.each([
    ["https://www.youtube.com", true],
    ["https://youtube.com", true],
    ["https://www.youtube-nocookie.com", true],
    ["https://youtube-nocookie.com", true],
    ["http://www.youtube.com", false],
    ["https://m.youtube.com", false],
    ["https://www.youtube.com.evil.example", false],
    ["https://evil.example", false],
    ["null", false],
  ])("from %s is read: %s", (origin, read) => {
    const { item, frame } = activeItem();
    // State 3 is stored without any further action, so the two data attributes alone tell whether
    // the message was read.
    report(frame, JSON.stringify({ event: "onStateChange", info: 3 }), origin);
    expect(item.dataset.playerState).toBe(read ? "3" : "");
    expect(item.dataset.ytTalks).toBe(read ? "true" : undefined);
  });

  it("ignores messages without a sending window and from frames that are not feed players", () => {
    const { item } = activeItem();
    // This frame has the right origin and a window of its own, but lies in no feed item and lacks
    // the feed-player class, so its report must not be credited to the item.
    const detailFrame = document.createElement("iframe");
    detailFrame.src = `https://www.youtube.com/embed/${KEY}`;
    regions.detailPane?.append(detailFrame);

    report(detailFrame, JSON.stringify({ event: "onStateChange", info: 1 }));
    handleYouTubeMessage(
      new MessageEvent("message", {
        origin: "https://www.youtube.com",
        source: null,
        data: '{"event":"onError"}',
      }),
    );

    expect(item.dataset.playerState).toBe("");
    expect(item.dataset.ytTalks).toBeUndefined();
    expect(item.classList.contains("is-error")).toBe(false);
    expect(messagesTo(detailFrame)).toEqual([]);
  });

  // The state comes from info itself for onStateChange and from info.playerState for other events.
  // The last row shows the two are not mixed: an object in onStateChange gives no state. In all
  // rows ytTalks is set, because the message was readable even without a state.
  it.each<[string, unknown, string]>([
    ["a JSON text", JSON.stringify({ event: "onStateChange", info: 2 }), "2"],
    ["an object", { event: "onStateChange", info: 2 }, "2"],
    [
      "the state inside info of another event",
      JSON.stringify({ event: "infoDelivery", info: { playerState: 2 } }),
      "2",
    ],
    [
      "another event without a state",
      JSON.stringify({ event: "infoDelivery", info: { currentTime: 4 } }),
      "",
    ],
    [
      "a state change whose info is not a number",
      JSON.stringify({ event: "onStateChange", info: { playerState: 2 } }),
      "",
    ],
  ])("reads the state from %s", (_case, data, state) => {
    const { item, frame } = activeItem();
    report(frame, data);
    expect(item.dataset.playerState).toBe(state);
    expect(item.dataset.ytTalks).toBe("true");
  });

  // Such data must not count as the player talking, or the check for a silent player would be
  // misled. The text "3" is valid JSON, but it parses to a number and is dropped as well.
  it.each([
    ["text that does not parse", "{not json"],
    ["JSON that is not an object", "3"],
    ["nothing", null],
  ])("ignores %s", (_case, data) => {
    const { item, frame } = activeItem();
    report(frame, data);
    expect(item.dataset.ytTalks).toBeUndefined();
    expect(item.dataset.playerState).toBe("");
  });

  it("gives the error look on a player error, and drops it once the active player plays", () => {
    const { item, frame } = activeItem();
    // The number in info plays no part here, as the handler returns on onError before it looks for
    // a state.
    report(frame, JSON.stringify({ event: "onError", info: 150 }));
    expect(item.classList.contains("is-error")).toBe(true);
    expect(item.classList.contains("is-live")).toBe(false);

    playing(frame);
    expect(item.classList.contains("is-error")).toBe(false);
    expect(item.classList.contains("is-live")).toBe(true);
  });

  it("pauses at once a player that plays while its item is not active, or paused by the user", () => {
    const [waiting, paused] = drawFeed([title(1), title(2)]);
    const waitingFrame = ensureFeedIframe(waiting, { autoplay: false });
    paused.classList.add("is-active");
    paused.dataset.userPaused = "true";
    const pausedFrame = ensureFeedIframe(paused, { autoplay: false });

    // Both report playing, and neither may: the first item is not active, the second is active but
    // paused by the user. Each gets a single pauseVideo.
    playing(waitingFrame);
    playing(pausedFrame);

    expect(commandsTo(waitingFrame)).toEqual(["pauseVideo"]);
    expect(commandsTo(pausedFrame)).toEqual(["pauseVideo"]);
    expect(waiting.classList.contains("is-live")).toBe(false);
    expect(paused.classList.contains("is-live")).toBe(false);
    // The state is stored before the handler decides to pause, so it reads 1 although the item
    // never went live. The same early return keeps trailer_play from being sent.
    expect(waiting.dataset.playerState).toBe("1");
    expect(eventsSent()).toEqual([]);
  });

  it("shows the active player once it plays, asks for quality once and keeps it muted with sound off", () => {
    const { item, frame } = activeItem();
    playing(frame);
    expect(item.classList.contains("is-live")).toBe(true);
    expect(commandsTo(frame)).toEqual([["setPlaybackQuality", ["hd1080"]], "mute"]);

    // The item is already live, so quality is not requested again, but the sound setting is
    // applied on every playing report, which adds the second mute.
    playing(frame);
    expect(commandsTo(frame)).toEqual([["setPlaybackQuality", ["hd1080"]], "mute", "mute"]);
  });

  it("turns the sound on at full volume when it is on", () => {
    // Set before the player reports, because the frame itself is always made muted; sound comes
    // only through the commands sent once it plays.
    feedPreferences.soundEnabled = true;
    const { frame } = activeItem();
    playing(frame);
    expect(commandsTo(frame)).toEqual([["setPlaybackQuality", ["hd1080"]], "unMute", ["setVolume", [100]]]);
  });

  it("records trailer_play once per title, however often it goes live", () => {
    const { item, frame } = activeItem();
    playing(frame);
    expect(eventsSent()).toEqual([["trailer_play", "tmdb-movie-1"]]);

    // Stopping removes is-live, so the next playing report counts as going live anew and reaches
    // the tracking call again. The key made from the title id is what keeps a second event from
    // being sent.
    stopFeedItem(item);
    playing(frame);
    expect(item.classList.contains("is-live")).toBe(true);
    expect(eventsSent()).toEqual([["trailer_play", "tmdb-movie-1"]]);
  });
});

describe("playFeedItem", () => {
  // Counts the attempts and checks that commands alternate between mute and playVideo. A mute left
  // without its playVideo gives a fraction, such as 1.5 for three commands, which equals none of
  // the expected counts.
  const pairs = (frame: HTMLIFrameElement | null) => {
    const commands = commandsTo(frame);
    expect(commands.filter((_, index) => index % 2 === 0).every((command) => command === "mute")).toBe(true);
    expect(commands.filter((_, index) => index % 2 === 1).every((command) => command === "playVideo")).toBe(
      true,
    );
    return commands.length / 2;
  };

  it("tries mute then playVideo at 0, 300, 800, 1600 and 3000 ms with an autoplaying frame", () => {
    vi.useFakeTimers();
    const [item] = drawFeed([title(1)]);
    item.classList.add("is-active");
    playFeedItem(item);
    const frame = frameOf(item);
    expect(new URL(frame?.src ?? "").searchParams.get("autoplay")).toBe("1");
    // Nothing is posted yet: even the attempt with no delay goes through setTimeout and needs the
    // clock to move.
    expect(pairs(frame)).toBe(0);

    // Pairs of time and expected attempts, taken just before and exactly at each delay. The entry
    // at 9000 shows that nothing follows the fifth attempt.
    const checkpoints: Array<[number, number]> = [
      [0, 1],
      [299, 1],
      [300, 2],
      [799, 2],
      [800, 3],
      [1599, 3],
      [1600, 4],
      [2999, 4],
      [3000, 5],
      [9000, 5],
    ];
    let now = 0;
    for (const [at, expected] of checkpoints) {
      // The clock moves by a difference, not to a time: going from 299 to 300 advances it by 1 ms.
      vi.advanceTimersByTime(at - now);
      now = at;
      expect(pairs(frame), `at ${at} ms`).toBe(expected);
    }
  });

  // Each change is made after playFeedItem but before its first attempt, which shows that the
  // conditions are tested when an attempt runs and not when it is scheduled.
  it.each<[string, (item: HTMLElement) => void]>([
    ["is not active", (item) => item.classList.remove("is-active")],
    ["was paused by the user", (item) => (item.dataset.userPaused = "true")],
    ["already plays", (item) => (item.dataset.playerState = "1")],
    ["left the page", (item) => item.remove()],
  ])("sends nothing while the item %s", (_case, change) => {
    vi.useFakeTimers();
    const { item, frame } = activeItem();
    playFeedItem(item);
    change(item);
    vi.advanceTimersByTime(4000);
    expect(commandsTo(frame)).toEqual([]);
  });

  it("stops trying once the item loses the active place", () => {
    vi.useFakeTimers();
    const { item, frame } = activeItem();
    playFeedItem(item);
    vi.advanceTimersByTime(300);
    item.classList.remove("is-active");
    vi.advanceTimersByTime(4000);
    // The attempts at 0 and 300 ms went out; those at 800, 1600 and 3000 found the item inactive
    // and sent nothing.
    expect(pairs(frame)).toBe(2);
  });

  it("cancels the earlier attempts when it plays again", () => {
    vi.useFakeTimers();
    const { item, frame } = activeItem();
    playFeedItem(item);
    vi.advanceTimersByTime(100);
    playFeedItem(item);
    // The clock now stands at 400. The first play sent one pair at 0, the second sent its own at
    // 100 and 400, which makes 3; an uncancelled attempt at 300 would have made it 4.
    vi.advanceTimersByTime(300); // the first play's 300 ms attempt would have come at 300
    expect(pairs(frame)).toBe(3);
  });

  it("gives a player still silent at 3500 ms the error look, until it reports playing", () => {
    vi.useFakeTimers();
    const { item, frame } = activeItem();
    playFeedItem(item);
    // The frame never loads or reports in this test, so ytTalks stays unset. One millisecond short
    // of the check the item still looks normal.
    vi.advanceTimersByTime(3499);
    expect(item.classList.contains("is-error")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(item.classList.contains("is-error")).toBe(true);
    expect(item.classList.contains("is-live")).toBe(false);
    playing(frame);
    expect(item.classList.contains("is-error")).toBe(false);
    expect(item.classList.contains("is-live")).toBe(true);
  });

  // In the first row a report of state 3 proves the player is there although it does not play yet;
  // in the second the item has given up its place. Neither may be marked as an error, and neither
  // goes live.
  it.each<[string, (item: HTMLElement, frame: HTMLIFrameElement | null) => void]>([
    [
      "a player that talked",
      (_item, frame) => report(frame, JSON.stringify({ event: "onStateChange", info: 3 })),
    ],
    ["an item no longer active", (item) => item.classList.remove("is-active")],
  ])("does not call %s unavailable", (_case, change) => {
    vi.useFakeTimers();
    const { item, frame } = activeItem();
    playFeedItem(item);
    change(item, frame);
    vi.advanceTimersByTime(3500);
    expect(item.classList.contains("is-live")).toBe(false);
    expect(item.classList.contains("is-error")).toBe(false);
  });

  it("gives the error look to a title without a video key", () => {
    vi.useFakeTimers();
    const [item] = drawFeed([title(1, null)]);
    item.classList.add("is-active");
    playFeedItem(item);
    // The error comes at once, without waiting for the 3500 ms check, because there is no address
    // to make a frame from and no timers are set.
    expect(item.classList.contains("is-error")).toBe(true);
    expect(item.querySelector("iframe")).toBeNull();
    vi.advanceTimersByTime(4000);
    expect(item.classList.contains("is-live")).toBe(false);
  });
});

describe("stopFeedItem", () => {
  it("pauses, rewinds and mutes the player, clears the playback looks and cancels the attempts", () => {
    vi.useFakeTimers();
    const { item, frame } = activeItem();
    playFeedItem(item);
    // The looks and the state are put on by hand, so the test can tell which of them stopping
    // clears without playing through each case.
    item.classList.add("is-live", "is-paused", "is-error");
    Object.assign(item.dataset, { userPaused: "true", playerState: "1" });

    stopFeedItem(item);
    // No time passed between playing and stopping, so even the first attempt was still pending.
    // Any mute and playVideo pair in the list below would mean it survived.
    vi.advanceTimersByTime(4000);

    expect(commandsTo(frame)).toEqual(["pauseVideo", ["seekTo", [0, true]], "mute"]);
    expect(item.classList.contains("is-live")).toBe(false);
    expect(item.classList.contains("is-paused")).toBe(false);
    // Stopping leaves the error look in place; it goes when the active player reports playing or
    // the frame is removed.
    expect(item.classList.contains("is-error")).toBe(true);
    expect(item.dataset.userPaused).toBe("false");
    expect(item.dataset.playerState).toBe("");
  });
});

describe("toggleFeedItemPause", () => {
  it("does nothing without an item", () => {
    expect(() => toggleFeedItemPause(null)).not.toThrow();
  });

  it("pauses, then resumes with playVideo and, with sound on, unMute", () => {
    const { item, frame } = activeItem();
    toggleFeedItemPause(item);
    expect(item.dataset.userPaused).toBe("true");
    expect(item.classList.contains("is-paused")).toBe(true);
    expect(commandsTo(frame)).toEqual(["pauseVideo"]);

    // With a frame present, resuming posts playVideo directly and sets no attempts, so this test
    // needs no fake timers.
    toggleFeedItemPause(item);
    expect(item.dataset.userPaused).toBe("false");
    expect(item.classList.contains("is-paused")).toBe(false);
    expect(commandsTo(frame)).toEqual(["pauseVideo", "playVideo"]);

    // Changing the preference directly posts nothing. Only the second toggle, the one that
    // resumes, reads it and adds unMute.
    feedPreferences.soundEnabled = true;
    toggleFeedItemPause(item);
    toggleFeedItemPause(item);
    expect(commandsTo(frame)).toEqual(["pauseVideo", "playVideo", "pauseVideo", "playVideo", "unMute"]);
  });

  it("plays an item paused before it had a frame", () => {
    vi.useFakeTimers();
    const [item] = drawFeed([title(1)]);
    item.classList.add("is-active");
    item.dataset.userPaused = "true";
    // Without a frame, resuming goes through playFeedItem, which makes one. The paused mark has to
    // be cleared first, or each attempt would skip the item.
    toggleFeedItemPause(item);
    vi.advanceTimersByTime(0);
    expect(commandsTo(frameOf(item))).toEqual(["mute", "playVideo"]);
  });
});

describe("the sound preference", () => {
  // Looks the button up on every call, so it also finds the one drawn by a later renderFeedPage.
  const toggle = () => regions.detailPane?.querySelector<HTMLButtonElement>(".feed-sound");

  it("toggles, is stored, renames the toggle and applies itself to the active player", () => {
    const { frame } = activeItem();
    expect(toggle()?.getAttribute("aria-label")).toBe("Activar sonido");

    toggleFeedSound();
    expect(window.localStorage.getItem("lumbrio:feed-sound-enabled")).toBe("1");
    expect(toggle()?.getAttribute("aria-label")).toBe("Silenciar");
    expect(toggle()?.title).toBe("Silenciar");
    expect(toggle()?.classList.contains("is-muted")).toBe(false);
    // The command goes out with the toggle itself; no playing report is needed for the new setting
    // to reach the active player.
    expect(commandsTo(frame)).toEqual(["unMute", ["setVolume", [100]]]);

    toggleFeedSound();
    expect(window.localStorage.getItem("lumbrio:feed-sound-enabled")).toBe("0");
    expect(toggle()?.getAttribute("aria-label")).toBe("Activar sonido");
    expect(toggle()?.classList.contains("is-muted")).toBe(true);
    expect(commandsTo(frame)).toEqual(["unMute", ["setVolume", [100]], "mute"]);
  });

  it("holds the preference in memory when the store refuses it", () => {
    vi.spyOn(window.localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    expect(() => persistFeedSoundPreference(true)).not.toThrow();
    expect(feedPreferences.soundEnabled).toBe(true);
    // Drawing the page again shows that the button takes its name from the preference in memory,
    // as nothing was stored.
    renderFeedPage();
    expect(toggle()?.getAttribute("aria-label")).toBe("Silenciar");
  });
});
