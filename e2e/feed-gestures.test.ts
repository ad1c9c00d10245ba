/*
 * Touches and key presses go to the feed in a browser page, and the tests check which of them
 * switch the channel, pause the trailer, give a like or are left alone. One harness serves the
 * whole run; a test opens its own app from it and ends in `finish`. The phone tests work on a
 * paused clock, so a limit can be tried one millisecond either side. What a gesture sent to a
 * player is read as the commands heard since a count taken before it, and polled for, since they
 * have to cross into the player's frame.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  Finger,
  activeChannel,
  activeItem,
  activePosition,
  feedItems,
  feedPage,
  heard,
  heardSince,
  livePlayer,
  looks,
  openFeed,
} from "./feed-driver";
import { DESKTOP, PHONE, startHarness } from "./harness";
import type { Harness, OpenedApp } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If `startHarness` rejected, `harness` is still undefined here; without `?.` this hook would
  // add a TypeError of its own to the failure.
  await harness?.close();
});

/** On the phone, a point of the touch layer above the texts and the action column. */
const MIDDLE: [number, number] = [200, 250];

async function finish(app: OpenedApp): Promise<void> {
  expect(app.errors).toEqual([]);
  await app.close();
}

/** The feed on the phone with a paused clock, its first trailer playing. */
async function openPhoneFeed(): Promise<{ app: OpenedApp; page: Page; finger: Finger }> {
  const app = await openFeed(harness, { viewport: PHONE }, { clock: true });
  // The trailer has to be playing before the finger is handed out, so that the first gesture does
  // not meet an item still starting.
  await livePlayer(app.page, { clock: true });
  return { app, page: app.page, finger: await Finger.of(app) };
}

/** Lets the page's scroll position drift by `pixels` without snapping back, as a fling in progress. */
async function drift(page: Page, pixels: number): Promise<void> {
  await feedPage(page).evaluate((feed, top) => {
    // With snapping on, the browser would pull the feed back to the item's edge and an offset of 6
    // or 7 px would be lost. `top` is an absolute position; it equals the distance drifted because
    // the feed is still at its first item.
    feed.style.scrollSnapType = "none";
    feed.scrollTop = top;
  }, pixels);
}

function storedFavorites(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("lumbrio:favorites") ?? "[]") as unknown);
}

/**
 * One row of the swipe table. `from` falls back to `MIDDLE`; `by` is the travel in px, x before y,
 * negative x being to the left; `scrolled` is how far the feed drifts while the finger is down.
 */
interface Swipe {
  from?: [number, number];
  by: [number, number];
  ms?: number;
  scrolled?: number;
  /** the channel shown afterwards, and the side the new one slides in from; none: nothing happens */
  to?: [label: string, slide: "slide-from-right" | "slide-from-left"];
}

/**
 * The feed opens on Para ti, the first channel, so a step forward gives Películas and a step back
 * wraps to Documentales, the last one.
 */
const NEXT: Swipe["to"] = ["Películas", "slide-from-right"];
const PREVIOUS: Swipe["to"] = ["Documentales", "slide-from-left"];

