import {
  cleanProvidersForTitle,
  DEFAULT_COUNTRY,
  normalizeProviders,
  setDominicanList,
} from "../../l0-base/shared/providers";
import type { TmdbCountryProviders } from "../../l0-base/shared/providers";
import type { TmdbVideo } from "../../l0-base/shared/trailer";
import {
  formatRuntime,
  formatSeasons,
  normalizeTitle,
  ratingValue,
  type Title,
  type TmdbItem,
  type Trailer,
} from "../../l0-base/shared/titles";
import { buildTrailer } from "../../l0-base/shared/trailer";
import { tmdbFetch } from "../../l1-model/catalogue/tmdb";
import { random } from "../../l0-base/common/random";
import { config } from "../../l0-base/shell/config";
import { feedSeen } from "../../l1-model/feed/seen";

export interface ChannelSource {
  path: string;
  type?: "movie" | "series";
  params?: Record<string, string>;
}

export interface FeedChannel {
  id: string;
  label: string;
  sources: ChannelSource[];
}

export interface ChannelState {
  candidates: Title[];
  later: Title[];
  ready: Title[];
  shown: Title[];
  keys: Set<string>;
  pages: Map<number, number>;
  exhausted: Set<number>;
  filling: Promise<void> | null;
  appending: boolean;
  done: boolean;
  domStart: number;
  activeIndex: number;
}

export const FEED_MAX_PAGES = 25;
export const SHUFFLE_CHUNK = 8;
export const DETAILS_BATCH = 6;
export const FILL_PASSES = 10;
const MIN_OVERVIEW = 30;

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

export const feedState = {
  channelIndex: 0,
  /** Removes every binding of the feed shell on screen. */
  gestureAbort: null as AbortController | null,
};

/** Channel id to its state, for the life of the page. */
export const feedChannelData = new Map<string, ChannelState>();
/** Title id to its detail fetch, pending or done; failures stay, so nothing is fetched twice. */
export const feedDetailCache = new Map<string, Promise<Title | null>>();

export function currentFeedChannel(): FeedChannel {
  return feedChannels[feedState.channelIndex] ?? feedChannels[0];
}

export function feedChannelState(channel: FeedChannel): ChannelState {
  let state = feedChannelData.get(channel.id);
  if (!state) {
    state = {
      candidates: [],
      later: [],
      ready: [],
      shown: [],
      keys: new Set(),
      pages: new Map(),
      exhausted: new Set(),
      filling: null,
      appending: false,
      done: false,
      domStart: 0,
      activeIndex: 0,
    };
    feedChannelData.set(channel.id, state);
  }
  return state;
}

/** Shuffles each block of `size` on its own: neighbours mix, the sources' order survives. */
export function shuffleInChunks<T>(list: T[], size = SHUFFLE_CHUNK): T[] {
  const result: T[] = [];
  for (let start = 0; start < list.length; start += size) {
    const chunk = list.slice(start, start + size);
    for (let index = chunk.length - 1; index >= 1; index -= 1) {
      const other = Math.floor(random() * (index + 1));
      // both indices lie inside the chunk: 0 <= other <= index < chunk.length
      [chunk[index], chunk[other]] = [chunk[other]!, chunk[index]!];
    }
    result.push(...chunk);
  }
  return result;
}

const feedKey = (title: Title) => `${title.type}-${title.tmdbId}`;

interface TmdbListPage {
  results?: unknown;
  total_pages?: number;
}

