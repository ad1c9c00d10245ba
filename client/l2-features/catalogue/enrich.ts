import { loadProviders } from "../availability/lookup";
import { errorMessage } from "../../l0-base/common/errors";
import { setStatusError } from "../../l1-model/catalogue/state";
import { applyTmdbDetails, type Title, type TmdbDetails } from "../../l0-base/shared/titles";
import { findTrailer, type TmdbVideo } from "../../l0-base/shared/trailer";
import { findYouTubeTrailer } from "./trailer-search";
import { tmdbFetch } from "../../l1-model/catalogue/tmdb";

type DetailsWithVideos = TmdbDetails & { videos?: { results?: TmdbVideo[] } };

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
    })) as DetailsWithVideos;
    applyTmdbDetails(title, details ?? {});
    title.trailer = findTrailer(details?.videos?.results);
    if (!title.trailer) title.trailer = await findYouTubeTrailer(title);
  } catch (error) {
    setStatusError(errorMessage(error));
  }
  title.detailsLoaded = true;
  await loadProviders(title);
}
