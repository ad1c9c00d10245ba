// The title half of the search: TMDB's multi search as the person types, shown as one row.
import { errorMessage } from "../../l0-base/common/errors";
import { config } from "../../l0-base/shell/config";
import { regions, searchText, setStatus } from "../../l0-base/shell/regions";
import { requestRender } from "../../l0-base/shell/navigation";
import { loadSearchUsers, MIN_QUERY_LENGTH, peopleSearch } from "../../l2-features/social/people-search";
import { loadCategories } from "./categories";
import {
  clearStatusError,
  setLoading,
  setRows,
  setStatusError,
  setTitleSearchQuery,
} from "../../l1-model/catalogue/state";
import type { Category } from "../../l0-base/shared/genres";
import { normalizeTitle, type Title, type TmdbItem } from "../../l0-base/shared/titles";
import { hasTmdbAccess, tmdbFetch } from "../../l1-model/catalogue/tmdb";

export const SEARCH_DELAY_MS = 450;
/** Titles the search row shows at most. */
export const SEARCH_LIMIT = 20;

let searchTimer: ReturnType<typeof setTimeout> | undefined;

/** Restarts the wait after every change of the search box; the search runs once typing pauses. */
export function scheduleSearch(): void {
  clearTimeout(searchTimer);
  searchTimer = setTimeout(() => void searchTmdb(), SEARCH_DELAY_MS);
}

export function bindSearchField(): void {
  regions.searchInput?.addEventListener("input", scheduleSearch);
}

/** Films and series of a search answer, in its order: no people, nothing without an image. */
export function searchResultTitles(body: unknown): Title[] {
  const results = (body as { results?: unknown } | null)?.results;
  const entries = Array.isArray(results) ? (results as unknown[]) : [];
  return entries
    .filter(
      (item): item is TmdbItem =>
        typeof item === "object" &&
        item !== null &&
        ((item as TmdbItem).media_type === "movie" || (item as TmdbItem).media_type === "tv"),
    )
    .map((item) => normalizeTitle(item, config.tmdbImageBaseUrl))
    .filter((title) => title.poster || title.backdrop)
    .slice(0, SEARCH_LIMIT);
}

function searchRow(query: string, items: Title[]): Category {
  return { id: "search", group: "Búsqueda", title: `Resultados para "${query}"`, items };
}

function isCurrentQuery(query: string): boolean {
  return searchText().trim() === query;
}

/** Searches titles and people for the search box's text; an emptied box brings the catalogue back. */
export async function searchTmdb(): Promise<void> {
  // a direct call makes a pending debounced one redundant
  clearTimeout(searchTimer);
  const query = searchText().trim();
  if (!query) {
    peopleSearch.searchUsers = [];
    peopleSearch.searchUsersQuery = "";
    await loadCategories();
    return;
  }
  if (!hasTmdbAccess() || query.length < MIN_QUERY_LENGTH) {
    // either way the lookup only empties the people results: it needs an app server and two characters
    const lookup = loadSearchUsers(query);
    // without TMDB no title matches; one character leaves the previous search's rows in place
    if (!hasTmdbAccess() && query.length >= MIN_QUERY_LENGTH) setTitleSearchQuery(query);
    requestRender();
    await lookup;
    requestRender();
    return;
  }
  setLoading(true);
  peopleSearch.searchUsersLoading = true;
  peopleSearch.searchUsersQuery = query;
  clearStatusError();
  setStatus("Buscando en TMDb...");
  const [titles] = await Promise.allSettled([
    tmdbFetch("/search/multi", { query, include_adult: "false", language: "es-ES", page: "1" }),
    // a failed lookup has already counted as nobody found
    loadSearchUsers(query).catch(() => []),
  ]);
  // a search overtaken by newer typing leaves the rows to the search of the newer text
  if (titles.status === "fulfilled" && isCurrentQuery(query)) {
    const items = searchResultTitles(titles.value);
    setRows(items.length > 0 ? [searchRow(query, items)] : [], items[0]);
    setTitleSearchQuery(query);
  }
  if (titles.status === "rejected") setStatusError(errorMessage(titles.reason));
  setLoading(false);
  peopleSearch.searchUsersLoading = false;
  requestRender();
}
