// The title half of the search: TMDB's multi search as the person types, shown as one row.
import { caseAndAccentFolded } from "../../l0-base/shared/folding";
import { errorMessage } from "../../l0-base/common/errors";
import { config } from "../../l0-base/shell/config";
import { searchText, setStatus } from "../../l0-base/shell/regions";
import { requestRender } from "../../l0-base/shell/navigation";
import {
  bindSearchPeopleInteractions,
  loadSearchUsers,
  peopleSearch,
  renderSearchPeople,
} from "../../l2-features/social/people-search";
import { MIN_QUERY_LENGTH } from "../../l0-base/shared/search-text";
import { drawSearchPeopleWith } from "./rows";
import { loadCategories } from "./categories";
import { fetchGenreCategory } from "./tmdb-catalogue";
import {
  clearStatusError,
  setLoading,
  setRows,
  setStatusError,
  setTitleSearchQuery,
} from "../../l1-model/catalogue/state";
import { genreCategories, type Category, type GenreCategory } from "../../l0-base/shared/genres";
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

drawSearchPeopleWith({ render: renderSearchPeople, bind: bindSearchPeopleInteractions });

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

/** The genre rows a search names: "terror" gives Terror, "drama" the films' and the series' Drama. */
export function genresNamedBy(query: string): GenreCategory[] {
  const words = caseAndAccentFolded(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  return genreCategories.filter((genre) => {
    const name = caseAndAccentFolded(genre.title);
    const nameWords = name.split(/\s+/);
    // every word typed begins a word of the name, or the whole text is the name's beginning
    return (
      words.every((word) => nameWords.some((part) => part.startsWith(word))) ||
      name.startsWith(words.join(" "))
    );
  });
}

/** The named genres' rows, shown above the search's titles; a row that fails to load is left out. */
async function genreRows(query: string): Promise<Category[]> {
  const genres = caseAndAccentFolded(query).length >= 3 ? genresNamedBy(query) : [];
  const rows = await Promise.allSettled(genres.map(fetchGenreCategory));
  return rows.flatMap((row, index) => {
    const genre = genres[index];
    if (row.status !== "fulfilled" || !genre || row.value.items.length === 0) return [];
    const kind = genre.type === "movie" ? "Películas" : "Series";
    return [{ ...row.value, id: `search-${genre.id}`, group: "Búsqueda", title: `${kind}: ${genre.title}` }];
  });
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
    // without TMDB no title matches; one character is too little to search, so no earlier results stay
    if (query.length < MIN_QUERY_LENGTH) setRows([]);
    else setTitleSearchQuery(query);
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
  const [titles, , genres] = await Promise.allSettled([
    tmdbFetch("/search/multi", { query, include_adult: "false", language: "es-ES", page: "1" }),
    // a failed lookup has already counted as nobody found
    loadSearchUsers(query).catch(() => []),
    genreRows(query),
  ]);
  // a search overtaken by newer typing leaves the rows to the search of the newer text
  if (titles.status === "fulfilled" && isCurrentQuery(query)) {
    const items = searchResultTitles(titles.value);
    const named = genres.status === "fulfilled" ? genres.value : [];
    const rows = [...named, ...(items.length > 0 ? [searchRow(query, items)] : [])];
    setRows(rows, items[0] ?? rows[0]?.items[0]);
    setTitleSearchQuery(query);
  }
  if (titles.status === "rejected") setStatusError(errorMessage(titles.reason));
  setLoading(false);
  peopleSearch.searchUsersLoading = false;
  requestRender();
}
