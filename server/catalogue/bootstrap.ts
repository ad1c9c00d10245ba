// The ready catalogue a client draws at start: the featured row and the genre rows, each title with
// where it can be watched in the Dominican Republic (TMDB's offer, else Streaming Availability's),
// and the feed's first items, built here once for every client.
import {
  DEFAULT_COUNTRY,
  cleanProvidersForTitle,
  normalizeProviders,
} from "../../client/l0-base/shared/providers";
import { normalizeStreamingOptions } from "../../client/l0-base/shared/streaming-options";
import {
  FEATURED_TITLE,
  genreCategories,
  type Category,
  type GenreCategory,
} from "../../client/l0-base/shared/genres";
import { listTitles, titleKey, type Title } from "../../client/l0-base/shared/titles";
import { DEFAULT_CONCURRENCY, Semaphore } from "../upstream/fetch";
import type { OutsideAnswer } from "../upstream/cache";
import type { StreamingClient } from "../upstream/streaming";
import type { TmdbClient } from "../upstream/tmdb";
import {
  dominicanProviders,
  dominicanStreamingOptions,
  streamingShowPath,
  watchProvidersPath,
} from "./dominican-lookup";
import { buildFirstFeed, type FirstFeed } from "./first-feed";

/**
 * Lookups of one build under way at once, each with its cache reads and writes around the call.
 * Twice the calls the service lets out: the database work overlaps the calls, and no more than a
 * round of calls waits in the service's queue, which a call may wait in for one time-out at most.
 */
export const BUILD_CONCURRENCY = 2 * DEFAULT_CONCURRENCY;

export interface Bootstrap {
  categories: Category[];
  /** The feed's first channel's first items with their trailers, for the page to carry. */
  feed: FirstFeed;
  /** False when some list or lookup failed: the catalogue is usable but should be rebuilt soon. */
  complete: boolean;
}

const LIST_PARAMS = { language: "es-ES", page: "1" };

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

/** An outside service as one build asks it; null for a call it gave no answer to. */
type BuildCall<Args extends unknown[]> = (...args: Args) => Promise<OutsideAnswer | null>;

interface BuildClient {
  get: BuildCall<[path: string, params: URLSearchParams]>;
}

/**
 * Once one call goes unanswered (unreachable, too slow, asked us to wait, not configured), the build
 * asks that service nothing more: it is in trouble, the catalogue keeps what arrived, and the client
 * looks up the rest.
 */
function buildCall<Args extends unknown[]>(call: (...args: Args) => Promise<OutsideAnswer>): BuildCall<Args> {
  const pool = new Semaphore(BUILD_CONCURRENCY);
  let unanswered = false;
  return (...args) =>
    pool.run(async () => {
      if (unanswered) return null;
      try {
        return await call(...args);
      } catch {
        unanswered = true;
        return null;
      }
    });
}

/** One list's titles, or null when TMDB did not answer it. */
async function listOf(
  tmdb: BuildClient,
  path: string,
  params: Record<string, string>,
  mediaType: "movie" | "tv" | undefined,
  imageBase: string,
): Promise<Title[] | null> {
  const answer = await tmdb.get(path, new URLSearchParams({ ...LIST_PARAMS, ...params }));
  if (answer?.status !== 200) return null;
  const body = parsed(answer.body) as { results?: unknown } | null;
  return listTitles(body?.results, mediaType, imageBase);
}

function genreList(tmdb: BuildClient, category: GenreCategory, imageBase: string): Promise<Title[] | null> {
  const isMovie = category.type === "movie";
  return listOf(
    tmdb,
    isMovie ? "/discover/movie" : "/discover/tv",
    {
      with_genres: category.genre,
      sort_by: "popularity.desc",
      ...(isMovie ? { region: DEFAULT_COUNTRY } : {}),
    },
    isMovie ? "movie" : "tv",
    imageBase,
  );
}

/**
 * Fills the title's Dominican providers and TMDB's watch link in place; false when TMDB did not
 * answer, in which case the title is left for the client to look up itself.
 */
