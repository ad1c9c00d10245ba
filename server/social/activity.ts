// The activities table: what happened in the community (posts, likes, sends and shares), written
// by the server from the changes it made itself, never from what a client says it did.
import type { Transaction } from "kysely";
import { displayName } from "../accounts/profiles";
import type { Db } from "../db/database";
import type { Database } from "../db/schema";
import type { Library, TitleSnapshot } from "../library/libraries";

type Executor = Db | Transaction<Database>;

export const ACTIVITY_TYPES = [
  "profile_post_added",
  "favorite_added",
  "message_sent",
  "title_shared",
] as const;
export type ActivityType = (typeof ACTIVITY_TYPES)[number];

/** The kinds of activity that may name the acting person; likes and shares never do. */
const NAMED_TYPES: ActivityType[] = ["profile_post_added", "message_sent"];

/** A bounded copy of a title snapshot, with a title id. */
export interface ActivityTitle extends TitleSnapshot {
  id: string;
}

export interface ActivityUser {
  id: string;
  name: string;
  picture: string;
}

export interface ActivityEntry {
  type: ActivityType;
  title: ActivityTitle;
  createdAt: string;
  /** Only for a post or a send by an account that is public and complete right now. */
  user?: ActivityUser;
}

const MAX_TITLE_ID = 120;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/** Texts cut to these lengths; what the community list shows needs no more. */
const TEXTS: Record<string, number> = {
  type: 20,
  title: 300,
  originalTitle: 300,
  runtime: 100,
  overview: 1000,
  source: 40,
};
/** Addresses are kept whole or not at all: a cut address is a broken one. */
const ADDRESSES: Record<string, number> = { poster: 2048, backdrop: 2048 };
/** Fields that may be a number or a short text. */
const SCALARS: Record<string, number> = { tmdbId: 40, year: 20, rating: 20 };
const MAX_GENRES = 10;
const MAX_GENRE = 60;

/**
 * The known scalar fields of a title snapshot, bounded, or null when it has no usable id. Trailers,
 * availability and anything unknown are left out: the title's detail page loads them again.
 */
export function activityTitle(value: unknown): ActivityTitle | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const source = value as Record<string, unknown>;
  const id = typeof source.id === "string" ? source.id.trim() : "";
  // The id is stored as a column of its own, where PostgreSQL takes no NUL character.
  if (!id || id.length > MAX_TITLE_ID || CONTROL.test(id)) return null;
  const title: ActivityTitle = { id };
  for (const [field, max] of Object.entries(TEXTS)) {
    const entry = source[field];
    if (typeof entry === "string") title[field] = entry.trim().slice(0, max);
  }
  for (const [field, max] of Object.entries(ADDRESSES)) {
    const entry = source[field];
    if (typeof entry === "string" && entry.length <= max) title[field] = entry;
  }
  for (const [field, max] of Object.entries(SCALARS)) {
    const entry = source[field];
    if (typeof entry === "number" && Number.isFinite(entry)) title[field] = entry;
    else if (typeof entry === "string") title[field] = entry.trim().slice(0, max);
  }
  if (Array.isArray(source.genres)) {
    title.genres = source.genres
      .filter((genre): genre is string => typeof genre === "string")
      .slice(0, MAX_GENRES)
      .map((genre) => genre.trim().slice(0, MAX_GENRE));
  }
  return title;
}

export interface NewActivity {
  type: ActivityType;
  /** The acting account or installation; null when nobody may ever be named. */
  actorId: string | null;
  title: ActivityTitle;
}

const INSERT_CHUNK = 200;

export async function recordActivities(db: Executor, activities: NewActivity[], now: Date): Promise<void> {
  const rows = activities.map(({ type, actorId, title }) => ({
    type,
    actor_id: actorId,
    title_id: title.id,
    title: JSON.stringify(title),
    created_at: now.toISOString(),
  }));
  for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
    await db
      .insertInto("activities")
      .values(rows.slice(start, start + INSERT_CHUNK))
      .execute();
  }
}

/** The ids of `ids` that `others` does not hold. */
const notIn = (ids: string[], others: string[]) => {
  const known = new Set(others);
  return ids.filter((id) => !known.has(id));
};

/**
 * Records the posts and likes that a library replacement added, and forgets the owner's activity
 * for those it removed: a title taken off a profile stops counting as published.
 */
export async function recordLibraryChanges(
  db: Executor,
  ownerId: string,
  before: Library,
  after: Library,
  now: Date,
): Promise<void> {
  const collections = [
    {
      type: "profile_post_added",
      earlier: before.profilePosts,
      later: after.profilePosts,
      titles: after.profilePostTitles,
    },
    {
      type: "favorite_added",
      earlier: before.favorites,
      later: after.favorites,
      titles: after.favoriteTitles,
    },
  ] as const;
  const activities: NewActivity[] = [];
  for (const { type, earlier, later, titles } of collections) {
    const removed = notIn(earlier, later);
    for (let start = 0; start < removed.length; start += INSERT_CHUNK) {
      await db
        .deleteFrom("activities")
        .where("actor_id", "=", ownerId)
        .where("type", "=", type)
        .where("title_id", "in", removed.slice(start, start + INSERT_CHUNK))
        .execute();
    }
    for (const id of notIn(later, earlier)) {
      // The library's own key is the title's id, whatever the snapshot under it says.
      const title = activityTitle({ ...(titles[id] ?? {}), id });
      if (title) activities.push({ type, actorId: ownerId, title });
    }
  }
  await recordActivities(db, activities, now);
}

function storedTitle(text: string, titleId: string): ActivityTitle {
  try {
    return activityTitle(JSON.parse(text)) ?? { id: titleId };
  } catch {
    // Only this server writes the column; should a row ever be unreadable, its id still says which title.
    return { id: titleId };
  }
}

const isActivityType = (type: string): type is ActivityType =>
  (ACTIVITY_TYPES as readonly string[]).includes(type);

/**
 * The latest activity, newest first. The acting account is looked up now, not when the activity
 * was written, so a profile made private stops being named at once.
 */
export async function recentActivity(db: Executor, limit: number): Promise<ActivityEntry[]> {
  const rows = await db
    .selectFrom("activities")
    .leftJoin("users", (join) =>
      join
        .onRef("users.id", "=", "activities.actor_id")
        .on("activities.type", "in", NAMED_TYPES)
        .on("users.is_private", "=", 0)
        .on("users.needs_completion", "=", 0)
        .on("users.username", "is not", null),
    )
    .select([
      "activities.type",
      "activities.title_id",
      "activities.title",
      "activities.created_at",
      "users.id as user_id",
      "users.first_name",
      "users.last_name",
      "users.picture",
    ])
    // Rows are numbered as they are written, so the key's order is the order of events; it is
    // also the one index that the newest-first read can walk without sorting the table.
    .orderBy("activities.id", "desc")
    .limit(limit)
    .execute();
  return rows.flatMap((row) => {
    if (!isActivityType(row.type)) return [];
    const entry: ActivityEntry = {
      type: row.type,
      title: storedTitle(row.title, row.title_id),
      createdAt: row.created_at,
    };
    if (row.user_id) {
      entry.user = {
        id: row.user_id,
        name: displayName(row.first_name ?? "", row.last_name ?? ""),
        picture: row.picture ?? "",
      };
    }
    return [entry];
  });
}
