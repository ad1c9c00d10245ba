/*
 * Holds the person's favourites and profile posts in one shared object, and keeps it in step with
 * the device's store and the app server. Each collection is a list of ids, which decides
 * membership and order, beside a map of title snapshots by id. A toggle changes the shared object,
 * then writes it locally, starts the upload and asks for a redraw, without waiting for the server.
 * A failed upload is reported but does not undo the change.
 */
import type { Title } from "../catalogue/titles";
import { titleById } from "../catalogue/lookup";
import { trackEvent } from "../accounts/events";
import { requireAccount } from "../accounts/session";
import { catalogue } from "../catalogue/state";
import { errorMessage } from "../common/errors";
import { showShareFeedback } from "../shell/notice";
import { requestRender } from "../shell/navigation";
import { isPlainObject, isTextList, readJson, removeKey, writeJson } from "../shell/storage";
import { queueLibraryUpload } from "./sync";

/**
 * These names are where existing devices hold their data: under a changed name, loadLibrary would
 * no longer find what was stored before.
 */
export const FAVORITES_KEY = "lumbrio:favorites";
export const FAVORITE_TITLES_KEY = "lumbrio:favorite-titles";
export const PROFILE_POSTS_KEY = "lumbrio:profile-posts";
export const PROFILE_POST_TITLES_KEY = "lumbrio:profile-post-titles";

/** The stored form of a title, taken when it is added and never refreshed. */
export type TitleSnapshot = Pick<
  Title,
  | "id"
  | "tmdbId"
  | "type"
  | "title"
  | "originalTitle"
  | "year"
  | "runtime"
  | "rating"
  | "genres"
  | "poster"
  | "backdrop"
  | "overview"
  | "source"
  | "trailer"
  | "availability"
> & { detailsLoaded: boolean };

/**
 * An id may stand in a list without an entry in its map, when its title was not known as it was
 * added, so readers of the maps must allow for a gap.
 */
export interface LibrarySnapshot {
  favorites: string[];
  favoriteTitles: Record<string, TitleSnapshot>;
  profilePosts: string[];
  profilePostTitles: Record<string, TitleSnapshot>;
}

/**
 * Importers share this one object. Its lists are replaced on each change, so read them through
 * library each time instead of keeping a reference to one.
 */
export const library: LibrarySnapshot = {
  favorites: [],
  favoriteTitles: {},
  profilePosts: [],
  profilePostTitles: {},
};

/**
 * Checks no deeper than that each entry is a plain object; the fields of a snapshot are not
 * verified. An empty map passes.
 */
export function isSnapshotMap(value: unknown): value is Record<string, TitleSnapshot> {
  return isPlainObject(value) && Object.values(value).every(isPlainObject);
}

/**
 * A Set keeps the first of equal ids in its place: a, b, a becomes a, b.
 */
function uniqueIds(ids: string[]): string[] {
  return [...new Set(ids)];
}

/**
 * The four keys are read separately, each with its own empty fallback, so one unreadable value
 * does not cost the others.
 */
export function loadLibrary(): void {
  library.favorites = uniqueIds(readJson(FAVORITES_KEY, [], isTextList));
  library.favoriteTitles = readJson(FAVORITE_TITLES_KEY, {}, isSnapshotMap);
  library.profilePosts = uniqueIds(readJson(PROFILE_POSTS_KEY, [], isTextList));
  library.profilePostTitles = readJson(PROFILE_POST_TITLES_KEY, {}, isSnapshotMap);
}

/**
 * Copies the genres, so later changes to the title's own list do not reach the snapshot. An empty
 * original title falls back to the title, and no title gives null.
 */
export function titleSnapshot(title: Title | null | undefined): TitleSnapshot | null {
  if (!title) return null;
  return {
    id: title.id,
    tmdbId: title.tmdbId,
    type: title.type,
    title: title.title,
    originalTitle: title.originalTitle || title.title,
    year: title.year,
    runtime: title.runtime,
    rating: title.rating,
    genres: Array.isArray(title.genres) ? [...title.genres] : [],
    poster: title.poster,
    backdrop: title.backdrop,
    overview: title.overview,
    source: title.source,
    trailer: title.trailer || "",
    detailsLoaded: Boolean(title.detailsLoaded),
    availability: title.availability ?? {},
  };
}

