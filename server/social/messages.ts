// The messages table: titles one account sent another as a recommendation.
import { randomUUID } from "node:crypto";
import { sql, type Transaction } from "kysely";
import type { Db } from "../db/database";
import type { Database } from "../db/schema";
import type { TitleSnapshot } from "../library/libraries";
import { displayName } from "../accounts/profiles";
import { noBlockBetween } from "./blocks";

type Executor = Db | Transaction<Database>;

export interface NewMessage {
  /** Null for a message from Lumbrio itself. */
  fromUserId: string | null;
  toUserId: string;
  text: string;
  title: TitleSnapshot;
}

export interface InboxMessage {
  id: string;
  /** Null while the message is unread. */
  readAt: string | null;
  createdAt: string;
  text: string;
  title: TitleSnapshot;
  /** Null for a message from Lumbrio itself. */
  fromUser: { id: string; name: string; username: string } | null;
}

/** Stores the message and answers its new id. */
export async function storeMessage(db: Executor, message: NewMessage, now: Date): Promise<string> {
  const id = randomUUID();
  await db
    .insertInto("messages")
    .values({
      id,
      from_user_id: message.fromUserId,
      to_user_id: message.toUserId,
      text: message.text,
      title: JSON.stringify(message.title),
      read_at: null,
      created_at: now.toISOString(),
    })
    .execute();
  return id;
}

function storedTitle(text: string): TitleSnapshot {
  try {
    const title: unknown = JSON.parse(text);
    return typeof title === "object" && title !== null ? (title as TitleSnapshot) : {};
  } catch {
    // Only this server writes the column; an unreadable row still lists, without its title.
    return {};
  }
}

/** The owner's received messages with their senders (none for Lumbrio's), across no block. */
function inboxRows(db: Executor, ownerId: string) {
  return db
    .selectFrom("messages")
    .leftJoin("users", "users.id", "messages.from_user_id")
    .select([
      "messages.id",
      "messages.read_at",
      "messages.created_at",
      "messages.text",
      "messages.title",
      "users.id as sender_id",
      "users.first_name",
      "users.last_name",
      "users.username",
    ])
    .where("messages.to_user_id", "=", ownerId)
    .where(noBlockBetween(sql.ref("messages.from_user_id"), sql.ref("messages.to_user_id")));
}

type InboxRow = Awaited<ReturnType<ReturnType<typeof inboxRows>["executeTakeFirstOrThrow"]>>;

function inboxMessageOf(row: InboxRow): InboxMessage {
  return {
    id: row.id,
    readAt: row.read_at,
    createdAt: row.created_at,
    text: row.text,
    title: storedTitle(row.title),
    fromUser:
      row.sender_id === null
        ? null
        : {
            id: row.sender_id,
            name: displayName(row.first_name ?? "", row.last_name ?? ""),
            username: row.username ?? "",
          },
  };
}

/**
 * The owner's inbox, newest first. Messages across a block are left out, so a block hides what
 * was sent before it at once.
 */
export async function findInbox(db: Executor, ownerId: string, limit: number): Promise<InboxMessage[]> {
  const rows = await inboxRows(db, ownerId)
    .orderBy("messages.created_at", "desc")
    .orderBy("messages.id", "desc")
    .limit(limit)
    .execute();
  return rows.map(inboxMessageOf);
}

/** One message of the owner's inbox, as the inbox lists it; null for another's or one across a block. */
export async function findInboxMessage(
  db: Executor,
  ownerId: string,
  messageId: string,
): Promise<InboxMessage | null> {
  const row = await inboxRows(db, ownerId).where("messages.id", "=", messageId).executeTakeFirst();
  return row ? inboxMessageOf(row) : null;
}

/** Marks every unread message of the owner's inbox read; answers how many it marked. */
export async function markInboxRead(db: Executor, ownerId: string, now: Date): Promise<number> {
  const result = await db
    .updateTable("messages")
    .set({ read_at: now.toISOString() })
    .where("to_user_id", "=", ownerId)
    .where("read_at", "is", null)
    .where(noBlockBetween(sql.ref("messages.from_user_id"), sql.ref("messages.to_user_id")))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
