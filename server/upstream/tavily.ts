// Tavily web search with the server's key, counted against the daily and monthly limits before each
// call; or its sample answers when the server runs without TMDB.
import type { Db } from "../db/database";
import { HttpError } from "../plugins/errors";
import { tavilyAnswer } from "../sample/tavily";
import type { Spend } from "./budgets";
import { LIFETIMES, cacheKey, cachedCall, collapsedText, type OutsideAnswer } from "./cache";
import type { OutsideService } from "./fetch";
import { countCall, type UsageLimits } from "./usage";

/** The fields of a search the app sends; the key is never among them. */
export interface TavilySearch {
  query: string;
  search_depth?: "basic";
  max_results?: number;
  include_answer?: boolean;
}

export interface TavilyClient {
  /** A web search; `spend` runs only when the search leaves for Tavily, before it is counted. */
  search(search: TavilySearch, spend?: Spend): Promise<OutsideAnswer>;
}

export const TAVILY_SERVICE = "tavily";

/**
 * The search as Tavily would read it, with its defaults written out and the spaces of its query
 * collapsed, so that searches differing only there share an entry.
 */
export function sameSearch(search: TavilySearch): Required<TavilySearch> {
  return {
    query: collapsedText(search.query),
    search_depth: search.search_depth ?? "basic",
    max_results: search.max_results ?? 5,
    include_answer: search.include_answer ?? false,
  };
}

/** The search as one text with its fields in a fixed order, so equal searches share a cache entry. */
export function searchText(search: TavilySearch): string {
  const fields = Object.entries(search)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(Object.fromEntries(fields));
}

export function tavilyClient(
  db: Db,
  service: OutsideService,
  { key, baseUrl, limits, now }: { key: string; baseUrl: string; limits: UsageLimits; now: () => number },
): TavilyClient {
  return {
    search(search, spend) {
      const body = searchText(sameSearch(search));
      return cachedCall(
        db,
        "tavily",
        cacheKey("tavily", body),
        LIFETIMES.tavily,
        () =>
          service.call(
            new URL(`${baseUrl}/search`),
            {
              method: "POST",
              headers: {
                authorization: `Bearer ${key}`,
                "content-type": "application/json",
                accept: "application/json",
              },
              body,
            },
            async () => {
              await spend?.();
              await countCall(db, TAVILY_SERVICE, limits, now());
            },
          ),
        { now, waitMs: service.timeoutMs },
      );
    },
  };
}

export function sampleTavilyClient(): TavilyClient {
  return {
    async search(search) {
      const { status, body } = tavilyAnswer(search);
      return { status, body: JSON.stringify(body) };
    },
  };
}

export function unconfiguredTavilyClient(): TavilyClient {
  return {
    async search() {
      throw new HttpError(503, "not_configured", "La búsqueda web no está configurada en este servidor.");
    },
  };
}
