/*
 * Relays one kind of read to an outside service and answers with the status and body that passOn
 * yields. A request goes through the query schema, then the count per address, then the path
 * pattern, so a refused path never reaches the outside call.
 */
import type { FastifyInstance } from "fastify";
import type { Db } from "../db/database";
import type { Outside } from "../upstream";
import { passOn } from "../upstream/fetch";
import { HttpError } from "../plugins/errors";
import { hitRateLimit } from "../plugins/rate-limit";
import { ADDRESS_PER_MINUTE } from "../upstream/budgets";

/** The one lookup the app makes: a show by its TMDB id, "movie" or "series". */
export const STREAMING_PATH = /^\/shows\/(movie|series)\/[1-9]\d{0,8}$/;

/** GET /api/streaming: where a show streams, asked with the server's RapidAPI key. */
export async function streamingRoutes(
  app: FastifyInstance,
  { db, outside, now = Date.now }: { db: Db; outside: Outside; now?: () => number },
): Promise<void> {
  app.get<{ Querystring: { path: string } }>(
    "/api/streaming",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["path"],
          propertyNames: { enum: ["path"] },
          properties: { path: { type: "string", minLength: 1, maxLength: 60 } },
        },
      },
    },
    async (request, reply) => {
      // Runs before the path check, so a path refused with 400 still counts against its address.
      await hitRateLimit(db, `streaming:${request.ip}`, ADDRESS_PER_MINUTE.streaming, now());
      const { path } = request.query;
      // The pattern is anchored at both ends: "/shows/movie/603" passes, while "/shows/movie/0603"
      // and "/shows/movie/603/x" are refused.
      if (!STREAMING_PATH.test(path)) {
        throw new HttpError(400, "not_allowed", "Esta consulta de disponibilidad no está permitida.");
      }
      const answer = passOn("Streaming Availability", await outside.streaming.get(path));
      return reply.status(answer.status).type("application/json; charset=utf-8").send(answer.body);
    },
  );
}
