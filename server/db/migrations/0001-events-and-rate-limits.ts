/*
 * Creates an event log and a table of hit counters, and drops both on the way down. Neither table
 * refers to the other, and only the numbering of the events key depends on the kind of database.
 */
import type { Kysely } from "kysely";
import { autoId } from "../dialect";

// Frozen in time: later changes go in new migrations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("events")
    .addColumn("id", "integer", autoId(db))
    .addColumn("user_id", "varchar(64)", (column) => column.notNull())
    .addColumn("event_name", "varchar(40)", (column) => column.notNull())
    .addColumn("title_id", "varchar(80)")
    .addColumn("payload", "text", (column) => column.notNull())
    .addColumn("created_at", "varchar(32)", (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("events_name_created")
    .on("events")
    .columns(["event_name", "created_at"])
    .execute();
  // The key is the pair, so a bucket holds one row per window: the same bucket at window_start 0
  // and at 60000 counts separately, while inserting either pair twice conflicts.
  await db.schema
    .createTable("rate_limits")
    .addColumn("bucket", "varchar(200)", (column) => column.notNull())
    .addColumn("window_start", "bigint", (column) => column.notNull())
    .addColumn("hits", "integer", (column) => column.notNull())
    .addPrimaryKeyConstraint("rate_limits_pk", ["bucket", "window_start"])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("rate_limits").execute();
  await db.schema.dropTable("events").execute();
}
