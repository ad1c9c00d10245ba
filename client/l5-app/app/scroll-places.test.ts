import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as PlacesModule from "./scroll-places";
import type * as RouterModule from "./router";

type Places = typeof PlacesModule;
type Router = typeof RouterModule;

// each case starts with no place kept: the module is loaded afresh, with the regions it reads
let changePage: Places["changePage"];
let startOnPage: Places["startOnPage"];
let getRoute: Router["getRoute"];

let scrolledTo: number[] = [];
let scrollY = 0;

function search(text: string): void {
  document.querySelector<HTMLInputElement>("#searchInput")!.value = text;
}

/** A fragment change as the start-up reports it: the new page and the one the old fragment showed. */
function go(from: string, to: string): void {
  window.history.replaceState(null, "", `/${to}`);
  changePage(getRoute(), getRoute(from))();
}

beforeEach(async () => {
  vi.resetModules();
  ({ changePage, startOnPage } = await import("./scroll-places"));
  ({ getRoute } = await import("./router"));
  document.body.innerHTML = '<input id="searchInput" /><section id="categoriesRoot"></section>';
  (await import("../../l0-base/shell/regions")).findRegions();
  scrolledTo = [];
  scrollY = 0;
  vi.spyOn(window, "scrollY", "get").mockImplementation(() => scrollY);
  vi.spyOn(document.documentElement, "scrollHeight", "get").mockReturnValue(10_000);
  vi.spyOn(window, "scrollTo").mockImplementation(((options: ScrollToOptions) => {
    scrolledTo.push(options.top ?? 0);
    scrollY = options.top ?? 0;
  }) as typeof window.scrollTo);
  vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
});

afterEach(() => {
  vi.restoreAllMocks();
  window.history.replaceState(null, "", "/");
});

describe("the places kept on pages of rows", () => {
  it.each<[string, string, string]>([
    ["search results typed on Explorar", "#home", "matrix"],
    ["Explorar once its search is emptied", "#home", ""],
    ["Películas with a search typed", "#movies", "noche"],
  ])("bring back %s from a title page", (_case, fragment, typed) => {
    // the page was reached with another search in the box, which was then changed without a new fragment
    search(typed ? "" : "antes");
    startOnPage(getRoute(fragment));
    search(typed);
    scrollY = 1200;
    go(fragment, "#details/tmdb-movie-603");
    expect(scrolledTo).toEqual([0]);

    go("#details/tmdb-movie-603", fragment);
    expect(scrolledTo).toEqual([0, 1200]);
  });

  it("starts a page of rows reached from anywhere but a title page at the top", () => {
    startOnPage(getRoute("#home"));
    scrollY = 900;
    go("#home", "#movies");
    expect(scrolledTo).toEqual([0]);
  });
});
