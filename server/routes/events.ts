import type { FastifyInstance } from "fastify";
import type { Db } from "../db/database";
import { hitRateLimit } from "../plugins/rate-limit";
import { recordActivities, tmdbTitleOf } from "../social/activity";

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
const MAX_EVENT_BYTES = 32 * 1024;

interface EventBody {
  userId: string;
  eventName: (typeof EVENT_NAMES)[number];
  payload?: { title?: { id?: unknown } | null; [field: string]: unknown };
}

/** Usage events: accepted without a session, counted for the metrics page. */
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
            // No control characters: PostgreSQL keeps no NUL in a text column.
            userId: { type: "string", minLength: 1, maxLength: 64, pattern: "^[^\\u0000-\\u001f\\u007f]+$" },
            eventName: { type: "string", enum: [...EVENT_NAMES] },
            payload: { type: "object" },
          },
        },
        response: { 202: { type: "object", properties: { ok: { type: "boolean" } } } },
      },
    },
    async (request, reply) => {
      await hitRateLimit(db, `events:${request.ip}`, EVENTS_PER_MINUTE, now());
      const { userId, eventName, payload = {} } = request.body;
      // PostgreSQL keeps no NUL character in a text column; an id holding one names no title anyway.
      const givenId = payload.title?.id;
      const titleId =
        typeof givenId === "string" && !givenId.includes("\u0000") ? givenId.slice(0, 80) : null;
      await db
        .insertInto("events")
        .values({
          user_id: userId,
          event_name: eventName,
          title_id: titleId,
          payload: JSON.stringify(payload),
          created_at: new Date(now()).toISOString(),
        })
        .execute();
      // A share joins the community's activity only from a signed-in account (the event's user id
      // is only what the client claims), never naming it, with the server's record of the title.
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
