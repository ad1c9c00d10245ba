// The libraries: each owner's row holds the two id lists (JSON text) and a revision raised by every
// change stored; each title snapshot is a row of library_titles, so a change writes only what it changes.
import { sql, type ExpressionBuilder, type Transaction } from "kysely";
import type { Db } from "../db/database";
import { runCompiled } from "../db/compiled-once";
import { isPostgres } from "../db/dialect";
import type { Database } from "../db/schema";

type Executor = Db | Transaction<Database>;

export type TitleSnapshot = Record<string, unknown>;

export interface Library {
  favorites: string[];
  favoriteTitles: Record<string, TitleSnapshot | null>;
  profilePosts: string[];
  profilePostTitles: Record<string, TitleSnapshot | null>;
}

/** The id lists of a library: all that tells what a change added or removed. */
export type LibraryIds = Pick<Library, "favorites" | "profilePosts">;

/** Title id → the snapshot's JSON text ("null" for a title the device could not find). */
export type SnapshotTexts = Map<string, string>;

/** A library as the tables store it: the lists' JSON texts and each snapshot's. */
export interface LibraryTexts {
  favorites: string;
  favoriteTitles: SnapshotTexts;
  profilePosts: string;
  profilePostTitles: SnapshotTexts;
}

export interface StoredLibrary {
  texts: LibraryTexts;
  /** 0 for a library never stored. */
  revision: number;
  /** Absent for a library never stored. */
  updatedAt?: string;
}

const MAPS = ["favoriteTitles", "profilePostTitles"] as const;
const LISTS = ["favorites", "profilePosts"] as const;

type ListName = (typeof LISTS)[number];
/** The libraries column of a list. */
const columnOf = (name: ListName) => (name === "favorites" ? "favorites" : "profile_posts");

export type SnapshotMapName = (typeof MAPS)[number];

/** The library_titles collection of a map. */
const collectionOf = (name: SnapshotMapName) => (name === "favoriteTitles" ? "favorites" : "posts");

const INSERT_CHUNK = 200;

/** Raised inside a transaction whose library another request changed after it was read. */
export class LostRace extends Error {
  constructor() {
    super("La lista cambió mientras se guardaba.");
  }
}

const snapshotText = (snapshot: TitleSnapshot | null) =>
  snapshot === null ? "null" : JSON.stringify(snapshot);

function parsedList(text: string | undefined): string[] {
  if (text === undefined) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as string[]) : [];
  } catch {
    // only this server writes the column; an unreadable list holds nothing to compare with
    return [];
  }
}

function emptyTexts(): LibraryTexts {
  return { favorites: "[]", favoriteTitles: new Map(), profilePosts: "[]", profilePostTitles: new Map() };
}

/** The library's row; `locked` holds it until the transaction ends (PostgreSQL: SQLite writes one at a time). */
async function findRow(db: Executor, ownerId: string, { locked = false } = {}) {
  return db
    .selectFrom("libraries")
    .select(["favorites", "profile_posts", "revision", "updated_at"])
    .where("owner_id", "=", ownerId)
    .$if(locked && isPostgres<Database>(db), (query) => query.forUpdate())
    .executeTakeFirst();
}

/**
 * The owner's library as stored, or an empty one at revision 0; with `likes` false only the posts'
 * snapshots are read (the likes' map stays empty).
 */
export async function findLibrary(
  db: Executor,
  ownerId: string,
  { likes = true } = {},
): Promise<StoredLibrary> {
  const row = await findRow(db, ownerId);
  if (!row) return { texts: emptyTexts(), revision: 0 };
  const texts = {
    favorites: row.favorites,
    profilePosts: row.profile_posts,
    ...(await snapshotsOf(db, ownerId, likes)),
  };
  return { texts, revision: Number(row.revision), updatedAt: row.updated_at };
}

async function snapshotsOf(
  db: Executor,
  ownerId: string,
  likes = true,
): Promise<Pick<LibraryTexts, SnapshotMapName>> {
  let query = db
    .selectFrom("library_titles")
    .select(["collection", "title_id", "snapshot"])
    .where("owner_id", "=", ownerId);
  if (!likes) query = query.where("collection", "=", "posts");
  const maps = { favoriteTitles: new Map<string, string>(), profilePostTitles: new Map<string, string>() };
  for (const title of await query.execute()) {
    const map = title.collection === "favorites" ? maps.favoriteTitles : maps.profilePostTitles;
    map.set(title.title_id, title.snapshot ?? "null");
  }
  return maps;
}