/**
 * The lists and maps are new, so adding to or removing from the copy leaves the library alone; the
 * title snapshots inside are still shared.
 */
export function librarySnapshot(): LibrarySnapshot {
  return {
    favorites: [...library.favorites],
    favoriteTitles: { ...library.favoriteTitles },
    profilePosts: [...library.profilePosts],
    profilePostTitles: { ...library.profilePostTitles },
  };
}

export function isFavorite(id: string): boolean {
  return library.favorites.includes(id);
}

export function isProfilePost(id: string): boolean {
  return library.profilePosts.includes(id);
}

/** Writes the four collections under their keys. */
export function writeLibrary(): void {
  writeJson(FAVORITES_KEY, library.favorites);
  writeJson(FAVORITE_TITLES_KEY, library.favoriteTitles);
  writeJson(PROFILE_POSTS_KEY, library.profilePosts);
  writeJson(PROFILE_POST_TITLES_KEY, library.profilePostTitles);
}

/** Empties the library and removes its keys, so that an account's likes leave the device. */
export function clearLibrary(): void {
  // Nothing is uploaded here: emptying the device must not empty the account's library on the
  // server.
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  for (const key of [FAVORITES_KEY, FAVORITE_TITLES_KEY, PROFILE_POSTS_KEY, PROFILE_POST_TITLES_KEY]) {
    removeKey(key);
  }
}

/**
 * Failed uploads less than this far apart are one burst, told by one notice: quick likes during an
 * outage each fail, and the person hears of it once, on whatever screen they are.
 */
export const UPLOAD_FAILURE_BURST_MS = 60_000;
/**
 * Minus infinity makes the first failure count as far from any earlier one, so it is always told.
 */
let lastUploadFailureAt = Number.NEGATIVE_INFINITY;

function reportUploadFailure(error: unknown): void {
  catalogue.apiError = `No se pudo sincronizar Mi Lista: ${errorMessage(error)}`;
  const now = Date.now();
  if (now - lastUploadFailureAt >= UPLOAD_FAILURE_BURST_MS) showShareFeedback(catalogue.apiError);
  // Set on every failure, told or not, so the burst lasts as long as failures keep coming: with
  // failures at 0, 40 and 80 seconds only the first is told, and one at 140 seconds is told again.
  lastUploadFailureAt = now;
  requestRender();
}

/**
 * Stores the library and starts sending it to the app server. The local change stays whatever
 * the server says; the returned promise (never rejected) settles when that upload has finished.
 */
export function persistLibrary(): Promise<void> {
  // The local write comes first, so the change is on the device before the upload starts.
  writeLibrary();
  return queueLibraryUpload(reportUploadFailure);
}

/**
 * Returns a new list but changes the map in place, so the caller has to assign the result. A new
 * id goes to the end; without a known title it is added with no snapshot.
 */
function toggleIn(ids: string[], titles: Record<string, TitleSnapshot>, id: string): string[] {
  if (ids.includes(id)) {
    delete titles[id];
    return ids.filter((entry) => entry !== id);
  }
  const snapshot = titleSnapshot(titleById(id));
  if (snapshot) titles[id] = snapshot;
  return [...ids, id];
}

export function toggleFavorite(id: string): void {
  // Read before the toggle, which turns the answer round; only an addition is reported as an
  // event.
  const added = !isFavorite(id);
  library.favorites = toggleIn(library.favorites, library.favoriteTitles, id);
  if (added) trackEvent("favorite_added", titleById(id) ?? null);
  void persistLibrary();
  requestRender();
}

export function toggleProfilePost(id: string): void {
  const added = !isProfilePost(id);
  // Only publishing needs an account; taking a post back does not. The return comes before any
  // change, so a refusal leaves list, map and store as they were.
  if (added && !requireAccount("Crea tu cuenta para publicar en tu perfil")) return;
  library.profilePosts = toggleIn(library.profilePosts, library.profilePostTitles, id);
  if (added) trackEvent("profile_post_added", titleById(id) ?? null);
  void persistLibrary();
  requestRender();
}
