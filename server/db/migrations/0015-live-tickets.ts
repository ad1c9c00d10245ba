import type { Kysely } from "kysely";

// Frozen in time: later changes go in new migrations.
// A live-message stream is opened with a ticket its session asked for: single-use and short-lived,
// only its SHA-256 kept. A ticket goes with the session it was issued to.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("live_tickets")
    .addColumn("ticket_hash", "varchar(64)", (column) => column.primaryKey())
    .addColumn("token_hash", "varchar(64)", (column) =>
      column.notNull().references("sessions.token_hash").onDelete("cascade"),
    )
    .addColumn("user_id", "varchar(64)", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("expires_at", "bigint", (column) => column.notNull())
    .execute();
  await db.schema.createIndex("live_tickets_user").on("live_tickets").column("user_id").execute();
  await db.schema.createIndex("live_tickets_session").on("live_tickets").column("token_hash").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("live_tickets_session").execute();
  await db.schema.dropIndex("live_tickets_user").execute();
  await db.schema.dropTable("live_tickets").execute();
}
