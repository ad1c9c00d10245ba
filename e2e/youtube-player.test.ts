import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { TRAILER_CASES } from "../stand-ins/tavily";
import { PLAYER_ERRORS } from "../stand-ins/youtube";
import type { PlayerMessage, PlayerOptions } from "../stand-ins/youtube";
import { startHarness } from "./harness";
import type { Harness, OpenedApp } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call covers a start that failed: harness is then still unassigned, and the hook
  // must not add a second error to the first.
  await harness?.close();
});

/**
 * The same key goes into the embed address, the option lists and the expected videoData; an option
 * applies to the hosted player only when its list holds this key.
 */
const KEY = TRAILER_CASES.watch.key ?? "";

// A page of the app's origin that embeds one player and keeps what the player posts to it.
const HOST = `<!doctype html><meta charset="utf-8"><title>host</title>
<script>
  window.reports = [];
  window.addEventListener("message", (event) => {
    if (event.origin === "https://www.youtube.com") window.reports.push(event.data);
  });
</script>`;

interface Host {
  app: OpenedApp;
  page: Page;
  player: Frame;
  send(message: PlayerMessage): Promise<void>;
  reports(): Promise<unknown[]>;
}

async function hostPlayer(query: string, player?: PlayerOptions): Promise<Host> {
  const app = await harness.open({ navigate: false, player });
  const { page } = app;
  // The route is set before goto because this page exists only as the routed body. Serving it
  // under the harness's base URL gives it the origin that the tests pass in the player's query.
  await app.context.route(`${harness.baseUrl}/host.html`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: HOST }),
  );
  await page.goto(`${harness.baseUrl}/host.html`);
  // The frame is added only after the host page has loaded, so the page's message listener is in
  // place before the player can post anything.
  await page.evaluate((src) => {
    const frame = document.createElement("iframe");
    frame.id = "player";
    frame.referrerPolicy = "strict-origin-when-cross-origin";
    frame.src = src;
    document.body.append(frame);
  }, `https://www.youtube.com/embed/${KEY}?${query}`);
  const frame = await (await page.locator("#player").elementHandle())?.contentFrame();
  if (!frame) throw new Error("no player frame");
  // A new frame can still be at its blank first document, so wait for the embed address before
  // looking inside it.
  await expect.poll(() => frame.url()).toContain("/embed/");
  // Wait for the player's record as well: received reads a missing array as empty, which would
  // make the count in send start from a false zero.
  await frame.waitForFunction(() => Array.isArray(window.__received));
  return {
    app,
    page,
    player: frame,
    async send(message) {
      const before = await received(frame);
      // A string goes out as it is, which lets a test post text that is not JSON; an object is
      // turned into JSON text first. The target origin makes the browser drop the message if the
      // frame has left the player's site.
      await page.evaluate((body) => {
        const target = document.querySelector<HTMLIFrameElement>("#player")?.contentWindow;
        target?.postMessage(
          typeof body === "string" ? body : JSON.stringify(body),
          "https://www.youtube.com",
        );
      }, message);
      // The count must be exactly one more than before, so calls to send have to be awaited in
      // turn. Two at once could both start from 3 and wait for 4 while the record already holds 5.
      await expect.poll(async () => (await received(frame)).length).toBe(before.length + 1);
    },
    async reports() {
      // A report that is not text is wrapped as notText instead of parsed, so it shows up as a
      // difference in the comparison.
      return page.evaluate(() =>
        (window as unknown as { reports: unknown[] }).reports.map((report) =>
          typeof report === "string" ? (JSON.parse(report) as unknown) : { notText: report },
        ),
      );
    },
  };
}

function received(frame: Frame): Promise<unknown[]> {
  return frame.evaluate(() => window.__received ?? []);
}

function sent(frame: Frame): Promise<unknown[]> {
  return frame.evaluate(() => window.__sent ?? []);
}

function playerState(frame: Frame, name: string): Promise<string | null> {
  return frame.locator("#player").getAttribute(`data-${name}`);
}

const command = (func: string, args: unknown[] = []) => ({ event: "command", func, args });
const LISTENING = { event: "listening", id: "caja", channel: "widget" };
/**
 * Carries the same id and channel as LISTENING, since the player's reports are expected to repeat
 * them.
 */
const fromPlayer = (event: string, info: unknown) => ({ event, info, id: "caja", channel: "widget" });

