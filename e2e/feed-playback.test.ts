/*
 * Plays out the message traffic between the feed and the players embedded in it: which reports the
 * app believes, what it commands in return, and how the item's look follows. A test chooses
 * through `openFeed` whether players answer, stay silent or refuse, then may speak for one with
 * `report` or with a message event made in the page. The outcome shows as classes and data
 * attributes on the item and as commands heard in the player's frame. Several checks that nothing
 * happened first wait for a sign that the message or the commands got through.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Locator, Page } from "playwright-core";
import type { PlayerMessage } from "../stand-ins/youtube";
import {
  REGISTRATION,
  saidItPlays,
  activeItem,
  caughtUp,
  feedItems,
  fixtureOf,
  framedPositions,
  heard,
  heardSince,
  livePlayer,
  looks,
  openFeed,
  playerLog,
  playerOf,
  report,
  scrollToItem,
  trailerKeyOf,
} from "./feed-driver";
import { startHarness } from "./harness";
import type { Harness, OpenedApp } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * The stored value "1" is on and "0" is off; with no entry the sound is off too.
 */
const SOUND_KEY = "lumbrio:feed-sound-enabled";
/**
 * In YouTube's player API state 1 means playing. `messageHandled` compares whole texts, so the key
 * order here has to match that of the reports sent as objects.
 */
const PLAYING = JSON.stringify({ event: "onStateChange", info: 1 });

async function finish(app: OpenedApp): Promise<void> {
  expect(app.errors).toEqual([]);
  await app.close();
}

/** A message event on the app's window that claims to come from the active item's player. */
async function dispatchAsActivePlayer(page: Page, origin: string, data: PlayerMessage): Promise<void> {
  // A page cannot choose the origin of a message it posts, so the event is built by hand. Its
  // source is the real player's window, which leaves the origin and the data as what a test
  // varies. Listeners run before `dispatchEvent` returns, so callers can read the item without
  // polling.
  await page.evaluate(
    ({ origin, data }) => {
      const frame = document.querySelector<HTMLIFrameElement>(
        "#detailPane .feed-item.is-active iframe.feed-player",
      );
      window.dispatchEvent(
        new MessageEvent("message", { data, origin, source: frame?.contentWindow ?? null }),
      );
    },
    { origin, data },
  );
}

/** Records, after the app's own handler, every message the app's window gets. */
async function watchMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { __seenMessages: seen });
    // Listeners on one target run in the order they were added, so a text in this list has already
    // passed the app's handler. Objects are stored as JSON, so both forms can be looked up as
    // text.
    window.addEventListener("message", (event) => {
      seen.push(typeof event.data === "string" ? event.data : JSON.stringify(event.data));
    });
  });
}

async function messageHandled(page: Page, text: string): Promise<void> {
  // Needs `watchMessages` to have run in this page before the message is sent, since that call
  // creates the list and earlier messages are not in it.
  await page.waitForFunction(
    (expected) => (window as unknown as { __seenMessages: string[] }).__seenMessages.includes(expected),
    text,
  );
}

/** The feed with players that never answer and a paused clock; the first item was told to play. */
async function openSilentFeed(): Promise<{ app: OpenedApp; page: Page; frame: Frame }> {
  const app = await openFeed(harness, { player: { others: "silent" } }, { clock: true });
  const { page } = app;
  const frame = await playerOf(activeItem(page));
  // the clock's steps that made the first item active may already have told it to play
  await expect.poll(async () => (await heard(frame)).slice(0, REGISTRATION.length)).toEqual(REGISTRATION);
  // Fires timers that are due now without moving the clock on, so a test can count its 3500 ms
  // from here.
  await page.clock.runFor(0);
  await expect.poll(() => heard(frame)).toEqual([...REGISTRATION, "mute", "playVideo"]);
  return { app, page, frame };
}

async function talked(page: Page): Promise<{ looks: string[]; talks: string | null; state: string | null }> {
  const item = activeItem(page);
  // `talks` stays null and `state` empty until a message is accepted, so together they tell a
  // refused report from an accepted one that changed no look.
  return {
    looks: await looks(item),
    talks: await item.getAttribute("data-yt-talks"),
    state: await item.getAttribute("data-player-state"),
  };
}

