// Tavily web search with the server's key, counted against the daily and monthly limits before each
// call; or its sample answers when the server runs without TMDB.
import { createTavilyStandIn } from "../../stand-ins/tavily";
import type { Db } from "../db/database";
import { HttpError } from "../plugins/errors";
import { LIFETIMES, cacheKey, cachedCall, type OutsideAnswer } from "./cache";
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
  search(search: TavilySearch): Promise<OutsideAnswer>;
}

export const TAVILY_SERVICE = "tavily";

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
    search(search) {
      const body = searchText(search);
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
            () => countCall(db, TAVILY_SERVICE, limits, now()),
          ),
        { now },
      );
    },
  };
}

export function sampleTavilyClient(): TavilyClient {
  const standIn = createTavilyStandIn();
  return {
    async search(search) {
      const { status, body } = standIn.handle(search);
      standIn.requests.length = 0;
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
