import { sql, type Kysely } from "kysely";

// Frozen in time: later changes go in new migrations.
// Activity now lists only accounts' doings, with the server's own record of each title: entries of
// installations and unnamed shares go, and every stored title (a client's copy) is emptied, to be
// looked up again. Likes and shares keep the hour they fell in, not their moment; the list is read
// newest first by that time, then by title and kind.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .deleteFrom("activities")
    .where((where) =>
      where.or([
        where("actor_id", "is", null),
        where("actor_id", "not in", where.selectFrom("users").select("users.id")),
      ]),
    )
    .execute();
  await db.updateTable("activities").set({ title: "" }).execute();
  await db
    .updateTable("activities")
    .set({ created_at: sql`substr(created_at, 1, 13) || ':00:00.000Z'` })
    .where("type", "in", ["favorite_added", "title_shared"])
    .execute();
  await db.schema
    .createIndex("activities_created")
    .on("activities")
    .columns(["created_at", "title_id", "type"])
    .execute();
  // The few entries whose title is still to be looked up, found without reading the others.
  await db.schema
    .createIndex("activities_pending")
    .on("activities")
    .column("id")
    .where(sql.ref("title"), "=", "")
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("activities_pending").execute();
  await db.schema.dropIndex("activities_created").execute();
}
