/*
 * Adds the libraries and blocks tables, and gives each user a search text that is filled in for
 * the accounts already present. The column must exist before the rows are read and updated, and
 * the update goes through searchKey one user at a time.
 */
import type { Kysely } from "kysely";

/** Accent-free, lower-cased text for the people lookup; frozen here as the migration's copy. */
function searchKey(...parts: unknown[]): string {
  // Empty parts go before the join, so a null username leaves no trailing space. NFD must come
  // before the replace, since it splits an accented letter into a base letter and a mark: "Ángel",
  // "Núñez", null gives "angel nunez".
  return parts
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(" ")
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase();
}

// Frozen in time: later changes go in new migrations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("libraries")
    // An account's id, or an installation's anonymous id.
    .addColumn("owner_id", "varchar(64)", (column) => column.primaryKey())
    .addColumn("favorites", "text", (column) => column.notNull())
    .addColumn("favorite_titles", "text", (column) => column.notNull())
    .addColumn("profile_posts", "text", (column) => column.notNull())
    .addColumn("profile_post_titles", "text", (column) => column.notNull())
    .addColumn("updated_at", "varchar(32)", (column) => column.notNull())
    .execute();
  // A block has a direction: one user blocking another and being blocked back are two rows, and
  // repeating either conflicts.
  await db.schema
    .createTable("blocks")
    .addColumn("blocker_id", "varchar(64)", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("blocked_id", "varchar(64)", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("created_at", "varchar(32)", (column) => column.notNull())
    .addPrimaryKeyConstraint("blocks_pk", ["blocker_id", "blocked_id"])
    .execute();
  // The primary key starts with blocker_id, so it does not help a lookup by blocked_id alone.
  await db.schema.createIndex("blocks_blocked").on("blocks").column("blocked_id").execute();
  // The default is what lets a not-null column be added to a table that already has rows.
  await db.schema
    .alterTable("users")
    .addColumn("search_text", "varchar(260)", (column) => column.notNull().defaultTo(""))
    .execute();
  const users = await db.selectFrom("users").select(["id", "first_name", "last_name", "username"]).execute();
  for (const user of users) {
    await db
      .updateTable("users")
      .set({ search_text: searchKey(user.first_name, user.last_name, user.username) })
      .where("id", "=", user.id)
      .execute();
  }
  await db.schema.createIndex("users_created").on("users").column("created_at").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The users table stays, so its index and column are removed one by one; the index on blocks
  // goes with its table.
  await db.schema.dropIndex("users_created").execute();
  await db.schema.alterTable("users").dropColumn("search_text").execute();
  await db.schema.dropTable("blocks").execute();
  await db.schema.dropTable("libraries").execute();
}
