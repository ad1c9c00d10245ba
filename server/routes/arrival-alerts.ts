// The account's own setting of whether it hears when a saved title arrives in the Dominican
// Republic: read and changed by its owner alone.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Db } from "../db/database";
import { ownerOnly, sessionOf } from "../plugins/auth";
import { HttpError } from "../plugins/errors";
import { ownerParams } from "./auth";

const params = ownerParams;

const answer = {
  type: "object",
  additionalProperties: false,
  required: ["enabled"],
  properties: { enabled: { type: "boolean" } },
} as const;

/** The schema check would take 0 or "false" for a switch; before it runs, this refuses all but true or false. */
async function refuseNonBoolean(request: FastifyRequest): Promise<void> {
  // This runs as preValidation, so the body is still whatever was parsed, and the cast promises
  // nothing about it.
  const body = request.body as { enabled?: unknown } | null;
  // The null test is needed because typeof null is also "object". An array passes the first two
  // tests but has no enabled, so the third refuses it.
  if (typeof body !== "object" || body === null || typeof body.enabled !== "boolean") {
    throw new HttpError(400, "invalid", "Algunos datos no son válidos.", {
      enabled: "Indica si quieres los avisos: sí o no.",
    });
  }
}

export async function arrivalAlertRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.get<{ Params: { userId: string } }>(
    "/api/users/:userId/arrival-alerts",
    { preHandler: ownerOnly("userId"), schema: { params, response: { 200: answer } } },
    async (request, reply) => {
      // Tells browsers and proxies not to keep the answer, so a changed setting is not hidden by
      // an old copy.
      reply.header("cache-control", "no-store");
      const { account } = sessionOf(request);
      // Read from the table on each request, not from the session's account. A row that is gone
      // makes this throw instead of answering false.
      const row = await db
        .selectFrom("users")
        .select("arrival_alerts")
        .where("id", "=", account.id)
        .executeTakeFirstOrThrow();
      // The column holds 1 or 0, as the PUT below writes it. Number also takes the value as a
      // string, and anything but 1 reads as off.
      return { enabled: Number(row.arrival_alerts) === 1 };
    },
  );

  // Fastify runs preValidation, then the schema check, then preHandler, so a body without a real
  // boolean gets its 400 before ownership is looked at.
  app.put<{ Params: { userId: string }; Body: { enabled: boolean } }>(
    "/api/users/:userId/arrival-alerts",
    {
      preHandler: ownerOnly("userId"),
      preValidation: refuseNonBoolean,
      schema: {
        params,
        body: {
          type: "object",
          required: ["enabled"],
          additionalProperties: false,
          properties: { enabled: { type: "boolean" } },
        },
        response: { 200: answer },
      },
    },
    async (request) => {
      const { account } = sessionOf(request);
      const { enabled } = request.body;
      // The row is picked by the session's account, not by the id in the path. Sending the same
      // value twice leaves the same result.
      await db
        .updateTable("users")
        .set({ arrival_alerts: enabled ? 1 : 0 })
        .where("id", "=", account.id)
        .execute();
      return { enabled };
    },
  );
}