export interface StoredChange {
  /** The id lists stored before, empty when there was no library. */
  before: LibraryIds;
  revision: number;
  updatedAt?: string;
  /** False when nothing differed from what was stored, and nothing was written. */
  changed: boolean;
}

/**
 * Takes the next revision for the change about to be written, or raises LostRace when the library
 * is no longer at `revision` (another request stored a change since it was read). The library's
 * row is then held until the transaction ends, so no other change can come between.
 */
async function claimRevision(
  db: Executor,
  ownerId: string,
  revision: number,
  exists: boolean,
  lists: { favorites?: string; profile_posts?: string },
  updatedAt: string,
): Promise<void> {
  const values = { ...lists, revision: revision + 1, updated_at: updatedAt };
  if (exists) {
    const { numAffectedRows } = await runCompiled(
      db,
      `library revision claimed with ${Object.keys(lists).join(" ")}`,
      { ...values, ownerId, heldRevision: revision },
      ({ ownerId: owner, heldRevision: held, ...set }) =>
        db.updateTable("libraries").set(set).where("owner_id", "=", owner).where("revision", "=", held),
    );
    if (Number(numAffectedRows ?? 0) !== 1) throw new LostRace();
    return;
  }
  const result = await db
    .insertInto("libraries")
    .values({ owner_id: ownerId, favorites: "[]", profile_posts: "[]", ...values })
    .onConflict((conflict) => conflict.column("owner_id").doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) !== 1) throw new LostRace();
}

async function setSnapshots(
  db: Executor,
  ownerId: string,
  name: SnapshotMapName,
  entries: Array<[string, string]>,
) {
  const collection = collectionOf(name);
  if (entries.length === 1) {
    // a like or a post: one snapshot, in a query compiled once
    const [[titleId, text]] = entries as [[string, string]];
    const snapshot = text === "null" ? null : text;
    await runCompiled(db, "library title set", { ownerId, collection, titleId, snapshot }, (values) =>
      db
        .insertInto("library_titles")
        .values({
          owner_id: values.ownerId,
          collection: values.collection,
          title_id: values.titleId,
          snapshot: values.snapshot,
        })
        .onConflict((conflict) =>
          conflict
            .columns(["owner_id", "collection", "title_id"])
            .doUpdateSet((update) => ({ snapshot: update.ref("excluded.snapshot") })),
        ),
    );
    return;
  }
  for (let start = 0; start < entries.length; start += INSERT_CHUNK) {
    await db
      .insertInto("library_titles")
      .values(
        entries.slice(start, start + INSERT_CHUNK).map(([titleId, text]) => ({
          owner_id: ownerId,
          collection,
          title_id: titleId,
          snapshot: text === "null" ? null : text,
        })),
      )
      .onConflict((conflict) =>
        conflict
          .columns(["owner_id", "collection", "title_id"])
          .doUpdateSet((update) => ({ snapshot: update.ref("excluded.snapshot") })),
      )
      .execute();
  }
}

async function removeSnapshots(db: Executor, ownerId: string, name: SnapshotMapName, ids: string[]) {
  const collection = collectionOf(name);
  if (ids.length === 1) {
    await runCompiled(db, "library title removed", { ownerId, collection, titleId: ids[0]! }, (values) =>
      db
        .deleteFrom("library_titles")
        .where("owner_id", "=", values.ownerId)
        .where("collection", "=", values.collection)
        .where("title_id", "=", values.titleId),
    );
    return;
  }
  for (let start = 0; start < ids.length; start += INSERT_CHUNK) {
    await db
      .deleteFrom("library_titles")
      .where("owner_id", "=", ownerId)
      .where("collection", "=", collection)
      .where("title_id", "in", ids.slice(start, start + INSERT_CHUNK))
      .execute();
  }
}

/** The texts a whole library is stored as. */
export function libraryTexts(library: Library): LibraryTexts {
  const map = (snapshots: Library["favoriteTitles"]) =>
    new Map(Object.entries(snapshots).map(([id, snapshot]) => [id, snapshotText(snapshot)]));
  return {
    favorites: JSON.stringify(library.favorites),
    favoriteTitles: map(library.favoriteTitles),
    profilePosts: JSON.stringify(library.profilePosts),
    profilePostTitles: map(library.profilePostTitles),
  };
}

