// The title page's trailer player is watched as the feed watches its own: a player that never
// reports, or a frame that cannot load at all, leaves the title's picture with "Tráiler no
// disponible" instead of the browser's error page, once the feed's wait for a word has passed.
// A player's own error (a refused video) it shows itself, as before.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import type { PlayerOptions } from "../stand-ins/youtube";
import { sampleTitles } from "../stand-ins/tmdb";
import { CLOCK_START, heard, report } from "./feed-driver";
import { PHONE, startHarness } from "./harness";
import type { Harness } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** A film with a YouTube trailer and pictures. */
const film = sampleTitles.find(
  (title) => title.kind === "movie" && title.videos === "full" && title.images === "both",
)!;

/** The feed's wait for a player's first word. */
const WAIT_MS = 3500;

/** The title page, the clock paused, its trailer pressed; `blocked` makes YouTube's player page unreachable. */
async function pressedTrailer(player: PlayerOptions, blocked: boolean) {
  const app = await harness.open({
    viewport: PHONE,
    hash: `#details/tmdb-movie-${film.id}`,
    navigate: false,
    player,
  });
  const { page } = app;
  await page.clock.install({ time: CLOCK_START });
  await page.clock.pauseAt(CLOCK_START + 1000);
  if (blocked)
    await page.route("https://www.youtube.com/embed/**", (route) => route.abort("blockedbyclient"));
  await page.goto(app.url);
  // pressed where it stands, below the fold: the paused clock holds the frames a scroll would wait for
  await page.getByRole("button", { name: "Reproducir tráiler" }).dispatchEvent("click");
  await page.locator(".trailer-frame iframe").waitFor({ state: "attached" });
  return app;
}

const unavailable = (page: Page) => page.locator(".trailer-frame").getByText("Tráiler no disponible");
const frameVisibility = (page: Page) =>
  page.locator(".trailer-frame iframe").evaluate((frame) => getComputedStyle(frame).visibility);

async function playerFrame(page: Page): Promise<Frame> {
  const frame = await (await page.locator(".trailer-frame iframe").elementHandle())?.contentFrame();
  if (!frame) throw new Error("no player frame");
  await frame.waitForFunction(() => Array.isArray(window.__received));
  return frame;
}

describe("the title page's trailer player", () => {
  it.each<[string, PlayerOptions, boolean]>([
    ["a player that never reports", { others: "silent" }, false],
    ["a frame that cannot load", {}, true],
  ])(
    "%s leaves the picture with Tráiler no disponible after the feed's wait",
    async (_case, player, blocked) => {
      const app = await pressedTrailer(player, blocked);
      const { page } = app;
      await page.clock.runFor(WAIT_MS - 1);
      expect(await unavailable(page).count()).toBe(0);
      await page.clock.runFor(1);
      await expect.poll(() => unavailable(page).isVisible()).toBe(true);
      expect(await frameVisibility(page)).toBe("hidden");
      expect(await page.locator(".trailer-unavailable img").getAttribute("src")).toBe(
        await page.locator(".detail-hero .hero-media img").getAttribute("src"),
      );
      // the title's own actions stay as they were
      expect(await page.getByRole("link", { name: "Abrir en YouTube" }).isVisible()).toBe(true);
      if (!blocked) {
        // it was told the page listens, as the feed's players are; a word from it after all takes over
        const frame = await playerFrame(page);
        expect(await heard(frame)).toEqual(
          expect.arrayContaining(["listening", 'addEventListener ["onStateChange"]']),
        );
        await report(frame, { event: "onStateChange", info: 1 });
        await expect.poll(() => unavailable(page).count()).toBe(0);
        expect(await frameVisibility(page)).toBe("visible");
      }
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );

  it.each<[string, PlayerOptions, string | null]>([
    ["a player that reports stays in view", {}, null],
    ["a player that refuses the video keeps its own error", { others: "refused" }, "150"],
  ])("%s", async (_case, player, errorCode) => {
    const app = await pressedTrailer(player, false);
    const { page } = app;
    const frame = await playerFrame(page);
    await expect.poll(() => frame.locator("#player").getAttribute("data-listening")).toBe("true");
    await page.clock.runFor(WAIT_MS * 2);
    expect(await frame.locator("#player").getAttribute("data-error-code")).toBe(errorCode);
    expect(await unavailable(page).count()).toBe(0);
    expect(await frameVisibility(page)).toBe("visible");
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
