// A stand-in of Tavily's search API for tests: the sample catalogue's searches, with a request log,
// Tavily's key check for direct calls, and switches for refusals and bodies of a test's own.
import { sampleTitle, sampleTitles } from "../server/sample/catalogue";
import type { MediaKind, SampleTitle } from "../server/sample/catalogue";
import { isRecord, tavilyAnswer, tavilyError, validatedSearch } from "../server/sample/tavily";
import type { ServiceAnswer } from "../server/sample/tmdb";
import {
  AVAILABILITY_ROWS,
  AVAILABILITY_SPREAD,
  TRAILER_ROWS,
  availabilityCaseOf,
  trailerCaseOf,
} from "../server/sample/web-pages";
import type { WebCase } from "../server/sample/web-pages";

export { MAX_QUERY_LENGTH, tavilyError } from "../server/sample/tavily";
export {
  availabilityCaseOf,
  readQuery,
  searchAnswer,
  titleNamed,
  trailerCaseOf,
} from "../server/sample/web-pages";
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
} from "../server/sample/web-pages";

export const TAVILY_API_BASE = "https://api.tavily.com";
export const DEFAULT_TAVILY_KEY = "test-tavily-key";

function firstOf<Name extends string, Case extends WebCase<Name>>(
  names: readonly Name[],
  rows: ReadonlyArray<[Name, MediaKind, number, ...unknown[]]>,
  read: (title: SampleTitle) => Case,
): Record<Name, Case> {
  const table = {} as Record<Name, Case>;
  for (const name of names) {
    const row = rows.find((entry) => entry[0] === name);
    const title = row
      ? sampleTitle(row[1], row[2])
      : sampleTitles.find((candidate) => read(candidate).case === name);
    if (!title) throw new Error(`web case ${name}: no title`);
    table[name] = read(title);
  }
  return table;
}

/** One title per availability case, for tests to pick from. */
export const AVAILABILITY_CASES = firstOf(AVAILABILITY_SPREAD, AVAILABILITY_ROWS, availabilityCaseOf);

/** One title per trailer case, for tests to pick from. */
export const TRAILER_CASES = firstOf(
  ["watch", "shortLink", "officialOnly", "nothing", "tmdbKey"] as const,
  TRAILER_ROWS,
  trailerCaseOf,
);

export interface TavilyStandInOptions {
  /** key direct calls must carry as `Authorization: Bearer {key}`; default "test-tavily-key" */
  key?: string;
  /** every search is answered 429, as when the key's request rate is exceeded */
  rateLimited?: boolean;
  /** every search is answered with this status and Tavily's error body (e.g. 432, 433, 500) */
  failStatus?: number;
  /** a body to answer a query with, as is; undefined leaves the query to the stand-in */
  answers?: (query: string) => unknown;
}

export interface TavilyRequest {
  /** the body's query, "" when it has none */
  query: string;
  body: unknown;
}

export interface TavilyStandIn {
  /** The proxied form: the JSON body the app server passes on, no key involved. */
  handle(body: unknown): ServiceAnswer;
  /** A call straight to Tavily, checked for the bearer key; only /search exists here. */
  handleDirect(url: URL, headers: Record<string, string>, body: unknown): ServiceAnswer;
  /** Every request handled, in order, whatever it was answered. */
  requests: TavilyRequest[];
}

const ORIGIN = new URL(TAVILY_API_BASE).origin;

export function createTavilyStandIn(options: TavilyStandInOptions = {}): TavilyStandIn {
  const key = options.key ?? DEFAULT_TAVILY_KEY;
  const requests: TavilyRequest[] = [];

  function answer(body: unknown): ServiceAnswer {
    if (options.rateLimited) return tavilyError(429);
    if (options.failStatus !== undefined) return tavilyError(options.failStatus);
    const search = validatedSearch(body);
    if ("status" in search) return search;
    const custom = options.answers?.(search.query);
    if (custom !== undefined) return { status: 200, body: custom };
    return tavilyAnswer(body);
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
