// Live messages: the signed-in owner's stream of server-sent events, which tells of every message
// stored for the account while the app is open. The stream opens with a ticket (see live/tickets.ts)
// and ends with the session that asked for it.
import type { FastifyInstance } from "fastify";
import { accountOfSession } from "../accounts/sessions";
import type { Db } from "../db/database";
import type { LiveHub } from "../live/hub";
import { issueTicket, redeemTicket, TICKET_LIFETIME_MS } from "../live/tickets";
import { liveStream } from "../live/stream";
import { ownerOnly, sessionOf, SIGN_IN_FIRST } from "../plugins/auth";
import { HttpError } from "../plugins/errors";
import { hitRateLimit } from "../plugins/rate-limit";
import { ownerParams } from "./auth";

export interface LiveRouteOptions {
  db: Db;
  now: () => number;
  hub: LiveHub;
}

/** A client reconnects with growing pauses; this is far more than it needs. */
const TICKETS_PER_ACCOUNT = { limit: 60, windowMs: 10 * 60_000 };
/** The form of a ticket: 256 bits in base64url. */
const TICKET = /^[A-Za-z0-9_-]{43}$/;

export const TICKET_REFUSED = "La conexión en vivo necesita un pase nuevo. Vuelve a intentarlo.";
export const TOO_MANY_STREAMS =
  "Hay demasiadas conexiones en vivo abiertas. Los mensajes nuevos llegarán en la próxima revisión.";
export const LIVE_UNAVAILABLE =
  "Los mensajes en vivo no están disponibles ahora. Llegarán en la próxima revisión.";

const params = ownerParams;

interface Params {
  userId: string;
}

export async function liveRoutes(app: FastifyInstance, { db, now, hub }: LiveRouteOptions): Promise<void> {
  app.post<{ Params: Params }>(
    "/api/users/:userId/events/ticket",
    {
      preHandler: ownerOnly(),
      schema: {
        params,
        response: {
          201: {
            type: "object",
            additionalProperties: false,
            required: ["ticket", "expiresInMs"],
            properties: { ticket: { type: "string" }, expiresInMs: { type: "integer" } },
          },
        },
      },
    },
    async (request, reply) => {
      const { account, tokenHash } = sessionOf(request);
      await hitRateLimit(db, `live-tickets:${account.id}`, TICKETS_PER_ACCOUNT, now());
      const ticket = await issueTicket(db, { userId: account.id, tokenHash }, now());
      return reply.status(201).send({ ticket, expiresInMs: TICKET_LIFETIME_MS });
    },
  );

  app.get<{ Params: Params; Querystring: { ticket?: string } }>(
    "/api/users/:userId/events",
    {
      schema: {
        params,
        querystring: { type: "object", properties: { ticket: { type: "string", maxLength: 100 } } },
      },
    },
    async (request, reply) => {
      const { ticket = "" } = request.query;
      const grant = TICKET.test(ticket) ? await redeemTicket(db, ticket, now()) : null;
      if (!grant) throw new HttpError(401, "ticket_invalid", TICKET_REFUSED);
      if (grant.userId !== request.params.userId) {
        throw new HttpError(403, "forbidden", "Solo la persona dueña de la cuenta puede ver sus mensajes.");
      }
      if (!(await accountOfSession(db, grant.tokenHash, now()))) {
        throw new HttpError(401, "unauthorized", SIGN_IN_FIRST);
      }
      if (!(await hub.ready())) throw new HttpError(503, "live_unavailable", LIVE_UNAVAILABLE);
      // checked and taken with no wait between, so that streams opened at once cannot pass a limit together
      const refusal = hub.refusal(grant.userId, request.ip);
      if (refusal === "total") throw new HttpError(503, "live_unavailable", LIVE_UNAVAILABLE);
      if (refusal) throw new HttpError(429, "too_many_streams", TOO_MANY_STREAMS);
      const stream = liveStream({ userId: grant.userId, tokenHash: grant.tokenHash, address: request.ip });
      hub.add(stream);
      // a client that leaves frees its place at once
      reply.raw.once("close", () => stream.body.destroy());
      return reply
        .header("content-type", "text/event-stream; charset=utf-8")
        .header("cache-control", "no-store")
        .header("x-accel-buffering", "no")
        .send(stream.body);
    },
  );
}
