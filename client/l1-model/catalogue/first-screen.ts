// The first screen's data the app server writes into the page: Explorar's first rows and the feed's
// first items, read once at start-up, before any request.

/** The id of the page's data element. */
export const FIRST_SCREEN_ELEMENT_ID = "lumbrio-first-screen";
