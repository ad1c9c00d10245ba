// Where a person was on a page of rows (Explorar, Películas, Series, Me gusta, search results): how
// far down the page and how far along each row. Back from a title page opened there, the page comes
// to the same place; any other arrival starts at the top.
import type { Route, RouteName } from "../../l0-base/shell/navigation";
import { searchText } from "../../l0-base/shell/regions";

const PAGES_OF_ROWS = new Set<RouteName>(["home", "movies", "series", "favorites", "search"]);
/** How long a return waits for its page to grow tall enough (rows come a few per task). */
const RESTORE_WAIT_MS = 3000;

interface Place {
  top: number;
  rows: Map<string, number>;
}

const places = new Map<string, Place>();
let shown: { name: RouteName; key: string } | null = null;

function keyOf(route: Route): string {
  return route.name === "search" ? `search:${searchText().trim()}` : route.name;
}

function rowTracks(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("#categoriesRoot .carousel[data-row] .carousel-track")];
}

function rowIdOf(track: HTMLElement): string {
  return track.closest<HTMLElement>(".carousel")?.dataset.row ?? "";
}

/** Remembers where the person is on the page being left, when it is a page of rows. */
function rememberShownPage(): void {
  if (!shown || !PAGES_OF_ROWS.has(shown.name)) return;
  const rows = new Map<string, number>();
  for (const track of rowTracks()) if (track.scrollLeft > 0) rows.set(rowIdOf(track), track.scrollLeft);
  places.set(shown.key, { top: window.scrollY, rows });
}

function restore(place: Place): void {
  let until = performance.now() + RESTORE_WAIT_MS;
  // a person who scrolls meanwhile takes over
  const giveUp = () => (until = 0);
  for (const kind of ["wheel", "touchstart", "keydown"])
    window.addEventListener(kind, giveUp, { once: true });
  const step = () => {
    const room = document.documentElement.scrollHeight - window.innerHeight;
    window.scrollTo({ top: Math.min(place.top, Math.max(0, room)), behavior: "instant" });
    for (const track of rowTracks()) {
      const left = place.rows.get(rowIdOf(track));
      if (left !== undefined && track.scrollLeft !== left) track.scrollLeft = left;
    }
    if (room < place.top && performance.now() < until) requestAnimationFrame(step);
    else for (const kind of ["wheel", "touchstart", "keydown"]) window.removeEventListener(kind, giveUp);
  };
  step();
}

/**
 * Called as the fragment changes, before the new page is drawn: remembers the page left, and
 * starts any page at the top but search results (which keep their place as they change) and a
 * page of rows a title page returns to. For that one it returns what brings it back to its place
 * once it is drawn; otherwise nothing is left to do.
 */
export function changePage(route: Route): () => void {
  rememberShownPage();
  const cameFromTitle = shown?.name === "details";
  shown = { name: route.name, key: keyOf(route) };
  const place = cameFromTitle && PAGES_OF_ROWS.has(route.name) ? places.get(shown.key) : undefined;
  if (place) return () => restore(place);
  if (route.name !== "search") window.scrollTo({ top: 0, behavior: "instant" });
  return () => undefined;
}

/** The page the app opened on: nothing to remember yet. */
export function startOnPage(route: Route): void {
  shown = { name: route.name, key: keyOf(route) };
}
