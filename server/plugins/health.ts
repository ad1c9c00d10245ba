// Health probes for load balancers and orchestrators: /healthz while the process serves, /readyz
// once its migrations are applied and the database answers. Probes come every few seconds, so
// they leave no request log and count against no limit; nothing of them may be stored on the way.
import type { FastifyInstance } from "fastify";
import { migrationsApplied, type Db } from "../db/database";

const NOT_READY = { error: "El servidor todavía no está listo.", code: "not_ready" };

export function registerHealthProbes(app: FastifyInstance, db: Db): void {
  const probe = { logLevel: "silent" as const };
  app.get("/healthz", probe, async (_request, reply) => {
    return reply.header("cache-control", "no-store").send({ status: "ok" });
  });
  app.get("/readyz", probe, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    if (await migrationsApplied(db)) return reply.send({ status: "ok" });
    return reply.status(503).send(NOT_READY);
  });
}
