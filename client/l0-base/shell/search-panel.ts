// The search panel of narrow screens: whether it is open, and closing it. The chrome opens it; the
// back button and a person picked in the people search close it.
import { regions } from "./regions";
import { markCurrentNavigation } from "./navigation";
import { shell } from "./state";

export function isSearchOpen(): boolean {
  return shell.searchOpen;
}

export function setSearchOpen(open: boolean): void {
  shell.searchOpen = open;
  document.body.classList.toggle("is-search-open", open);
  regions.bottomSearch?.setAttribute("aria-expanded", String(open));
}

export function closeMobilePanels(): void {
  setSearchOpen(false);
  markCurrentNavigation();
}