function usable(item: unknown): item is TmdbItem {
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

async function fetchSourcePage(state: ChannelState, source: ChannelSource, index: number): Promise<Title[]> {
  const page = state.pages.get(index) ?? 1;
  state.pages.set(index, page + 1);
  if (page >= FEED_MAX_PAGES) state.exhausted.add(index);
  try {
    const body = (await tmdbFetch(source.path, {
      language: "es-ES",
      page: String(page),
      ...source.params,
    })) as TmdbListPage | null;
    const results = Array.isArray(body?.results) ? body.results : [];
    if (results.length === 0 || page >= (body?.total_pages ?? 1)) state.exhausted.add(index);
    const fallbackType = source.type === "series" ? "tv" : "movie";
    return results
      .filter(usable)
      .map((item) =>
        normalizeTitle({ ...item, media_type: item.media_type || fallbackType }, config.tmdbImageBaseUrl),
      );
  } catch {
    state.exhausted.add(index); // this source is finished until the app reloads; the others go on
    return [];
  }
}

/** Asks every live source for its next page and queues the new titles. True while more may come. */
export async function fillFeedCandidates(channel: FeedChannel, state: ChannelState): Promise<boolean> {
  const live = channel.sources.flatMap((source, index) =>
    state.exhausted.has(index) ? [] : [{ source, index }],
  );
  if (live.length === 0) return false;
  const lists = await Promise.all(live.map(({ source, index }) => fetchSourcePage(state, source, index)));
  const merged: Title[] = [];
  const longest = Math.max(0, ...lists.map((list) => list.length));
  for (let position = 0; position < longest; position += 1) {
    for (const list of lists) {
      const title = list[position];
      if (!title || state.keys.has(feedKey(title))) continue;
      state.keys.add(feedKey(title));
      merged.push(title);
    }
  }
  const unseen = merged.filter((title) => !feedSeen.has(title.id));
  const seen = merged.filter((title) => feedSeen.has(title.id));
  state.candidates.push(...shuffleInChunks(unseen));
  state.later.push(...seen);
  return merged.length > 0 || channel.sources.some((_, index) => !state.exhausted.has(index));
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

interface FeedDetailsResponse {
  genres?: Array<{ name?: string }>;
  runtime?: number;
  number_of_seasons?: number;
  overview?: string;
  vote_average?: number;
  original_title?: string;
  original_name?: string;
  videos?: { results?: FeedVideo[] };
  "watch/providers"?: { results?: Record<string, TmdbCountryProviders> };
}

async function fetchFeedDetails(item: Title): Promise<Title | null> {
  try {
    const isMovie = item.type === "movie";
    const details = (await tmdbFetch(`/${isMovie ? "movie" : "tv"}/${item.tmdbId}`, {
      language: "es-ES",
      append_to_response: "videos,watch/providers",
      include_video_language: "es,en,null",
    })) as FeedDetailsResponse | null;
    if (!details) return null;
    item.genres = Array.isArray(details.genres)
      ? details.genres.map((genre) => genre?.name).filter((name): name is string => typeof name === "string")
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
      setDominicanList(
        item,
        cleanProvidersForTitle(item, normalizeProviders(dominican, config.tmdbImageBaseUrl)),
      );
    }
    item.detailsLoaded = true;
    return item.trailer ? item : null;
  } catch {
    return null; // the title is skipped until the app reloads
  }
}

/** The title completed in place when it has a playable trailer, else null. Never fails. */
export function feedDetails(item: Title): Promise<Title | null> {
  let pending = feedDetailCache.get(item.id);
  if (!pending) {
    pending = fetchFeedDetails(item);
    feedDetailCache.set(item.id, pending);
  }
  return pending;
}

async function fill(channel: FeedChannel, state: ChannelState, minimum: number): Promise<void> {
  for (let pass = 0; pass < FILL_PASSES && state.ready.length < minimum; pass += 1) {
    if (state.candidates.length === 0) {
      const more = await fillFeedCandidates(channel, state);
      if (state.candidates.length === 0) {
        if (state.later.length > 0) {
          // nothing unseen came: the held-back titles return at once, in arrival order
          state.candidates.push(...state.later.splice(0));
        } else if (!more) {
          state.done = true;
          return;
        } else {
          continue;
        }
      }
    }
    const batch = state.candidates.splice(0, DETAILS_BATCH);
    const completed = await Promise.all(batch.map(feedDetails));
    state.ready.push(...completed.filter((title): title is Title => title !== null));
  }
}

/** Makes `minimum` titles ready, or as many as the channel can give; callers share a running fill. */
export function ensureFeedReady(channel: FeedChannel, state: ChannelState, minimum = 4): Promise<void> {
  if (!state.filling) {
    state.filling = fill(channel, state, minimum).finally(() => {
      state.filling = null;
    });
  }
  return state.filling;
}

/** The TMDB image address at another size (the catalogue cards use the same resizing). */
export { resizeImageUrl as feedImage } from "../../l0-base/shared/tmdb-images";
