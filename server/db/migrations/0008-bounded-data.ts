import type { Kysely } from "kysely";

// Frozen in time: later changes go in new migrations.
// Usage events are counted once per person and window through a key of their own; the pruning pass
// reads events, rate-limit windows and sessions by age; a push token moves to another account only
// with the secret of the device that registered it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Event name, window, person and title; null on the events stored before it existed.
  await db.schema.alterTable("events").addColumn("once_key", "varchar(255)").execute();
  await db.schema.createIndex("events_once_key").unique().on("events").column("once_key").execute();
  await db.schema.createIndex("rate_limits_window").on("rate_limits").column("window_start").execute();
  await db.schema.createIndex("sessions_expires").on("sessions").column("expires_at").execute();
  // SHA-256 of the device's secret, in hex; null for the tokens registered before it was asked for.
  await db.schema.alterTable("push_devices").addColumn("device_secret_hash", "varchar(64)").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("push_devices").dropColumn("device_secret_hash").execute();
  await db.schema.dropIndex("sessions_expires").execute();
  await db.schema.dropIndex("rate_limits_window").execute();
  await db.schema.dropIndex("events_once_key").execute();
  await db.schema.alterTable("events").dropColumn("once_key").execute();
}
