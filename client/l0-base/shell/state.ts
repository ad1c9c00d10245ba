// Values of the app shell itself: read by everyone, changed only through the functions below (the
// search panel's through search-panel.ts).

export const shell = {
  /** Fragment changes since the page loaded; above 0 the person navigated inside the app. */
  navigationDepth: 0,
  /** The search panel is open on a narrow screen. */
  searchOpen: false,
};

/** A fragment change inside the app: the back button may now go back. */
export function countNavigation(): void {
  shell.navigationDepth += 1;
}

/** The page was just loaded: nothing inside the app to go back to. */
export function resetNavigation(): void {
  shell.navigationDepth = 0;
}
