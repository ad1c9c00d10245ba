// Where a person was on a page of rows (Explorar, Películas, Series, Me gusta, search results): the
// row at the top of the view and how far below or above it the view started, and how far along
// each row. Back from a title page opened there, the page comes to the same place; any other
// arrival starts at the top. This code comes in a chunk of its own (`scroll-places-entry.ts`).
import type { Route, RouteName } from "../../l0-base/shell/navigation";
import { regions, searchText } from "../../l0-base/shell/regions";
import { comeBackTo, type Place } from "./scroll-return";

const PAGES_OF_ROWS = new Set<RouteName>(["home", "movies", "series", "favorites", "search"]);

const places = new Map<string, Place>();
let shown: { name: RouteName; key: string } | null = null;
/** Counts the pages shown, so that a return still under way stops once another page is shown. */
let pagesShown = 0;

function keyOf(route: Route): string {
  return route.name === "search" ? `search:${searchText().trim()}` : route.name;
}

/** The place on the page shown; reading the rows' boxes lays the page out once. */
function placeShown(): Place {
  const rows = new Map<string, number>();
  let anchor: Place["anchor"];
  regions.categoriesRoot?.querySelectorAll<HTMLElement>(".carousel[data-row]").forEach((carousel) => {
    const row = carousel.dataset.row ?? "";
    const left = carousel.querySelector(".carousel-track")?.scrollLeft ?? 0;
    if (left > 0) rows.set(row, left);
    const box = carousel.getBoundingClientRect();
    if (!anchor && box.bottom > 0) anchor = { row, offset: box.top };
  });
  return { top: window.scrollY, anchor, rows };
}

/**
 * Called as the fragment changes, before the new page is drawn: remembers the page left, and
 * starts any page at the top but search results (which keep their place as they change) and a
 * page of rows a title page returns to. For that one it returns what brings it back to its place
 * once it is drawn; otherwise nothing is left to do.
 */
export function changePage(route: Route, left: Route): () => void {
  // the page left is named by the fragment left, not the one this code last saw: typing in the
  // search box turns a page of rows into search results, and emptying it turns them back
  if (shown && PAGES_OF_ROWS.has(left.name)) {
    places.set(keyOf(left), placeShown());
  }
  const cameFromTitle = left.name === "details";
  shown = { name: route.name, key: keyOf(route) };
  const page = ++pagesShown;
  const place = cameFromTitle && PAGES_OF_ROWS.has(route.name) ? places.get(shown.key) : undefined;
  if (!place) {
    if (route.name !== "search") window.scrollTo({ top: 0, behavior: "instant" });
    return () => undefined;
  }
  const stillShown = () => pagesShown === page;
  return () => comeBackTo(place, stillShown);
}

/** The page shown when this code arrived: nothing to remember yet. */
export function startOnPage(route: Route): void {
  // the app keeps the places itself; the browser's own return to an old position would fight it
  window.history.scrollRestoration = "manual";
  shown = { name: route.name, key: keyOf(route) };
}
