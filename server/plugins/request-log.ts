// What the log records of a request: Fastify's usual fields, with secrets in the address hidden.
import type { FastifyRequest } from "fastify";
import { keepWellFormedForwards } from "./client-address";

/**
 * Query keys whose values never reach the log: the metrics page sends its admin token as one, a
 * live stream its single-use ticket.
 */
const SECRET_KEYS = new Set(["token", "ticket"]);

/** Escapes are undone this many times over, so a doubly encoded name is still recognised. */
const DECODINGS = 3;

function decodedOnce(key: string): string {
  try {
    return decodeURIComponent(key.replace(/\+/g, " "));
  } catch {
    // a malformed escape is matched as written; the query parser cannot read it as "token" either
    return key;
  }
}

/**
 * The name a query key stands for: unescaped, in lower case, without the brackets or dots other
 * query parsers read as lists and objects ("token[]", "token[0]", "Token.x").
 */
function secretName(key: string): string {
  let name = key;
  for (let round = 0; round < DECODINGS; round += 1) name = decodedOnce(name);
  return name
    .trim()
    .toLowerCase()
    .replace(/[[.].*$/s, "");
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
      return SECRET_KEYS.has(secretName(key)) ? `${key}=[redactado]` : pair;
    });
  return `${url.slice(0, mark)}?${pairs.join("&")}`;
}

/** Fastify's default request serializer, with the address redacted. */
export function loggedRequest(request: FastifyRequest) {
  // the first line of a request is logged before its hooks run
  keepWellFormedForwards(request.raw);
  return {
    method: request.method,
    url: redactedUrl(request.url),
    version: request.headers?.["accept-version"] as string | undefined,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
