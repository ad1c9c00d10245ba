// A stand-in of the Streaming Availability API (v4, sold through RapidAPI) for tests: the sample
// catalogue's show lookups, with a request log, RapidAPI's key checks and switches for failures and
// bodies of a test's own.
import { sampleTitle } from "../server/sample/catalogue";
import type { MediaKind } from "../server/sample/catalogue";
import { streamingAnswer, streamingError } from "../server/sample/streaming";
import { SHOW_CASES } from "../server/sample/streaming-shows";
import type { DominicanShape } from "../server/sample/streaming-shows";
import type { ServiceAnswer } from "../server/sample/tmdb";

export { streamingError } from "../server/sample/streaming";
export { streamingShow } from "../server/sample/streaming-shows";
export type {
  DominicanShape,
  StreamingAddon,
  StreamingImageSet,
  StreamingOption,
  StreamingPrice,
  StreamingService,
  StreamingShow,
} from "../server/sample/streaming-shows";

export const STREAMING_API_HOST = "streaming-availability.p.rapidapi.com";
export const STREAMING_API_BASE = `https://${STREAMING_API_HOST}`;
export const DEFAULT_STREAMING_KEY = "test-streaming-key";

export type StreamingCaseName = keyof typeof SHOW_CASES;

export interface StreamingCase {
  kind: MediaKind;
  tmdbId: number;
  /** the path the app asks for, e.g. "/shows/series/109887" */
  path: string;
  title: string;
  dominican: DominicanShape;
}

/** "/shows/movie/123" or "/shows/series/123", as the app asks. */
export function streamingPath(kind: MediaKind, tmdbId: number): string {
  return `/shows/${kind === "movie" ? "movie" : "series"}/${tmdbId}`;
}

/** The hand-picked shows of the sample catalogue, with the path and title tests ask for. */
export const STREAMING_CASES = Object.fromEntries(
  Object.entries(SHOW_CASES).map(([name, row]) => {
    const title = sampleTitle(row.kind, row.id);
    if (!title) throw new Error(`streaming case ${name}: no TMDB title ${row.kind} ${row.id}`);
    const entry: StreamingCase = {
      kind: row.kind,
      tmdbId: row.id,
      path: streamingPath(row.kind, row.id),
      title: title.title,
      dominican: row.dominican,
    };
    return [name, entry];
  }),
) as Record<StreamingCaseName, StreamingCase>;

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
  handle(path: string): ServiceAnswer;
  /** A call straight to the API, checked for both RapidAPI headers (names in any case). */
  handleDirect(url: URL, headers: Record<string, string>): ServiceAnswer;
  /** Path and query of every request handled, in order, whatever it was answered. */
  requests: string[];
}

const ORIGIN = new URL(STREAMING_API_BASE).origin;

export function createStreamingStandIn(options: StreamingStandInOptions = {}): StreamingStandIn {
  const key = options.key ?? DEFAULT_STREAMING_KEY;
  const requests: string[] = [];

  function answer(path: string): ServiceAnswer {
    const mark = path.indexOf("?");
    const pathname = mark < 0 ? path : path.slice(0, mark);
    const failure = options.failures?.[pathname];
    if (failure !== undefined) return streamingError(failure);
    if (options.overrides && Object.hasOwn(options.overrides, pathname)) {
      return { status: 200, body: options.overrides[pathname] };
    }
    return streamingAnswer(path);
  }

  return {
    requests,
    handle(path) {
      requests.push(path);
      return answer(path);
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
      return answer(url.pathname + url.search);
    },
  };
}
