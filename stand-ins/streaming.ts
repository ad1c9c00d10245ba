// A stand-in of the Streaming Availability API (v4, sold through RapidAPI) for tests. It answers show
// lookups by TMDB id from streaming-fixtures, with RapidAPI's key checks and error bodies.
import { streamingShow } from "./streaming-fixtures";
import type { MediaKind, StandInAnswer } from "./tmdb";

export { STREAMING_CASES, streamingPath, streamingShow } from "./streaming-fixtures";
export type {
  DominicanShape,
  StreamingAddon,
  StreamingCase,
  StreamingCaseName,
  StreamingImageSet,
  StreamingOption,
  StreamingPrice,
  StreamingService,
  StreamingShow,
} from "./streaming-fixtures";

export const STREAMING_API_HOST = "streaming-availability.p.rapidapi.com";
export const STREAMING_API_BASE = `https://${STREAMING_API_HOST}`;
export const DEFAULT_STREAMING_KEY = "test-streaming-key";

export interface StreamingStandInOptions {
  /** RapidAPI key direct calls must carry in x-rapidapi-key; default "test-streaming-key" */
  key?: string;
  /** path without its query, e.g. "/shows/movie/812034" -> HTTP status answered with the API's error body */
  failures?: Record<string, number>;
  /** path without its query -> body answered as is with 200 */
  overrides?: Record<string, unknown>;
}

export interface StreamingStandIn {
  /** The proxied form: `path` like "/shows/movie/812034", optionally with a query; no key involved. */
  handle(path: string): StandInAnswer;
  /** A call straight to the API, checked for both RapidAPI headers (names in any case). */
  handleDirect(url: URL, headers: Record<string, string>): StandInAnswer;
  /** Path and query of every request handled, in order, whatever it was answered. */
  requests: string[];
}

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
export function streamingError(status: number, message?: string): StandInAnswer {
  return {
    status,
    body: { message: message ?? MESSAGES[status] ?? (status >= 500 ? MESSAGES[500] : MESSAGES[400]) },
  };
}

const KINDS: Record<string, MediaKind> = { movie: "movie", series: "tv", tv: "tv" };

function respond(pathname: string, params: URLSearchParams): StandInAnswer {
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

function split(path: string): [string, URLSearchParams] {
  const mark = path.indexOf("?");
  return mark < 0
    ? [path, new URLSearchParams()]
    : [path.slice(0, mark), new URLSearchParams(path.slice(mark + 1))];
}

const ORIGIN = new URL(STREAMING_API_BASE).origin;

export function createStreamingStandIn(options: StreamingStandInOptions = {}): StreamingStandIn {
  const key = options.key ?? DEFAULT_STREAMING_KEY;
  const requests: string[] = [];

  function answer(pathname: string, params: URLSearchParams): StandInAnswer {
    const failure = options.failures?.[pathname];
    if (failure !== undefined) return streamingError(failure);
    if (options.overrides && Object.hasOwn(options.overrides, pathname)) {
      return { status: 200, body: options.overrides[pathname] };
    }
    return respond(pathname, params);
  }

  return {
    requests,
    handle(path) {
      requests.push(path);
      const [pathname, params] = split(path);
      return answer(pathname, params);
    },
    handleDirect(url, headers) {
      requests.push(url.pathname + url.search);
      const lower = Object.fromEntries(
        Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
      const given = lower["x-rapidapi-key"];
      if (!given) return streamingError(401);
      if (given !== key || lower["x-rapidapi-host"] !== STREAMING_API_HOST) return streamingError(403);
      if (url.origin !== ORIGIN) return streamingError(404, `Endpoint '${url.pathname}' does not exist`);
      return answer(url.pathname, url.searchParams);
    },
  };
}
