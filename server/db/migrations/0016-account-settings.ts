import type { Kysely } from "kysely";

// Frozen in time: later changes go in new migrations.
// Settings an account keeps for itself alone: the streaming services it pays for (JSON text, a list
// of TMDB provider ids) and whether it hears when a saved title arrives in the Dominican Republic.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable("users")
    .addColumn("my_services", "text", (column) => column.notNull().defaultTo("[]"))
    .execute();
  await db.schema
    .alterTable("users")
    .addColumn("arrival_alerts", "integer", (column) => column.notNull().defaultTo(1))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("users").dropColumn("arrival_alerts").execute();
  await db.schema.alterTable("users").dropColumn("my_services").execute();
}