describe("stand-in embedded player", () => {
  it("stays silent until told that someone listens, then reports in the player's shapes", async () => {
    const host = await hostPlayer(`mute=1&enablejsapi=1&origin=${encodeURIComponent(harness.baseUrl)}`);
    const { player } = host;
    // Played before anyone listens: the state changes to 1 yet nothing is posted. The later
    // initialDelivery therefore already carries playerState 1, where an untouched player reports
    // -1.
    await host.send(command("playVideo"));
    expect(await playerState(player, "player-state")).toBe("1");
    expect(await sent(player)).toEqual([]);

    await host.send(LISTENING);
    await host.send(command("pauseVideo"));
    await host.send(command("addEventListener", ["onStateChange"]));
    await host.send(command("playVideo"));
    await host.send(command("unMute"));
    await host.send(command("setVolume", [40]));
    await host.send(command("seekTo", [12, true]));
    // Neither the quality change nor the broken text after it has an entry in the expected list;
    // they show only in the player's attribute and in its received record.
    await host.send(command("setPlaybackQuality", ["hd1080"]));
    await host.send("no es JSON");
    const expected = [
      fromPlayer("initialDelivery", {
        playerState: 1,
        muted: true,
        volume: 100,
        currentTime: 0,
        videoData: { video_id: KEY },
      }),
      fromPlayer("onReady", { playerState: 1 }),
      // no listener for state changes yet: only the info delivery
      fromPlayer("infoDelivery", { playerState: 2, currentTime: 0 }),
      fromPlayer("onStateChange", 3),
      fromPlayer("infoDelivery", { playerState: 3, currentTime: 0 }),
      fromPlayer("onStateChange", 1),
      fromPlayer("infoDelivery", { playerState: 1, currentTime: 0 }),
      fromPlayer("infoDelivery", { muted: false, volume: 100 }),
      fromPlayer("infoDelivery", { muted: false, volume: 40 }),
      fromPlayer("infoDelivery", { currentTime: 12 }),
    ];
    // Messages between windows arrive asynchronously, so the page's copy is polled; once it
    // matches, the player's own record can be read directly.
    await expect.poll(() => host.reports()).toEqual(expected);
    expect(await sent(player)).toEqual(expected);
    expect((await received(player)).at(-1)).toBe("no es JSON");
    // Ten counts every send of this test, including the play before listening and the text that is
    // not JSON.
    expect(await received(player)).toHaveLength(10);
    expect(await playerState(player, "quality")).toBe("hd1080");
    expect(await playerState(player, "volume")).toBe("40");
    expect(await playerState(player, "state")).toBe("ready");
    expect(host.app.errors).toEqual([]);
    await host.app.close();
  });

  // Each row holds the test's name, the player options, the data-state expected before any message
  // is sent, and the full list of reports. The refused row expects two errors although playVideo
  // is sent once, since one comes without a play.
  it.each<[string, PlayerOptions, string, unknown[]]>([
    ["a silent player records everything and never reports", { silent: [KEY] }, "ready", []],
    [
      "a player whose owner refuses embedding reports error 150 to its listener, at once and on every play",
      { refused: [KEY] },
      "error",
      [
        fromPlayer("initialDelivery", {
          playerState: -1,
          muted: true,
          volume: 100,
          currentTime: 0,
          videoData: { video_id: KEY },
        }),
        fromPlayer("onReady", { playerState: -1 }),
        fromPlayer("onError", 150),
        fromPlayer("onError", 150),
      ],
    ],
    [
      "every other key plays as usual",
      { silent: ["otraClave0"], refused: ["otraClave1"] },
      "ready",
      [
        fromPlayer("initialDelivery", {
          playerState: -1,
          muted: true,
          volume: 100,
          currentTime: 0,
          videoData: { video_id: KEY },
        }),
        fromPlayer("onReady", { playerState: -1 }),
        fromPlayer("onStateChange", 3),
        fromPlayer("infoDelivery", { playerState: 3, currentTime: 0 }),
        fromPlayer("onStateChange", 1),
        fromPlayer("infoDelivery", { playerState: 1, currentTime: 0 }),
      ],
    ],
  ])("%s", async (_name, options, view, expected) => {
    const host = await hostPlayer(
      `mute=1&enablejsapi=1&origin=${encodeURIComponent(harness.baseUrl)}`,
      options,
    );
    const { player } = host;
    expect(await playerState(player, "state")).toBe(view);
    if (view === "error") {
      expect(await playerState(player, "error-code")).toBe(String(PLAYER_ERRORS.embeddingRefused.code));
      expect(await player.locator("#player-error").textContent()).toBe(
        PLAYER_ERRORS.embeddingRefused.message,
      );
    }
    await host.send(LISTENING);
    await host.send(command("addEventListener", ["onStateChange"]));
    await host.send(command("addEventListener", ["onError"]));
    await host.send(command("playVideo"));
    expect(await received(player)).toHaveLength(4);
    // For the silent player the poll below is satisfied by an empty list at once, so this check of
    // the player's own record is the one that shows nothing was posted.
    expect(await sent(player)).toEqual(expected);
    await expect.poll(() => host.reports()).toEqual(expected);
    expect(host.app.errors).toEqual([]);
    await host.app.close();
  });

  it("posts only to the origin its address names", async () => {
    const host = await hostPlayer("mute=1&enablejsapi=1&origin=https%3A%2F%2Fotra.example");
    const { player } = host;
    await host.send(LISTENING);
    // The player still records its initialDelivery and onReady as posted; the browser discards
    // them because the host page's origin is not the one named in the query.
    expect(await sent(player)).toHaveLength(2);
    // a text posted to any origin after them arrives, so the earlier ones were dropped
    await player.evaluate(() => window.parent.postMessage(JSON.stringify({ event: "fin" }), "*"));
    await expect.poll(() => host.reports()).toEqual([{ event: "fin" }]);
    expect(host.app.errors).toEqual([]);
    await host.app.close();
  });
});
