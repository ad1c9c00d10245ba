// PostgreSQL: a device's edit of its library (ids added to or taken out of the lists, with their
// snapshots) stored in one statement outside any transaction: the upload's count, the guarded
// claim of the next revision with the edited lists, the snapshots set and removed, and the
// community's activity for what the edit added or removed. A statement is atomic on its own, so
// this costs one round trip instead of a transaction's six or seven. Two edits against the same
// revision meet at the library's row: the second waits for the first, then finds the revision moved
// and writes nothing.
import { sql, type RawBuilder } from "kysely";
import type { Db } from "../db/database";
import { activityMomentOf, NEW_PER_UPLOAD, PENDING_TITLE, TMDB_TITLE_PATTERN } from "../social/activity";
import { editedColumn, type LibraryPatch, type SnapshotMapName, type TitleSnapshot } from "./libraries";

export interface OneStatementLimits {
  /** The upload count's bucket and window, and the most uploads it allows in that window. */
  bucket: string;
  windowStart: number;
  uploads: number;
  /** The most titles a list or a map may hold. */
  maxTitles: number;
}

export type OneStatementOutcome =
  | { kind: "stored"; revision: number; updatedAt: string; pending: number }
  | { kind: "stale" }
  | { kind: "limited" }
  | { kind: "overfull"; field: "favorites" | "profilePosts" | SnapshotMapName };

/**
 * Whether a change can be stored in one statement: an edit of the lists or snapshots (no list sent
 * whole) of a library already stored, adding no more titles than the activity records per upload.
 */
export function fitsOneStatement(patch: LibraryPatch): boolean {
  if (patch.base <= 0 || patch.favorites !== undefined || patch.profilePosts !== undefined) return false;
  const added = (patch.add?.favorites?.length ?? 0) + (patch.add?.profilePosts?.length ?? 0);
  const touched =
    added +
    (patch.remove?.favorites?.length ?? 0) +
    (patch.remove?.profilePosts?.length ?? 0) +
    Object.keys(patch.favoriteTitles ?? {}).length +
    Object.keys(patch.profilePostTitles ?? {}).length +
    (patch.removedTitles?.favoriteTitles?.length ?? 0) +
    (patch.removedTitles?.profilePostTitles?.length ?? 0);
  return touched > 0 && added <= NEW_PER_UPLOAD;
}

const snapshotOf = (snapshot: TitleSnapshot | null) => (snapshot === null ? null : JSON.stringify(snapshot));

/** How many snapshots `collection` holds once `set` is set and `removed` removed. */
function countAfter(ownerId: string, collection: "favorites" | "posts", set: string[], removed: string[]) {
  return sql<number>`((select count(*) from "library_titles"
      where "owner_id" = ${ownerId} and "collection" = ${collection}
        and "title_id" <> all(${[...set, ...removed]}::text[])) + ${set.length}::int)`;
}

/**
 * Stores `patch` (which `fitsOneStatement` accepts) when the library is at its base and the change
 * fits the limits; `record` writes the community's activity (an account's library, not an
 * installation's). A change refused for its length writes nothing and is not counted; one at
 * another revision, or over the uploads' limit, writes nothing but its count.
 */
