import type { FastifyInstance } from "fastify";
import { findAccountById } from "../accounts/users";
import { CLIENT_EVENTS, recordEvent, type ClientEvent } from "../admin/usage-events";
import type { Db } from "../db/database";
import { hitRateLimit } from "../plugins/rate-limit";
import { recordActivities, tmdbTitleOf } from "../social/activity";
import { ANONYMOUS_ID } from "./auth";

export const EVENT_NAMES = [
  "session_start",
  "detail_view",
  "feed_view",
  "trailer_play",
  "favorite_added",
  "profile_post_added",
  "title_shared",
  "message_sent",
  "account_created",
] as const;

const EVENTS_PER_MINUTE = { limit: 120, windowMs: 60_000 };
// Events one address may send in a day, and so at most have stored, whatever ids it reports under.
const EVENTS_PER_DAY = { limit: 2000, windowMs: 24 * 60 * 60_000 };
// A title snapshot with its texts and addresses; only its id and name are kept.
const MAX_EVENT_BYTES = 16 * 1024;

interface EventBody {
  userId: string;
  eventName: (typeof EVENT_NAMES)[number];
  payload?: { title?: { id?: unknown; title?: unknown } | null; [field: string]: unknown };
}

const isClientEvent = (name: string): name is ClientEvent =>
  (CLIENT_EVENTS as readonly string[]).includes(name);

/**
 * Usage events for the metrics page, counted for a signed-in account (its session) or an
 * installation (its anonymous id, which is no account's), once per kind and window. Accounts,
 * likes, posts and messages are counted from the server's own records, so their events are
 * answered and not stored.
 */
export async function eventRoutes(
  app: FastifyInstance,
  { db, now }: { db: Db; now: () => number },
): Promise<void> {
  app.post<{ Body: EventBody }>(
    "/api/events",
    {
      bodyLimit: MAX_EVENT_BYTES,
      schema: {
        body: {
          type: "object",
          required: ["userId", "eventName"],
          properties: {
            // An account's id or an installation's anonymous id, shaped as the client makes them.
            userId: { type: "string", pattern: ANONYMOUS_ID },
            eventName: { type: "string", enum: [...EVENT_NAMES] },
            payload: { type: "object" },
          },
        },
        response: { 202: { type: "object", properties: { ok: { type: "boolean" } } } },
      },
    },
    async (request, reply) => {
      await hitRateLimit(db, `events:${request.ip}`, EVENTS_PER_MINUTE, now());
      await hitRateLimit(db, `events-day:${request.ip}`, EVENTS_PER_DAY, now());
      const { userId, eventName, payload = {} } = request.body;
      const ownerId = request.session?.account.id ?? (await anonymousOwner(db, userId));
      if (ownerId && isClientEvent(eventName)) {
        await recordEvent(db, { ownerId, eventName, title: payload.title }, now());
      }
      // A share joins the community's activity only from a signed-in account (the event's user id
      // is only what the client claims), named as posts are, with the server's record of the title.
      const shared = eventName === "title_shared" ? payload.title?.id : undefined;
      if (request.session && typeof shared === "string" && tmdbTitleOf(shared)) {
        await recordActivities(
          db,
          [{ type: "title_shared", actorId: request.session.account.id, titleId: shared }],
          new Date(now()),
        );
        app.activityTitles.settle();
      }
      return reply.status(202).send({ ok: true });
    },
  );
}

/**
 * An id reported without a session counts only as an installation's; an account's id is nobody's
 * then, and the event is answered like any other, so the answer tells nothing about the id.
 */
async function anonymousOwner(db: Db, userId: string): Promise<string | null> {
  return (await findAccountById(db, userId)) ? null : userId;
}
