// The live streams this process holds, by account and by address, within their limits; what a
// notice does to them; and the heartbeat that keeps them open and ends those whose session ended.
// Nothing is kept per message: a message is read from the database once per process holding the
// recipient's streams, and written to them.
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db/database";
import { isPostgres } from "../db/dialect";
import { postgresAddressOf } from "../db/database";
import { findInboxMessage, type InboxMessage } from "../social/messages";
import { localRelay, postgresRelay, type LiveNotice, type LiveRelay } from "./relay";
import type { LiveStream } from "./stream";

export interface LiveLimits {
  /** Open streams of one account in this process: its tabs and devices. */
  perAccount: number;
  /** Open streams from one address in this process; many phones share a carrier's address. */
  perAddress: number;
  /** Open streams in this process. */
  total: number;
  /** How often every stream gets a comment line and its session is checked. */
  heartbeatMs: number;
}

export const LIVE_LIMITS: LiveLimits = { perAccount: 5, perAddress: 50, total: 5000, heartbeatMs: 25_000 };

/** Sessions checked by one query. */
const SESSION_BATCH = 500;

export type LiveRefusal = "account" | "address" | "total";

/**
 * What a stream is told of a new message: enough for the notice, not the whole title record. A
 * message of Lumbrio's own (no sender) carries its text, which is its notice.
 */
export interface LiveMessage {
  id: string;
  createdAt: string;
  fromUser: InboxMessage["fromUser"];
  title: { id: string; title: string; type: string };
  text?: string;
}

function named(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function liveMessageOf(message: InboxMessage): LiveMessage {
  const { title } = message;
  return {
    id: message.id,
    createdAt: message.createdAt,
    fromUser: message.fromUser,
    title: {
      id: named(title.id),
      title: named(title.title) || named(title.originalTitle),
      type: named(title.type),
    },
    ...(message.fromUser === null ? { text: message.text } : {}),
  };
}

export interface LiveHub {
  /** Whether a new stream can hear every message now (on PostgreSQL: this process listens). */
  ready(): Promise<boolean>;
  /** The limit a new stream of this account from this address would pass, or null. */
  refusal(userId: string, address: string): LiveRefusal | null;
  /** Holds the stream until it closes; the caller checked `refusal` just before. */
  add(stream: LiveStream): void;
  /** A message was stored for the account. */
  messageStored(userId: string, messageId: string): void;
  /** Some of the account's sessions may have ended: its streams of ended sessions end, everywhere. */
  sessionsEnded(userId: string): void;
  /** Ends every stream of the account in every process, for an account that is deleted. */
  endAccountStreams(userId: string): void;
  /** How many streams this process holds. */
  readonly size: number;
  close(): Promise<void>;
}

declare module "fastify" {
  interface FastifyInstance {
    liveHub: LiveHub;
  }
}

export interface LiveHubOptions {
  db: Db;
  now: () => number;
  log: FastifyBaseLogger;
  limits?: Partial<LiveLimits>;
}

export function liveHub({ db, now, log, limits: given = {} }: LiveHubOptions): LiveHub {
  const limits = { ...LIVE_LIMITS, ...given };
  const byUser = new Map<string, Set<LiveStream>>();
  const byAddress = new Map<string, number>();
  let size = 0;
  let heartbeat: ReturnType<typeof setInterval> | undefined;

  const streamsOf = (userId: string): LiveStream[] => [...(byUser.get(userId) ?? [])];
  const everyStream = (): LiveStream[] => [...byUser.values()].flatMap((streams) => [...streams]);

  function failed(what: string) {
    return (error: unknown) =>
      log.warn({ reason: error instanceof Error ? error.message : "" }, `live streams: ${what} failed`);
  }

  /** Ends the streams whose session has ended or expired. */
  async function endEndedSessions(streams: LiveStream[]): Promise<void> {
    for (let start = 0; start < streams.length; start += SESSION_BATCH) {
      const batch = streams.slice(start, start + SESSION_BATCH);
      const hashes = [...new Set(batch.map((stream) => stream.tokenHash))];
      const rows = await db
        .selectFrom("sessions")
        .select("token_hash")
        .where("token_hash", "in", hashes)
        .where("expires_at", ">", now())
        .execute();
      const live = new Set(rows.map((row) => row.token_hash));
      for (const stream of batch) if (!live.has(stream.tokenHash)) stream.end("session");
    }
  }

  async function sendMessage(userId: string, messageId: string): Promise<void> {
    const message = await findInboxMessage(db, userId, messageId);
    if (!message) return;
    const event = liveMessageOf(message);
    for (const stream of streamsOf(userId)) stream.send("message", event);
  }

  function deliver(notice: LiveNotice): void {
    if (!byUser.has(notice.userId)) return;
    if (notice.kind === "message") sendMessage(notice.userId, notice.messageId).catch(failed("a delivery"));
    else if (notice.kind === "sessions") endEndedSessions(streamsOf(notice.userId)).catch(failed("a check"));
    else for (const stream of streamsOf(notice.userId)) stream.end("account");
  }

  const address = isPostgres(db) ? postgresAddressOf(db) : undefined;
  const relay: LiveRelay = address
    ? postgresRelay(address, {
        db,
        log,
        deliver,
        // its clients reconnect, to a process that hears everything, and check meanwhile
        onDeaf: () => everyStream().forEach((stream) => stream.end("restart")),
      })
    : localRelay({ deliver });

  function beat(): void {
    const streams = everyStream();
    for (const stream of streams) stream.ping();
    endEndedSessions(streams).catch(failed("a session check"));
  }

  function remove(stream: LiveStream): void {
    const streams = byUser.get(stream.userId);
    if (!streams?.delete(stream)) return;
    if (streams.size === 0) byUser.delete(stream.userId);
    const fromAddress = (byAddress.get(stream.address) ?? 1) - 1;
    if (fromAddress > 0) byAddress.set(stream.address, fromAddress);
    else byAddress.delete(stream.address);
    size -= 1;
    if (size === 0) {
      clearInterval(heartbeat);
      heartbeat = undefined;
    }
  }

  const publish = (notice: LiveNotice) => void relay.publish(notice);

  return {
    ready: () => relay.listening(),
    refusal(userId, from) {
      if ((byUser.get(userId)?.size ?? 0) >= limits.perAccount) return "account";
      if ((byAddress.get(from) ?? 0) >= limits.perAddress) return "address";
      if (size >= limits.total) return "total";
      return null;
    },
    add(stream) {
      const streams = byUser.get(stream.userId) ?? new Set();
      byUser.set(stream.userId, streams.add(stream));
      byAddress.set(stream.address, (byAddress.get(stream.address) ?? 0) + 1);
      size += 1;
      stream.onClosed(() => remove(stream));
      if (!heartbeat) {
        heartbeat = setInterval(beat, limits.heartbeatMs);
        heartbeat.unref();
      }
    },
    messageStored: (userId, messageId) => publish({ kind: "message", userId, messageId }),
    sessionsEnded: (userId) => publish({ kind: "sessions", userId }),
    endAccountStreams: (userId) => publish({ kind: "account", userId }),
    get size() {
      return size;
    },
    async close() {
      for (const stream of everyStream()) stream.end("restart");
      await relay.close();
    },
  };
}
