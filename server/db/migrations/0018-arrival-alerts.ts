import { sql, type Kysely } from "kysely";
import { isPostgres } from "../dialect";

// Frozen in time: later changes go in new migrations.
// Saved titles are watched until they can be watched in the Dominican Republic: a record per title
// of when it was last looked up and the Dominican offers seen; a record per account, title and
// platform of the alert sent, so each is sent once ever; a lease row per background job, so one
// process runs it at a time; and messages from Lumbrio itself, which have no sending account.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("title_watches")
    .addColumn("title_id", "varchar(120)", (column) => column.primaryKey())
    // Milliseconds since the epoch of the last lookup; 0 for a title never looked up.
    .addColumn("checked_at", "bigint", (column) => column.notNull().defaultTo(0))
    // JSON text: the platforms seen offering the title in the Dominican Republic.
    .addColumn("offers", "text", (column) => column.notNull().defaultTo("[]"))
    // ISO time of the first lookup that found an offer; null while the title is watched.
    .addColumn("arrived_at", "varchar(32)")
    // 1 when that lookup was not the first: the title arrived while watched (0: it was offered
    // already when first looked up, or TMDB does not know it).
    .addColumn("arrival_found", "integer", (column) => column.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex("title_watches_due")
    .on("title_watches")
    .columns(["checked_at", "title_id"])
    .where(sql.ref("arrived_at"), "is", null)
    .execute();
  await db.schema.createIndex("title_watches_arrived").on("title_watches").column("arrived_at").execute();

  await db.schema
    .createTable("arrival_alerts_sent")
    .addColumn("user_id", "varchar(64)", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("title_id", "varchar(120)", (column) => column.notNull())
    // The platform's name folded (lower case, no accents or signs): one platform, one key.
    .addColumn("platform", "varchar(120)", (column) => column.notNull())
    .addColumn("sent_at", "varchar(32)", (column) => column.notNull())
    .addPrimaryKeyConstraint("arrival_alerts_sent_pk", ["user_id", "title_id", "platform"])
    .execute();
  await db.schema.createIndex("arrival_alerts_sent_at").on("arrival_alerts_sent").column("sent_at").execute();

  // Who saved a title, found without reading every library.
  await db.schema.createIndex("library_titles_title").on("library_titles").column("title_id").execute();

  await db.schema
    .createTable("job_leases")
    .addColumn("name", "varchar(64)", (column) => column.primaryKey())
    // The running process's random id; null while nobody runs the job.
    .addColumn("holder", "varchar(64)")
    // Milliseconds since the epoch: past it, the lease is anybody's.
    .addColumn("expires_at", "bigint", (column) => column.notNull().defaultTo(0))
    // Milliseconds since the epoch at which the last run that finished began; 0 before the first.
    .addColumn("last_run_at", "bigint", (column) => column.notNull().defaultTo(0))
    .execute();

  // A message from Lumbrio has no sending account.
  if (isPostgres(db)) {
    await db.schema
      .alterTable("messages")
      .alterColumn("from_user_id", (column) => column.dropNotNull())
      .execute();
    return;
  }
  // SQLite changes a column's constraint only by building the table anew, in one transaction (so
  // that no statement is read against the tables as they were).
  await db.transaction().execute((trx) => rebuiltMessages(trx, true));
}

/** The messages table built anew on SQLite, its sender required or not. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function rebuiltMessages(db: Kysely<any>, senderOptional: boolean): Promise<void> {
  await db.schema
    .createTable("messages_next")
    .addColumn("id", "varchar(64)", (column) => column.primaryKey())
    .addColumn("from_user_id", "varchar(64)", (column) => {
      const sender = column.references("users.id").onDelete("cascade");
      return senderOptional ? sender : sender.notNull();
    })
    .addColumn("to_user_id", "varchar(64)", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("text", "text", (column) => column.notNull())
    .addColumn("title", "text", (column) => column.notNull())
    .addColumn("read_at", "varchar(32)")
    .addColumn("created_at", "varchar(32)", (column) => column.notNull())
    .execute();
  await sql`insert into messages_next (id, from_user_id, to_user_id, text, title, read_at, created_at)
    select id, from_user_id, to_user_id, text, title, read_at, created_at from messages`.execute(db);
  await db.schema.dropTable("messages").execute();
  await db.schema.alterTable("messages_next").renameTo("messages").execute();
  await db.schema
    .createIndex("messages_to_created")
    .on("messages")
    .columns(["to_user_id", "created_at"])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Lumbrio's messages have no sender to keep them by.
  await db.deleteFrom("messages").where("from_user_id", "is", null).execute();
  if (isPostgres(db)) {
    await db.schema
      .alterTable("messages")
      .alterColumn("from_user_id", (column) => column.setNotNull())
      .execute();
  } else {
    await db.transaction().execute((trx) => rebuiltMessages(trx, false));
  }
  await db.schema.dropTable("job_leases").execute();
  await db.schema.dropIndex("library_titles_title").execute();
  await db.schema.dropTable("arrival_alerts_sent").execute();
  await db.schema.dropTable("title_watches").execute();
}
