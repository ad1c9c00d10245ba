// The administrator's figures: accounts, sign-ins, likes, posts and messages counted from the server's
// own records, and what only a client sees (starts, views, plays, shares) from the usage events.
import { sql } from "kysely";
import { arrivalFigures, type ArrivalFigures } from "../arrivals/figures";
import type { Db } from "../db/database";
import { EVENT_NAMES } from "../routes/events";
import { CLIENT_EVENTS } from "./usage-events";

export type EventName = (typeof EVENT_NAMES)[number];

/** Consumption of the outside services, reported by the modules that call them. */
export interface ApiUsage {
  tavily: { daily: number; dailyLimit: number; monthly: number; monthlyLimit: number };
  cache: { entries: number; trailerEntries: number };
}

export interface TopTitle {
  id: string;
  title: string;
  total: number;
}

export interface Metrics {
  users: number;
  activeUsers24h: number;
  events30d: Record<EventName, number>;
  topTitles30d: TopTitle[];
  /** Saved titles watched for their Dominican arrival, arrivals found and alerts sent. */
  arrivals: ArrivalFigures;
  api: ApiUsage;
}

export const TOP_TITLES = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Until web research and the cache report their use, every figure is 0. */
export const NO_API_USAGE: ApiUsage = {
  tavily: { daily: 0, dailyLimit: 0, monthly: 0, monthlyLimit: 0 },
  cache: { entries: 0, trailerEntries: 0 },
};

function titleOf(payload: string): string {
  try {
    const title = (JSON.parse(payload) as { title?: { title?: unknown } | null }).title?.title;
    return typeof title === "string" ? title : "";
  } catch {
    // stored by the events route as JSON; an unreadable payload just has no title
    return "";
  }
}

/** The most active titles of the window, each named by its newest event's title snapshot. */
async function topTitles(db: Db, since: string, until: string): Promise<TopTitle[]> {
  const totals = await db
    .selectFrom("events")
    .select(["title_id", (eb) => eb.fn.countAll<number | string>().as("total")])
    .where("event_name", "in", [...CLIENT_EVENTS])
    .where("created_at", ">=", since)
    .where("created_at", "<=", until)
    .where("title_id", "is not", null)
    .groupBy("title_id")
    .orderBy("total", "desc")
    .orderBy("title_id")
    .limit(TOP_TITLES)
    .execute();
  const top = totals.flatMap(({ title_id: id, total }) =>
    id === null ? [] : [{ id, total: Number(total) }],
  );
  const ids = top.map((row) => row.id);
  if (ids.length === 0) return [];
  const newest = await db
    .selectFrom((eb) =>
      eb
        .selectFrom("events")
        .select([
          "title_id",
          "payload",
          sql<number>`row_number() over (partition by title_id order by created_at desc, id desc)`.as(
            "position",
          ),
        ])
        .where("title_id", "in", ids)
        .where("created_at", "<=", until)
        .as("ranked"),
    )
    .select(["title_id", "payload"])
    .where("position", "=", 1)
    .execute();
  const names = new Map(newest.map((row) => [row.title_id, titleOf(row.payload)]));
  return top.map(({ id, total }) => ({ id, title: names.get(id) ?? "", total }));
}

/** The kinds of event the server counts from its own records, in a window. */
async function recordCounts(
  db: Db,
  since: string,
  until: string,
): Promise<Partial<Record<EventName, number>>> {
  const [accounts, messages, activities] = await Promise.all([
    db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll<number | string>().as("count"))
      .where("created_at", ">=", since)
      .where("created_at", "<=", until)
      .executeTakeFirstOrThrow(),
    // Lumbrio's own messages are not sends of anybody's.
    db
      .selectFrom("messages")
      .select((eb) => eb.fn.countAll<number | string>().as("count"))
      .where("from_user_id", "is not", null)
      .where("created_at", ">=", since)
      .where("created_at", "<=", until)
      .executeTakeFirstOrThrow(),
    // An installation's library takes any id without a token, so only accounts' likes and posts count.
    db
      .selectFrom("activities")
      .innerJoin("users", "users.id", "activities.actor_id")
      .select(["activities.type", (eb) => eb.fn.countAll<number | string>().as("count")])
      .where("activities.type", "in", ["favorite_added", "profile_post_added"])
      .where("activities.created_at", ">=", since)
      .where("activities.created_at", "<=", until)
      .groupBy("activities.type")
      .execute(),
  ]);
  const counts: Partial<Record<EventName, number>> = {
    account_created: Number(accounts.count),
    message_sent: Number(messages.count),
    favorite_added: 0,
    profile_post_added: 0,
  };
  for (const row of activities) counts[row.type as EventName] = Number(row.count);
  return counts;
}

/**
 * The accounts and installations that did anything in a window: started the app or watched (the
 * events), signed in, liked or posted (accounts only, as above), sent a title.
 */
async function activeCount(db: Db, since: string, until: string): Promise<number> {
  const ids = db
    .selectFrom("events")
    .select("user_id as id")
    .where("created_at", ">=", since)
    .where("created_at", "<=", until)
    .union(
      db
        .selectFrom("sessions")
        .select("user_id as id")
        .where("created_at", ">=", since)
        .where("created_at", "<=", until),
    )
    .union(
      db
        .selectFrom("activities")
        .innerJoin("users", "users.id", "activities.actor_id")
        .select("users.id as id")
        .where("activities.created_at", ">=", since)
        .where("activities.created_at", "<=", until),
    )
    .union(
      db
        .selectFrom("messages")
        .innerJoin("users", "users.id", "messages.from_user_id")
        .select("users.id as id")
        .where("messages.created_at", ">=", since)
        .where("messages.created_at", "<=", until),
    );
  const row = await db
    .selectFrom(ids.as("active"))
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Every figure as of `now`: the last 24 hours for active people, the last 30 days for events. */
export async function metricsAt(db: Db, now: Date, api: ApiUsage = NO_API_USAGE): Promise<Metrics> {
  const until = now.toISOString();
  const since24h = new Date(now.getTime() - DAY_MS).toISOString();
  const since30d = new Date(now.getTime() - 30 * DAY_MS).toISOString();
  const [users, active, counts, recorded, top, arrivals] = await Promise.all([
    db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll<number | string>().as("count"))
      .executeTakeFirstOrThrow(),
    activeCount(db, since24h, until),
    db
      .selectFrom("events")
      .select(["event_name", (eb) => eb.fn.countAll<number | string>().as("count")])
      .where("event_name", "in", [...CLIENT_EVENTS])
      .where("created_at", ">=", since30d)
      .where("created_at", "<=", until)
      .groupBy("event_name")
      .execute(),
    recordCounts(db, since30d, until),
    topTitles(db, since30d, until),
    arrivalFigures(db, since30d, until),
  ]);
  const events30d = Object.fromEntries(EVENT_NAMES.map((name) => [name, 0])) as Record<EventName, number>;
  for (const row of counts) {
    if (row.event_name in events30d) events30d[row.event_name as EventName] = Number(row.count);
  }
  Object.assign(events30d, recorded);
  return {
    users: Number(users.count),
    activeUsers24h: active,
    events30d,
    topTitles30d: top,
    arrivals,
    api,
  };
}
