/*
 * Creates the accounts table and the login sessions that hang from it. A session row cannot exist
 * without its user, which fixes the order of the steps: users is made first and dropped last.
 * Deleting a user takes that user's sessions along through the foreign key.
 */
import type { Kysely } from "kysely";

// Frozen in time: later changes go in new migrations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The unique columns username, email_lower and google_sub may all be null, and both databases
  // treat nulls as distinct, so many accounts can lack the same one. The email column has no
  // unique constraint of its own: two accounts are kept apart by email_lower.
  await db.schema
    .createTable("users")
    .addColumn("id", "varchar(64)", (column) => column.primaryKey())
    // Stored lower-cased, so its unique index is case-insensitive; empty (null) until a
    // Google-created account chooses one.
    .addColumn("username", "varchar(20)", (column) => column.unique())
    .addColumn("email", "varchar(160)")
    .addColumn("email_lower", "varchar(160)", (column) => column.unique())
    .addColumn("google_sub", "varchar(255)", (column) => column.unique())
    .addColumn("password_hash", "varchar(255)")
    .addColumn("first_name", "varchar(80)", (column) => column.notNull())
    .addColumn("last_name", "varchar(120)", (column) => column.notNull())
    .addColumn("birthdate", "varchar(10)")
    .addColumn("country", "varchar(80)")
    .addColumn("phone", "varchar(25)", (column) => column.notNull().defaultTo(""))
    .addColumn("bio", "text", (column) => column.notNull().defaultTo(""))
    .addColumn("picture", "text", (column) => column.notNull().defaultTo(""))
    .addColumn("is_private", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("needs_completion", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("anonymous_id", "varchar(64)")
    .addColumn("terms_accepted_at", "varchar(32)")
    .addColumn("created_at", "varchar(32)", (column) => column.notNull())
    .addColumn("updated_at", "varchar(32)", (column) => column.notNull())
    .execute();
  // SQLite honours the cascade only on a connection with foreign_keys turned on, as openDatabase
  // does for its writer.
  await db.schema
    .createTable("sessions")
    .addColumn("token_hash", "varchar(64)", (column) => column.primaryKey())
    .addColumn("user_id", "varchar(64)", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("created_at", "varchar(32)", (column) => column.notNull())
    .addColumn("expires_at", "bigint", (column) => column.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this, finding or cascading one
  // user's sessions would scan the table.
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("sessions").execute();
  await db.schema.dropTable("users").execute();
}
