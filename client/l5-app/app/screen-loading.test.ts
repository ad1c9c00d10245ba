/*
 * Exercises openScreen through a whole fetch: loading line, arrival, failure, retry and reload.
 * Each test builds a screen whose import it settles by hand, passes a redraw callback, and reads
 * the pane between steps. Redraw is usually a function that calls openScreen again, as the
 * router's render does, so the failure message appears only through that second call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lazyModule } from "../../l0-base/common/lazy";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { SCREEN_LOADING, SCREEN_NOT_LOADED, openScreen } from "./screen-loading";

interface Screen {
  draw(): void;
}

/** A screen whose fetch ends when the test says so. */
function heldScreen() {
  // Each import replaces both functions, so after a retry they settle the newer promise. The
  // wrappers returned below look them up when called; handing out the variables themselves would
  // pass on the initial do-nothing versions.
  let arrive: (screen: Screen) => void = () => undefined;
  let fail: (reason: Error) => void = () => undefined;
  const importer = vi.fn(
    () =>
      new Promise<Screen>((resolve, reject) => {
        arrive = resolve;
        fail = reject;
      }),
  );
  return {
    screen: lazyModule(importer),
    importer,
    arrive: (screen: Screen) => arrive(screen),
    fail: () => fail(new TypeError("Failed to fetch dynamically imported module")),
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the load handlers and their redraw
 * have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function pane(): string {
  return regions.detailPane?.textContent?.replace(/\s+/g, " ").trim() ?? "";
}

beforeEach(() => {
  document.body.innerHTML = `<p id="statusStrip"></p><section id="catalogSection"></section><div id="detailPane"></div>`;
  findRegions();
});

afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("a screen whose chunk is on its way", () => {
  it("shows a quiet loading line, then redraws once when the chunk arrives", async () => {
    const { screen, importer, arrive } = heldScreen();
    const redraw = vi.fn();
    expect(openScreen(screen, redraw)).toBeUndefined();
    // the app redraws as its catalogue and session load; nothing changes and nothing is fetched again
    const line = regions.detailPane?.firstElementChild;
    expect(openScreen(screen, redraw)).toBeUndefined();
    // The very same node, not just equal text: a second call must not draw the line again.
    expect(regions.detailPane?.firstElementChild).toBe(line);
    expect(pane()).toBe(SCREEN_LOADING);
    expect(regions.catalogSection?.hidden).toBe(true);
    expect(importer).toHaveBeenCalledTimes(1);

    const module = { draw: vi.fn() };
    arrive(module);
    await settle();
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(openScreen(screen, redraw)).toBe(module);
  });

  it("says in Spanish why it cannot open, and opens on retry once the chunk can be fetched", async () => {
    const held = heldScreen();
    const redraw = vi.fn(() => openScreen(held.screen, redraw));
    openScreen(held.screen, redraw);
    held.fail();
    await settle();
    expect(pane()).toBe(`${SCREEN_NOT_LOADED} Reintentar`);
    expect(regions.statusStrip?.textContent).toBe(SCREEN_NOT_LOADED);
    expect(regions.detailPane?.querySelector("[role=alert]")).not.toBeNull();
    // a redraw meanwhile keeps the message and does not fetch again on its own
    redraw();
    expect(pane()).toBe(`${SCREEN_NOT_LOADED} Reintentar`);
    expect(held.importer).toHaveBeenCalledTimes(1);

    regions.detailPane?.querySelector("button")?.click();
    expect(pane()).toBe(SCREEN_LOADING);
    // The click starts the second import, where the plain redraw above started none.
    expect(held.importer).toHaveBeenCalledTimes(2);
    const module = { draw: vi.fn() };
    held.arrive(module);
    await settle();
    expect(held.screen.current()).toBe(module);
    // Three calls: after the failed fetch, the manual one above, and after the retry succeeds. The
    // click itself goes straight to fetching, without a redraw.
    expect(redraw).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["online, the chunk is gone: the page reloads to start the newer release", true, 1],
    ["offline: the message stays for a later retry", false, 0],
  ])("when a retry fails too, %s", async (_case, online, reloads) => {
    const reload = vi.fn();
    // A copy of location with a spied reload stands in, so the page running the tests isn't
    // reloaded.
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, reload });
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
    const held = heldScreen();
    const redraw = vi.fn(() => openScreen(held.screen, redraw));
    openScreen(held.screen, redraw);
    // This first failure never reloads, even online; only a fetch started by the retry button can.
    // That is why one reload is expected, not two.
    held.fail();
    await settle();
    regions.detailPane?.querySelector("button")?.click();
    held.fail();
    await settle();
    expect(reload).toHaveBeenCalledTimes(reloads);
    if (!online) expect(pane()).toBe(`${SCREEN_NOT_LOADED} Reintentar`);
  });
});
