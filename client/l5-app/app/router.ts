import { html, render as draw } from "lit-html";
import { libraryUserId } from "../../l1-model/accounts/session";
import { enrichTitle } from "../../l2-features/catalogue/enrich-entry";
import { pickExploreHeroTitle, pickHeroTitle, renderHero } from "../../l3-screens/catalogue/hero";
import { allTitles } from "../../l1-model/catalogue/lookup";
import { renderCategories } from "../../l3-screens/catalogue/rows";
import { firstCatalogueLoadEnded } from "../../l3-screens/catalogue/categories";
import { markFirstContent } from "../../l0-base/shell/first-content";
import type { Category } from "../../l0-base/shared/genres";
import { catalogue, selectTitle, setRows } from "../../l1-model/catalogue/state";
import type { Title } from "../../l0-base/shared/titles";
import { lazyModule, prefetchWhenIdle } from "../../l0-base/common/lazy";
import type { LazyModule } from "../../l0-base/common/lazy";
import { renderFeedPage } from "../../l3-screens/feed/page";
import { isFavorite, library } from "../../l1-model/library/store";
import { sendPanel } from "../../l2-features/social/send-entry";
import { keepSocialActivityCurrent } from "../../l2-features/social/activity";
import { sharing } from "../../l2-features/social/share-entry";
import { isSearchOpen } from "../../l0-base/shell/search-panel";
import { searchCode } from "../../l3-screens/catalogue/search-entry";
import { MIN_QUERY_LENGTH, SHORT_QUERY_TEXT } from "../../l0-base/shared/search-text";
import type { Navigator, Route, RouteName } from "../../l0-base/shell/navigation";
import { regions, searchText, setStatus, setText, showCatalogSection } from "../../l0-base/shell/regions";
import { openScreen } from "./screen-loading";

/** Screens that are not on the first page, each fetched with its style sheet when its route opens. */
const screens = {
  details: lazyModule(() => import("../../l3-screens/catalogue/detail")),
  profile: lazyModule(() => import("../../l4-profile/profile/profile-page")),
  metrics: lazyModule(() => import("../../l2-features/admin/metrics")),
  legal: lazyModule(() => import("../../l2-features/admin/legal")),
};

/** The screens a person most likely opens next, fetched while the page is idle; ends once tried. */
export function prefetchLikelyScreens(): Promise<void> {
  return prefetchWhenIdle([screens.details, screens.profile, sendPanel, sharing, searchCode, screens.legal]);
}

const CATALOGUE_HEADINGS: Partial<Record<RouteName, string>> = {
  home: "Explorar",
  movies: "Películas",
  series: "Series",
  favorites: "Me gusta",
  search: "Búsqueda",
};

const FIXED_ROUTES: Record<string, RouteName> = {
  "#movies": "movies",
  "#feed": "feed",
  "#series": "series",
  "#favorites": "favorites",
  "#metrics": "metrics",
  "#admin": "metrics",
  "#privacy": "privacy",
  "#terms": "terms",
};

