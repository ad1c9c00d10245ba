// How long and how large a request may be at the socket, so that slow or oversized requests cannot
// hold the server's connections: Node's defaults wait minutes and check only every 30 s.
import type { FastifyHttpOptions, FastifyInstance } from "fastify";
import type { Server } from "node:http";
import type { Settings } from "../settings";
import { HEADERS_TOO_LARGE, HttpError } from "./errors";

/** Headers arrive at once from any real client; a slow trickle of them is an attack. */
const HEADERS_TIMEOUT_MS = 10_000;
/** Node's own limit, stated: a bearer token and the usual browser headers need a fraction of it. */
export const MAX_HEADER_BYTES = 16 * 1024;
/** Browsers send about twenty; proxies add a few. */
export const MAX_HEADERS = 100;
/** An idle kept-alive connection is closed after this; a browser opens a new one at no cost. */
const KEEP_ALIVE_MS = 10_000;

export function connectionLimits(
  settings: Settings,
): Pick<FastifyHttpOptions<Server>, "requestTimeout" | "connectionTimeout" | "keepAliveTimeout" | "http"> {
  const headersTimeout = Math.min(HEADERS_TIMEOUT_MS, Math.ceil(settings.requestTimeoutMs / 2));
  return {
    requestTimeout: settings.requestTimeoutMs,
    // A socket silent this long is dropped. Longer than any answer may take to be made: the
    // bootstrap may wait four outside time-outs, and Node drops a silent socket mid-answer too.
    connectionTimeout: Math.max(2 * settings.requestTimeoutMs, 4 * settings.outsideTimeoutMs + 5000),
    keepAliveTimeout: Math.min(KEEP_ALIVE_MS, settings.requestTimeoutMs),
    http: {
      headersTimeout,
      maxHeaderSize: MAX_HEADER_BYTES,
      // how often Node looks for requests past their time-outs
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(headersTimeout / 2))),
    },
  };
}

/**
 * Refuses a request of more than MAX_HEADERS headers with 431. Node 22 and later refuse one at the
 * socket (a header overflow); Node 20 reads it and only leaves the headers past the count out of
 * `request.headers`, which would drop a late Authorization header without a word.
 */
export function registerHeaderCount(app: FastifyInstance): void {
  app.server.maxHeadersCount = MAX_HEADERS;
  app.addHook("onRequest", (request, _reply, done) => {
    if (request.raw.rawHeaders.length > 2 * MAX_HEADERS)
      done(new HttpError(431, "too_large", HEADERS_TOO_LARGE));
    else done();
  });
}
