import { runSearch } from "../../l3-screens/catalogue/search-entry";
import { regions, searchText } from "../../l0-base/shell/regions";
import { currentRoute, markCurrentNavigation, requestRender } from "../../l0-base/shell/navigation";
import { closeMobilePanels, isSearchOpen, setSearchOpen } from "../../l0-base/shell/search-panel";

const FOCUS_DELAY_MS = 60;

export function openMobileSearch(): void {
  const route = currentRoute().name;
  if (route === "feed" || route === "details" || route === "profile") window.location.hash = "#home";
  setSearchOpen(true);
  markCurrentNavigation();
  window.scrollTo({ top: 0, behavior: "smooth" });
  setTimeout(() => regions.searchInput?.focus(), FOCUS_DELAY_MS);
}

export function toggleMobileSearch(): void {
  if (isSearchOpen()) closeMobilePanels();
  else openMobileSearch();
}

/** Empties the search box and runs the search, which clears the people results and reloads the catalogue. */
export function clearSearch(): void {
  if (regions.searchInput) regions.searchInput.value = "";
  void runSearch();
}

function scrollToTop(target: string): void {
  const feed = target === "#feed" ? document.querySelector<HTMLElement>(".feed-scroller") : null;
  (feed ?? window).scrollTo({ top: 0, behavior: "smooth" });
}

export function bindMobileChrome(): void {
  regions.bottomSearch?.addEventListener("click", toggleMobileSearch);
  regions.searchClose?.addEventListener("click", () => {
    if (searchText()) clearSearch();
    closeMobilePanels();
    requestRender();
  });
  regions.searchInput?.addEventListener("keydown", (event) => {
    // the search runs as the person types; Enter only hides the on-screen keyboard
    if (event.key === "Enter") {
      event.preventDefault();
      regions.searchInput?.blur();
    }
  });
  // the brand link navigates too (to the feed); every link goes where it says, so it also leaves
  // the search results
  regions.header?.querySelectorAll("[data-nav], .brand").forEach((link) =>
    link.addEventListener("click", () => {
      closeMobilePanels();
      if (searchText().trim()) clearSearch();
    }),
  );
  regions.bottomNav?.querySelectorAll<HTMLAnchorElement>("a[data-bottom-route]").forEach((link) => {
    link.addEventListener("click", (event) => {
      closeMobilePanels();
      if (searchText().trim()) clearSearch();
      const target = link.getAttribute("href") ?? "";
      if (target === (window.location.hash || "#feed")) {
        event.preventDefault();
        scrollToTop(target);
      }
    });
  });
}
