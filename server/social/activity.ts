// The activities table: what happened in the community (posts, likes, sends and shares), written
// by the server from the changes it made itself, never from what a client says it did.
import { sql, type Transaction } from "kysely";
import { displayName } from "../accounts/profiles";
import { runCompiled } from "../db/compiled-once";
import type { Db } from "../db/database";
import type { Database } from "../db/schema";
import type { LibraryIds, TitleSnapshot } from "../library/libraries";
import { noBlockBetween } from "./blocks";

type Executor = Db | Transaction<Database>;

export const ACTIVITY_TYPES = [
  "profile_post_added",
  "favorite_added",
  "message_sent",
  "title_shared",
] as const;
export type ActivityType = (typeof ACTIVITY_TYPES)[number];

/**
 * The kinds of activity that may name the acting person: a post and a share of a public link, which
 * only a signed-in account adds. Likes are private, and so is a send, a title sent to one person:
 * neither ever names anybody.
 */
const NAMED_TYPES: ActivityType[] = ["profile_post_added", "title_shared"];

/**
 * The title column of an activity whose title the server has not looked up yet; such an entry is
 * left out of the list (see activity-titles.ts).
 */
export const PENDING_TITLE = "";

const HOUR = 60 * 60_000;

/**
 * Likes and sends carry the hour they fell in, not their moment, and are listed only once that hour
 * is over, among that hour's others in title order (descending, as the list's index reads it):
 * neither their time nor their place next to a named post or share can tell whose they are.
 */
const unnamedMoment = (now: Date) => new Date(Math.floor(now.getTime() / HOUR) * HOUR).toISOString();

/** The moment an activity of `type` made at `now` is stored with. */
export const activityMomentOf = (type: ActivityType, now: Date): string =>
  NAMED_TYPES.includes(type) ? now.toISOString() : unnamedMoment(now);

/** The ids of TMDB's films and series, as the catalogue makes them: the only titles activity shows. */
export const TMDB_TITLE_PATTERN = "^tmdb-(movie|tv)-([1-9][0-9]{0,9})$";
const TMDB_TITLE_ID = new RegExp(TMDB_TITLE_PATTERN);

/** The TMDB kind and number of an activity's title id, or null for an id activity cannot show. */
export function tmdbTitleOf(id: unknown): { kind: "movie" | "tv"; tmdbId: string } | null {
  const match = typeof id === "string" ? TMDB_TITLE_ID.exec(id) : null;
  // both groups are required: a match holds them
  return match ? { kind: match[1] as "movie" | "tv", tmdbId: match[2]! } : null;
}

/** New activities one library upload may add: the list never shows more than this many. */
export const NEW_PER_UPLOAD = 50;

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
  /** Only for a post or a share by an account that is public and complete right now. */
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
  /** The acting account, as its session says. */
  actorId: string;
  /** A TMDB title id (`tmdbTitleOf`); the title itself is the server's record, looked up later. */
  titleId: string;
}

const INSERT_CHUNK = 200;

/**
 * The newest record the server looked up for the title, or the pending mark when it has none yet:
 * an entry for a title seen before is complete from the start.
 */
const knownRecordOf = (titleId: string) =>
  sql<string>`coalesce((
    select known.title from activities as known
    where known.title_id = ${titleId} and known.title != ${PENDING_TITLE}
    order by known.id desc limit 1
  ), ${PENDING_TITLE})`;

/**
 * Writes activities with the server's record of each title when it has looked that title up before,
 * and with their titles pending otherwise; answers how many are pending, which
 * `ActivityTitles.settle` fills after the commit.
 */
export async function recordActivities(db: Executor, activities: NewActivity[], now: Date): Promise<number> {
  if (activities.length === 1) return (await recordActivity(db, activities[0]!, now)) ? 1 : 0;
  const rows = activities.map(({ type, actorId, titleId }) => ({
    type,
    actor_id: actorId,
    title_id: titleId,
    title: knownRecordOf(titleId),
    created_at: activityMomentOf(type, now),
  }));
  let pending = 0;
  for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
    const written = await db
      .insertInto("activities")
      .values(rows.slice(start, start + INSERT_CHUNK))
      .returning((row) => row("title", "=", PENDING_TITLE).as("pending"))
      .execute();
    // SQLite answers the comparison as 1 or 0, PostgreSQL as true or false
    pending += written.filter((entry) => Number(entry.pending) === 1).length;
  }
  return pending;
}

/** recordActivities of one activity (a like, a post), in a query compiled once; true when it is pending. */
async function recordActivity(db: Executor, { type, actorId, titleId }: NewActivity, now: Date) {
  const createdAt = activityMomentOf(type, now);
  const { rows } = await runCompiled(
    db,
    "activity recorded",
    { type, actorId, titleId, createdAt },
    (values) =>
      db
        .insertInto("activities")
        .values({
          type: values.type,
          actor_id: values.actorId,
          title_id: values.titleId,
          title: knownRecordOf(values.titleId),
          created_at: values.createdAt,
        })
        .returning((row) => row("title", "=", PENDING_TITLE).as("pending")),
  );
  return rows.some((entry) => Number(entry.pending) === 1);
}

