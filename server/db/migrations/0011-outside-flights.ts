import type { Kysely } from "kysely";

// Frozen in time: later changes go in new migrations.
// The server process calling out for a cache key holds the key's row while its call runs, so the
// other processes on the same PostgreSQL wait for its answer instead of calling too.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("outside_flights")
    .addColumn("key", "varchar(600)", (column) => column.primaryKey())
    // A random id per call, so that only its own holder renews or releases a lease.
    .addColumn("holder", "varchar(64)", (column) => column.notNull())
    // Milliseconds since the epoch by the database's clock: past it, the lease is anybody's.
    .addColumn("until", "bigint", (column) => column.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("outside_flights").execute();
}
