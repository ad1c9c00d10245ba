// The longest search text: the search box stops there, and the app server refuses a longer one.
export const SEARCH_TEXT_MAX = 100;
