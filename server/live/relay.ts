// How a notice about an account reaches every server process that holds one of its live streams.
// SQLite serves one process: a notice is handed over in the process. On PostgreSQL each process
// LISTENs on one channel over a connection of its own and publishes with pg_notify, which every
// listener on the database hears, its own included; a process hands its own notices over at once
// and drops their echo.
import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import type { Db } from "../db/database";

export const LIVE_CHANNEL = "lumbrio_live";

/** A message stored for the account, its sessions changed (some may have ended), or it is gone. */
export type LiveNotice =
  | { kind: "message"; userId: string; messageId: string }
  | { kind: "sessions"; userId: string }
  | { kind: "account"; userId: string };

export interface LiveRelay {
  /** Hands the notice to this process at once and to the others as soon as the database does. */
  publish(notice: LiveNotice): Promise<void>;
  /**
   * Whether this process hears every other process's notices from now on; false while it cannot
   * listen, when streams would miss what the others publish.
   */
  listening(): Promise<boolean>;
  close(): Promise<void>;
}

export interface RelayOptions {
  db: Db;
  log: FastifyBaseLogger;
  deliver: (notice: LiveNotice) => void;
  /** This process stopped hearing the others: what it streamed may have missed something. */
  onDeaf: () => void;
}

/** One process: every notice stays in it. */
export function localRelay({ deliver }: Pick<RelayOptions, "deliver">): LiveRelay {
  return {
    async publish(notice) {
      deliver(notice);
    },
    listening: async () => true,
    close: async () => undefined,
  };
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A notice of the channel, or null for anything else (another schema's app may share the database). */
export function noticeOf(payload: string | undefined): (LiveNotice & { origin: string }) | null {
  let value: unknown;
  try {
    value = JSON.parse(payload ?? "");
  } catch {
    return null; // not ours: this server writes JSON only
  }
  if (typeof value !== "object" || value === null) return null;
  const { kind, userId, messageId, origin } = value as Record<string, unknown>;
  if (typeof origin !== "string" || typeof userId !== "string" || !ID.test(userId)) return null;
  if (kind === "message")
    return typeof messageId === "string" && ID.test(messageId) ? { kind, userId, messageId, origin } : null;
  if (kind === "sessions" || kind === "account") return { kind, userId, origin };
  return null;
}

/** Every process on the PostgreSQL at `address`; the listening connection is opened when first needed. */
export function postgresRelay(address: string, { db, log, deliver, onDeaf }: RelayOptions): LiveRelay {
  const origin = randomUUID();
  let client: pg.Client | null = null;
  let connecting: Promise<boolean> | null = null;
  let closed = false;

  function lost(which: pg.Client, error?: Error): void {
    if (client !== which) return;
    client = null;
    log.warn({ reason: error?.message ?? "closed" }, "live notices: the listening connection was lost");
    which.end().catch(() => undefined); // already broken; nothing more to close
    onDeaf();
  }

  async function connect(): Promise<boolean> {
    const next = new pg.Client({ connectionString: address });
    next.on("notification", (message) => {
      if (message.channel !== LIVE_CHANNEL) return;
      const notice = noticeOf(message.payload);
      if (notice && notice.origin !== origin) deliver(notice);
    });
    next.on("error", (error) => lost(next, error));
    next.on("end", () => lost(next));
    try {
      await next.connect();
      await next.query(`LISTEN ${LIVE_CHANNEL}`);
    } catch (error) {
      log.warn({ reason: error instanceof Error ? error.message : "" }, "live notices: cannot listen");
      next.end().catch(() => undefined); // never opened
      return false;
    }
    if (closed) {
      await next.end();
      return false;
    }
    client = next;
    return true;
  }

  return {
    async publish(notice) {
      deliver(notice);
      try {
        const payload = JSON.stringify({ ...notice, origin });
        await sql`select pg_notify(${LIVE_CHANNEL}, ${payload})`.execute(db);
      } catch (error) {
        // what was stored stays stored; the other processes' clients find it at their next check
        log.warn({ reason: error instanceof Error ? error.message : "" }, "live notices: not published");
      }
    },
    async listening() {
      if (closed) return false;
      if (client) return true;
      connecting ??= connect().finally(() => {
        connecting = null;
      });
      return connecting;
    },
    async close() {
      closed = true;
      await connecting;
      const last = client;
      client = null;
      await last?.end();
    },
  };
}
