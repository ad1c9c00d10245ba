import type { Kysely } from "kysely";

// Frozen in time: later changes go in new migrations.
// A push token may be 4096 characters long, more than a PostgreSQL index entry holds, so devices
// are keyed by the token's SHA-256 digest instead. Nothing wrote to push_devices before this.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("push_devices_user").execute();
  await db.schema.dropTable("push_devices").execute();
  await db.schema
    .createTable("push_devices")
    // SHA-256 of the token, in hex.
    .addColumn("token_hash", "varchar(64)", (column) => column.primaryKey())
    .addColumn("token", "text", (column) => column.notNull())
    .addColumn("user_id", "varchar(64)", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("platform", "varchar(20)", (column) => column.notNull())
    .addColumn("updated_at", "varchar(32)", (column) => column.notNull())
    .execute();
  await db.schema.createIndex("push_devices_user").on("push_devices").column("user_id").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("push_devices_user").execute();
  await db.schema.dropTable("push_devices").execute();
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
}