export async function changeInOneStatement(
  db: Db,
  ownerId: string,
  patch: LibraryPatch,
  now: Date,
  record: boolean,
  limits: OneStatementLimits,
): Promise<OneStatementOutcome> {
  const add = { favorites: patch.add?.favorites ?? [], posts: patch.add?.profilePosts ?? [] };
  const remove = { favorites: patch.remove?.favorites ?? [], posts: patch.remove?.profilePosts ?? [] };
  const sets = {
    favorites: Object.entries(patch.favoriteTitles ?? {}),
    posts: Object.entries(patch.profilePostTitles ?? {}),
  };
  const removed = {
    favorites: patch.removedTitles?.favoriteTitles ?? [],
    posts: patch.removedTitles?.profilePostTitles ?? [],
  };
  const setRows = (["favorites", "posts"] as const).flatMap((collection) =>
    sets[collection].map(([id, snapshot]) => ({ collection, id, snapshot: snapshotOf(snapshot) })),
  );
  const removedRows = (["favorites", "posts"] as const).flatMap((collection) =>
    removed[collection].map((id) => ({ collection, id })),
  );
  const { maxTitles } = limits;
  const updatedAt = now.toISOString();
  // the lists' and maps' lengths are checked only where the change adds to them
  const tooLong = (length: RawBuilder<unknown>, grows: boolean) =>
    grows ? sql<boolean>`${length} > ${maxTitles}` : sql<boolean>`false`;
  const { rows } = await sql<{
    at_base: boolean;
    overfull: string | null;
    counted: boolean;
    claimed: boolean;
    pending: number | string;
  }>`with
    "before" as (
      select "favorites", "profile_posts" from "libraries"
      where "owner_id" = ${ownerId} and "revision" = ${patch.base}
    ),
    "edited" as (
      select
        ${editedColumn("favorites", { add: add.favorites, remove: remove.favorites })} as "favorites",
        ${editedColumn("profile_posts", { add: add.posts, remove: remove.posts })} as "profile_posts",
        ${countAfter(
          ownerId,
          "favorites",
          sets.favorites.map(([id]) => id),
          removed.favorites,
        )} as "favorite_titles",
        ${countAfter(
          ownerId,
          "posts",
          sets.posts.map(([id]) => id),
          removed.posts,
        )} as "post_titles"
      from "before"
    ),
    "refused" as (
      select case
        when ${tooLong(sql`jsonb_array_length("favorites"::jsonb)`, add.favorites.length > 0)} then 'favorites'
        when ${tooLong(sql`jsonb_array_length("profile_posts"::jsonb)`, add.posts.length > 0)} then 'profilePosts'
        when ${tooLong(sql`"favorite_titles"`, sets.favorites.length > 0)} then 'favoriteTitles'
        when ${tooLong(sql`"post_titles"`, sets.posts.length > 0)} then 'profilePostTitles'
      end as "field"
      from "edited"
    ),
    "hit" as (
      insert into "rate_limits" ("bucket", "window_start", "hits")
      select ${limits.bucket}::varchar, ${limits.windowStart}::bigint, 1
      where not exists (select 1 from "refused" where "field" is not null)
      on conflict ("bucket", "window_start")
        do update set "hits" = "rate_limits"."hits" + 1 where "rate_limits"."hits" < ${limits.uploads}
      returning 1
    ),
    "claim" as (
      update "libraries" set
        "favorites" = coalesce("edited"."favorites", "libraries"."favorites"),
        "profile_posts" = coalesce("edited"."profile_posts", "libraries"."profile_posts"),
        "revision" = ${patch.base + 1},
        "updated_at" = ${updatedAt}
      from "edited"
      where "libraries"."owner_id" = ${ownerId} and "libraries"."revision" = ${patch.base}
        and exists (select 1 from "hit")
        and not exists (select 1 from "refused" where "field" is not null)
      returning 1
    ),
    "titles_set" as (
      insert into "library_titles" ("owner_id", "collection", "title_id", "snapshot")
      select ${ownerId}, "set"."collection", "set"."id", "set"."snapshot"
      from unnest(${setRows.map((row) => row.collection)}::text[], ${setRows.map((row) => row.id)}::text[],
        ${setRows.map((row) => row.snapshot)}::text[]) as "set"("collection", "id", "snapshot")
      where exists (select 1 from "claim")
      on conflict ("owner_id", "collection", "title_id") do update set "snapshot" = excluded."snapshot"
      returning 1
    ),
    "titles_removed" as (
      delete from "library_titles"
      using unnest(${removedRows.map((row) => row.collection)}::text[],
        ${removedRows.map((row) => row.id)}::text[]) as "gone"("collection", "id")
      where "library_titles"."owner_id" = ${ownerId} and "library_titles"."collection" = "gone"."collection"
        and "library_titles"."title_id" = "gone"."id" and exists (select 1 from "claim")
      returning 1
    ),
    "taken_out" as (
      select 'favorite_added' as "type", "out"."id" from "before", unnest(${remove.favorites}::text[]) as "out"("id")
        where "out"."id" in (select jsonb_array_elements_text("before"."favorites"::jsonb))
      union all
      select 'profile_post_added', "out"."id" from "before", unnest(${remove.posts}::text[]) as "out"("id")
        where "out"."id" in (select jsonb_array_elements_text("before"."profile_posts"::jsonb))
    ),
    "forgotten" as (
      delete from "activities" using "taken_out"
      where ${record}::boolean and exists (select 1 from "claim")
        and "activities"."actor_id" = ${ownerId} and "activities"."type" = "taken_out"."type"
        and "activities"."title_id" = "taken_out"."id"
      returning 1
    ),
    "put_in" as (
      select 'profile_post_added' as "type", "in"."id", ${activityMomentOf("profile_post_added", now)}::text as "created_at",
          0 as "list", "in"."place"
        from "before", unnest(${add.posts}::text[]) with ordinality as "in"("id", "place")
        where "in"."id" not in (select jsonb_array_elements_text("before"."profile_posts"::jsonb))
      union all
      select 'favorite_added', "in"."id", ${activityMomentOf("favorite_added", now)}::text, 1, "in"."place"
        from "before", unnest(${add.favorites}::text[]) with ordinality as "in"("id", "place")
        where "in"."id" not in (select jsonb_array_elements_text("before"."favorites"::jsonb))
    ),
    "recorded" as (
      insert into "activities" ("type", "actor_id", "title_id", "title", "created_at")
      select "put_in"."type", ${ownerId}, "put_in"."id",
        coalesce((
          select "known"."title" from "activities" as "known"
          where "known"."title_id" = "put_in"."id" and "known"."title" != ${PENDING_TITLE}::text
          order by "known"."id" desc limit 1
        ), ${PENDING_TITLE}::text),
        "put_in"."created_at"
      from "put_in"
      where ${record}::boolean and exists (select 1 from "claim") and "put_in"."id" ~ ${TMDB_TITLE_PATTERN}::text
      order by "put_in"."list", "put_in"."place"
      returning "title" = ${PENDING_TITLE}::text as "pending"
    )
    select
      exists (select 1 from "before") as "at_base",
      (select "field" from "refused") as "overfull",
      exists (select 1 from "hit") as "counted",
      exists (select 1 from "claim") as "claimed",
      (select count(*) from "recorded" where "pending") as "pending"`.execute(db);
  const answer = rows[0]!;
  if (answer.claimed) {
    return { kind: "stored", revision: patch.base + 1, updatedAt, pending: Number(answer.pending) };
  }
  if (answer.overfull) return { kind: "overfull", field: answer.overfull as SnapshotMapName };
  if (!answer.counted) return { kind: "limited" };
  return { kind: "stale" };
}
