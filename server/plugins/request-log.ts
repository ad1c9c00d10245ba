// What the log records of a request: Fastify's usual fields, with secrets in the address hidden.
import type { FastifyRequest } from "fastify";

/** Query keys whose values never reach the log; the metrics page sends its admin token as one. */
const SECRET_KEYS = new Set(["token"]);

function decodedKey(key: string): string {
  try {
    return decodeURIComponent(key.replace(/\+/g, " "));
  } catch {
    // a malformed escape is matched as written; the query parser cannot read it as "token" either
    return key;
  }
}

/** The address with the value of every secret query key replaced by "[redactado]". */
export function redactedUrl(url: string): string {
  const mark = url.indexOf("?");
  if (mark < 0) return url;
  const pairs = url
    .slice(mark + 1)
    .split("&")
    .map((pair) => {
      const equals = pair.indexOf("=");
      const key = equals < 0 ? pair : pair.slice(0, equals);
      return SECRET_KEYS.has(decodedKey(key)) ? `${key}=[redactado]` : pair;
    });
  return `${url.slice(0, mark)}?${pairs.join("&")}`;
}

/** Fastify's default request serializer, with the address redacted. */
export function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactedUrl(request.url),
    version: request.headers?.["accept-version"] as string | undefined,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