async function fillProviders(
  tmdb: BuildClient,
  title: Title,
  imageBase: string,
  checkedAt: string,
): Promise<boolean> {
  const kind = title.type === "movie" ? "movie" : "tv";
  const answer = await tmdb.get(watchProvidersPath(kind, String(title.tmdbId)), new URLSearchParams());
  if (answer?.status !== 200) return false;
  const entry = dominicanProviders(answer.body);
  title.watchLink = typeof entry.link === "string" ? entry.link : "";
  // An empty list says "looked up, nothing found": the client goes straight to its other sources.
  title.availability = {
    [DEFAULT_COUNTRY]: cleanProvidersForTitle(title, normalizeProviders(entry, imageBase)),
  };
  title.checkedAt = checkedAt;
  return true;
}

/**
 * The client's second source, asked here for a title TMDB knows no Dominican provider for, through
 * the same cache as /api/streaming. Without an answer the list stays empty and the client asks itself;
 * the catalogue is complete either way, since TMDB's part of it is.
 */
async function fillFromStreaming(streaming: BuildCall<[path: string]>, title: Title): Promise<void> {
  if (!title.tmdbId) return;
  const answer = await streaming(streamingShowPath(title.type === "movie" ? "movie" : "tv", title.tmdbId));
  if (answer?.status !== 200) return;
  const dominican = normalizeStreamingOptions(dominicanStreamingOptions(answer.body));
  if (dominican.length > 0) {
    title.availability = { [DEFAULT_COUNTRY]: cleanProvidersForTitle(title, dominican) };
  }
}

/** The featured row and the genre rows in their order, without rows that came back empty. */
export async function buildBootstrap(
  service: TmdbClient,
  /** Asked for the titles TMDB knows no Dominican provider for; without it they are left empty. */
  streamingService: StreamingClient | undefined,
  imageBase: string,
  /** When the build runs: the day its answers of where to watch were checked. */
  checkedAt = new Date().toISOString(),
): Promise<Bootstrap> {
  const tmdb: BuildClient = { get: buildCall((path, params) => service.get(path, params)) };
  const streaming = streamingService && buildCall((path: string) => streamingService.get(path));
  const feed = buildFirstFeed(tmdb, imageBase);
  const [featured, ...genres] = await Promise.all([
    listOf(tmdb, "/trending/all/week", {}, undefined, imageBase),
    ...genreCategories.map((category) => genreList(tmdb, category, imageBase)),
  ]);
  const rows: Category[] = [];
  if (featured) rows.push({ id: "trending", group: "Destacado", title: FEATURED_TITLE, items: featured });
  genreCategories.forEach((category, index) => {
    const items = genres[index];
    if (items) rows.push({ id: category.id, group: category.group, title: category.title, items });
  });
  const categories = rows.filter((row) => row.items.length > 0);

  // A title in several rows is looked up once and the same answer given to each of its records.
  const byKey = new Map<string, Title[]>();
  for (const title of categories.flatMap((row) => row.items)) {
    const key = titleKey(title);
    byKey.set(key, [...(byKey.get(key) ?? []), title]);
  }
  const filled = await Promise.all(
    [...byKey.values()].map(async ([first, ...copies]) => {
      if (!first) return false;
      const found = await fillProviders(tmdb, first, imageBase, checkedAt);
      if (streaming && found && first.availability[DEFAULT_COUNTRY]?.length === 0) {
        await fillFromStreaming(streaming, first);
      }
      for (const copy of copies) {
        copy.watchLink = first.watchLink;
        copy.availability = structuredClone(first.availability);
        if (first.checkedAt) copy.checkedAt = first.checkedAt;
      }
      return found;
    }),
  );
  const listsAnswered = featured !== null && genres.every((items) => items !== null);
  const firstFeed = await feed;
  return {
    categories,
    feed: firstFeed.feed,
    complete: listsAnswered && filled.every(Boolean) && firstFeed.complete,
  };
}
