// The libraries table: each owner's four collections, stored whole as JSON text.
import type { Db } from "../db/database";

export type TitleSnapshot = Record<string, unknown>;

export interface Library {
  favorites: string[];
  favoriteTitles: Record<string, TitleSnapshot | null>;
  profilePosts: string[];
  profilePostTitles: Record<string, TitleSnapshot | null>;
}

export interface StoredLibrary extends Library {
  ownerId: string;
  updatedAt: string;
}

export function emptyLibrary(): Library {
  return { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} };
}

function parsed<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** The owner's library, or null when none was ever stored. */
export async function findLibrary(db: Db, ownerId: string): Promise<StoredLibrary | null> {
  const row = await db.selectFrom("libraries").selectAll().where("owner_id", "=", ownerId).executeTakeFirst();
  if (!row) return null;
  return {
    ownerId: row.owner_id,
    favorites: parsed(row.favorites, []),
    favoriteTitles: parsed(row.favorite_titles, {}),
    profilePosts: parsed(row.profile_posts, []),
    profilePostTitles: parsed(row.profile_post_titles, {}),
    updatedAt: row.updated_at,
  };
}

/** The four collections as the table stores them: JSON texts. */
export interface LibraryTexts {
  favorites: string;
  favoriteTitles: string;
  profilePosts: string;
  profilePostTitles: string;
}

/** The id lists of a library: all that tells what a replacement added or removed. */
export type LibraryIds = Pick<Library, "favorites" | "profilePosts">;

export interface ReplacedLibrary {
  /** The id lists stored before, empty when there was no library. */
  before: LibraryIds;
  texts: LibraryTexts;
  updatedAt: string;
  /** False when the library was stored exactly so already, and nothing was written. */
  changed: boolean;
}

/**
 * Replaces the owner's whole library in one statement, so a reader sees the old or the new one. The
 * stored texts are compared, not parsed: a library stored exactly so already is left as it is, with
 * its time, and of the old one only the id lists are read.
 */
export async function replaceLibrary(
  db: Db,
  ownerId: string,
  library: Library,
  now: Date,
): Promise<ReplacedLibrary> {
  const texts: LibraryTexts = {
    favorites: JSON.stringify(library.favorites),
    favoriteTitles: JSON.stringify(library.favoriteTitles),
    profilePosts: JSON.stringify(library.profilePosts),
    profilePostTitles: JSON.stringify(library.profilePostTitles),
  };
  const row = await db.selectFrom("libraries").selectAll().where("owner_id", "=", ownerId).executeTakeFirst();
  const before: LibraryIds = {
    favorites: row ? parsed(row.favorites, []) : [],
    profilePosts: row ? parsed(row.profile_posts, []) : [],
  };
  const same =
    row !== undefined &&
    row.favorites === texts.favorites &&
    row.favorite_titles === texts.favoriteTitles &&
    row.profile_posts === texts.profilePosts &&
    row.profile_post_titles === texts.profilePostTitles;
  if (same) return { before, texts, updatedAt: row.updated_at, changed: false };
  const values = {
    favorites: texts.favorites,
    favorite_titles: texts.favoriteTitles,
    profile_posts: texts.profilePosts,
    profile_post_titles: texts.profilePostTitles,
    updated_at: now.toISOString(),
  };
  await db
    .insertInto("libraries")
    .values({ owner_id: ownerId, ...values })
    .onConflict((conflict) => conflict.column("owner_id").doUpdateSet(values))
    .execute();
  return { before, texts, updatedAt: values.updated_at, changed: true };
}
