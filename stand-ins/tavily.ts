// A stand-in of Tavily's search API for tests: POST /search with a JSON body, answered from the invented web
// in tavily-fixtures, with Tavily's body checks, key check and `{ detail: { error } }` error bodies.
import { searchAnswer } from "./tavily-fixtures";
import type { StandInAnswer } from "./tmdb";

export {
  AVAILABILITY_CASES,
  TRAILER_CASES,
  availabilityCaseOf,
  readQuery,
  searchAnswer,
  titleNamed,
  trailerCaseOf,
} from "./tavily-fixtures";
export type {
  AvailabilityCase,
  AvailabilityCaseName,
  QueryKind,
  ReadQuery,
  TavilyAnswerBody,
  TavilyResult,
  TrailerCase,
  TrailerCaseName,
  WebCase,
} from "./tavily-fixtures";

export const TAVILY_API_BASE = "https://api.tavily.com";
export const DEFAULT_TAVILY_KEY = "test-tavily-key";
export const MAX_QUERY_LENGTH = 400;

export interface TavilyStandInOptions {
  /** key direct calls must carry as `Authorization: Bearer {key}`; default "test-tavily-key" */
  key?: string;
  /** every search is answered 429, as when the key's request rate is exceeded */
  rateLimited?: boolean;
  /** every search is answered with this status and Tavily's error body (e.g. 432, 433, 500) */
  failStatus?: number;
  /** a body to answer a query with, as is; undefined leaves the query to the stand-in */
  answers?: (query: string) => unknown | undefined;
}

export interface TavilyRequest {
  /** the body's query, "" when it has none */
  query: string;
  body: unknown;
}

export interface TavilyStandIn {
  /** The proxied form: the JSON body the app server passes on, no key involved. */
  handle(body: unknown): StandInAnswer;
  /** A call straight to Tavily, checked for the bearer key; only /search exists here. */
  handleDirect(url: URL, headers: Record<string, string>, body: unknown): StandInAnswer;
  /** Every request handled, in order, whatever it was answered. */
  requests: TavilyRequest[];
}

const MESSAGES: Record<number, string> = {
  400: "Bad request.",
  401: "Unauthorized: missing or invalid API key.",
  403: "Forbidden.",
  429: "Your request has been blocked due to excessive requests. Please reduce rate of requests.",
  432: "This request exceeds your plan's set usage limit. Please upgrade your plan or contact support@tavily.com",
  433: "This request exceeds the pay-as-you-go limit. You can increase your limit on the Tavily dashboard.",
  500: "Internal Server Error",
};

/** Tavily's error answer: `{ detail: { error } }`. */
export function tavilyError(status: number, message?: string): StandInAnswer {
  const error = message ?? MESSAGES[status] ?? (status >= 500 ? MESSAGES[500] : MESSAGES[400]);
  return { status, body: { detail: { error } } };
}

const DEPTHS = ["basic", "advanced", "fast", "ultra-fast"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function validated(
  body: unknown,
): StandInAnswer | { query: string; maxResults: number; includeAnswer: boolean } {
  if (!isRecord(body) || typeof body.query !== "string" || body.query.trim() === "") {
    return tavilyError(400, "Query is missing.");
  }
  if (body.query.length > MAX_QUERY_LENGTH) {
    return tavilyError(400, `Query is too long. Max query length is ${MAX_QUERY_LENGTH} characters.`);
  }
  const depth = body.search_depth ?? "basic";
  if (typeof depth !== "string" || !DEPTHS.includes(depth)) {
    return tavilyError(400, `Invalid search depth. Must be one of: ${DEPTHS.join(", ")}.`);
  }
  const maxResults = body.max_results ?? 5;
  if (typeof maxResults !== "number" || !Number.isInteger(maxResults) || maxResults < 0 || maxResults > 20) {
    return tavilyError(400, "max_results must be an integer between 0 and 20.");
  }
  const include = body.include_answer ?? false;
  if (typeof include !== "boolean" && include !== "basic" && include !== "advanced") {
    return tavilyError(400, "include_answer must be a boolean or one of: basic, advanced.");
  }
  return { query: body.query, maxResults, includeAnswer: include !== false };
}

const ORIGIN = new URL(TAVILY_API_BASE).origin;

export function createTavilyStandIn(options: TavilyStandInOptions = {}): TavilyStandIn {
  const key = options.key ?? DEFAULT_TAVILY_KEY;
  const requests: TavilyRequest[] = [];

  function answer(body: unknown): StandInAnswer {
    if (options.rateLimited) return tavilyError(429);
    if (options.failStatus !== undefined) return tavilyError(options.failStatus);
    const search = validated(body);
    if ("status" in search) return search;
    const custom = options.answers?.(search.query);
    if (custom !== undefined) return { status: 200, body: custom };
    return { status: 200, body: searchAnswer(search.query, search.maxResults, search.includeAnswer) };
  }

  function record(body: unknown): void {
    requests.push({ query: isRecord(body) && typeof body.query === "string" ? body.query : "", body });
  }

  return {
    requests,
    handle(body) {
      record(body);
      return answer(body);
    },
    handleDirect(url, headers, body) {
      record(body);
      const authorization = Object.entries(headers).find(
        ([name]) => name.toLowerCase() === "authorization",
      )?.[1];
      const bearer = /^Bearer\s+(.+)$/i.exec(authorization ?? "");
      // Tavily also takes the key inside the body, as its older clients send it.
      const inBody = isRecord(body) && typeof body.api_key === "string" ? body.api_key : undefined;
      if ((bearer?.[1] ?? inBody) !== key) return tavilyError(401);
      if (url.origin !== ORIGIN || url.pathname !== "/search")
        return { status: 404, body: { detail: "Not Found" } };
      return answer(body);
    },
  };
}
