// The first items of the feed's first channel, built beside the catalogue so that the page can carry
// them: its sources' first pages taken in turn, the details of the first few, and those that have a
// playable trailer, each with its Dominican providers.
import {
  completeFeedTitle,
  FEED_DETAILS_PARAMS,
  feedChannels,
  feedDetailsPath,
  interleaveNew,
  isFeedCandidate,
  type ChannelSource,
  type FeedDetails,
} from "../../client/l0-base/shared/feed-channels";
import { normalizeTitle, type Title } from "../../client/l0-base/shared/titles";
import type { OutsideAnswer } from "../upstream/cache";

/** Enough for the first screen and the next swipes, even for someone who saw a few of them. */
export const FIRST_FEED_ITEMS = 6;
/** Details asked for at most, so a channel with few trailers cannot cost a long build. */
const DETAILS_ASKED = 2 * FIRST_FEED_ITEMS;

/** The channel's id and its first ready items. */
export interface FirstFeed {
  channel: string;
  items: Title[];
}

export interface FeedLookup {
  get(path: string, params: URLSearchParams): Promise<OutsideAnswer | null>;
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

async function sourcePage(
  tmdb: FeedLookup,
  source: ChannelSource,
  imageBase: string,
): Promise<Title[] | null> {
  const answer = await tmdb.get(
    source.path,
    new URLSearchParams({ language: "es-ES", page: "1", ...source.params }),
  );
  if (answer?.status !== 200) return null;
  const body = parsed(answer.body) as { results?: unknown } | null;
  const results = Array.isArray(body?.results) ? (body.results as unknown[]) : [];
  const fallbackType = source.type === "series" ? "tv" : "movie";
  return results
    .filter(isFeedCandidate)
    .map((item) => normalizeTitle({ ...item, media_type: item.media_type || fallbackType }, imageBase));
}

async function withTrailer(tmdb: FeedLookup, title: Title, imageBase: string): Promise<boolean> {
  const answer = await tmdb.get(feedDetailsPath(title), new URLSearchParams(FEED_DETAILS_PARAMS));
  if (answer?.status !== 200) return false;
  const details = parsed(answer.body) as FeedDetails | null;
  return details !== null && typeof details === "object" && completeFeedTitle(title, details, imageBase);
}

/**
 * The first channel's first ready items in the sources' order; `complete` is false when a list or a
 * lookup went unanswered.
 */
export async function buildFirstFeed(
  tmdb: FeedLookup,
  imageBase: string,
): Promise<{ feed: FirstFeed; complete: boolean }> {
  const lists = await Promise.all(
    feedChannels[0].sources.map((source) => sourcePage(tmdb, source, imageBase)),
  );
  const candidates = interleaveNew(
    lists.map((list) => list ?? []),
    new Set(),
  ).slice(0, DETAILS_ASKED);
  const answered = await Promise.all(candidates.map((title) => withTrailer(tmdb, title, imageBase)));
  const items = candidates.filter((_, index) => answered[index]).slice(0, FIRST_FEED_ITEMS);
  return { feed: { channel: feedChannels[0].id, items }, complete: lists.every((list) => list !== null) };
}
