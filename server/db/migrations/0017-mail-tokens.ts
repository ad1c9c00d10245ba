import type { Kysely } from "kysely";

// Frozen in time: later changes go in new migrations.
// Addresses proved by a mailed link, and the one-time links themselves: a purpose ("verify" for an
// address, "reset" for a password), only the SHA-256 of the 256-bit token, the account, the expiry
// and whether it was used. A verification link also names the address it was sent to, so that a
// link to an address the account no longer has proves nothing.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("users").addColumn("email_verified_at", "text").execute();
  await db.schema
    .createTable("mail_tokens")
    .addColumn("token_hash", "varchar(64)", (column) => column.primaryKey())
    .addColumn("purpose", "varchar(16)", (column) => column.notNull())
    .addColumn("user_id", "varchar(64)", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("email_lower", "varchar(320)", (column) => column.notNull())
    .addColumn("expires_at", "bigint", (column) => column.notNull())
    .addColumn("used", "integer", (column) => column.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("mail_tokens_user").on("mail_tokens").columns(["user_id", "purpose"]).execute();
  await db.schema.createIndex("mail_tokens_expiry").on("mail_tokens").column("expires_at").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("mail_tokens_expiry").execute();
  await db.schema.dropIndex("mail_tokens_user").execute();
  await db.schema.dropTable("mail_tokens").execute();
  await db.schema.alterTable("users").dropColumn("email_verified_at").execute();
}
