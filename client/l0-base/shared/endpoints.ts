// The outside services' addresses that the page calls and the server's content policy allows
// (Google's sign-in script is in google-identity.ts, which only the sign-in's chunk loads).
export const TMDB_API_BASE = "https://api.themoviedb.org/3";
/** TMDB's image host; a deployment may name another (in sample mode, the app server's pictures). */
export const DEFAULT_TMDB_IMAGE_BASE_URL = "https://image.tmdb.org";
export const STREAMING_API_HOST = "streaming-availability.p.rapidapi.com";
export const STREAMING_API_BASE = `https://${STREAMING_API_HOST}`;
export const TAVILY_API_BASE = "https://api.tavily.com";
export const YOUTUBE_ORIGIN = "https://www.youtube.com";
export const YOUTUBE_IMAGE_ORIGIN = "https://i.ytimg.com";
