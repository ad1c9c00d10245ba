import type { Kysely } from "kysely";

// Frozen in time: later changes go in new migrations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Answers of TMDB, Streaming Availability and Tavily, shared by every server process.
  await db.schema
    .createTable("outside_cache")
    .addColumn("key", "varchar(600)", (column) => column.primaryKey())
    .addColumn("kind", "varchar(40)", (column) => column.notNull())
    .addColumn("status", "integer", (column) => column.notNull())
    .addColumn("body", "text", (column) => column.notNull())
    // Milliseconds since the epoch: answered without calling out until fresh_until, kept (stale) until keep_until.
    .addColumn("fresh_until", "bigint", (column) => column.notNull())
    .addColumn("keep_until", "bigint", (column) => column.notNull())
    .addColumn("created_at", "varchar(32)", (column) => column.notNull())
    .execute();
  await db.schema.createIndex("outside_cache_keep").on("outside_cache").column("keep_until").execute();
  await db.schema.createIndex("outside_cache_kind").on("outside_cache").column("kind").execute();

  // Calls made to a paid service per period: "2026-12-23" for a UTC day, "2026-12" for a UTC month.
  await db.schema
    .createTable("outside_usage")
    .addColumn("service", "varchar(40)", (column) => column.notNull())
    .addColumn("period", "varchar(10)", (column) => column.notNull())
    .addColumn("calls", "integer", (column) => column.notNull())
    .addPrimaryKeyConstraint("outside_usage_pk", ["service", "period"])
    .execute();

  // A service that asked us to wait (a long Retry-After) is not called again before `until`.
  await db.schema
    .createTable("outside_pauses")
    .addColumn("service", "varchar(40)", (column) => column.primaryKey())
    .addColumn("until", "bigint", (column) => column.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("outside_pauses").execute();
  await db.schema.dropTable("outside_usage").execute();
  await db.schema.dropTable("outside_cache").execute();
}
