// Tavily's search API as the sample catalogue answers it: the JSON body of POST /search, checked as
// Tavily checks it, answered from the invented web of web-pages, with `{ detail: { error } }` error
// bodies. The server's sample mode and the tests' stand-in both answer through `tavilyAnswer`.
import type { ServiceAnswer } from "./tmdb";
import { searchAnswer } from "./web-pages";

export const MAX_QUERY_LENGTH = 400;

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
export function tavilyError(status: number, message?: string): ServiceAnswer {
  const error = message ?? MESSAGES[status] ?? (status >= 500 ? MESSAGES[500] : MESSAGES[400]);
  return { status, body: { detail: { error } } };
}

const DEPTHS = ["basic", "advanced", "fast", "ultra-fast"];

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A search body as Tavily reads it, or its refusal. */
export function validatedSearch(
  body: unknown,
): ServiceAnswer | { query: string; maxResults: number; includeAnswer: boolean } {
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

/** Tavily's answer to a search body. */
export function tavilyAnswer(body: unknown): ServiceAnswer {
  const search = validatedSearch(body);
  if ("status" in search) return search;
  return { status: 200, body: searchAnswer(search.query, search.maxResults, search.includeAnswer) };
}