describe("channel swipes on a phone", () => {
  // Many rows pair up around a limit. At 64 px sideways, 31 px of vertical travel passes and 32
  // does not; 899 ms passes and 900 does not; 6 px of scrolling passes and 7 does not. The screen
  // is 390 px wide, so a start at x = 370 is 20 px from the right edge and is refused, while 360
  // is 30 px from it and counts.
  it.each<[string, Swipe]>([
    [
      "64 px to the left in 800 ms with 20 px of vertical travel goes to the next channel",
      { by: [-64, 20], ms: 800, to: NEXT },
    ],
    ["63 px to the left does nothing", { by: [-63, 0], ms: 200 }],
    ["64 px to the left with 40 px of vertical travel does nothing", { by: [-64, 40], ms: 200 }],
    ["64 px with 31 px of vertical travel still switches", { by: [-64, 31], ms: 200, to: NEXT }],
    ["64 px with 32 px of vertical travel does nothing", { by: [-64, 32], ms: 200 }],
    [
      "a swipe to the right goes to the previous channel, the last one before the first",
      { by: [80, 0], ms: 200, to: PREVIOUS },
    ],
    ["a swipe starting 20 px from the left edge does nothing", { from: [20, 250], by: [80, 0], ms: 200 }],
    ["the same swipe starting 30 px in switches", { from: [30, 250], by: [80, 0], ms: 200, to: PREVIOUS }],
    ["a swipe starting 20 px from the right edge does nothing", { from: [370, 250], by: [-80, 0], ms: 200 }],
    ["the same swipe starting 30 px in switches", { from: [360, 250], by: [-80, 0], ms: 200, to: NEXT }],
    ["a swipe lasting 900 ms does nothing", { by: [-80, 0], ms: 900 }],
    ["a swipe lasting 899 ms switches", { by: [-80, 0], ms: 899, to: NEXT }],
    ["a swipe during which the page scrolled 7 px does nothing", { by: [-80, 0], ms: 200, scrolled: 7 }],
    [
      "a swipe during which the page scrolled 6 px switches",
      { by: [-80, 0], ms: 200, scrolled: 6, to: NEXT },
    ],
  ])("%s", async (_name, swipe) => {
    const { app, page, finger } = await openPhoneFeed();
    // Kept to compare by identity later: a feed rebuilt on the same channel would still show Para
    // ti, and only the changed element would give it away.
    const shell = await page.locator(".feed-shell").elementHandle();
    const scrolled = swipe.scrolled;
    await finger.drag(swipe.from ?? MIDDLE, swipe.by, {
      ms: swipe.ms,
      during: scrolled === undefined ? undefined : () => drift(page, scrolled),
    });
    if (!swipe.to) {
      expect(await page.evaluate((element) => document.querySelector(".feed-shell") === element, shell)).toBe(
        true,
      );
      expect(await activeChannel(page)).toBe("Para ti");
      expect(await page.locator(".feed-toast.is-visible").count()).toBe(0);
    } else {
      const [label, slide] = swipe.to;
      expect(await activeChannel(page)).toBe(label);
      expect(await page.getByRole("tab", { selected: true }).innerText()).toBe(label);
      expect(await page.locator(".feed-toast.is-visible").innerText()).toBe(label);
      expect(await page.getByRole("feed", { name: `Tráileres de ${label}` }).getAttribute("class")).toContain(
        slide,
      );
      // the toast shows for 1100 ms
      await page.clock.runFor(1099);
      expect(await page.locator(".feed-toast.is-visible").count()).toBe(1);
      // 1099 + 1 meets the limit exactly. The reads before it cost no page time, as the clock
      // stands still unless it is run.
      await page.clock.runFor(1);
      expect(await page.locator(".feed-toast.is-visible").count()).toBe(0);
    }
    await finish(app);
  });

  it("wraps around both ends of the channel list", async () => {
    const { app, page, finger } = await openPhoneFeed();
    // Each channel is let settle (its first item drawn) before the next swipe: a feed still
    // scrolling into place takes a sideways drag for a scroll, as a person's thumb would be.
    const swipeTo = async (dx: number, label: string) => {
      await finger.drag(MIDDLE, [dx, 0], { ms: 200 });
      expect(await activeChannel(page)).toBe(label);
      await activeItem(page).waitFor();
    };
    await swipeTo(80, "Documentales");
    await swipeTo(-80, "Para ti");
    await swipeTo(-80, "Películas");
    await finish(app);
  });

  it.each([
    ["the like button", (page: Page) => activeItem(page).getByRole("button", { name: "Me gusta" })],
    ["the title", (page: Page) => activeItem(page).getByRole("heading").getByRole("button")],
  ])("does not start on %s", async (_name, control) => {
    const { app, page, finger } = await openPhoneFeed();
    const box = await control(page).boundingBox();
    if (!box) throw new Error("the control is not on screen");
    // The same travel and time from `MIDDLE` switches the channel in the test above, so staying on
    // Para ti is down to where the touch began.
    await finger.drag([box.x + box.width / 2, box.y + box.height / 2], [-80, 0], { ms: 200 });
    expect(await activeChannel(page)).toBe("Para ti");
    await finish(app);
  });
});

