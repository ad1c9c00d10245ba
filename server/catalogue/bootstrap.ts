// The ready catalogue a client draws at start: the featured row and the genre rows, each title with
// where it can be watched in the Dominican Republic, built here once for every client.
import {
  DEFAULT_COUNTRY,
  cleanProvidersForTitle,
  normalizeProviders,
  type TmdbCountryProviders,
} from "../../client/availability/providers";
import { FEATURED_TITLE, genreCategories, type GenreCategory } from "../../client/catalogue/genres";
import type { Category } from "../../client/catalogue/state";
import { listTitles, titleKey, type Title } from "../../client/catalogue/titles";
import { DEFAULT_CONCURRENCY, Semaphore } from "../upstream/fetch";
import type { OutsideAnswer } from "../upstream/cache";
import type { TmdbClient } from "../upstream/tmdb";

/**
 * Lookups of one build under way at once, each with its cache reads and writes around the call.
 * Twice the calls the service lets out: the database work overlaps the calls, and no more than a
 * round of calls waits in the service's queue, which a call may wait in for one time-out at most.
 */
export const BUILD_CONCURRENCY = 2 * DEFAULT_CONCURRENCY;

export interface Bootstrap {
  categories: Category[];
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

/** TMDB as one build asks it; null for a call TMDB gave no answer to. */
interface BuildClient {
  get(path: string, params: URLSearchParams): Promise<OutsideAnswer | null>;
}

/**
 * Once one call goes unanswered (unreachable, too slow, asked us to wait), the build asks nothing
 * more: TMDB is in trouble, the catalogue keeps what arrived, and the client looks up the rest.
 */
function buildClient(service: TmdbClient): BuildClient {
  const pool = new Semaphore(BUILD_CONCURRENCY);
  let unanswered = false;
  return {
    get: (path, params) =>
      pool.run(async () => {
        if (unanswered) return null;
        try {
          return await service.get(path, params);
        } catch {
          unanswered = true;
          return null;
        }
      }),
  };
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
async function fillProviders(tmdb: BuildClient, title: Title, imageBase: string): Promise<boolean> {
  const kind = title.type === "movie" ? "movie" : "tv";
  const answer = await tmdb.get(`/${kind}/${title.tmdbId}/watch/providers`, new URLSearchParams());
  if (answer?.status !== 200) return false;
  const body = parsed(answer.body) as { results?: Record<string, TmdbCountryProviders> } | null;
  const entry = body?.results?.[DEFAULT_COUNTRY] ?? {};
  title.watchLink = typeof entry.link === "string" ? entry.link : "";
  // An empty list says "looked up, nothing found": the client goes straight to its other sources.
  title.availability = {
    [DEFAULT_COUNTRY]: cleanProvidersForTitle(title, normalizeProviders(entry, imageBase)),
  };
  return true;
}

/** The featured row and the genre rows in their order, without rows that came back empty. */
export async function buildBootstrap(service: TmdbClient, imageBase: string): Promise<Bootstrap> {
  const tmdb = buildClient(service);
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
      const found = await fillProviders(tmdb, first, imageBase);
      for (const copy of copies) {
        copy.watchLink = first.watchLink;
        copy.availability = structuredClone(first.availability);
      }
      return found;
    }),
  );
  const listsAnswered = featured !== null && genres.every((items) => items !== null);
  return { categories, complete: listsAnswered && filled.every(Boolean) };
}
