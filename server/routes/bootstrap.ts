// GET /api/bootstrap: the whole catalogue in one answer, built once and shared by every client.
import type { FastifyInstance } from "fastify";
import type { BootstrapAnswer } from "../catalogue/bootstrap-answer";
import { sendBuilt } from "../plugins/built-answers";
import { ReadLimit } from "../plugins/rate-limit";
import { ADDRESS_PER_MINUTE } from "../upstream/budgets";

export {
  BOOTSTRAP_KEPT_MS,
  BOOTSTRAP_LIFETIME_MS,
  BOOTSTRAP_STALE_MS,
  PARTIAL_BOOTSTRAP_LIFETIME_MS,
  bootstrapWaitMs,
} from "../catalogue/bootstrap-answer";

const EMPTY = JSON.stringify({ categories: [] });

export interface BootstrapRouteOptions {
  catalogue: BootstrapAnswer;
  now?: () => number;
}

export async function bootstrapRoutes(
  app: FastifyInstance,
  { catalogue, now = Date.now }: BootstrapRouteOptions,
): Promise<void> {
  const reads = new ReadLimit(ADDRESS_PER_MINUTE.bootstrap);

  app.get("/api/bootstrap", async (request, reply) => {
    reads.hit(`bootstrap:${request.ip}`, now());
    reply.header("cache-control", "no-cache");
    try {
      const found = await catalogue.read(request.log);
      if (found) return sendBuilt(request, reply, found);
      request.log.warn("bootstrap still building; answered without a catalogue");
    } catch (error) {
      // Without TMDB the client is told there is no ready catalogue, and asks TMDB itself.
      request.log.warn({ err: error }, "bootstrap failed");
    }
    return reply.type("application/json; charset=utf-8").send(EMPTY);
  });
}