/** Deletes the owner's activities of `type` for the titles of `titleIds`. */
async function forgetActivities(db: Executor, ownerId: string, type: ActivityType, titleIds: string[]) {
  if (titleIds.length === 1) {
    // an undone like or post: one title, in a query compiled once
    const titleId = titleIds[0]!;
    await runCompiled(db, "activity of a title forgotten", { ownerId, type, titleId }, (values) =>
      db
        .deleteFrom("activities")
        .where("actor_id", "=", values.ownerId)
        .where("type", "=", values.type)
        .where("title_id", "=", values.titleId),
    );
    return;
  }
  for (let start = 0; start < titleIds.length; start += INSERT_CHUNK) {
    await db
      .deleteFrom("activities")
      .where("actor_id", "=", ownerId)
      .where("type", "=", type)
      .where("title_id", "in", titleIds.slice(start, start + INSERT_CHUNK))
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
 * for those it removed: a title taken off a profile stops counting as published. Only for an
 * account's library: an installation's anonymous one adds nothing to the community's activity.
 * Answers how many of the activities it added wait for their titles (`recordActivities`).
 */
export async function recordLibraryChanges(
  db: Executor,
  ownerId: string,
  before: LibraryIds,
  after: LibraryIds,
  now: Date,
): Promise<number> {
  const collections = [
    { type: "profile_post_added", earlier: before.profilePosts, later: after.profilePosts },
    { type: "favorite_added", earlier: before.favorites, later: after.favorites },
  ] as const;
  const activities: NewActivity[] = [];
  for (const { type, earlier, later } of collections) {
    await forgetActivities(db, ownerId, type, notIn(earlier, later));
    for (const id of notIn(later, earlier)) {
      // Only the id counts: what the snapshot under it says is the client's word.
      if (tmdbTitleOf(id)) activities.push({ type, actorId: ownerId, titleId: id });
    }
  }
  return recordActivities(db, activities.slice(-NEW_PER_UPLOAD), now);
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

export interface ActivityQuery {
  limit: number;
  /** The signed-in reader: posts and sends of anybody blocked by or blocking them are left out. */
  viewerId: string;
  now: Date;
}

/**
 * The latest activity of accounts, newest first, with the server's record of each title. The acting
 * account is looked up now, not when the activity was written, so a profile made private stops
 * being named at once, and its entries leave the list with it: a private account's posts, likes,
 * sends and shares are nobody else's to see. Entries of a deleted account, whose actor is gone,
 * stay unnamed.
 */
export async function recentActivity(
  db: Executor,
  { limit, viewerId, now }: ActivityQuery,
): Promise<ActivityEntry[]> {
  const heldUntil = new Date(now.getTime() - HOUR).toISOString();
  let query = db
    .selectFrom("activities")
    .leftJoin("users", "users.id", "activities.actor_id")
    .select([
      "activities.type",
      "activities.title_id",
      "activities.title",
      "activities.created_at",
      "users.id as user_id",
      "users.first_name",
      "users.last_name",
      "users.picture",
      "users.username",
      "users.is_private",
      "users.needs_completion",
    ])
    .where("activities.title", "!=", PENDING_TITLE)
    .where((where) => where.or([where("users.id", "is", null), where("users.is_private", "=", 0)]))
    .where((where) =>
      where.or([
        where("activities.type", "in", NAMED_TYPES),
        where("activities.created_at", "<=", heldUntil),
      ]),
    );
  if (viewerId) {
    // Only entries that name somebody are left out across a block: leaving out an unnamed one for
    // one reader would tell that reader whose it is.
    query = query.where((where) =>
      where.or([
        where("activities.type", "not in", NAMED_TYPES),
        where("users.id", "is", null),
        where("users.needs_completion", "!=", 0),
        where("users.username", "is", null),
        noBlockBetween(sql.val(viewerId), sql.ref("activities.actor_id")),
      ]),
    );
  }
  const rows = await query
    // The index on these three columns, walked backwards, gives this order without a sort.
    .orderBy("activities.created_at", "desc")
    .orderBy("activities.title_id", "desc")
    .orderBy("activities.type", "desc")
    .limit(limit)
    .execute();
  return rows.flatMap((row) => {
    if (!isActivityType(row.type)) return [];
    const entry: ActivityEntry = {
      type: row.type,
      title: storedTitle(row.title, row.title_id),
      createdAt: row.created_at,
    };
    const actorId = row.user_id;
    const named =
      NAMED_TYPES.includes(row.type) && actorId !== null && !row.needs_completion && row.username !== null;
    if (named) {
      entry.user = {
        id: actorId,
        name: displayName(row.first_name ?? "", row.last_name ?? ""),
        picture: row.picture ?? "",
      };
    }
    return [entry];
  });
}

/**
 * Unties a deleted account from its activity: its public entries stay in the community's counts,
 * naming nobody and carrying only their hour, as likes do; those of a private account, which
 * nobody else saw, go with it.
 */
export async function anonymiseActivity(db: Executor, actorId: string, wasPrivate: boolean): Promise<void> {
  if (wasPrivate) {
    await db.deleteFrom("activities").where("actor_id", "=", actorId).execute();
    return;
  }
  const rows = await db
    .selectFrom("activities")
    .select(["id", "created_at"])
    .where("actor_id", "=", actorId)
    .execute();
  const byHour = new Map<string, number[]>();
  for (const row of rows) {
    const hour = unnamedMoment(new Date(row.created_at));
    byHour.set(hour, [...(byHour.get(hour) ?? []), row.id]);
  }
  for (const [hour, ids] of byHour) {
    for (let start = 0; start < ids.length; start += INSERT_CHUNK) {
      await db
        .updateTable("activities")
        .set({ actor_id: null, created_at: hour })
        .where("id", "in", ids.slice(start, start + INSERT_CHUNK))
        .execute();
    }
  }
}
