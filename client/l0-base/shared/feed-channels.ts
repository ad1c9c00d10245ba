// The trailer feed's channels and how a title of theirs is read from TMDB's answers: which list
// entries can be shown, which video is the trailer, and what the details add. The server reads
// them too, when it builds the first channel's first items into the page.
import {
  cleanProvidersForTitle,
  DEFAULT_COUNTRY,
  normalizeProviders,
  setDominicanList,
  type TmdbCountryProviders,
} from "./providers";
import { formatRuntime, formatSeasons, ratingValue, type Title, type TmdbItem, type Trailer } from "./titles";
import { buildTrailer, type TmdbVideo } from "./trailer";
import { genreName } from "./genre-names";

const MIN_OVERVIEW = 30;

export interface ChannelSource {
  path: string;
  type?: "movie" | "series";
  params?: Record<string, string>;
}

export interface FeedChannel {
  id: string;
  label: string;
  sources: ChannelSource[];
  /** Which completed titles the channel shows; all with a trailer when absent. */
  keep?: (title: Title) => boolean;
  /** The key of the channel's queue, when it differs from its id: a new key starts a new queue. */
  queueKey?: string;
}

export function feedGenreChannel(
  id: string,
  label: string,
  movieGenres: string,
  seriesGenres: string,
): FeedChannel {
  return {
    id,
    label,
    sources: [
      {
        path: "/discover/movie",
        type: "movie",
        params: { with_genres: movieGenres, sort_by: "popularity.desc", "vote_count.gte": "40" },
      },
      {
        path: "/discover/tv",
        type: "series",
        params: { with_genres: seriesGenres, sort_by: "popularity.desc", "vote_count.gte": "20" },
      },
    ],
  };
}

/** The eleven channels, in the order they are swiped through. */
export const feedChannels: [FeedChannel, ...FeedChannel[]] = [
  {
    id: "para-ti",
    label: "Para ti",
    sources: [
      { path: "/trending/all/day" },
      { path: "/trending/all/week" },
      { path: "/movie/popular", type: "movie" },
      { path: "/tv/popular", type: "series" },
    ],
  },
  {
    id: "peliculas",
    label: "Películas",
    sources: [
      { path: "/movie/now_playing", type: "movie", params: { region: "DO" } },
      { path: "/movie/popular", type: "movie" },
      { path: "/movie/upcoming", type: "movie" },
      { path: "/movie/top_rated", type: "movie" },
    ],
  },
  {
    id: "series",
    label: "Series",
    sources: [
      { path: "/tv/popular", type: "series" },
      { path: "/tv/on_the_air", type: "series" },
      { path: "/tv/top_rated", type: "series" },
    ],
  },
  feedGenreChannel("accion", "Acción", "28|12", "10759"),
  feedGenreChannel("terror", "Terror y suspenso", "27|53", "9648"),
  feedGenreChannel("comedia", "Comedia", "35", "35"),
  feedGenreChannel("drama", "Drama", "18", "18"),
  feedGenreChannel("ciencia-ficcion", "Ciencia ficción", "878|14", "10765"),
  feedGenreChannel("animacion", "Animación", "16", "16"),
  feedGenreChannel("crimen", "Crimen", "80", "80"),
  feedGenreChannel("documentales", "Documentales", "99", "99"),
];

/** A list entry the feed can show: a film or series with a backdrop and an overview worth reading. */
export function isFeedCandidate(item: unknown): item is TmdbItem {
  if (typeof item !== "object" || item === null) return false;
  const entry = item as TmdbItem & { backdrop_path?: string | null };
  return (
    typeof entry.id === "number" &&
    entry.media_type !== "person" &&
    !entry.adult &&
    Boolean(entry.backdrop_path) &&
    (entry.overview ?? "").length >= MIN_OVERVIEW
  );
}

/** The key under which a channel holds a title once. */
export const feedKey = (title: Title) => `${title.type}-${title.tmdbId}`;