/**
 * Replaces the owner's whole library with `texts`, comparing snapshot by snapshot: only the rows
 * that differ are written and those no longer sent deleted. A library stored exactly so already is
 * left as it is, with its revision and time. Raises LostRace when another change came between (only
 * when the library was first made meanwhile: a stored one is held from its read on).
 */
export async function replaceLibrary(
  db: Executor,
  ownerId: string,
  texts: LibraryTexts,
  now: Date,
): Promise<StoredChange> {
  // held from the start: whole uploads that meet wait for each other instead of racing
  const row = await findRow(db, ownerId, { locked: true });
  const stored = row ? await snapshotsOf(db, ownerId) : emptyTexts();
  const before: LibraryIds = {
    favorites: parsedList(row?.favorites),
    profilePosts: parsedList(row?.profile_posts),
  };
  const revision = row ? Number(row.revision) : 0;
  const changes = MAPS.map((name) => {
    const [wanted, held] = [texts[name], stored[name]];
    const set = [...wanted].filter(([id, text]) => held.get(id) !== text);
    const removed = [...held.keys()].filter((id) => !wanted.has(id));
    return { name, set, removed };
  });
  const listsSame =
    row !== undefined && row.favorites === texts.favorites && row.profile_posts === texts.profilePosts;
  if (listsSame && changes.every(({ set, removed }) => set.length === 0 && removed.length === 0)) {
    return { before, revision, updatedAt: row.updated_at, changed: false };
  }
  const updatedAt = now.toISOString();
  const lists = { favorites: texts.favorites, profile_posts: texts.profilePosts };
  await claimRevision(db, ownerId, revision, row !== undefined, lists, updatedAt);
  for (const { name, set, removed } of changes) {
    await setSnapshots(db, ownerId, name, set);
    await removeSnapshots(db, ownerId, name, removed);
  }
  return { before, revision: revision + 1, updatedAt, changed: true };
}

/** Ids put at the end of the id lists, or taken out of them. */
export type ListEdits = Partial<LibraryIds>;

/** What a device changed since the revision it holds: each list given whole, or its edits. */
export interface LibraryPatch {
  base: number;
  add?: ListEdits;
  remove?: ListEdits;
  favorites?: string[];
  profilePosts?: string[];
  favoriteTitles?: Record<string, TitleSnapshot | null>;
  profilePostTitles?: Record<string, TitleSnapshot | null>;
  removedTitles?: { favoriteTitles?: string[]; profilePostTitles?: string[] };
}

export type PatchOutcome =
  | { stale: true }
  | (StoredChange & {
      stale: false;
      /** The id lists after the change. */
      after: LibraryIds;
      /** A list or map that would hold more than the most titles allowed; nothing is then kept. */
      overfull?: SnapshotMapName | ListName;
    });

/** What a change reads of the library it changes: the lists before it, and the snapshots each map holds. */
interface HeldLibrary {
  favorites: string;
  profile_posts: string;
  favorite_titles: number | string | bigint | null;
  post_titles: number | string | bigint | null;
}

const heldCount = (row: HeldLibrary | undefined, name: SnapshotMapName) =>
  row ? Number(name === "favoriteTitles" ? row.favorite_titles : row.post_titles) : 0;

/** How many snapshots the library of the row being read holds in `collection`. */
const countOf = (
  select: ExpressionBuilder<Database, "libraries">,
  collection: ReturnType<typeof collectionOf>,
) =>
  select
    .selectFrom("library_titles")
    .select((titles) => titles.fn.countAll<number>().as("count"))
    .whereRef("library_titles.owner_id", "=", "libraries.owner_id")
    .where("library_titles.collection", "=", collection);

/**
 * The library's row with the number of snapshots held by each map of `counted` (0 for the others),
 * counted in the same statement.
 */
async function findHeldRow(db: Executor, ownerId: string, counted: Set<SnapshotMapName>) {
  const count = (select: ExpressionBuilder<Database, "libraries">, name: SnapshotMapName) =>
    counted.has(name) ? countOf(select, collectionOf(name)) : sql<number>`0`;
  const { rows } = await runCompiled(
    db,
    `library row held, counting ${[...counted].sort().join(" ")}`,
    { ownerId },
    (values) =>
      db
        .selectFrom("libraries")
        .select((select) => [
          "favorites",
          "profile_posts",
          "revision",
          "updated_at",
          count(select, "favoriteTitles").as("favorite_titles"),
          count(select, "profilePostTitles").as("post_titles"),
        ])
        .where("owner_id", "=", values.ownerId),
  );
  return rows[0];
}

