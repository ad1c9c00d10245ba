// What a person starting the server is told when its database cannot be opened or written: one
// line naming the file or server and the permission missing, instead of a stack trace.
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { AnotherProcessError } from "./single-process";

export interface DatabasePlace {
  /** PostgreSQL connection address; empty for SQLite. */
  databaseUrl: string;
  dataDir: string;
  sqliteFile: string;
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    // not writable, or not there: both are what the caller asks about
    return false;
  }
}

/** The error's own code, or that of the error it wraps (the migrator wraps the driver's). */
function codeOf(error: unknown): string {
  for (let cause = error, depth = 0; cause && depth < 5; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string" && code) return code;
    cause = (cause as { cause?: unknown }).cause;
  }
  return "";
}

function sqliteFailure(error: unknown, { dataDir, sqliteFile }: DatabasePlace): string {
  const code = codeOf(error) || "sin código";
  if (!existsSync(dataDir)) {
    let parent = dirname(dataDir);
    while (!existsSync(parent) && dirname(parent) !== parent) parent = dirname(parent);
    return `No se pudo crear la carpeta de datos ${dataDir}: falta permiso de escritura en ${parent} (${code}).`;
  }
  if (!statSync(dataDir).isDirectory()) return `DATA_DIR ${dataDir} no es una carpeta (${code}).`;
  if (!writable(dataDir)) {
    return `No se puede usar la base de datos SQLite ${sqliteFile}: falta permiso de escritura en su carpeta ${dataDir} (${code}).`;
  }
  if (existsSync(sqliteFile) && !writable(sqliteFile)) {
    return `No se puede usar la base de datos SQLite ${sqliteFile}: el archivo no tiene permiso de escritura (${code}).`;
  }
  return `No se pudo abrir la base de datos SQLite ${sqliteFile} (${code}).`;
}

function postgresFailure(error: unknown, databaseUrl: string): string {
  let place = "PostgreSQL";
  let user = "";
  let database = "";
  try {
    // the address's password never reaches the log
    const url = new URL(databaseUrl);
    place = `PostgreSQL en ${url.hostname || "localhost"}:${url.port || "5432"}`;
    user = decodeURIComponent(url.username);
    database = decodeURIComponent(url.pathname.replace(/^\//, ""));
  } catch {
    // an address that does not parse is named only as PostgreSQL
  }
  const code = codeOf(error) || "sin código";
  const who = user ? `el usuario ${user}` : "el usuario";
  const what = database ? `la base de datos ${database}` : "la base de datos";
  switch (code) {
    case "ECONNREFUSED":
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "ETIMEDOUT":
    case "EHOSTUNREACH":
      return `${place} rechazó la conexión o no se pudo alcanzar (${code}).`;
    case "28P01":
    case "28000":
      return `${place} rechazó a ${who}: contraseña o permiso de acceso a ${what} (${code}).`;
    case "3D000":
      return `${place} no tiene ${what} (${code}).`;
    case "42501":
      return `${place}: ${who} no tiene permiso para crear o cambiar las tablas de ${what} (${code}).`;
    case "25006":
      return `${place}: ${what} solo admite lectura y Lumbrio necesita escribir en ella (${code}).`;
    default:
      return `${place} no dejó preparar ${what} (${code}).`;
  }
}

/** One line in Spanish: which database could not be used, and what permission is missing. */
export function databaseFailure(error: unknown, place: DatabasePlace): string {
  if (error instanceof AnotherProcessError) return error.message;
  return place.databaseUrl ? postgresFailure(error, place.databaseUrl) : sqliteFailure(error, place);
}