describe("reports from players", () => {
  // One condition is broken per row. The first two keep the right source but not the origin: one
  // merely begins with an accepted origin, which a prefix comparison would let through, the other
  // has the wrong scheme. The third has the right origin but comes from a frame that is not in the
  // feed. The last has source and origin right, but its text lacks the closing brace.
  it.each<[string, (page: Page, frame: Frame) => Promise<void>]>([
    [
      "a report of playing from a page that is not YouTube's",
      async (page) => dispatchAsActivePlayer(page, "https://www.youtube.com.example.net", PLAYING),
    ],
    [
      "a report of playing from YouTube over plain HTTP",
      async (page) => dispatchAsActivePlayer(page, "http://www.youtube.com", PLAYING),
    ],
    [
      "a report of playing from a player outside the feed, like the detail page's trailer",
      async (page) => {
        // Takes the active item's own trailer, so the video cannot be what tells the two players
        // apart.
        const key = trailerKeyOf(fixtureOf((await activeItem(page).getAttribute("data-id")) ?? ""));
        await page.evaluate((src) => {
          const frame = document.createElement("iframe");
          frame.id = "trailer-elsewhere";
          frame.referrerPolicy = "strict-origin-when-cross-origin";
          frame.src = src;
          document.body.append(frame);
        }, `https://www.youtube.com/embed/${key}?playsinline=1&rel=0&modestbranding=1`);
        const handle = await page.locator("#trailer-elsewhere").elementHandle();
        const other = await handle?.contentFrame();
        if (!other) throw new Error("no trailer frame");
        await other.waitForFunction(() => typeof window.__report === "function");
        await watchMessages(page);
        await report(other, { event: "onStateChange", info: 1 });
        // The text has reached the app's window by now, so an unchanged item means it was ignored
        // and not that it is still on its way.
        await messageHandled(page, PLAYING);
      },
    ],
    [
      "a text from the feed's own player that does not parse",
      async (page, frame) => {
        await watchMessages(page);
        await report(frame, '{"event":"onStateChange","info":1');
        await messageHandled(page, '{"event":"onStateChange","info":1');
      },
    ],
  ])("%s changes nothing", async (_name, send) => {
    const { app, page, frame } = await openSilentFeed();
    await send(page, frame);
    expect(await talked(page)).toEqual({ looks: ["is-active"], talks: null, state: "" });
    await caughtUp(activeItem(page), frame);
    // The quality command is what an accepted report of playing brings, as the next table shows,
    // so its absence confirms the refusal.
    expect(await heard(frame)).not.toContain('setPlaybackQuality ["hd1080"]');
    // nobody spoke for the player, so at 3500 ms it counts as one that could not load
    await page.clock.runFor(3500);
    expect(await looks(activeItem(page))).toEqual(["is-active", "is-error"]);
    await finish(app);
  });

  // Four origins count as a player's: both hosts, with and without www, over HTTPS. The state may
  // come as a text or an object, and either directly as `info` or as `info.playerState`.
  it.each<[string, string, PlayerMessage]>([
    ["the player's own text", "https://www.youtube.com", PLAYING],
    ["a text from youtube.com", "https://youtube.com", PLAYING],
    ["a text from the no-cookie host", "https://www.youtube-nocookie.com", PLAYING],
    ["a text from the bare no-cookie host", "https://youtube-nocookie.com", PLAYING],
    ["an object rather than a text", "https://www.youtube.com", { event: "onStateChange", info: 1 }],
    [
      "the state inside an info delivery",
      "https://www.youtube.com",
      JSON.stringify({ event: "infoDelivery", info: { playerState: 1, currentTime: 0 } }),
    ],
  ])("takes %s saying it plays as playing", async (_name, origin, data) => {
    const { app, page, frame } = await openSilentFeed();
    await dispatchAsActivePlayer(page, origin, data);
    expect(await talked(page)).toEqual({ looks: ["is-active", "is-live"], talks: "true", state: "1" });
    await expect.poll(() => heard(frame)).toContain('setPlaybackQuality ["hd1080"]');
    await finish(app);
  });

  it("records any other state, and a player that spoke is not revealed before it plays", async () => {
    const { app, page, frame } = await openSilentFeed();
    await watchMessages(page);
    await report(frame, { event: "onStateChange", info: 3 });
    await messageHandled(page, JSON.stringify({ event: "onStateChange", info: 3 }));
    expect(await talked(page)).toEqual({ looks: ["is-active"], talks: "true", state: "3" });
    await page.clock.runFor(5000);
    // State 3 is buffering in YouTube's API. 5000 ms is past the 3500 at which a silent player
    // gets `is-error`; having spoken once spares this one, yet it does not become `is-live` until
    // it reports 1.
    expect(await looks(activeItem(page))).toEqual(["is-active"]);
    await report(frame, { event: "onStateChange", info: 1 });
    await expect.poll(() => looks(activeItem(page))).toEqual(["is-active", "is-live"]);
    await finish(app);
  });

  it.each<[string, (page: Page) => Promise<{ item: Locator; frame: Frame; after: string[] }>]>([
    [
      "a neighbour's player",
      async (page) => {
        await expect.poll(() => framedPositions(page)).toEqual([0, 1]);
        const item = feedItems(page).nth(1);
        return { item, frame: await playerOf(item), after: [] };
      },
    ],
    [
      "the active player after the user paused it",
      async (page) => {
        const item = activeItem(page);
        const frame = await playerOf(item);
        const before = (await heard(frame)).length;
        await page.keyboard.press("Space");
        // Waits for the pause that Space causes, so that the count taken in the test body includes
        // it and the one seen afterwards comes from the report.
        await expect.poll(() => heardSince(frame, before)).toEqual(["pauseVideo"]);
        return { item, frame, after: ["is-active", "is-live", "is-paused"] };
      },
    ],
  ])("pauses %s as soon as it reports playing", async (_name, pick) => {
    const app = await openFeed(harness);
    const { page } = app;
    await livePlayer(page);
    const { item, frame, after } = await pick(page);
    // A neighbour's frame may still be receiving its registration; counted too early, those
    // commands would pass for answers to the report.
    await expect.poll(() => heard(frame)).toEqual(expect.arrayContaining(REGISTRATION));
    const before = (await heard(frame)).length;
    await report(frame, { event: "onStateChange", info: 1 });
    await expect.poll(() => heardSince(frame, before)).toEqual(["pauseVideo"]);
    // The neighbour ends with no classes, so its report of playing did not reveal it, and the item
    // the user paused keeps its pause.
    expect(await looks(item)).toEqual(after);
    await finish(app);
  });
});

