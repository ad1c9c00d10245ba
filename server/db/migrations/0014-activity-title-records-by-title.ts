import { sql, type Kysely } from "kysely";

// Frozen in time: later changes go in new migrations.
// The newest looked-up record of each title, found without reading the title's other entries: a new
// entry for a title the server has looked up before takes that record at once instead of waiting.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("activities_title_records")
    .on("activities")
    .columns(["title_id", "id"])
    .where(sql.ref("title"), "!=", "")
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("activities_title_records").execute();
}
