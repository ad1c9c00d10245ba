import type { FastifyError, FastifyInstance } from "fastify";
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
        fields: fieldsOf(error.validation as ValidationIssue[]),
      });
    }
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply.status(413).send({ error: "La solicitud es demasiado grande.", code: "too_large" });
    }
    if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE" || error.code === "FST_ERR_CTP_EMPTY_JSON_BODY") {
      return reply.status(415).send({ error: "La solicitud debe enviarse como JSON.", code: "unsupported" });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply
        .status(error.statusCode)
        .send({ error: "La solicitud no es válida.", code: "bad_request" });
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