describe("sound", () => {
  it("is off at first; the toggle stores the choice, renames itself and sets the playing trailer's sound", async () => {
    const app = await openFeed(harness);
    const { page } = app;
    const frame = await livePlayer(page);
    expect(await page.evaluate((key) => localStorage.getItem(key), SOUND_KEY)).toBeNull();
    await caughtUp(activeItem(page), frame);
    expect(await heard(frame)).not.toContain("unMute");
    const before = (await heard(frame)).length;

    await page.getByRole("button", { name: "Activar sonido" }).click();
    expect(await page.evaluate((key) => localStorage.getItem(key), SOUND_KEY)).toBe("1");
    expect(await page.getByRole("button", { name: "Silenciar" }).getAttribute("title")).toBe("Silenciar");
    await expect.poll(() => heardSince(frame, before)).toEqual(["unMute", "setVolume [100]"]);
    expect(await frame.locator("#player").getAttribute("data-muted")).toBe("false");
    expect(await frame.locator("#player").getAttribute("data-volume")).toBe("100");

    await page.getByRole("button", { name: "Silenciar" }).click();
    expect(await page.evaluate((key) => localStorage.getItem(key), SOUND_KEY)).toBe("0");
    expect(await page.getByRole("button", { name: "Activar sonido" }).isVisible()).toBe(true);
    // Still counted from the same `before`, so the list holds the commands of both clicks and
    // shows that muting sends no volume.
    await expect.poll(() => heardSince(frame, before)).toEqual(["unMute", "setVolume [100]", "mute"]);
    expect(await frame.locator("#player").getAttribute("data-muted")).toBe("true");
    await finish(app);
  });

  it("when on, starts each trailer muted and unmutes it at full volume once it plays, also after a reload", async () => {
    const app = await openFeed(harness);
    const { page } = app;
    await livePlayer(page);
    await page.getByRole("button", { name: "Activar sonido" }).click();
    await page.reload();
    await activeItem(page).waitFor();
    expect(await page.getByRole("button", { name: "Silenciar" }).isVisible()).toBe(true);

    for (const position of [0, 1]) {
      if (position > 0) await scrollToItem(page, position);
      const item = activeItem(page);
      const src = new URL((await item.locator("iframe.feed-player").getAttribute("src")) ?? "");
      expect(src.searchParams.get("mute")).toBe("1");
      const frame = await livePlayer(page);
      await expect.poll(() => heard(frame)).toContain("setVolume [100]");
      const log = await playerLog(frame);
      const playing = saidItPlays(log);
      const unmuted = log.indexOf("in unMute");
      expect(playing).toBeGreaterThan(log.indexOf("in playVideo"));
      // The order wanted is play, report of playing, unmute. A missing `unMute` gives -1 from
      // `indexOf`, which fails here as well.
      expect(unmuted).toBeGreaterThan(playing);
      // One other log entry stands between the two commands, hence + 2.
      expect(log[unmuted + 2]).toBe("in setVolume [100]");
      expect(await frame.locator("#player").getAttribute("data-muted")).toBe("false");
    }
    await finish(app);
  });
});

