import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings";

const METHODS = "GET, POST, PUT, OPTIONS";
const HEADERS = "authorization, content-type";

/** The server's own origin and the configured ones may call the API from a browser; no others. */
export function registerCors(app: FastifyInstance, settings: Settings): void {
  const allowed = new Set([new URL(settings.publicUrl).origin, ...settings.allowedOrigins]);
  app.addHook("onRequest", async (request, reply) => {
    // Every answer depends on the Origin header, refused or absent included: a cache must not hand
    // an answer made for one origin to another.
    reply.header("vary", "Origin");
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header("access-control-allow-origin", origin);
    if (request.method === "OPTIONS") {
      reply
        .header("access-control-allow-methods", METHODS)
        .header("access-control-allow-headers", HEADERS)
        .header("access-control-max-age", "600")
        .status(204)
        .send();
    }
  });
}
