// Checks every request's body, query and path parameters before any schema or route reads them:
// no NUL character (PostgreSQL cannot store one, SQLite would keep it) and no nesting deeper than
// any record of the app has (the answer's serialiser would overflow on one).
import type { FastifyInstance } from "fastify";
import { HttpError } from "./errors";

/** The deepest record clients send, a library's title snapshots, is a handful of levels deep. */
export const MAX_DEPTH = 32;

const NUL_TEXT = "Este dato contiene un carácter no permitido.";
const DEPTH_TEXT = "Este dato tiene demasiados niveles anidados.";

type Problem = typeof NUL_TEXT | typeof DEPTH_TEXT;

/** The first problem inside `value`, looking no deeper than MAX_DEPTH levels. */
function problemIn(value: unknown, depth: number): Problem | null {
  if (typeof value === "string") return value.includes("\0") ? NUL_TEXT : null;
  if (typeof value !== "object" || value === null) return null;
  if (depth >= MAX_DEPTH) return DEPTH_TEXT;
  for (const [key, entry] of Object.entries(value)) {
    if (key.includes("\0")) return NUL_TEXT;
    const problem = problemIn(entry, depth + 1);
    if (problem) return problem;
  }
  return null;
}

/** Problems by the top-level field they are in; a body that is not an object counts as "body". */
export function inputProblems(value: unknown, whole = "body"): Record<string, string> {
  const fields: Record<string, string> = {};
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    for (const [key, entry] of Object.entries(value)) {
      const problem = key.includes("\0") ? NUL_TEXT : problemIn(entry, 1);
      if (problem) fields[key.replaceAll("\0", "")] = problem;
    }
  } else {
    const problem = problemIn(value, 0);
    if (problem) fields[whole] = problem;
  }
  return fields;
}

export function registerInputChecks(app: FastifyInstance): void {
  app.addHook("preValidation", (request, _reply, done) => {
    const fields = {
      ...inputProblems(request.params, "params"),
      ...inputProblems(request.query, "query"),
      ...inputProblems(request.body),
    };
    if (Object.keys(fields).length > 0)
      done(new HttpError(400, "invalid", "Algunos datos no son válidos.", fields));
    else done();
  });
}
