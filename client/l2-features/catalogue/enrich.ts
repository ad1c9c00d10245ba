import { loadProviders } from "../availability/lookup";
import { errorMessage } from "../../l0-base/common/errors";
import { researchKey } from "../../l1-model/availability/research-store";
import { setStatusError } from "../../l1-model/catalogue/state";
import { applyTmdbDetails, type Title, type TmdbDetails, type Trailer } from "../../l0-base/shared/titles";
import { findTrailer, type TmdbVideo } from "../../l0-base/shared/trailer";
import { findYouTubeTrailer } from "./trailer-search";
import { tmdbFetch } from "../../l1-model/catalogue/tmdb";

type DetailsWithVideos = TmdbDetails & { videos?: { results?: TmdbVideo[] } };

/** What completing a title found: TMDB's details, a trailer, and why the trailer search failed. */
interface Completion {
  details: DetailsWithVideos;
  trailer: Trailer | null;
  trailerFailure: unknown;
}

/**
 * Research key to the title's completion, running or done, for the page life: every record of the
 * title (a row's card, the hero, its page) takes it, so TMDB and the trailer search are asked once.
 * One whose TMDB call failed is forgotten, so that a later screen tries again.
 */
export const titleCompletions = new Map<string, Promise<Completion>>();

async function complete(title: Title): Promise<Completion> {
  const path = `/${title.type === "movie" ? "movie" : "tv"}/${title.tmdbId}`;
  const details = ((await tmdbFetch(path, {
    language: "es-ES",
    append_to_response: "videos",
  })) ?? {}) as DetailsWithVideos;
  let trailer = findTrailer(details.videos?.results);
  let trailerFailure: unknown = null;
  if (!trailer) {
    try {
      trailer = await findYouTubeTrailer(title);
    } catch (error) {
      trailerFailure = error;
    }
  }
  return { details, trailer, trailerFailure };
}

function completionOf(title: Title): Promise<Completion> {
  const key = researchKey(title);
  const known = titleCompletions.get(key);
  if (known) return known;
  const started = complete(title);
  titleCompletions.set(key, started);
  started.catch(() => titleCompletions.delete(key));
  return started;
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
    const { details, trailer, trailerFailure } = await completionOf(title);
    // each record gets its own copies, so that no screen changes what another record holds
    applyTmdbDetails(title, structuredClone(details));
    title.trailer = trailer && { ...trailer };
    if (trailerFailure) setStatusError(errorMessage(trailerFailure));
  } catch (error) {
    setStatusError(errorMessage(error));
  }
  title.detailsLoaded = true;
  await loadProviders(title);
}
