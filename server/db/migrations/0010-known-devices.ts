import type { Kysely } from "kysely";

// Frozen in time: later changes go in new migrations.
// A device that signed in to an account holds a random key; only its SHA-256 is kept here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("known_devices")
    .addColumn("key_hash", "varchar(64)", (column) => column.primaryKey())
    .addColumn("user_id", "varchar(64)", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("used_at", "bigint", (column) => column.notNull())
    .execute();
  await db.schema.createIndex("known_devices_user").on("known_devices").column("user_id").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("known_devices_user").execute();
  await db.schema.dropTable("known_devices").execute();
}
