// The Streaming Availability API (v4, through RapidAPI) as the sample catalogue answers it: show lookups
// by TMDB id, with the API's error bodies. The server's sample mode and the tests' stand-in both answer
// through `streamingAnswer`.
import type { MediaKind } from "./catalogue";
import { streamingShow } from "./streaming-shows";
import type { ServiceAnswer } from "./tmdb";

const MESSAGES: Record<number, string> = {
  400: "Bad request",
  401: "Invalid API key. Go to https://docs.rapidapi.com/docs/keys for more info.",
  403: "You are not subscribed to this API.",
  404: "Show not found",
  429: "Too many requests",
  500: "Internal server error",
  502: "Bad gateway",
  503: "Service unavailable",
  504: "The request to the API has timed out. Please try again later, or if the issue persists, please contact the API provider",
};

/** The API's error answer for an HTTP status: always `{ message }`. */
export function streamingError(status: number, message?: string): ServiceAnswer {
  return {
    status,
    body: { message: message ?? MESSAGES[status] ?? (status >= 500 ? MESSAGES[500] : MESSAGES[400]) },
  };
}

const KINDS: Record<string, MediaKind> = { movie: "movie", series: "tv", tv: "tv" };

/** The API's answer to a GET of `path`, with its query if any: "/shows/series/109887?country=do". */
export function streamingAnswer(path: string): ServiceAnswer {
  const mark = path.indexOf("?");
  const pathname = mark < 0 ? path : path.slice(0, mark);
  const params = new URLSearchParams(mark < 0 ? "" : path.slice(mark + 1));
  // The app asks for "series"; the API itself also takes the "tv/123" form its tmdbId field uses.
  const match = /^\/shows\/(movie|series|tv)\/([^/]+)$/.exec(pathname);
  if (!match) return streamingError(404, `Endpoint '${pathname}' does not exist`);
  if (!/^\d+$/.test(match[2])) return streamingError(400, `Invalid show id: ${match[1]}/${match[2]}`);
  const show = streamingShow(KINDS[match[1]], Number(match[2]));
  if (!show) return streamingError(404);
  const country = params.get("country")?.toLowerCase();
  if (country) {
    if (!/^[a-z]{2}$/.test(country)) return streamingError(400, `Invalid country code: ${country}`);
    show.streamingOptions = Object.hasOwn(show.streamingOptions, country)
      ? { [country]: show.streamingOptions[country] }
      : {};
  }
  return { status: 200, body: show };
}
