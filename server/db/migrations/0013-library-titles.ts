import { sql, type Kysely } from "kysely";

// Frozen in time: later changes go in new migrations.
// A library's title snapshots move out of its row into one row each, so a like writes one small row
// instead of the whole library; the row keeps the two id lists and gains a revision, raised by every
// change stored, against which a device sends only what changed.

const PAGE = 200;
const INSERT_CHUNK = 200;
const COLLECTIONS = [
  ["favorites", "favorite_titles"],
  ["posts", "profile_post_titles"],
] as const;

function entriesOf(text: string): Array<[string, unknown]> {
  try {
    const map: unknown = JSON.parse(text);
    if (typeof map !== "object" || map === null || Array.isArray(map)) return [];
    return Object.entries(map);
  } catch {
    // only the server wrote the column; an unreadable map has no entries to carry
    return [];
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("library_titles")
    .addColumn("owner_id", "varchar(64)", (column) =>
      column.notNull().references("libraries.owner_id").onDelete("cascade"),
    )
    .addColumn("collection", "varchar(16)", (column) => column.notNull())
    .addColumn("title_id", "varchar(120)", (column) => column.notNull())
    // JSON text of the title snapshot; null for a title the device could not find
    .addColumn("snapshot", "text")
    .addPrimaryKeyConstraint("library_titles_pk", ["owner_id", "collection", "title_id"])
    .addCheckConstraint("library_titles_collection", sql`collection in ('favorites', 'posts')`)
    .execute();
  await db.schema
    .alterTable("libraries")
    .addColumn("revision", "integer", (column) => column.notNull().defaultTo(0))
    .execute();
  // a page of libraries at a time, so that many libraries are never held at once
  for (let after = ""; ;) {
    const rows: Array<{ owner_id: string; favorite_titles: string; profile_post_titles: string }> = await db
      .selectFrom("libraries")
      .select(["owner_id", "favorite_titles", "profile_post_titles"])
      .where("owner_id", ">", after)
      .orderBy("owner_id")
      .limit(PAGE)
      .execute();
    for (const row of rows) {
      const values = COLLECTIONS.flatMap(([collection, column]) =>
        entriesOf(row[column]).map(([titleId, snapshot]) => ({
          owner_id: row.owner_id,
          collection,
          title_id: titleId,
          snapshot: snapshot === null ? null : JSON.stringify(snapshot),
        })),
      );
      for (let start = 0; start < values.length; start += INSERT_CHUNK) {
        await db
          .insertInto("library_titles")
          .values(values.slice(start, start + INSERT_CHUNK))
          .execute();
      }
    }
    const last = rows.at(-1);
    if (!last || rows.length < PAGE) break;
    after = last.owner_id;
  }
  await db.schema.alterTable("libraries").dropColumn("favorite_titles").execute();
  await db.schema.alterTable("libraries").dropColumn("profile_post_titles").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const [, column] of COLLECTIONS) {
    await db.schema
      .alterTable("libraries")
      .addColumn(column, "text", (definition) => definition.notNull().defaultTo("{}"))
      .execute();
  }
  const owners: Array<{ owner_id: string }> = await db.selectFrom("libraries").select("owner_id").execute();
  for (const { owner_id } of owners) {
    const titles: Array<{ collection: string; title_id: string; snapshot: string | null }> = await db
      .selectFrom("library_titles")
      .select(["collection", "title_id", "snapshot"])
      .where("owner_id", "=", owner_id)
      .execute();
    const set: Record<string, string> = {};
    for (const [collection, column] of COLLECTIONS) {
      const map = Object.fromEntries(
        titles
          .filter((title) => title.collection === collection)
          .map((title) => [title.title_id, title.snapshot === null ? null : JSON.parse(title.snapshot)]),
      );
      set[column] = JSON.stringify(map);
    }
    await db.updateTable("libraries").set(set).where("owner_id", "=", owner_id).execute();
  }
  await db.schema.dropTable("library_titles").execute();
  await db.schema.alterTable("libraries").dropColumn("revision").execute();
}
