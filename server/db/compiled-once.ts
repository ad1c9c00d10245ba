// Queries of the busiest routes, built and compiled once per kind of database and then run with
// each request's values: a request pays neither Kysely's building of the query nor its compiling.
// Only for queries whose shape never depends on the values (no lists of varying length, no
// branches on a value): the query is built once with a mark in place of each value, and each mark
// must come out as a parameter of its own.
import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from "kysely";
import { isPostgres } from "./dialect";
import type { Database } from "./schema";

const MARK = "\u0000compiled-once:";

interface Template {
  sql: string;
  /** For each parameter, the name of the value that goes there, or the constant the query holds. */
  parameters: Array<{ value: string } | { constant: unknown }>;
}

const templates = { postgres: new Map<string, Template>(), sqlite: new Map<string, Template>() };

function templateOf<V extends Record<string, unknown>>(
  db: Kysely<Database>,
  key: string,
  names: Array<keyof V & string>,
  build: (values: V) => Compilable<unknown>,
): Template {
  const kept = isPostgres(db) ? templates.postgres : templates.sqlite;
  const known = kept.get(key);
  if (known) return known;
  const marks = Object.fromEntries(names.map((name) => [name, `${MARK}${name}`])) as unknown as V;
  const compiled = build(marks).compile();
  if (compiled.sql.includes(MARK)) throw new Error(`${key}: a value was written into the query's text`);
  const parameters = compiled.parameters.map((parameter) =>
    typeof parameter === "string" && parameter.startsWith(MARK)
      ? { value: parameter.slice(MARK.length) }
      : { constant: parameter },
  );
  const used = new Set(parameters.flatMap((parameter) => ("value" in parameter ? [parameter.value] : [])));
  const unused = names.filter((name) => !used.has(name));
  if (unused.length > 0) throw new Error(`${key}: ${unused.join(", ")} did not become parameters`);
  const template = { sql: compiled.sql, parameters };
  kept.set(key, template);
  return template;
}

/**
 * Runs the query `build` makes, compiled the first time `key` is run on this kind of database.
 * `build` is given marks in place of `values`, and the same key must always build the same query.
 */
export function runCompiled<const V extends Record<string, unknown>, R>(
  db: Kysely<Database>,
  key: string,
  values: V,
  build: (values: V) => Compilable<R>,
): Promise<QueryResult<R>> {
  const template = templateOf(db, key, Object.keys(values), build);
  const parameters = template.parameters.map((parameter) =>
    "value" in parameter ? values[parameter.value] : parameter.constant,
  );
  return db.executeQuery(CompiledQuery.raw(template.sql, parameters) as CompiledQuery<R>);
}
