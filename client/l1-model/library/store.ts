// The person's library on this device: liked titles and the titles on their profile, each id with
// the record of the title taken when it was added. This module owns it; it imports only the store
// helpers, so every reader of isFavorite stays clear of uploads, the session and the router.
import type { Title } from "../../l0-base/shared/titles";
import { readJson, removeKey, writeJson } from "../../l0-base/shell/storage";
import { isPlainObject, isTextList } from "../../l0-base/shared/values";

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

export interface LibrarySnapshot {
  favorites: string[];
  favoriteTitles: Record<string, TitleSnapshot>;
  profilePosts: string[];
  profilePostTitles: Record<string, TitleSnapshot>;
}

export const library: LibrarySnapshot = {
  favorites: [],
  favoriteTitles: {},
  profilePosts: [],
  profilePostTitles: {},
};

export function isSnapshotMap(value: unknown): value is Record<string, TitleSnapshot> {
  return isPlainObject(value) && Object.values(value).every(isPlainObject);
}

function uniqueIds(ids: string[]): string[] {
  return [...new Set(ids)];
}

export function loadLibrary(): void {
  library.favorites = uniqueIds(readJson(FAVORITES_KEY, [], isTextList));
  library.favoriteTitles = readJson(FAVORITE_TITLES_KEY, {}, isSnapshotMap);
  library.profilePosts = uniqueIds(readJson(PROFILE_POSTS_KEY, [], isTextList));
  library.profilePostTitles = readJson(PROFILE_POST_TITLES_KEY, {}, isSnapshotMap);
}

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

/**
 * Takes each collection the app server sent well formed in place of the one held (ids made
 * unique); the others stay. True when all four were well formed, so the library held is the server's.
 */
export function adoptServerCollections(received: Record<string, unknown>): boolean {
  const { favorites, favoriteTitles, profilePosts, profilePostTitles } = received;
  if (isTextList(favorites)) library.favorites = uniqueIds(favorites);
  if (isSnapshotMap(favoriteTitles)) library.favoriteTitles = favoriteTitles;
  if (isTextList(profilePosts)) library.profilePosts = uniqueIds(profilePosts);
  if (isSnapshotMap(profilePostTitles)) library.profilePostTitles = profilePostTitles;
  return (
    isTextList(favorites) &&
    isTextList(profilePosts) &&
    isSnapshotMap(favoriteTitles) &&
    isSnapshotMap(profilePostTitles)
  );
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
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  for (const key of [FAVORITES_KEY, FAVORITE_TITLES_KEY, PROFILE_POSTS_KEY, PROFILE_POST_TITLES_KEY]) {
    removeKey(key);
  }
}

function mergeIds(held: string[], before: string[]): string[] {
  return [...new Set([...held, ...before])];
}

/**
 * Adds a library held before sign-in to this one: its ids after these, this library's title record
 * where both have one. True when something was added.
 */
export function mergeIntoLibrary(snapshot: LibrarySnapshot): boolean {
  const countBefore = library.favorites.length + library.profilePosts.length;
  library.favorites = mergeIds(library.favorites, snapshot.favorites);
  library.profilePosts = mergeIds(library.profilePosts, snapshot.profilePosts);
  library.favoriteTitles = { ...snapshot.favoriteTitles, ...library.favoriteTitles };
  library.profilePostTitles = { ...snapshot.profilePostTitles, ...library.profilePostTitles };
  return library.favorites.length + library.profilePosts.length !== countBefore;
}

function toggleIn(
  ids: string[],
  titles: Record<string, TitleSnapshot>,
  id: string,
  added: TitleSnapshot | null,
) {
  if (ids.includes(id)) {
    delete titles[id];
    return ids.filter((entry) => entry !== id);
  }
  if (added) titles[id] = added;
  return [...ids, id];
}

/** A like or a post as a change left it: held or not, with the record it is kept under. */
export interface EntryChange {
  list: "favorites" | "profilePosts";
  id: string;
  held: boolean;
  record: TitleSnapshot | null;
}

const changeLogs = new Set<EntryChange[]>();

const titlesOf = (list: EntryChange["list"]) =>
  list === "favorites" ? library.favoriteTitles : library.profilePostTitles;

function noteChange(list: EntryChange["list"], id: string): void {
  const change = { list, id, held: library[list].includes(id), record: titlesOf(list)[id] ?? null };
  for (const log of changeLogs) log.push(change);
}

/** Starts keeping the likes and posts changed from now on; the function returned stops and gives them. */
export function keepChanges(): () => EntryChange[] {
  const log: EntryChange[] = [];
  changeLogs.add(log);
  return () => {
    changeLogs.delete(log);
    return log;
  };
}

/** Makes the library hold each change again, in order: an entry already held keeps its place. */
export function applyChanges(changes: EntryChange[]): void {
  for (const { list, id, held, record } of changes) {
    const titles = titlesOf(list);
    if (!held) {
      library[list] = library[list].filter((entry) => entry !== id);
      delete titles[id];
      continue;
    }
    if (!library[list].includes(id)) library[list] = [...library[list], id];
    if (record) titles[id] = record;
  }
}

/** Removes a liked title, or adds it with the record it is kept under (none when unknown). */
export function toggleFavoriteEntry(id: string, added: TitleSnapshot | null): void {
  library.favorites = toggleIn(library.favorites, library.favoriteTitles, id, added);
  noteChange("favorites", id);
}

/** Removes a title from the profile, or adds it with the record it is kept under (none when unknown). */
export function toggleProfilePostEntry(id: string, added: TitleSnapshot | null): void {
  library.profilePosts = toggleIn(library.profilePosts, library.profilePostTitles, id, added);
  noteChange("profilePosts", id);
}
