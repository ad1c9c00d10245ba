/*
 * Fills in a title object in place from a single TMDB request that brings details and videos
 * together, then hands it to the provider lookup. A trailer among those videos wins; the separate
 * trailer search runs only when there is none. Errors end up in the shared catalogue state instead
 * of reaching the caller.
 */
import { loadProviders } from "../availability/lookup";
import { errorMessage } from "../common/errors";
import { catalogue } from "./state";
import { formatRuntime, formatSeasons, ratingValue, type Title } from "./titles";
import { findTrailer, type TmdbVideo } from "./trailer";
import { findYouTubeTrailer } from "./trailer-search";
import { tmdbFetch } from "./tmdb";

interface TmdbDetails {
  runtime?: number;
  number_of_seasons?: number;
  genres?: Array<{ name?: string }>;
  overview?: string;
  vote_average?: number;
  original_title?: string;
  original_name?: string;
  videos?: { results?: TmdbVideo[] };
}

function applyDetails(title: Title, details: TmdbDetails): void {
  const isMovie = title.type === "movie";
  title.runtime = isMovie ? formatRuntime(details.runtime) : formatSeasons(details.number_of_seasons);
  title.genres = Array.isArray(details.genres)
    ? details.genres.map((genre) => genre?.name).filter((name): name is string => typeof name === "string")
    : [];
  // An empty overview keeps the text the title already had, whereas runtime, genres and rating are
  // overwritten even when the answer lacks them.
  if (details.overview) title.overview = details.overview;
  title.rating = ratingValue(details.vote_average);
  title.originalTitle =
    (isMovie ? details.original_title : details.original_name) || title.originalTitle || title.title;
}

/**
 * Completes a TMDB title once per page life (details, genres, a trailer), then refreshes where it
 * can be watched. Never fails.
 */
export async function enrichTitle(title: Title | null | undefined): Promise<void> {
  if (!title) return;
  if (title.source !== "tmdb" || title.detailsLoaded) {
    await loadProviders(title);
    return;
  }
  try {
    const path = `/${title.type === "movie" ? "movie" : "tv"}/${title.tmdbId}`;
    const details = (await tmdbFetch(path, {
      language: "es-ES",
      append_to_response: "videos",
    })) as TmdbDetails;
    // Applied before the trailer search, which uses the original title set here; if that search
    // throws, the details remain.
    applyDetails(title, details ?? {});
    title.trailer = findTrailer(details?.videos?.results);
    if (!title.trailer) title.trailer = await findYouTubeTrailer(title);
  } catch (error) {
    catalogue.apiError = errorMessage(error);
  }
  // Set after a failure as well, so a failed request is not repeated and later calls only refresh
  // the providers.
  title.detailsLoaded = true;
  await loadProviders(title);
}
