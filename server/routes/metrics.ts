// The administrator's metrics page: figures behind the admin token.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { metricsAt } from "../admin/metrics";
import type { Db } from "../db/database";
import { outsideFigures } from "../upstream";
import { HttpError } from "../plugins/errors";
import { hitRateLimit } from "../plugins/rate-limit";
import type { Settings } from "../settings";
import { EVENT_NAMES } from "./events";

/**
 * Answers a single GET with counts. A request passes three gates in a fixed order: the token must
 * be configured, the address must be within its rate limit, and the given token must match. Only
 * then are the outside figures gathered and handed to metricsAt, and the result is written through
 * a closed schema built largely from lists of names.
 */
export interface MetricsRouteOptions {
  db: Db;
  settings: Settings;
  now: () => number;
}

// Slows down anybody guessing the token, also while the database is locked.
const READS_PER_ADDRESS = { limit: 30, windowMs: 60_000, strict: true };

const count = { type: "integer", minimum: 0 } as const;
/**
 * One list feeds both required and properties, so the two cannot drift apart: a list holding only
 * "entries" requires that count and allows no other. A name added to EVENT_NAMES thus becomes a
 * required figure in the answer.
 */
const counts = <Name extends string>(names: readonly Name[]) =>
  ({
    type: "object",
    additionalProperties: false,
    required: [...names],
    properties: Object.fromEntries(names.map((name) => [name, count])) as Record<Name, typeof count>,
  }) as const;

const metricsAnswer = {
  type: "object",
  additionalProperties: false,
  required: ["users", "activeUsers24h", "events30d", "topTitles30d", "arrivals", "api"],
  properties: {
    users: count,
    activeUsers24h: count,
    events30d: counts(EVENT_NAMES),
    topTitles30d: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["id", "title", "total"],
        properties: { id: { type: "string" }, title: { type: "string" }, total: count },
      },
    },
    arrivals: counts(["watched", "arrivals30d", "messages30d"]),
    api: {
      type: "object",
      additionalProperties: false,
      required: ["tavily", "cache"],
      properties: {
        tavily: counts(["daily", "dailyLimit", "monthly", "monthlyLimit"]),
        cache: counts(["entries", "trailerEntries"]),
      },
    },
  },
} as const;

/**
 * SHA-256 gives 32 bytes for text of whatever length, which matters because timingSafeEqual throws
 * when its two buffers differ in length.
 */
const digest = (value: string) => createHash("sha256").update(value, "utf8").digest();

/** Compares digests of equal length, so neither the token's content nor its length shows in the time taken. */
export function sameToken(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export async function metricsRoutes(
  app: FastifyInstance,
  { db, settings, now }: MetricsRouteOptions,
): Promise<void> {
  app.get<{ Querystring: { token?: string } }>(
    "/api/metrics",
    {
      schema: {
        querystring: { type: "object", properties: { token: { type: "string" } } },
        response: { 200: metricsAnswer },
      },
    },
    async (request, reply) => {
      // Set before the checks, so refusals carry it too.
      reply.header("cache-control", "no-store");
      if (!settings.adminToken) {
        throw new HttpError(
          503,
          "not_configured",
          "El panel de métricas no está configurado en este servidor.",
        );
      }
      // Counted before the comparison, so right and wrong tokens alike use up the 30 reads a
      // minute.
      await hitRateLimit(db, `metrics:${request.ip}`, READS_PER_ADDRESS, now());
      if (!sameToken(request.query.token ?? "", settings.adminToken)) {
        throw new HttpError(403, "forbidden", "Token de administrador incorrecto o faltante.");
      }
      // outsideFigures finishes before metricsAt starts, and the clock is read separately for
      // each.
      return metricsAt(db, new Date(now()), await outsideFigures(db, settings, now()));
    },
  );
}
