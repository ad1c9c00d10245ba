// The arrival alerts' figures for the metrics page.
import { sql } from "kysely";
import type { Db } from "../db/database";
import { savedByAnAccount } from "./check";

export interface ArrivalFigures {
  /** Titles some account saved that are watched now. */
  watched: number;
  /** Titles found offered in the Dominican Republic since `since`. */
  arrivals30d: number;
  /** Inbox messages of arrivals sent since `since` (one may name several platforms). */
  messages30d: number;
}

export async function arrivalFigures(db: Db, since: string, until: string): Promise<ArrivalFigures> {
  const [watched, arrivals, messages] = await Promise.all([
    db
      .selectFrom("title_watches")
      .select((eb) => eb.fn.countAll<number | string>().as("count"))
      .where("arrived_at", "is", null)
      .where(savedByAnAccount(sql.ref("title_watches.title_id")))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom("title_watches")
      .select((eb) => eb.fn.countAll<number | string>().as("count"))
      .where("arrival_found", "=", 1)
      .where("arrived_at", ">=", since)
      .where("arrived_at", "<=", until)
      .executeTakeFirstOrThrow(),
    // the messages from Lumbrio itself: arrival alerts are the only ones
    db
      .selectFrom("messages")
      .select((eb) => eb.fn.countAll<number | string>().as("count"))
      .where("from_user_id", "is", null)
      .where("created_at", ">=", since)
      .where("created_at", "<=", until)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    watched: Number(watched.count),
    arrivals30d: Number(arrivals.count),
    messages30d: Number(messages.count),
  };
}
