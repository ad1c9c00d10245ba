// The streaming services an account pays for, read and replaced by the account alone.
import type { FastifyInstance } from "fastify";
import { findServices, MY_SERVICES_MAX, saveServices } from "../accounts/services";
import type { Db } from "../db/database";
import { ownerOnly } from "../plugins/auth";
import { HttpError } from "../plugins/errors";
import { hitRateLimit } from "../plugins/rate-limit";
import { text } from "./schemas";

export interface ServiceRouteOptions {
  db: Db;
  now: () => number;
}

const SAVES_PER_ACCOUNT = { limit: 120, windowMs: 60_000 };

export const SERVICES_INVALID = `Elige como máximo ${MY_SERVICES_MAX} servicios de la lista.`;

const params = {
  type: "object",
  required: ["userId"],
  properties: { userId: text(64) },
} as const;

const answer = {
  type: "object",
  required: ["services"],
  additionalProperties: false,
  properties: { services: { type: "array", items: { type: "integer" } } },
} as const;

interface ServicesBody {
  services: unknown;
}

/** The body's ids, or a field refusal: a list of at most MY_SERVICES_MAX positive whole numbers. */
function idsOf(body: ServicesBody | null | undefined): number[] {
  const list = body?.services;
  const valid =
    Array.isArray(list) &&
    list.length <= MY_SERVICES_MAX &&
    list.every((id) => typeof id === "number" && Number.isSafeInteger(id) && id > 0);
  if (!valid) throw new HttpError(400, "invalid", SERVICES_INVALID, { services: SERVICES_INVALID });
  return list as number[];
}

export async function serviceRoutes(app: FastifyInstance, { db, now }: ServiceRouteOptions): Promise<void> {
  app.get<{ Params: { userId: string } }>(
    "/api/users/:userId/services",
    { preHandler: ownerOnly("userId"), schema: { params, response: { 200: answer } } },
    async (request) => ({ services: await findServices(db, request.params.userId) }),
  );

  app.put<{ Params: { userId: string }; Body: ServicesBody }>(
    "/api/users/:userId/services",
    {
      preHandler: ownerOnly("userId"),
      // the list is checked by idsOf, so that every wrong shape gets the same clear message
      schema: { params, response: { 200: answer } },
      bodyLimit: 16 * 1024,
    },
    async (request) => {
      const ids = idsOf(request.body);
      await hitRateLimit(db, `services:${request.params.userId}`, SAVES_PER_ACCOUNT, now());
      return { services: await saveServices(db, request.params.userId, ids, new Date(now())) };
    },
  );
}
