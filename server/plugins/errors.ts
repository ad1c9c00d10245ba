import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isDatabaseBusy } from "../db/lock-wait";
import { redactedUrl } from "./request-log";

/** An error meant for the person, with the status and code the client reads. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly fields?: Record<string, string>,
  ) {
    super(message);
  }
}

interface ValidationIssue {
  instancePath?: string;
  params?: { missingProperty?: string };
}

function fieldsOf(issues: ValidationIssue[]): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const issue of issues) {
    const name = issue.params?.missingProperty ?? issue.instancePath?.split("/").filter(Boolean)[0];
    if (name && !fields[name]) fields[name] = "Revisa este dato.";
  }
  return fields;
}

export const HEADERS_TOO_LARGE = "Las cabeceras de la solicitud son demasiado grandes.";
const DATABASE_BUSY =
  "El servidor está ocupado y no pudo guardar el cambio. Intenta de nuevo en unos segundos.";

const BAD_REQUEST = { error: "La solicitud no es válida.", code: "bad_request" };

/**
 * Fastify's own refusals before a route is found (an address it cannot decode, a path parameter
 * too long): the same shape as every other, without echoing the address.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.code === "FST_ERR_MAX_PARAM_LENGTH" ? 414 : 400;
  void reply
    .status(status)
    .send(status === 414 ? { error: "La dirección es demasiado larga.", code: "too_long" } : BAD_REQUEST);
}

/** What the socket is told when Node's HTTP parser refuses a request or a request takes too long. */
function clientRefusal(code: string | undefined): [number, string, { error: string; code: string }] {
  if (code === "ERR_HTTP_REQUEST_TIMEOUT")
    return [408, "Request Timeout", { error: "La solicitud tardó demasiado.", code: "timeout" }];
  if (code === "HPE_HEADER_OVERFLOW")
    return [431, "Request Header Fields Too Large", { error: HEADERS_TOO_LARGE, code: "too_large" }];
  return [400, "Bad Request", BAD_REQUEST];
}

/**
 * Fastify's clientErrorHandler: a refusal in the usual shape, written on the socket itself unless
 * an answer has begun there. The error itself is not logged: it holds the raw bytes received,
 * which may carry a token.
 */
export function clientErrorHandler(
  this: FastifyInstance,
  error: NodeJS.ErrnoException,
  socket: Socket,
): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !answering?.headersSent) {
    const [status, reason, answer] = clientRefusal(error.code);
    const body = JSON.stringify(answer);
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  this.log.debug({ code: error.code }, "request refused at the socket");
  socket.destroy();
}

/** One error handler: a stable `code` and a Spanish `error`; internal details stay in the log. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply
        .status(error.statusCode)
        .send({ error: error.message, code: error.code, ...(error.fields ? { fields: error.fields } : {}) });
    }
    if (error.validation) {
      return reply.status(400).send({
        error: "Algunos datos no son válidos.",
        code: "invalid",
        fields: fieldsOf(error.validation),
      });
    }
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply.status(413).send({ error: "La solicitud es demasiado grande.", code: "too_large" });
    }
    if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE" || error.code === "FST_ERR_CTP_EMPTY_JSON_BODY") {
      return reply.status(415).send({ error: "La solicitud debe enviarse como JSON.", code: "unsupported" });
    }
    if (isDatabaseBusy(error)) {
      // another process holds the SQLite file's write lock past the wait's bound; nothing was written
      request.log.warn({ url: redactedUrl(request.url), method: request.method }, "database locked");
      return reply
        .status(503)
        .header("retry-after", "5")
        .send({ error: DATABASE_BUSY, code: "database_busy" });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send(BAD_REQUEST);
    }
    request.log.error(
      { err: error, url: redactedUrl(request.url), method: request.method },
      "request failed",
    );
    return reply
      .status(500)
      .send({ error: "Algo salió mal en el servidor. Intenta de nuevo.", code: "internal" });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ error: "No encontrado.", code: "not_found" });
  });
}
