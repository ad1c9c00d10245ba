/*
 * Checks which single step a back press takes, and how the Android hardware button is tied to it.
 * Each test runs against the markup of the real index page, with the address hash as the route and
 * the shared shell, config and catalogue objects reset beforehand. The browser's history and the
 * native bridge are replaced by mocks, so a step back or an app exit is recorded rather than
 * carried out.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { catalogue } from "../../l1-model/catalogue/state";
import { handleAppBack, setupAndroidBackButton } from "./back";
import { openMobileSearch } from "./chrome";
import { config } from "../../l0-base/shell/config";
import type { NativeBridge } from "../../l0-base/shell/native";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { shell } from "../../l0-base/shell/state";

const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";
/**
 * The bridge is looked up as a global; tests that need it add it, and the cleanup deletes it so
 * the plain web page cases start without one.
 */
const host = window as unknown as { Capacitor?: NativeBridge };

function installAndroidBridge() {
  const app = { addListener: vi.fn(), exitApp: vi.fn() };
  host.Capacitor = { getPlatform: () => "android", Plugins: { App: app } };
  return app;
}

/**
 * Fakes the number of history entries and stops back() from navigating, so the hash stays as the
 * test set it.
 */
function historyOf(entries: number) {
  vi.spyOn(window.history, "length", "get").mockReturnValue(entries);
  return vi.spyOn(window.history, "back").mockImplementation(() => undefined);
}

beforeEach(() => {
  // openMobileSearch focuses the box after 60 ms; fake timers keep that wait inside the test, and
  // the cleanup runs it before real timers return.
  vi.useFakeTimers();
  document.body.innerHTML = pageBody;
  // Must follow the new markup, or the regions would still point at elements of the previous test.
  findRegions();
  window.location.hash = "#home";
  shell.searchOpen = false;
  Object.assign(config, { apiBaseUrl: "", apiToken: "" });
  // Starting with no rows lets a test tell from the list alone whether the catalogue was reloaded.
  Object.assign(catalogue, { categories: [], selectedTitle: demoTitles[0], isLoading: false, apiError: "" });
});

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  delete host.Capacitor;
  shell.searchOpen = false;
});

describe("handleAppBack", () => {
  it("closes an open search panel whose box is blank, and stays on the page", () => {
    window.location.hash = "#movies";
    openMobileSearch();
    // Spaces only: they trim to nothing, so the panel closes and the text stays, without a reload.
    regions.searchInput!.value = "  ";

    handleAppBack();

    expect(shell.searchOpen).toBe(false);
    expect(regions.bottomSearch?.getAttribute("aria-expanded")).toBe("false");
    expect(window.location.hash).toBe("#movies");
    expect(regions.searchInput?.value).toBe("  ");
    expect(catalogue.categories).toEqual([]);
  });

  it.each([
    ["open", true],
    ["closed", false],
  ])(
    "with text in the box and the panel %s empties it, shows the feed and reloads the catalogue",
    (_case, open) => {
      window.location.hash = "#details/tmdb-movie-1";
      shell.searchOpen = open;
      regions.searchInput!.value = "dune";
      // Three entries on a detail page would allow a step back, which shows that the search text
      // is handled before the route.
      const back = historyOf(3);

      handleAppBack();

      expect(regions.searchInput?.value).toBe("");
      expect(window.location.hash).toBe("#feed");
      // Checked without awaiting anything, so loadCategories has to put these rows in place before
      // its first wait.
      expect(catalogue.categories.map((row) => row.id)).toEqual([
        "demo",
        "demo-movie-suspense",
        "demo-series-drama",
      ]);
      expect(back).not.toHaveBeenCalled();
    },
  );

  it("steps back in the history on a detail page reached inside the app", () => {
    window.location.hash = "#details/tmdb-movie-1";
    const back = historyOf(2);
    handleAppBack();
    expect(back).toHaveBeenCalledOnce();
    expect(window.location.hash).toBe("#details/tmdb-movie-1");
  });

  it("goes to the feed from a detail page opened from a shared link", () => {
    window.location.hash = "#details/tmdb-movie-1";
    // With a single entry there is nothing to go back to: 1 > 1 is false, so the feed is opened
    // instead.
    const back = historyOf(1);
    handleAppBack();
    expect(back).not.toHaveBeenCalled();
    expect(window.location.hash).toBe("#feed");
  });

  it.each([["#home"], ["#movies"], ["#favorites"], ["#profile"], ["#profile/u-2"], ["#privacy"], ["#admin"]])(
    "goes from %s to the feed without closing the app",
    (hash) => {
      const app = installAndroidBridge();
      window.location.hash = hash;
      handleAppBack();
      expect(window.location.hash).toBe("#feed");
      expect(app.exitApp).not.toHaveBeenCalled();
    },
  );

  it.each([["#feed"], [""]])("closes the Android app on the feed (%j)", (hash) => {
    const app = installAndroidBridge();
    window.location.hash = hash;
    handleAppBack();
    expect(app.exitApp).toHaveBeenCalledOnce();
  });

  it("does nothing on the feed in a plain web page", () => {
    window.location.hash = "#feed";
    expect(() => handleAppBack()).not.toThrow();
    expect(window.location.hash).toBe("#feed");
  });
});

describe("setupAndroidBackButton", () => {
  it("hooks the hardware back button to the app's back handling", () => {
    const app = installAndroidBridge();
    setupAndroidBackButton();
    expect(app.addListener).toHaveBeenCalledOnce();
    const [event, handler] = app.addListener.mock.calls[0] as [string, () => void];
    expect(event).toBe("backButton");

    window.location.hash = "#series";
    handler();
    // The first press only leads from the series to the feed; the second, now on the feed, closes
    // the app.
    expect(window.location.hash).toBe("#feed");
    handler();
    expect(app.exitApp).toHaveBeenCalledOnce();
  });

  it("does nothing in a plain web page or with a bridge that cannot listen", () => {
    expect(() => setupAndroidBackButton()).not.toThrow();
    host.Capacitor = { getPlatform: () => "android", Plugins: {} };
    expect(() => setupAndroidBackButton()).not.toThrow();
  });
});