/** Percent-decodes a route parameter; a malformed escape leaves the text as it came. */
function decodeParameter(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The route the fragment names (the address's own by default), with the search box as it is now. */
export function getRoute(fragment = window.location.hash): Route {
  const hash = fragment || "#feed";
  if (hash.startsWith("#details/"))
    return { name: "details", id: decodeParameter(hash.slice("#details/".length)) };
  if (hash.startsWith("#profile/")) {
    return { name: "profile", userId: decodeParameter(hash.slice("#profile/".length)) };
  }
  if (hash === "#profile") return { name: "profile", userId: libraryUserId() };
  // the pages of mailed links, which bring their token after the name
  if (hash.startsWith("#verificar")) return { name: "verify", id: hash.slice(11) };
  if (hash.startsWith("#restablecer")) return { name: "reset", id: hash.slice(13) };
  if (searchText().trim()) return { name: "search" };
  return { name: FIXED_ROUTES[hash] ?? "home" };
}

/** Marks a navigation item; links also carry aria-current. Unchanged marks are not rewritten. */
function markActive(item: HTMLElement, active: boolean): void {
  item.classList.toggle("is-active", active);
  const current = active && item instanceof HTMLAnchorElement;
  if (current && item.getAttribute("aria-current") !== "page") item.setAttribute("aria-current", "page");
  else if (!current && item.hasAttribute("aria-current")) item.removeAttribute("aria-current");
}

/** The page the open title pages were reached from; none when the app opened on a title. */
let titlesOpenedFrom: RouteName | null = null;

function bottomRouteFor(shown: RouteName | null): string {
  if (isSearchOpen() || shown === "search") return "search";
  if (shown === "feed" || shown === "favorites" || shown === "profile") return shown;
  if (shown === "home" || shown === "movies" || shown === "series") return "home";
  return "";
}

/** Marks the navigation items of the page shown; a title page marks the page it was opened from. */
export function updateNavigation(route: Route): void {
  if (route.name !== "details") titlesOpenedFrom = route.name;
  const shown = route.name === "details" ? titlesOpenedFrom : route.name;
  const header = regions.header;
  header?.querySelectorAll<HTMLAnchorElement>("[data-nav]").forEach((link) => {
    markActive(link, shown !== null && shown !== "search" && link.getAttribute("href") === `#${shown}`);
  });
  const marked = bottomRouteFor(shown);
  regions.bottomNav?.querySelectorAll<HTMLElement>("[data-bottom-route]").forEach((item) => {
    markActive(item, item.dataset.bottomRoute === marked);
  });
  if (document.body.dataset.route !== route.name) document.body.dataset.route = route.name;
}

function pageHeader(heading: string, text: string, eyebrow?: string) {
  return html`<header class="page-header">
    ${eyebrow ? html`<p class="eyebrow">${eyebrow}</p>` : ""}
    <h1 class="page-title">${heading}</h1>
    <p class="page-lead">${text}</p>
  </header>`;
}

function drawDetailPane(content: unknown): void {
  if (regions.detailPane) draw(content, regions.detailPane);
}

function favoritesSummary(): string {
  const count = library.favorites.length;
  const s = count === 1 ? "" : "s";
  return `${count} título${s} guardado${s} para ver después.`;
}

/** Enriches a hero title in the background and redraws the hero if the person is still there. */
function enrichHero(title: Title, route: RouteName): void {
  if (title.source !== "tmdb" || title.detailsLoaded) return;
  enrichTitle(title)
    .then(() => {
      if (getRoute().name === route) renderHero(route);
    })
    .catch(() => undefined); // the hero keeps its list data
}

export function renderPageDashboard(route: Route): void {
  if (route.name === "favorites") {
    const text = favoritesSummary();
    drawDetailPane(pageHeader("Me gusta", text, "Lumbrio"));
    setStatus(text);
    return;
  }
  const group = route.name === "movies" ? "Películas" : "Series";
  const hasUsableTitle = catalogue.categories.some((row) => row.group === group && row.items.length > 0);
  if (!hasUsableTitle) {
    const text = "Explora contenido disponible.";
    drawDetailPane(pageHeader("Lumbrio", text));
    setStatus(text);
    if (firstCatalogueLoadEnded()) markFirstContent();
    return;
  }
  selectTitle(pickHeroTitle(group));
  renderHero(route.name);
  enrichHero(catalogue.selectedTitle, route.name);
}

export function renderFavoriteCategory(): void {
  const row: Category = {
    id: "favorites-row",
    group: "Me gusta",
    title: "Guardados para ti",
    items: allTitles().filter((title) => isFavorite(title.id)),
  };
  setRows([...catalogue.categories.filter((entry) => entry.group !== "Me gusta"), row]);
}

/**
 * A screen of its own chunk has drawn its content once the chunk is there; until then the page
 * shows that it is loading, which is no content. A chunk that failed leaves its message as the page.
 */
function markScreenContent(screen: LazyModule<unknown>): void {
  if (screen.current() || screen.failed()) markFirstContent();
}

export function render(): void {
  const route = getRoute();
  updateNavigation(route);
  if (route.name === "home" || route.name === "feed") keepSocialActivityCurrent();
  switch (route.name) {
    case "details":
      openScreen(screens.details, render)?.renderDetailPage(route.id ?? "");
      markScreenContent(screens.details);
      return;
    case "feed":
      renderFeedPage();
      return;
    case "profile":
      void openScreen(screens.profile, render)?.renderProfilePage(route.userId);
      markScreenContent(screens.profile);
      return;
    case "metrics":
      void openScreen(screens.metrics, render)?.renderMetricsPage();
      markScreenContent(screens.metrics);
      return;
    case "verify":
    case "reset":
      openScreen(screens.profile, render)?.renderLinkPage(route);
      markFirstContent();
      return;
    case "privacy":
    case "terms":
      openScreen(screens.legal, render)?.renderLegalPage(route.name);
      markScreenContent(screens.legal);
      return;
  }
  showCatalogSection(true);
  setText(regions.catalogHeading, CATALOGUE_HEADINGS[route.name] ?? "Explorar");
  if (route.name === "search") {
    drawDetailPane(html``);
    const query = searchText().trim();
    if (query.length < MIN_QUERY_LENGTH) setStatus(SHORT_QUERY_TEXT);
    else setStatus(catalogue.isLoading ? "Buscando..." : `Resultados para "${query}"`);
  } else if (route.name === "home") {
    selectTitle(pickExploreHeroTitle());
    renderHero("home");
  } else {
    renderPageDashboard(route);
  }
  if (route.name === "favorites") renderFavoriteCategory();
  renderCategories();
  // the hero's details are asked for once the hero and the rows are drawn
  if (route.name === "home") enrichHero(catalogue.selectedTitle, "home");
  // Explorar's and the dashboards' content is their hero, which says so itself
  if (route.name === "search" || route.name === "favorites") markFirstContent();
}

/** The router as the navigation port runs it; start-up installs it before anything draws. */
export const routerNavigation: Navigator = { readRoute: getRoute, render, markNavigation: updateNavigation };
