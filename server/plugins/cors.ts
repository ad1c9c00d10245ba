import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings";

const METHODS = "GET, POST, PUT, PATCH, OPTIONS";
const HEADERS = "authorization, content-type";

/** The server's own origin and the configured ones may call the API from a browser; no others. */
export function registerCors(app: FastifyInstance, settings: Settings): void {
  const allowed = new Set([new URL(settings.publicUrl).origin, ...settings.allowedOrigins]);
  app.addHook("onRequest", (request, reply, done) => {
    const api = request.url.startsWith("/api/");
    // The page's module scripts and style sheets are asked for with its own origin, which needs no
    // CORS answer: the client's files then answer as to a request without one, as the offline
    // worker makes, so that the worker finds what the page fetched in the browser's cache.
    const ownPage = !api && request.headers.origin === `${request.protocol}://${request.host}`;
    const origin = ownPage ? undefined : request.headers.origin;
    // An answer made for one origin, or for a refused one, must not be handed to another by a
    // cache. The API's answers always say so; the client's files only to a request with an origin,
    // since the offline worker's cache honours Vary and stores them by requests without one.
    if (origin !== undefined || api) reply.header("vary", "Origin");
    if (origin && allowed.has(origin)) {
      reply.header("access-control-allow-origin", origin);
      if (request.method === "OPTIONS") {
        // answered here: the request goes no further
        reply
          .header("access-control-allow-methods", METHODS)
          .header("access-control-allow-headers", HEADERS)
          .header("access-control-max-age", "600")
          .status(204)
          .send();
        return;
      }
    }
    done();
  });
}
