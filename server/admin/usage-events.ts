// The events table: the usage events only a client can see (starts, views, plays, shares), each
// counted at most once per person, kind and window, with no more of its payload than the metrics read.
import type { Db } from "../db/database";

/** The events the server cannot see for itself and stores as the client reports them. */
export const CLIENT_EVENTS = [
  "session_start",
  "detail_view",
  "feed_view",
  "trailer_play",
  "title_shared",
] as const;
export type ClientEvent = (typeof CLIENT_EVENTS)[number];

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * How long one person's event of a kind counts once: a start per UTC day (the client reports one a
 * day), a view, play or share per title and UTC hour.
 */
export const EVENT_WINDOWS: Record<ClientEvent, { windowMs: number; perTitle: boolean }> = {
  session_start: { windowMs: DAY_MS, perTitle: false },
  detail_view: { windowMs: HOUR_MS, perTitle: true },
  feed_view: { windowMs: HOUR_MS, perTitle: true },
  trailer_play: { windowMs: HOUR_MS, perTitle: true },
  title_shared: { windowMs: HOUR_MS, perTitle: true },
};

/** Events are kept this long: the metrics read 30 days, and a day more covers the window's edge. */
export const EVENT_RETENTION_MS = 31 * DAY_MS;

const MAX_TITLE_ID = 80;
const MAX_TITLE_NAME = 200;

export interface NewEvent {
  /** A signed-in account's id, or an installation's anonymous id. */
  ownerId: string;
  eventName: ClientEvent;
  title?: { id?: unknown; title?: unknown } | null;
}

/** Stores the event unless the same person's event of that kind already counts for the window. */
export async function recordEvent(
  db: Db,
  { ownerId, eventName, title }: NewEvent,
  now: number,
): Promise<void> {
  // PostgreSQL keeps no NUL character in a text column; an id holding one names no title anyway.
  const givenId = title?.id;
  const titleId =
    typeof givenId === "string" && !givenId.includes("\u0000") ? givenId.slice(0, MAX_TITLE_ID) : null;
  const name = typeof title?.title === "string" ? title.title.slice(0, MAX_TITLE_NAME) : "";
  const { windowMs, perTitle } = EVENT_WINDOWS[eventName];
  const windowStart = Math.floor(now / windowMs) * windowMs;
  const onceKey = [eventName, windowStart, ownerId, perTitle ? (titleId ?? "") : ""].join("|");
  await db
    .insertInto("events")
    .values({
      user_id: ownerId,
      event_name: eventName,
      title_id: titleId,
      payload: JSON.stringify(titleId ? { title: { id: titleId, title: name } } : {}),
      created_at: new Date(now).toISOString(),
      once_key: onceKey,
    })
    .onConflict((conflict) => conflict.column("once_key").doNothing())
    .execute();
}

/** Deletes at most `limit` events older than the retention; answers how many went. */
export async function pruneEvents(db: Db, now: number, limit: number): Promise<number> {
  const cutoff = new Date(now - EVENT_RETENTION_MS).toISOString();
  const result = await db
    .deleteFrom("events")
    .where("id", "in", db.selectFrom("events").select("id").where("created_at", "<", cutoff).limit(limit))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
