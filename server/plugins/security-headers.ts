// Headers every answer carries: no content sniffing, a short referrer, HSTS on an https
// deployment, and no caching of API answers that may be personal.
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings";

/** A year, the usual minimum for a site that always answers over https. */
const HSTS = "max-age=31536000";

/**
 * An API answer is kept by no cache unless its route chose a policy for a request without a
 * token: the own library, profile and inbox, the session and the metrics are never stored.
 */
function storable(url: string, headers: { authorization?: string }, routeChose: boolean): boolean {
  if (!url.startsWith("/api/")) return true;
  return routeChose && !headers.authorization;
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const https = new URL(settings.publicUrl).protocol === "https:";
  app.addHook("onSend", (request, reply, payload, done) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "strict-origin-when-cross-origin");
    if (https) reply.header("strict-transport-security", HSTS);
    if (!storable(request.url, request.headers, reply.hasHeader("cache-control"))) {
      reply.header("cache-control", "no-store");
    }
    done(null, payload);
  });
}