describe("taps on a playing trailer", () => {
  it("a single tap pauses only after 300 ms, and another resumes", async () => {
    const { app, page, finger } = await openPhoneFeed();
    const item = activeItem(page);
    const frame = await livePlayer(page);
    const before = (await heard(frame)).length;

    await finger.tap(...MIDDLE);
    await page.clock.runFor(299);
    expect(await looks(item)).not.toContain("is-paused");
    await page.clock.runFor(1);
    expect(await looks(item)).toContain("is-paused");
    expect(await item.locator(".feed-pause-badge").isVisible()).toBe(true);
    await expect.poll(() => heardSince(frame, before)).toEqual(["pauseVideo"]);
    expect(await item.getAttribute("data-user-paused")).toBe("true");

    // a while later, so that it is not the second tap of a double tap
    await page.clock.runFor(1000);
    await finger.tap(...MIDDLE);
    await page.clock.runFor(299);
    expect(await looks(item)).toContain("is-paused");
    await page.clock.runFor(1);
    expect(await looks(item)).not.toContain("is-paused");
    // Only the first two commands are compared, since a trailer that plays again can be sent more,
    // such as a quality setting.
    await expect
      .poll(async () => (await heardSince(frame, before)).slice(0, 2))
      .toEqual(["pauseVideo", "playVideo"]);
    await finish(app);
  });

  // The last value says whether the gesture ends in a pause. A tap stays below 400 ms and below 12
  // px of travel, so 399 and 11 still pause while 400 and 12 do not.
  it.each<[string, (finger: Finger, page: Page) => Promise<void>, boolean]>([
    ["a touch held 399 ms is a tap", (finger) => finger.drag(MIDDLE, [0, 0], { ms: 399 }), true],
    ["a touch held 400 ms is not", (finger) => finger.drag(MIDDLE, [0, 0], { ms: 400 }), false],
    ["a touch that moves 11 px is a tap", (finger) => finger.drag(MIDDLE, [11, 0]), true],
    ["a touch that moves 12 px is not", (finger) => finger.drag(MIDDLE, [12, 0]), false],
    [
      "a touch during which the page scrolled 7 px is not",
      (finger, page) => finger.drag(MIDDLE, [0, 0], { during: () => drift(page, 7) }),
      false,
    ],
  ])("%s", async (_name, gesture, pauses) => {
    const { app, page, finger } = await openPhoneFeed();
    await gesture(finger, page);
    // Well past the 300 ms a tap waits before it pauses, so a look without `is-paused` cannot mean
    // that the pause is still to come.
    await page.clock.runFor(1000);
    expect((await looks(activeItem(page))).includes("is-paused")).toBe(pauses);
    await finish(app);
  });

  it.each([
    ["a title not liked yet gets the like", false],
    ["a title already liked keeps it", true],
  ])(
    "a second tap before the first one pauses shows the burst where it lands: %s",
    async (_name, likedBefore) => {
      const { app, page, finger } = await openPhoneFeed();
      const item = activeItem(page);
      const id = (await item.getAttribute("data-id")) ?? "";
      const like = item.getByRole("button", { name: "Me gusta" });
      if (likedBefore) {
        await like.click();
        expect(await storedFavorites(page)).toEqual([id]);
      }
      const frame = await livePlayer(page);
      const before = (await heard(frame)).length;

      await finger.tap(...MIDDLE);
      await page.clock.runFor(299);
      // The second tap comes at 299 ms, one before the first would pause, and lands 4 px off in
      // both directions. A burst at 204, 246 therefore belongs to this tap and not to the first at
      // 200, 250.
      await finger.tap(204, 246);
      const burst = item.locator(".feed-burst");
      expect(await burst.getAttribute("class")).toContain("is-bursting");
      expect(await burst.evaluate((element) => [element.style.left, element.style.top])).toEqual([
        "204px",
        "246px",
      ]);
      // One expectation fits both rows: the id is added when it was absent, and stays there once
      // when it was stored before, so the double tap does not toggle the like as the button might.
      expect(await storedFavorites(page)).toEqual([id]);
      expect(await like.getAttribute("aria-pressed")).toBe("true");

      await page.clock.runFor(1000);
      expect(await looks(item)).not.toContain("is-paused");
      expect(await burst.getAttribute("class")).not.toContain("is-bursting");
      expect(await heardSince(frame, before)).not.toContain("pauseVideo");
      await finish(app);
    },
  );

  it("two taps 320 ms apart are two single taps: a pause, then the trailer goes on, and no like", async () => {
    const { app, page, finger } = await openPhoneFeed();
    const item = activeItem(page);
    const frame = await livePlayer(page);
    const before = (await heard(frame)).length;
    await finger.tap(...MIDDLE);
    // The first tap's pause came at 300 ms, so the next tap at 320 starts a wait of its own.
    // Counted from the first tap, the item is still paused at 320 + 299 = 619 ms and goes on at
    // 620.
    await page.clock.runFor(320);
    expect(await looks(item)).toContain("is-paused");
    await finger.tap(...MIDDLE);
    await page.clock.runFor(299);
    expect(await looks(item)).toContain("is-paused");
    await page.clock.runFor(1);
    expect(await looks(item)).not.toContain("is-paused");
    await expect
      .poll(async () => (await heardSince(frame, before)).slice(0, 2))
      .toEqual(["pauseVideo", "playVideo"]);
    expect(await storedFavorites(page)).toEqual([]);
    expect(await item.locator(".feed-burst").getAttribute("class")).not.toContain("is-bursting");
    await finish(app);
  });
});

