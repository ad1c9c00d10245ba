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

/** Replaces the owner's whole library in one statement, so a reader sees the old or the new one. */
export async function replaceLibrary(
  db: Db,
  ownerId: string,
  library: Library,
  now: Date,
): Promise<StoredLibrary> {
  const values = {
    favorites: JSON.stringify(library.favorites),
    favorite_titles: JSON.stringify(library.favoriteTitles),
    profile_posts: JSON.stringify(library.profilePosts),
    profile_post_titles: JSON.stringify(library.profilePostTitles),
    updated_at: now.toISOString(),
  };
  await db
    .insertInto("libraries")
    .values({ owner_id: ownerId, ...values })
    .onConflict((conflict) => conflict.column("owner_id").doUpdateSet(values))
    .execute();
  return { ownerId, ...library, updatedAt: values.updated_at };
}
