// The search text's bounds: the search box stops at the longest, and the app server refuses a longer
// one; a text shorter than the shortest is not searched at all.
export const SEARCH_TEXT_MAX = 100;
/** The shortest text that is searched, for titles and for people. */
export const MIN_QUERY_LENGTH = 2;
/** What the search shows for a text too short to search, in place of results. */
export const SHORT_QUERY_TEXT = "Escribe al menos 2 letras para buscar.";