describe("keyboard on a desktop", () => {
  it("moves one item with the up and down arrows, switches channel sideways, pauses with Space", async () => {
    const app = await openFeed(harness, { viewport: DESKTOP });
    const { page } = app;
    await livePlayer(page);
    await expect.poll(() => feedItems(page).count()).toBeGreaterThan(3);
    for (const [key, position] of [
      ["ArrowDown", 1],
      ["ArrowDown", 2],
      ["ArrowUp", 1],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => activePosition(page)).toBe(position);
      // An item is as tall as the feed, so this quotient is its position once scrolling has come
      // to rest; between two items it is a fraction and the poll goes on.
      await expect
        .poll(() => feedPage(page).evaluate((feed) => feed.scrollTop / feed.clientHeight))
        .toBe(position);
    }
    // Position 1 is active now, so its player has to be fetched; the one waited for at the start
    // belongs to position 0.
    const frame = await livePlayer(page);
    const before = (await heard(frame)).length;
    await page.keyboard.press("Space");
    expect(await looks(activeItem(page))).toContain("is-paused");
    await page.keyboard.press("Space");
    expect(await looks(activeItem(page))).not.toContain("is-paused");
    await expect
      .poll(async () => (await heardSince(frame, before)).slice(0, 2))
      .toEqual(["pauseVideo", "playVideo"]);
    // Space does not scroll the page underneath
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    for (const [key, label] of [
      ["ArrowRight", "Películas"],
      ["ArrowLeft", "Para ti"],
      ["ArrowLeft", "Documentales"],
    ] as const) {
      await page.keyboard.press(key);
      expect(await activeChannel(page)).toBe(label);
    }
    await finish(app);
  });

  it("leaves the keys alone on other routes", async () => {
    const app = await openFeed(harness, { viewport: DESKTOP });
    const { page } = app;
    await livePlayer(page);
    await page.evaluate(() => (window.location.hash = "#home"));
    await expect.poll(() => page.evaluate(() => document.body.dataset.route)).toBe("home");
    await page.locator("#categoriesRoot .card").first().waitFor();
    // Right, left, right would add up to one step forward, to Películas. The feed opening on Para
    // ti at the end of the test shows that they were not counted meanwhile.
    for (const key of ["ArrowRight", "ArrowLeft", "ArrowRight", "Space"]) await page.keyboard.press(key);
    expect(await page.locator(".feed-shell").count()).toBe(0);
    // the page's own keys keep working: Space scrolls Explorar
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);

    // typing in the search box, where the arrows and Space edit the text
    const search = page.locator("#searchInput");
    await search.click();
    await page.keyboard.type("mar");
    // Left puts the caret between `ma` and `r`, Space goes in there, and right moves past the `r`;
    // down and up leave the text as it is. The result `ma r` would differ if left or Space were
    // swallowed.
    for (const key of ["ArrowLeft", "Space", "ArrowRight", "ArrowDown", "ArrowUp"])
      await page.keyboard.press(key);
    expect(await search.inputValue()).toBe("ma r");
    expect(await page.locator(".feed-shell").count()).toBe(0);

    await search.fill("");
    await page.evaluate(() => (window.location.hash = "#feed"));
    await activeItem(page).waitFor();
    expect(await activeChannel(page)).toBe("Para ti");
    await finish(app);
  });

  it("leaves the keys alone when they come from a text field on the feed", async () => {
    const app = await openFeed(harness, { viewport: DESKTOP });
    const { page } = app;
    await livePlayer(page);
    await expect.poll(() => feedItems(page).count()).toBeGreaterThan(3);
    const shell = await page.locator(".feed-shell").elementHandle();
    for (const key of ["ArrowDown", "ArrowRight", " "]) {
      // The field gets the event without having focus. The event bubbles, so a handler further up
      // still receives it, with the field as its target.
      await page.locator("#searchInput").dispatchEvent("keydown", { key });
    }
    expect(await page.evaluate((element) => document.querySelector(".feed-shell") === element, shell)).toBe(
      true,
    );
    expect(await looks(activeItem(page))).not.toContain("is-paused");
    expect(await feedPage(page).evaluate((feed) => feed.scrollTop)).toBe(0);
    // the same key from the page itself is taken
    await page.locator("body").dispatchEvent("keydown", { key: "ArrowRight" });
    // Counterpart of the loop above: a dispatched key does reach the feed's handler, so its
    // earlier silence came from the text field and not from how the event was made.
    expect(await activeChannel(page)).toBe("Películas");
    await finish(app);
  });
});
