// Finds a title's trailer for every client at once: TMDB's own videos first, then a web search per
// query until one names a YouTube video; a title TMDB numbers is searched by TMDB's own words.
import type { TitleType, Trailer } from "../../client/l0-base/shared/titles";
import {
  findTrailer,
  trailerFromSearch,
  trailerQueries,
  type TmdbVideo,
} from "../../client/l0-base/shared/trailer";
import { isPlainObject } from "../../client/l0-base/shared/values";
import type { Spend } from "../upstream/budgets";
import type { OutsideAnswer } from "../upstream/cache";
import type { TavilyClient } from "../upstream/tavily";
import type { TmdbClient } from "../upstream/tmdb";
import { HttpError } from "../plugins/errors";

export interface TrailerQuestion {
  type: TitleType;
  tmdbId: number | null;
  title: string;
  originalTitle: string;
  year: string;
}

export interface TrailerAnswer {
  trailer: Trailer | null;
  /** False when a source could not be asked (a limit, a failure): "none found" is then not final. */
  settled: boolean;
}

/** What the calls of one lookup are counted against; nothing when absent (the server's own). */
export interface TrailerSpending {
  tmdb?: Spend;
  /** A web search for a title TMDB knows (`knownTitle`), or for one known only by its words. */
  webSearch?: (knownTitle: boolean) => Spend;
}

function parsed(answer: OutsideAnswer): unknown {
  if (answer.status !== 200) return null;
  try {
    return JSON.parse(answer.body);
  } catch {
    return null;
  }
}

/** The words a trailer is searched for on the web by. */
type SearchWords = Pick<TrailerQuestion, "type" | "title" | "originalTitle" | "year">;

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** TMDB's own name, original name and year of a title, from its details; null without a name. */
function tmdbWords(type: TitleType, body: Record<string, unknown>): SearchWords | null {
  const movie = type === "movie";
  const title = textOf(movie ? body.title : body.name);
  if (!title) return null;
  const date = textOf(movie ? body.release_date : body.first_air_date);
  return {
    type,
    title,
    originalTitle: textOf(movie ? body.original_title : body.original_name),
    year: date.slice(0, 4),
  };
}

/**
 * TMDB's own trailer of the title, and TMDB's words for it (null when TMDB does not know the number,
 * or when the question has none).
 */
async function fromTmdb(
  tmdb: TmdbClient,
  question: TrailerQuestion,
  spend?: Spend,
): Promise<{ words: SearchWords | null; trailer: Trailer | null }> {
  if (!question.tmdbId) return { words: null, trailer: null };
  const kind = question.type === "movie" ? "movie" : "tv";
  // Every language: the client asked for Spanish videos already and found none.
  const answer = await tmdb.get(
    `/${kind}/${question.tmdbId}`,
    new URLSearchParams({
      language: "es-ES",
      append_to_response: "videos",
      include_video_language: "es,en,null",
    }),
    spend,
  );
  if (answer.status === 404) return { words: null, trailer: null };
  if (answer.status !== 200) throw new HttpError(502, "upstream", "TMDB no respondió; intenta más tarde.");
  const body = parsed(answer);
  if (!isPlainObject(body)) return { words: null, trailer: null };
  const videos = body.videos as { results?: TmdbVideo[] } | undefined;
  return { words: tmdbWords(question.type, body), trailer: findTrailer(videos?.results) };
}

/** TMDB's videos, then the web-search queries in order; the first YouTube video found wins. */
export async function findTitleTrailer(
  tmdb: TmdbClient,
  tavily: TavilyClient,
  question: TrailerQuestion,
  spending: TrailerSpending = {},
): Promise<TrailerAnswer> {
  const own = await fromTmdb(tmdb, question, spending.tmdb);
  if (own.trailer) return { trailer: own.trailer, settled: true };
  // A title TMDB numbers is searched by TMDB's words alone, never the caller's: what is found is
  // kept for everybody under that number. The caller's words serve only a title without one.
  const words = question.tmdbId ? own.words : question;
  if (!words) return { trailer: null, settled: true };
  const spend = spending.webSearch?.(question.tmdbId !== null);
  for (const query of trailerQueries(words)) {
    let answer: OutsideAnswer;
    try {
      answer = await tavily.search(
        { query, search_depth: "basic", max_results: 6, include_answer: true },
        spend,
      );
    } catch {
      // Web search is not configured here, or its limit is used up: no trailer for now.
      return { trailer: null, settled: false };
    }
    if (answer.status !== 200) return { trailer: null, settled: false };
    const found = trailerFromSearch(parsed(answer) as { answer?: unknown; results?: unknown }, words);
    if (found) return { trailer: found, settled: true };
  }
  return { trailer: null, settled: true };
}
