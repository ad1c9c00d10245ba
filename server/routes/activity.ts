// The community's recent activity, for everybody: what was published, liked, sent and shared.
import type { FastifyInstance } from "fastify";
import type { Db } from "../db/database";
import { AnswerCache, sendBuilt } from "../plugins/built-answers";
import { ReadLimit } from "../plugins/rate-limit";
import type { WriteVersion } from "../plugins/write-version";
import { ACTIVITY_TYPES, recentActivity, type ActivityType } from "../social/activity";

export interface ActivityRouteOptions {
  db: Db;
  now: () => number;
  writes: WriteVersion;
}

export const ACTIVITY_MAX = 50;
const READS_PER_ADDRESS = { limit: 240, windowMs: 60_000 };
/**
 * The list everybody without a session reads is built once and kept until this process answers a
 * write, or for this long: the most another process's new activity, or the end of an hour's likes,
 * waits to be shown.
 */
export const ACTIVITY_KEPT_MS = 2_000;

/** Shown after the person's name ("Ana publicó"), or after "Usuario Lumbrio" when nobody is named. */
export const VERBS: Record<ActivityType, string> = {
  profile_post_added: "publicó",
  favorite_added: "le dio me gusta a",
  message_sent: "recomendó",
  title_shared: "compartió",
};

const scalar = { type: ["string", "number"] } as const;
const shortText = { type: "string" } as const;

// Every object is closed, so nothing but these fields can ever reach the answer.
const activityTitleAnswer = {
  type: "object",
  additionalProperties: false,
  required: ["id"],
  properties: {
    id: shortText,
    tmdbId: scalar,
    type: shortText,
    title: shortText,
    originalTitle: shortText,
    year: scalar,
    runtime: shortText,
    rating: scalar,
    genres: { type: "array", items: shortText },
    poster: shortText,
    backdrop: shortText,
    overview: shortText,
    source: shortText,
  },
} as const;

const activityAnswer = {
  type: "object",
  required: ["activities"],
  additionalProperties: false,
  properties: {
    activities: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["type", "verb", "title", "createdAt"],
        properties: {
          type: { type: "string", enum: [...ACTIVITY_TYPES] },
          verb: { type: "string" },
          title: activityTitleAnswer,
          createdAt: { type: "string" },
          user: {
            type: "object",
            additionalProperties: false,
            required: ["id", "name", "picture"],
            properties: { id: { type: "string" }, name: { type: "string" }, picture: { type: "string" } },
          },
        },
      },
    },
  },
} as const;

export async function activityRoutes(
  app: FastifyInstance,
  { db, now, writes }: ActivityRouteOptions,
): Promise<void> {
  const reads = new ReadLimit(READS_PER_ADDRESS);
  const lists = new AnswerCache({
    lifetimeMs: ACTIVITY_KEPT_MS,
    maxKeys: ACTIVITY_MAX,
    now,
    version: () => writes.current,
  });

  async function answer(limit: number, viewerId: string) {
    const entries = await recentActivity(db, { limit, viewerId, now: new Date(now()) });
    return { activities: entries.map((entry) => ({ ...entry, verb: VERBS[entry.type] })) };
  }

  app.get<{ Querystring: { limit?: number } }>(
    "/api/activity",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { limit: { type: "integer", minimum: 1 } },
        },
        response: { 200: activityAnswer },
      },
    },
    async (request, reply) => {
      reads.hit(`activity:${request.ip}`, now());
      const limit = Math.min(request.query.limit ?? ACTIVITY_MAX, ACTIVITY_MAX);
      // A blocked person's client sends its session: the block holds for whoever the session says.
      const viewerId = request.session?.account.id ?? "";
      if (viewerId) return reply.send(await answer(limit, viewerId));
      // Without a session every reader gets the same list, serialised once through the answer schema.
      const built = await lists.get(
        String(limit),
        async () => reply.serialize(await answer(limit, "")) as string,
      );
      return sendBuilt(request, reply, built);
    },
  );
}
