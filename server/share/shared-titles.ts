// What a share address of a title shows: the title as TMDB (or the sample catalogue) gives it,
// through the shared outside cache, with its Dominican subscription services.
import {
  FEED_DETAILS_PARAMS,
  completeFeedTitle,
  type FeedDetails,
} from "../../client/l0-base/shared/feed-channels";
import { DEFAULT_COUNTRY } from "../../client/l0-base/shared/providers";
import { hasPlaceholderOverview, normalizeTitle, type TmdbItem } from "../../client/l0-base/shared/titles";
import { IMAGE_PATH } from "../social/activity-titles";
import { HttpError } from "../plugins/errors";
import type { Spend } from "../upstream/budgets";
import { passOn } from "../upstream/fetch";
import type { TmdbClient } from "../upstream/tmdb";

export type ShareKind = "movie" | "tv";

/** The TMDB ids a share address may name; TMDB's own go below ten digits. */
export const SHARE_TMDB_ID = /^[1-9]\d{0,8}$/;

export interface SharedTitle {
  kind: ShareKind;
  tmdbId: string;
  /** The app's id of the title ("tmdb-movie-603"). */
  id: string;
  title: string;
  year: string;
  overview: string;
  /** TMDB's path of the backdrop ("/abc.jpg"), else of the poster, or "" without either. */
  backdropPath: string;
  /** The names of the services that offer it by subscription in the Dominican Republic. */
  platforms: string[];
}

const SUBSCRIPTION = "Suscripción";

function parsed(text: string): (TmdbItem & FeedDetails) | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as TmdbItem & FeedDetails) : null;
  } catch {
    return null; // not JSON: answered as TMDB's unexpected answer
  }
}

/**
 * The title, null when TMDB does not know it; throws TMDB's failure with its status when TMDB cannot
 * answer now, or the caller's refusal when its share of new calls is spent. The details are asked with the feed's very query, so a title the
 * app has shown is in the cache already.
 */
export async function sharedTitle(
  tmdb: TmdbClient,
  kind: ShareKind,
  tmdbId: string,
  spend?: Spend,
): Promise<SharedTitle | null> {
  const answer = passOn(
    "TMDB",
    await tmdb.get(`/${kind}/${tmdbId}`, new URLSearchParams(FEED_DETAILS_PARAMS), spend),
  );
  if (answer.status === 404) return null;
  const details = parsed(answer.body);
  if (answer.status !== 200 || !details || String(details.id) !== tmdbId) {
    throw new HttpError(502, "upstream_failed", "TMDB respondió de forma inesperada.");
  }
  const image = (path: unknown) => (typeof path === "string" && IMAGE_PATH.test(path) ? path : "");
  const backdropPath = image(details.backdrop_path) || image(details.poster_path);
  // the image base is left empty: the page names no picture of TMDB's, only its own preview
  const title = normalizeTitle({ ...details, media_type: kind, poster_path: null, backdrop_path: null }, "");
  completeFeedTitle(title, details, "");
  const offers = title.availability?.[DEFAULT_COUNTRY] ?? [];
  const platforms = [
    ...new Set(offers.filter((offer) => offer.mode === SUBSCRIPTION).map((offer) => offer.name.trim())),
  ].filter(Boolean);
  return {
    kind,
    tmdbId,
    id: `tmdb-${kind}-${tmdbId}`,
    title: title.title,
    year: String(title.year),
    overview: hasPlaceholderOverview(title) ? "" : title.overview,
    backdropPath,
    platforms,
  };
}
