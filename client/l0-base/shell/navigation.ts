// The app's navigation as every screen sees it: the current route, opening a title, and asking for
// a redraw. This module imports nothing: start-up installs the router's renderer and route reader
// here, so a feature asks for a redraw without pulling in the router and every screen it draws.

export type RouteName =
  | "details"
  | "profile"
  | "search"
  | "movies"
  | "feed"
  | "series"
  | "favorites"
  | "metrics"
  | "privacy"
  | "terms"
  | "verify"
  | "reset"
  | "home";

export interface Route {
  name: RouteName;
  /** A title's id; for the mailed links' routes, the link's token ("" once the app has taken it). */
  id?: string;
  userId?: string;
}

/** What the app installs: how it reads the route, draws it, and marks the navigation items. */
export interface Navigator {
  readRoute(): Route;
  render(): void;
  markNavigation(route: Route): void;
}

let navigator: Navigator | null = null;

export function installNavigation(installed: Navigator): void {
  navigator = installed;
}

function installedNavigator(): Navigator {
  if (!navigator) throw new Error("La navegación no está instalada: la app la instala al arrancar.");
  return navigator;
}

export function currentRoute(): Route {
  return installedNavigator().readRoute();
}

/** Draws the current route again; lit-html patches only what changed. */
export function requestRender(): void {
  installedNavigator().render();
}

/** Marks the navigation items for the current route without drawing the screen. */
export function markCurrentNavigation(): void {
  const installed = installedNavigator();
  installed.markNavigation(installed.readRoute());
}

export function goToDetails(id: string): void {
  window.location.hash = `#details/${encodeURIComponent(id)}`;
}

/**
 * A share address (/t/movie/603, /u/ana) is the app's page with the route it opens named by the
 * server; the address becomes the app's own with that route, in place and without a reload, before
 * anything reads the route. A route already in the address stays.
 */
export function takeSharedRoute(): void {
  const opens = document.documentElement.dataset.opens;
  if (opens) history.replaceState(null, "", `/${location.hash || opens}`);
}
