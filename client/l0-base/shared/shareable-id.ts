// The id of a TMDB title as shared links name it, in a module of its own: only the screens fetched
// later (the title page, sharing) read it, so it stays out of the first page's code.

/** "tmdb-{movie|tv}-{TMDB id}". */
export const SHAREABLE_ID = /^tmdb-(movie|tv)-(\d+)$/;
