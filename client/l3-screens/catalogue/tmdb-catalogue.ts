// The catalogue straight from TMDB, for a client without an app server: the week's trending titles
// and one row per genre, each title with its Dominican providers looked up ahead.
import { preloadAvailability } from "../../l2-features/availability/lookup";
import { config } from "../../l0-base/shell/config";
import {
  FEATURED_TITLE,
  genreCategories,
  type Category,
  type GenreCategory,
} from "../../l0-base/shared/genres";
import { listTitles, type Title } from "../../l0-base/shared/titles";
import { tmdbFetch, type TmdbParams } from "../../l1-model/catalogue/tmdb";

/** Up to 18 titles of a TMDB list, skipping entries without any image. */
export async function fetchList(
  path: string,
  mediaType?: "movie" | "tv",
  params: TmdbParams = {},
): Promise<Title[]> {
  const body = (await tmdbFetch(path, { language: "es-ES", page: "1", ...params })) as { results?: unknown };
  return listTitles(body?.results, mediaType, config.tmdbImageBaseUrl);
}

export async function fetchGenreCategory(category: GenreCategory): Promise<Category> {
  const isMovie = category.type === "movie";
  const params: TmdbParams = { with_genres: category.genre, sort_by: "popularity.desc" };
  if (isMovie) params.region = "DO";
  const items = await fetchList(
    isMovie ? "/discover/movie" : "/discover/tv",
    isMovie ? "movie" : "tv",
    params,
  );
  return {
    id: category.id,
    group: category.group,
    title: category.title,
    items: await preloadAvailability(items, 8),
  };
}

export async function loadFromTmdb(): Promise<Category[]> {
  const featured = fetchList("/trending/all/week").then((items) => preloadAvailability(items, 10));
  const [trending, ...genres] = await Promise.all([featured, ...genreCategories.map(fetchGenreCategory)]);
  const rows: Category[] = [
    { id: "trending", group: "Destacado", title: FEATURED_TITLE, items: trending },
    ...genres,
  ];
  return rows.filter((row) => row.items.length > 0);
}
