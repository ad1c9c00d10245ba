/*
 * Exercises navigation with the app's real router and with a mock, on the markup of the app's own
 * page. The navigation module keeps a single installed navigator, so a test that replaces it
 * affects later ones until the router is put back. The share address tests work on the browser's
 * address and history directly.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  currentRoute,
  goToDetails,
  installNavigation,
  markCurrentNavigation,
  requestRender,
  takeSharedRoute,
  type Navigator,
} from "./navigation";
import { findRegions, regions } from "./regions";
import { routerNavigation } from "../../l5-app/app/router";

/**
 * The page is imported as text, and only what lies between the body tags is kept, line breaks
 * included.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";

beforeEach(() => {
  document.body.innerHTML = pageBody;
  // Must follow the new markup, since elements found earlier belong to the body just replaced.
  findRegions();
});

afterEach(() => {
  installNavigation(routerNavigation);
  window.location.hash = "";
});

describe("the installed router", () => {
  // Nothing in this file has installed a router when this first test runs, so it depends on the
  // shared test set-up.
  it("is what every test file starts with", () => {
    window.location.hash = "#series";
    expect(currentRoute()).toEqual({ name: "series" });
  });

  it("draws the current route when a feature asks for a redraw", () => {
    window.location.hash = "#favorites";
    requestRender();
    expect(regions.catalogHeading?.textContent).toBe("Me gusta");
    expect(document.body.dataset.route).toBe("favorites");
  });

  it("marks the navigation items without drawing the screen", () => {
    window.location.hash = "#movies";
    markCurrentNavigation();
    expect(document.body.dataset.route).toBe("movies");
    // The heading would read "Películas" if the screen had been drawn as well.
    expect(regions.catalogHeading?.textContent).not.toBe("Películas");
  });
});

describe("installNavigation", () => {
  it("sends reads, redraws and marks to what was installed last", () => {
    const installed: Navigator = {
      readRoute: vi.fn(() => ({ name: "details" as const, id: "tmdb-movie-9" })),
      render: vi.fn(),
      markNavigation: vi.fn(),
    };
    installNavigation(installed);
    expect(currentRoute()).toEqual({ name: "details", id: "tmdb-movie-9" });
    requestRender();
    requestRender();
    markCurrentNavigation();
    expect(installed.render).toHaveBeenCalledTimes(2);
    // The mark receives the route that the same navigator has just read.
    expect(installed.markNavigation).toHaveBeenCalledWith({ name: "details", id: "tmdb-movie-9" });
  });

  it("refuses a redraw before the app has installed its router", async () => {
    // The newly imported copy starts with no navigator, while the copy imported at the top keeps
    // its router.
    vi.resetModules();
    const fresh = await import("./navigation");
    expect(() => fresh.requestRender()).toThrow("La navegación no está instalada");
    expect(() => fresh.currentRoute()).toThrow("La navegación no está instalada");
  });
});

describe("goToDetails", () => {
  it("writes the id as one percent-encoded component", () => {
    goToDetails("a/b?c#d");
    expect(window.location.hash).toBe("#details/a%2Fb%3Fc%23d");
  });
});

describe("takeSharedRoute", () => {
  afterEach(() => {
    // The attribute sits on the html element, which replacing the body does not clear.
    delete document.documentElement.dataset.opens;
    history.replaceState(null, "", "/");
  });

  // A route already in the address wins over the one named by the server, so "#feed" stays.
  // Without a named route nothing is rewritten, and /index.html keeps its path.
  it.each([
    ["a title's share address", "/t/movie/603", "#details/tmdb-movie-603", "/#details/tmdb-movie-603"],
    ["a profile's share address", "/u/ana", "#profile/u-1", "/#profile/u-1"],
    ["a share address with a route of its own", "/t/tv/1399#feed", "#details/tmdb-tv-1399", "/#feed"],
    ["the app's own page", "/#home", undefined, "/#home"],
    ["the app's page at another path", "/index.html", undefined, "/index.html"],
  ])("opens %s on the app's own address, with its route", (_case, address, opens, after) => {
    history.replaceState(null, "", address);
    // Measured after the test's own address change, so only takeSharedRoute can alter it.
    const length = history.length;
    if (opens !== undefined) document.documentElement.dataset.opens = opens;

    takeSharedRoute();

    expect(`${location.pathname}${location.hash}`).toBe(after);
    // in place: no entry is added to the history
    expect(history.length).toBe(length);
  });
});
