/*
 * Finds a trailer for a title by one of two routes that the configuration picks. With an API base
 * URL set, the title's identifying fields are posted to the app server and its answer is checked
 * before it counts as a trailer. Otherwise web searches run one query at a time until a result
 * yields one.
 */
import { postJson } from "../../l1-model/accounts/api";
import { tavilySearch } from "../availability/web-research-entry";
import { config } from "../../l0-base/shell/config";
import { isPlainObject } from "../../l0-base/shared/values";
import type { Title, Trailer } from "../../l0-base/shared/titles";
import { trailerFromSearch, trailerQueries } from "../../l0-base/shared/trailer";

function isTrailer(value: unknown): value is Trailer {
  return isPlainObject(value) && typeof value.key === "string" && value.key !== "";
}

/** The answer's trailer; null when it names none. */
function trailerOf(body: unknown): Trailer | null {
  const trailer = isPlainObject(body) ? body.trailer : undefined;
  return isTrailer(trailer) ? trailer : null;
}

function askAppServer(title: Title): Promise<Trailer | null> {
  const { type, tmdbId, originalTitle, year } = title;
  const question = { type, tmdbId, title: title.title, originalTitle, year };
  return postJson("/api/trailer", question, trailerOf, { init: { credentials: "omit" } });
}

/** A trailer from the app server, or from a web search; fails when either fails. */
export async function findYouTubeTrailer(title: Title | null | undefined): Promise<Trailer | null> {
  if (!title || !(config.apiBaseUrl || config.tavilyApiKey)) return null;
  // The server's null is final: no web search follows it, even when a Tavily key is set.
  if (config.apiBaseUrl) return askAppServer(title);
  for (const query of trailerQueries(title)) {
    // Awaited in turn, so a hit leaves the later queries unsent.
    const trailer = trailerFromSearch(await tavilySearch(query), title);
    if (trailer) return trailer;
  }
  return null;
}
