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

const KINDS = { movie: "movie", series: "tv", tv: "tv" } satisfies Record<string, MediaKind>;

/** The API's answer to a GET of `path`, with its query if any: "/shows/series/109887?country=do". */
export function streamingAnswer(path: string): ServiceAnswer {
  const mark = path.indexOf("?");
  const pathname = mark < 0 ? path : path.slice(0, mark);
  const params = new URLSearchParams(mark < 0 ? "" : path.slice(mark + 1));
  // The app asks for "series"; the API itself also takes the "tv/123" form its tmdbId field uses.
  const [, kind, id = ""] = /^\/shows\/(movie|series|tv)\/([^/]+)$/.exec(pathname) ?? [];
  if (kind !== "movie" && kind !== "series" && kind !== "tv") {
    return streamingError(404, `Endpoint '${pathname}' does not exist`);
  }
  if (!/^\d+$/.test(id)) return streamingError(400, `Invalid show id: ${kind}/${id}`);
  const show = streamingShow(KINDS[kind], Number(id));
  if (!show) return streamingError(404);
  const country = params.get("country")?.toLowerCase();
  if (country) {
    if (!/^[a-z]{2}$/.test(country)) return streamingError(400, `Invalid country code: ${country}`);
    const options = show.streamingOptions[country];
    show.streamingOptions =
      options && Object.hasOwn(show.streamingOptions, country) ? { [country]: options } : {};
  }
  return { status: 200, body: show };
}
