// The title record, made from TMDB's answers, and its key.
import { genreName } from "./genre-names";
import { imageUrl } from "./tmdb-images";

/** One way to watch a title. */
export interface Provider {
  name: string;
  mode: string;
  logo: string;
  /** Only from the Streaming Availability API: the service's address for the title. */
  link?: string;
}

export type TitleType = "movie" | "series";

export interface Trailer {
  name: string;
  key: string;
  url: string;
  embedUrl: string;
  thumbnail: string;
  source?: string;
}

/** One film or series, shared by reference: later lookups fill it in place. */
export interface Title {
  id: string;
  tmdbId: number | null;
  type: TitleType;
  title: string;
  originalTitle: string;
  year: string | number;
  runtime: string;
  rating: string;
  genres: string[];
  poster: string;
  backdrop: string;
  overview: string;
  source: string;
  /** "" until looked up, null when none was found. */
  trailer: Trailer | "" | null;
  detailsLoaded?: boolean;
  availability: Record<string, Provider[]>;
  watchLink?: string;
}

/** The fields of a TMDB list or detail item that titles are made from. */
export interface TmdbItem {
  id: number;
  media_type?: string;
  title?: string;
  name?: string;
  original_title?: string;
  original_name?: string;
  release_date?: string;
  first_air_date?: string;
  vote_average?: number;
  poster_path?: string | null;
  backdrop_path?: string | null;
  overview?: string;
  adult?: boolean;
}

/** The fields of a TMDB film's or series' details that complete a title record. */
export interface TmdbDetails {
  runtime?: number;
  number_of_seasons?: number;
  genres?: Array<{ id?: number; name?: string }>;
  overview?: string;
  vote_average?: number;
  original_title?: string;
  original_name?: string;
}

export const NO_TITLE = "Sin título";
export const PLACEHOLDER_OVERVIEW = "TMDb no tiene una sinopsis disponible para este título.";

export function yearFromDate(date: string | null | undefined): string {
  return date ? date.slice(0, 4) : "Sin fecha";
}

export function ratingValue(value: unknown): string {
  // only a number counts: a text, a boolean or a list is no vote average
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return "N/D";
  // round half up on the decimal digit, without binary drift (7.25 -> 7.3)
  return (Math.round(Number((value * 10).toPrecision(12))) / 10).toFixed(1);
}

export function formatRuntime(minutes: number | null | undefined): string {
  if (!minutes || minutes <= 0) return "Película";
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours >= 1 ? `${hours}h ${rest}m` : `${rest}m`;
}

export function formatSeasons(count: number | null | undefined): string {
  if (!count || count <= 0) return "Serie";
  return count === 1 ? "1 temporada" : `${count} temporadas`;
}

export function typeLabel(title: Pick<Title, "type">): string {
  return title.type === "movie" ? "Película" : "Serie";
}

/** The key that finds repeats: one work has one key, whether from TMDB or the demo set. */
export function titleKey(title: Pick<Title, "type" | "tmdbId" | "id">): string {
  return title.tmdbId ? `${title.type}-${title.tmdbId}` : title.id;
}

/** A title record from a TMDB list entry, its images on the image host `imageBase`. */
export function normalizeTitle(item: TmdbItem, imageBase: string): Title {
  const mediaType = item.media_type === "movie" ? "movie" : "tv";
  const isMovie = mediaType === "movie";
  const name = (isMovie ? item.title : item.name) || NO_TITLE;
  const original = (isMovie ? item.original_title : item.original_name) || name;
  const backdrop = item.backdrop_path
    ? imageUrl(item.backdrop_path, "original", imageBase)
    : item.poster_path
      ? imageUrl(item.poster_path, "w780", imageBase)
      : "";
  return {
    id: `tmdb-${mediaType}-${item.id}`,
    tmdbId: item.id,
    type: isMovie ? "movie" : "series",
    title: name,
    originalTitle: original,
    year: yearFromDate(isMovie ? item.release_date : item.first_air_date),
    runtime: isMovie ? "Película" : "Serie",
    rating: ratingValue(item.vote_average),
    genres: [],
    poster: item.poster_path ? imageUrl(item.poster_path, "w342", imageBase) : "",
    backdrop,
    overview: item.overview || PLACEHOLDER_OVERVIEW,
    source: "tmdb",
    trailer: "",
    detailsLoaded: false,
    availability: {},
  };
}

/** The titles a catalogue row shows of a list. */
export const LIST_LIMIT = 18;

/**
 * Up to 18 titles of a TMDB list's results, skipping people and entries without any image;
 * `mediaType` replaces each entry's own media type when given.
 */
export function listTitles(
  results: unknown,
  mediaType: "movie" | "tv" | undefined,
  imageBase: string,
): Title[] {
  const entries = Array.isArray(results) ? (results as unknown[]) : [];
  return (
    entries
      .filter(
        (item): item is TmdbItem =>
          typeof item === "object" && item !== null && typeof (item as TmdbItem).id === "number",
      )
      .map((item) => (mediaType ? { ...item, media_type: mediaType } : item))
      // mixed lists also hold people, who are no title
      .filter((item) => item.media_type === "movie" || item.media_type === "tv")
      .map((item) => normalizeTitle(item, imageBase))
      .filter((title) => title.poster || title.backdrop)
      .slice(0, LIST_LIMIT)
  );
}

export function hasPlaceholderOverview(title: Pick<Title, "overview">): boolean {
  return typeof title.overview === "string" && title.overview.startsWith("TMDb no tiene");
}

/** Completes a title record in place with its TMDB details: runtime or seasons, genres, synopsis, rating. */
export function applyTmdbDetails(title: Title, details: TmdbDetails): void {
  const isMovie = title.type === "movie";
  title.runtime = isMovie ? formatRuntime(details.runtime) : formatSeasons(details.number_of_seasons);
  title.genres = Array.isArray(details.genres)
    ? details.genres.map(genreName).filter((name): name is string => typeof name === "string")
    : [];
  if (details.overview) title.overview = details.overview;
  title.rating = ratingValue(details.vote_average);
  title.originalTitle =
    (isMovie ? details.original_title : details.original_name) || title.originalTitle || title.title;
}