describe("the app in the background", () => {
  it.each([
    ["plays on, with sound when it is on", false],
    ["stays paused when the user had paused it", true],
  ])("hiding pauses the trailer; showing the app again %s", async (_name, userPaused) => {
    const app = await openFeed(harness, { storage: { [SOUND_KEY]: "1" } }, { clock: true });
    const { page } = app;
    const item = activeItem(page);
    const frame = await livePlayer(page, { clock: true });
    // Waits until the sound has been turned on, so that the start's commands for it do not fall
    // into the counts taken below.
    await expect.poll(() => heard(frame)).toContain("setVolume [100]");
    if (userPaused) {
      await page.keyboard.press("Space");
      await expect.poll(() => heard(frame).then((all) => all.at(-1))).toBe("pauseVideo");
    }
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        // `hidden` is a getter on the prototype, so an own property shadows it, and `configurable`
        // lets the second call redefine it. Defining it fires nothing, hence the event sent by
        // hand.
        Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    const looksBefore = await looks(item);

    const beforeHiding = (await heard(frame)).length;
    await setHidden(true);
    await expect.poll(() => heardSince(frame, beforeHiding)).toEqual(["pauseVideo"]);
    // Hiding pauses the player without giving the item `is-paused`, which stays the mark of a
    // pause by the user and is what the two rows differ in.
    expect(await looks(item)).toEqual(looksBefore);

    const beforeShowing = (await heard(frame)).length;
    await setHidden(false);
    await page.clock.runFor(3500);
    if (userPaused) {
      await caughtUp(item, frame);
      expect(await heardSince(frame, beforeShowing)).toEqual([]);
      expect(await looks(item)).toContain("is-paused");
    } else {
      await expect
        .poll(() => heardSince(frame, beforeShowing))
        .toEqual(expect.arrayContaining(["mute", "playVideo", "unMute", "setVolume [100]"]));
      const since = await heardSince(frame, beforeShowing);
      // The restart runs like a first start: mute, play, and sound only after that. The first two
      // places are fixed here, so `unMute` has to stand at index 2 or later, with room for other
      // commands before it.
      expect(since.slice(0, 2)).toEqual(["mute", "playVideo"]);
      expect(since.indexOf("unMute")).toBeGreaterThan(1);
      expect(await frame.locator("#player").getAttribute("data-player-state")).toBe("1");
      expect(await frame.locator("#player").getAttribute("data-muted")).toBe("false");
    }
    await finish(app);
  });
});

describe("players that fail", () => {
  it("keeps the poster of a player that never reports, says Tráiler no disponible at 3500 ms and keeps the actions readable", async () => {
    const { app, page } = await openSilentFeed();
    const item = activeItem(page);
    await page.clock.runFor(3499);
    expect(await looks(item)).toEqual(["is-active"]);
    await page.clock.runFor(1);
    // Counted from the state `openSilentFeed` leaves, the item is still waiting at 3499 ms and
    // failed at 3500. It stays active, with the error added to its look.
    expect(await looks(item)).toEqual(["is-active", "is-error"]);
    expect(await item.getByText("Tráiler no disponible").isVisible()).toBe(true);
    expect(await item.locator(".feed-poster").evaluate((poster) => getComputedStyle(poster).opacity)).toBe(
      "1",
    );
    expect(
      await item.locator("iframe.feed-player").evaluate((player) => getComputedStyle(player).visibility),
    ).toBe("hidden");
    expect(await item.getByRole("button", { name: "Me gusta" }).isVisible()).toBe(true);
    // a pause on such an item puts no pause sign over the message
    await item.locator(".feed-touch").click();
    await page.clock.runFor(1000);
    expect(await looks(item)).toContain("is-paused");
    // `is-paused` is set all the same, so the badge has to stay hidden on an item that also has
    // `is-error`.
    expect(await item.locator(".feed-pause-badge").isVisible()).toBe(false);
    await finish(app);
  });

  it("says Tráiler no disponible when the player refuses the video, until it reports playing", async () => {
    const app = await openFeed(harness, { player: { others: "refused" } });
    const { page } = app;
    const item = activeItem(page);
    const frame = await playerOf(item);
    // 150 is YouTube's code for a video whose owner does not allow it in embedded players.
    expect(await frame.locator("#player").getAttribute("data-error-code")).toBe("150");
    await expect.poll(() => looks(item)).toContain("is-error");
    expect(await item.getByText("Tráiler no disponible").isVisible()).toBe(true);
    expect(await item.locator(".feed-poster").evaluate((poster) => getComputedStyle(poster).opacity)).toBe(
      "1",
    );
    expect(
      await item.locator("iframe.feed-player").evaluate((player) => getComputedStyle(player).visibility),
    ).toBe("hidden");
    await report(frame, { event: "onStateChange", info: 1 });
    // The exact list shows that a late report of playing takes `is-error` off again as well as
    // adding `is-live`.
    await expect.poll(() => looks(item)).toEqual(["is-active", "is-live"]);
    expect(await item.getByText("Tráiler no disponible").isVisible()).toBe(false);
    await finish(app);
  });
});
