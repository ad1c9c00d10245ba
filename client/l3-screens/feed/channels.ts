import { normalizeTitle, type Title } from "../../l0-base/shared/titles";
import { tmdbFetch } from "../../l1-model/catalogue/tmdb";
import { random } from "../../l0-base/common/random";
import { config } from "../../l0-base/shell/config";
import { feedSeen } from "../../l1-model/feed/seen";
import { takeFirstFeedItems } from "../../l1-model/catalogue/first-screen";
import { onChosenServices } from "../../l0-base/shared/service-filter";
import { chosenServiceSet } from "../../l1-model/availability/my-services";
import {
  completeFeedTitle,
  FEED_DETAILS_PARAMS,
  feedChannels,
  feedDetailsPath,
  feedKey,
  interleaveNew,
  isFeedCandidate,
  type ChannelSource,
  type FeedChannel,
  type FeedDetails,
} from "../../l0-base/shared/feed-channels";

export {
  feedChannels,
  feedGenreChannel,
  feedVideoScore,
  pickFeedTrailer,
  type ChannelSource,
  type FeedChannel,
  type FeedVideo,
} from "../../l0-base/shared/feed-channels";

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

export const feedState = {
  channelIndex: 0,
  /** Removes every binding of the feed shell on screen. */
  gestureAbort: null as AbortController | null,
};

/** Channel id to its state, for the life of the page. */
export const feedChannelData = new Map<string, ChannelState>();
/** Title id to its detail fetch, pending or done; failures stay, so nothing is fetched twice. */
export const feedDetailCache = new Map<string, Promise<Title | null>>();

let myServicesChannel: { chosen: ReadonlySet<number>; channel: FeedChannel } | undefined;
/** Whether the channels last listed had "Mis servicios", the one channel that comes and goes. */
let listedWithMine = false;

/**
 * As "Mis servicios" comes or goes the channels after it move by one: the index moves with them,
 * so the channel shown stays the one shown, and "Mis servicios" itself gives way to Para ti.
 */
function followShownChannel(withMine: boolean): void {
  if (withMine === listedWithMine) return;
  listedWithMine = withMine;
  const index = feedState.channelIndex;
  if (index <= 0) return;
  feedState.channelIndex = withMine ? index + 1 : index === 1 ? 0 : index - 1;
}

/**
 * The channels in their order: "Mis servicios" right after "Para ti" while some service is chosen,
 * with Para ti's sources and only the titles on those services. Each choice has its own queue.
 */
export function activeFeedChannels(): FeedChannel[] {
  const chosen = chosenServiceSet();
  const [first, ...others] = feedChannels;
  followShownChannel(chosen.size > 0);
  if (chosen.size === 0) return feedChannels;
  if (myServicesChannel?.chosen !== chosen) {
    const channel: FeedChannel = {
      id: "mis-servicios",
      label: "Mis servicios",
      sources: first.sources,
      keep: (title) => onChosenServices(title, chosen),
      queueKey: `mis-servicios:${[...chosen].join(",")}`,
    };
    myServicesChannel = { chosen, channel };
  }
  return [first, myServicesChannel.channel, ...others];
}

export function currentFeedChannel(): FeedChannel {
  const channels = activeFeedChannels();
  return channels[feedState.channelIndex] ?? feedChannels[0];
}

export function feedChannelState(channel: FeedChannel): ChannelState {
  const key = channel.queueKey ?? channel.id;
  let state = feedChannelData.get(key);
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
    feedChannelData.set(key, state);
    seedFromPage(channel, state);
  }
  return state;
}

/**
 * The channel's first items the page carries are ready at once, and are never looked up again;
 * those seen lately wait behind the others, as any seen title does.
 */
function seedFromPage(channel: FeedChannel, state: ChannelState): void {
  for (const title of takeFirstFeedItems(channel.id)) {
    if (state.keys.has(feedKey(title))) continue;
    state.keys.add(feedKey(title));
    feedDetailCache.set(title.id, Promise.resolve(title));
    (feedSeen.has(title.id) ? state.later : state.ready).push(title);
  }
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

interface TmdbListPage {
  results?: unknown;
  total_pages?: number;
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
      .filter(isFeedCandidate)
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
  const merged = interleaveNew(lists, state.keys);
  const unseen = merged.filter((title) => !feedSeen.has(title.id));
  const seen = merged.filter((title) => feedSeen.has(title.id));
  state.candidates.push(...shuffleInChunks(unseen));
  state.later.push(...seen);
  return merged.length > 0 || channel.sources.some((_, index) => !state.exhausted.has(index));
}

async function fetchFeedDetails(item: Title): Promise<Title | null> {
  try {
    const details = (await tmdbFetch(feedDetailsPath(item), FEED_DETAILS_PARAMS)) as FeedDetails | null;
    return details && completeFeedTitle(item, details, config.tmdbImageBaseUrl) ? item : null;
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
    const keep = channel.keep ?? (() => true);
    state.ready.push(...completed.filter((title): title is Title => title !== null && keep(title)));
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