/**
 * PostgreSQL: the list `column` of the row read as "before" with the edit's ids taken out and those
 * it lacks put at its end, as JSON text written as JSON.stringify writes it; null without an edit.
 */
export function editedColumn(
  column: "favorites" | "profile_posts",
  edit: Pick<ListEdit, "add" | "remove"> | undefined,
) {
  if (!edit || (edit.add.length === 0 && edit.remove.length === 0)) return sql<string | null>`null`;
  const held = sql`jsonb_array_elements_text(${sql.ref(`before.${column}`)}::jsonb)`;
  return sql<string>`(select '[' || coalesce(string_agg(to_json("kept"."id")::text, ',' order by "kept"."place"), '') || ']'
    from (
      select "held"."id", "held"."place" from ${held} with ordinality as "held"("id", "place")
        where "held"."id" <> all(${edit.remove}::text[])
      union all
      select "added"."id", 100000 + "added"."place"
        from unnest(${edit.add}::text[]) with ordinality as "added"("id", "place")
        where "added"."id" <> all(array(select ${held}))
    ) as "kept")`;
}

/**
 * PostgreSQL: stores the lists (given whole, or edited in the same statement) and the next
 * revision when the library is at `revision`, in one statement that answers the lists it replaced,
 * those it stored, and the snapshots counted before; nothing when the library is at another
 * revision (a change that meets one under way waits for it, then finds the revision moved) or was
 * never stored.
 */
async function claimStoredRevision(
  db: Executor,
  ownerId: string,
  revision: number,
  lists: { favorites?: string; profile_posts?: string },
  edits: ListEdit[],
  updatedAt: string,
): Promise<(HeldLibrary & { favorites_after: string; posts_after: string }) | undefined> {
  const editOf = (name: ListName) => edits.find((edit) => edit.name === name);
  const { rows } = await sql<
    HeldLibrary & { favorites_after: string; posts_after: string }
  >`update "libraries" set
      "favorites" = coalesce(${lists.favorites ?? null}, ${editedColumn("favorites", editOf("favorites"))},
        "libraries"."favorites"),
      "profile_posts" = coalesce(${lists.profile_posts ?? null},
        ${editedColumn("profile_posts", editOf("profilePosts"))}, "libraries"."profile_posts"),
      "revision" = ${revision + 1},
      "updated_at" = ${updatedAt}
    from (
      select "owner_id", "favorites", "profile_posts" from "libraries" where "owner_id" = ${ownerId}
    ) as "before"
    where "libraries"."owner_id" = "before"."owner_id" and "libraries"."revision" = ${revision}
    returning "before"."favorites", "before"."profile_posts",
      "libraries"."favorites" as "favorites_after", "libraries"."profile_posts" as "posts_after",
      (select count(*) from "library_titles"
        where "owner_id" = ${ownerId} and "collection" = 'favorites') as "favorite_titles",
      (select count(*) from "library_titles"
        where "owner_id" = ${ownerId} and "collection" = 'posts') as "post_titles"`.execute(db);
  return rows[0];
}

interface ListEdit {
  name: ListName;
  add: string[];
  remove: string[];
}

/** The lists a change edits, with what it adds and removes. */
function listEditsOf(patch: LibraryPatch): ListEdit[] {
  return LISTS.map((name) => ({
    name,
    add: patch.add?.[name] ?? [],
    remove: patch.remove?.[name] ?? [],
  })).filter(({ add, remove }) => add.length > 0 || remove.length > 0);
}

/** `held` without the ids of `remove`, and with those of `add` it does not hold put at its end. */
function editedList(held: string[], add: string[], remove: string[]): string[] {
  const removed = new Set(remove);
  const known = new Set(held);
  return [...held.filter((id) => !removed.has(id)), ...add.filter((id) => !known.has(id))];
}

/**
 * Applies a device's changes when the library is still at the revision the device holds (a library
 * never stored counts as revision 0): lists given replace the stored ones, snapshots given are set,
 * removed ones deleted, edits of lists applied to the stored lists. Reads only the library's row,
 * never its snapshots, and counts the snapshots
 * only when the change could pass `maxTitles`; a change that would is answered `overfull` and must
 * not be kept. Raises LostRace when another change came between the read and the write.
 */
