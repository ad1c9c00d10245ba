import type { Kysely } from "kysely";
import { autoId } from "../dialect";

// Frozen in time: later changes go in new migrations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("messages")
    .addColumn("id", "varchar(64)", (column) => column.primaryKey())
    .addColumn("from_user_id", "varchar(64)", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("to_user_id", "varchar(64)", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("text", "text", (column) => column.notNull())
    // JSON text: the title snapshot sent.
    .addColumn("title", "text", (column) => column.notNull())
    .addColumn("read_at", "varchar(32)")
    .addColumn("created_at", "varchar(32)", (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("messages_to_created")
    .on("messages")
    .columns(["to_user_id", "created_at"])
    .execute();

  // What happened in the community: posts, likes, sends and shares, newest last.
  await db.schema
    .createTable("activities")
    .addColumn("id", "integer", autoId(db))
    .addColumn("type", "varchar(40)", (column) => column.notNull())
    // The acting account or installation; null when nobody may be named (a share).
    .addColumn("actor_id", "varchar(64)")
    .addColumn("title_id", "varchar(120)", (column) => column.notNull())
    // JSON text: the title snapshot.
    .addColumn("title", "text", (column) => column.notNull())
    .addColumn("created_at", "varchar(32)", (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("activities_actor_title")
    .on("activities")
    .columns(["actor_id", "type", "title_id"])
    .execute();

  await db.schema
    .createTable("reports")
    .addColumn("id", "integer", autoId(db))
    .addColumn("reporter_id", "varchar(64)", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    // Empty when a message's sender is unknown.
    .addColumn("target_user_id", "varchar(64)", (column) => column.notNull())
    .addColumn("target_type", "varchar(20)", (column) => column.notNull())
    .addColumn("target_id", "varchar(200)", (column) => column.notNull())
    .addColumn("reason", "text", (column) => column.notNull())
    // JSON text: what the reporter saw (a title's id and name).
    .addColumn("context", "text", (column) => column.notNull())
    .addColumn("created_at", "varchar(32)", (column) => column.notNull())
    .execute();

  await db.schema
    .createTable("push_devices")
    .addColumn("token", "varchar(4096)", (column) => column.primaryKey())
    .addColumn("user_id", "varchar(64)", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("platform", "varchar(20)", (column) => column.notNull())
    .addColumn("updated_at", "varchar(32)", (column) => column.notNull())
    .execute();
  await db.schema.createIndex("push_devices_user").on("push_devices").column("user_id").execute();

  await db.schema.createIndex("events_created").on("events").column("created_at").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("events_created").execute();
  await db.schema.dropTable("push_devices").execute();
  await db.schema.dropTable("reports").execute();
  await db.schema.dropTable("activities").execute();
  await db.schema.dropTable("messages").execute();
}