/** The sources' titles taken in turn, first of each, then second of each…, without those in `keys`, which learns them. */
export function interleaveNew(lists: Title[][], keys: Set<string>): Title[] {
  const merged: Title[] = [];
  const longest = Math.max(0, ...lists.map((list) => list.length));
  for (let position = 0; position < longest; position += 1) {
    for (const list of lists) {
      const title = list[position];
      if (!title || keys.has(feedKey(title))) continue;
      keys.add(feedKey(title));
      merged.push(title);
    }
  }
  return merged;
}

export interface FeedVideo extends TmdbVideo {
  iso_639_1?: string;
  iso_3166_1?: string;
  official?: boolean;
}

const TYPE_SCORES: Record<string, number> = { Trailer: 40, Teaser: 22, Clip: 4 };
const SPANISH_REGIONS = ["MX", "US", "AR", "CO", "DO"];
const OFF_TOPIC = [
  "retrospective",
  "reaction",
  "review",
  "recap",
  "behind",
  "making of",
  "entrevista",
  "interview",
];

export function feedVideoScore(video: FeedVideo): number {
  let score = TYPE_SCORES[video.type ?? ""] ?? 0;
  if (video.iso_639_1 === "es") score += 30 + (SPANISH_REGIONS.includes(video.iso_3166_1 ?? "") ? 6 : 0);
  else if (video.iso_639_1 === "en") score += 10;
  if (video.official === true) score += 8;
  const name = String(video.name ?? "").toLowerCase();
  if (name.includes("oficial") || name.includes("official")) score += 5;
  if (OFF_TOPIC.some((word) => name.includes(word))) score -= 40;
  return score;
}

/** The best YouTube video for the feed; equal scores keep TMDB's order. */
export function pickFeedTrailer(videos: FeedVideo[] | null | undefined): Trailer | null {
  let best: FeedVideo | null = null;
  let bestScore = 0;
  for (const video of Array.isArray(videos) ? videos : []) {
    if (video?.site !== "YouTube" || !video.key || !(video.type && Object.hasOwn(TYPE_SCORES, video.type)))
      continue;
    const score = feedVideoScore(video);
    if (score > bestScore) {
      best = video;
      bestScore = score;
    }
  }
  return best?.key ? buildTrailer(best.key, best.name || "Tráiler", "hqdefault.jpg") : null;
}

export interface FeedDetails {
  genres?: Array<{ id?: number; name?: string }>;
  runtime?: number;
  number_of_seasons?: number;
  overview?: string;
  vote_average?: number;
  original_title?: string;
  original_name?: string;
  videos?: { results?: FeedVideo[] };
  "watch/providers"?: { results?: Record<string, TmdbCountryProviders> };
}

/** The TMDB path of a feed title's details. */
export function feedDetailsPath(item: Title): string {
  return `/${item.type === "movie" ? "movie" : "tv"}/${item.tmdbId}`;
}

/** The details' query: their videos and watch providers come in the same answer. */
export const FEED_DETAILS_PARAMS = {
  language: "es-ES",
  append_to_response: "videos,watch/providers",
  include_video_language: "es,en,null",
};

/**
 * Completes the title in place from its details: genres, length, rating, the trailer and the
 * Dominican providers, their logos on `imageBase`. True when it has a playable trailer.
 */
export function completeFeedTitle(item: Title, details: FeedDetails, imageBase: string): boolean {
  const isMovie = item.type === "movie";
  item.genres = Array.isArray(details.genres)
    ? details.genres.map(genreName).filter((name): name is string => typeof name === "string")
    : [];
  item.runtime = isMovie ? formatRuntime(details.runtime) : formatSeasons(details.number_of_seasons);
  if (details.overview) item.overview = details.overview;
  item.rating = ratingValue(details.vote_average);
  item.originalTitle =
    (isMovie ? details.original_title : details.original_name) || item.originalTitle || item.title;
  item.trailer = pickFeedTrailer(details.videos?.results);
  const dominican = details["watch/providers"]?.results?.[DEFAULT_COUNTRY];
  if (dominican) {
    item.watchLink = typeof dominican.link === "string" ? dominican.link : "";
    setDominicanList(item, cleanProvidersForTitle(item, normalizeProviders(dominican, imageBase)));
  }
  item.detailsLoaded = true;
  return Boolean(item.trailer);
}