export async function patchLibrary(
  db: Executor,
  ownerId: string,
  patch: LibraryPatch,
  now: Date,
  maxTitles: number,
): Promise<PatchOutcome> {
  const maps = MAPS.map((name) => ({
    name,
    set: Object.entries(patch[name] ?? {}),
    removed: patch.removedTitles?.[name] ?? [],
  }));
  const edits = listEditsOf(patch);
  const empty =
    patch.favorites === undefined &&
    patch.profilePosts === undefined &&
    edits.length === 0 &&
    maps.every(({ set, removed }) => set.length === 0 && removed.length === 0);
  const updatedAt = now.toISOString();
  const lists: { favorites?: string; profile_posts?: string } = {
    ...(patch.favorites ? { favorites: JSON.stringify(patch.favorites) } : {}),
    ...(patch.profilePosts ? { profile_posts: JSON.stringify(patch.profilePosts) } : {}),
  };
  /** What a change refused for its length answers: it must not be kept. */
  const unchanged = (row: HeldLibrary | undefined) => {
    const before = { favorites: parsedList(row?.favorites), profilePosts: parsedList(row?.profile_posts) };
    return { stale: false, before, after: before, revision: patch.base, changed: false } as const;
  };
  let held: HeldLibrary | undefined;
  /** The lists as the edits leave them, or the edit that would make one too long. */
  const applyEdits = (row: HeldLibrary | undefined) => {
    const edited: Partial<LibraryIds> = {};
    for (const { name, add, remove } of edits) {
      edited[name] = editedList(parsedList(row?.[columnOf(name)]), add, remove);
      if (edited[name].length > maxTitles) return { overfull: name };
    }
    return { edited };
  };
  let edited: Partial<LibraryIds> = {};
  if (isPostgres<Database>(db) && !empty && patch.base > 0) {
    // one round trip reads and writes the row; none written means the library is elsewhere
    const claimed = await claimStoredRevision(db, ownerId, patch.base, lists, edits, updatedAt);
    if (!claimed) return { stale: true };
    held = claimed;
    for (const { name } of edits) {
      edited[name] = parsedList(name === "favorites" ? claimed.favorites_after : claimed.posts_after);
      // written already: the caller refuses the change, which undoes it
      if (edited[name].length > maxTitles) return { ...unchanged(held), overfull: name };
    }
  } else {
    const row = await findHeldRow(
      db,
      ownerId,
      new Set(maps.filter(({ set }) => set.length > 0).map(({ name }) => name)),
    );
    const revision = row ? Number(row.revision) : 0;
    if (revision !== patch.base) return { stale: true };
    held = row;
    if (empty) {
      const before = { favorites: parsedList(row?.favorites), profilePosts: parsedList(row?.profile_posts) };
      return { stale: false, before, after: before, revision, updatedAt: row?.updated_at, changed: false };
    }
    const applied = applyEdits(row);
    if (applied.overfull) return { ...unchanged(row), overfull: applied.overfull };
    edited = applied.edited!;
    for (const name of LISTS) {
      if (edited[name]) lists[columnOf(name)] = JSON.stringify(edited[name]);
    }
    await claimRevision(db, ownerId, revision, row !== undefined, lists, updatedAt);
  }
  const before: LibraryIds = {
    favorites: parsedList(held?.favorites),
    profilePosts: parsedList(held?.profile_posts),
  };
  const after: LibraryIds = {
    favorites: patch.favorites ?? edited.favorites ?? before.favorites,
    profilePosts: patch.profilePosts ?? edited.profilePosts ?? before.profilePosts,
  };
  const outcome = {
    stale: false,
    before,
    after,
    revision: patch.base + 1,
    updatedAt,
    changed: true,
  } as const;
  for (const { name, set, removed } of maps) {
    await setSnapshots(
      db,
      ownerId,
      name,
      set.map(([id, snapshot]) => [id, snapshotText(snapshot)]),
    );
    await removeSnapshots(db, ownerId, name, removed);
    // the count before and the entries set bound the count after: counted again only near the most
    const mayPass = set.length > 0 && heldCount(held, name) + set.length > maxTitles;
    if (mayPass && (await countSnapshots(db, ownerId, name)) > maxTitles)
      return { ...outcome, overfull: name };
  }
  return outcome;
}
async function countSnapshots(db: Executor, ownerId: string, name: SnapshotMapName): Promise<number> {
  const { count } = await db
    .selectFrom("library_titles")
    .select((select) => select.fn.countAll().as("count"))
    .where("owner_id", "=", ownerId)
    .where("collection", "=", collectionOf(name))
    .executeTakeFirstOrThrow();
  return Number(count);
}
