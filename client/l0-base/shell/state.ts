// Values of the app shell itself.

export const shell = {
  /** Fragment changes since the page loaded; above 0 the person navigated inside the app. */
  navigationDepth: 0,
  /** The search panel is open on a narrow screen. */
  searchOpen: false,
};
