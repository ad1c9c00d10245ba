// The way in to the places kept on pages of rows: their code comes in a chunk of its own, fetched
// once the first screen has its content, long before a person has scrolled and opened a title.
// Until it has come, every page but search results starts at the top.
import { lazyModule } from "../../l0-base/common/lazy";
import { deferredWorkMayStart } from "../../l0-base/shell/first-content";
import type { Route } from "../../l0-base/shell/navigation";

const scrollPlaces = lazyModule(() => import("./scroll-places"));

/**
 * Called as the fragment changes, before the new page is drawn, with the page shown until then;
 * runs what is returned after.
 */
export function changePage(route: Route, left: Route): () => void {
  const places = scrollPlaces.current();
  if (places) return places.changePage(route, left);
  if (route.name !== "search") window.scrollTo({ top: 0, behavior: "instant" });
  return () => undefined;
}

/** Fetches the places' code after the first content; `shownRoute` names the page shown then. */
export function keepPlaces(shownRoute: () => Route): void {
  void deferredWorkMayStart()
    .then(() => scrollPlaces.load())
    .then(
      (places) => places.startOnPage(shownRoute()),
      () => undefined, // without it, pages start at the top as they always could
    );
}
