// Every setting of the app server, read once from the environment.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface Settings {
  port: number;
  host: string;
  /** The address people reach the server at; the client is told to call it. */
  publicUrl: string;
  googleClientId: string;
  /** PostgreSQL connection address; empty means the embedded SQLite file. */
  databaseUrl: string;
  dataDir: string;
  clientDir: string;
  /** The administrator's metrics token; empty turns the metrics page off. */
  adminToken: string;
  /** Other origins allowed to call the API (the Android shell's local origin, for instance). */
  allowedOrigins: string[];
  logLevel: string;
  /** How long a session lasts after sign-in. */
  sessionDays: number;
  /** log2 of scrypt's N for new password hashes; 17 is OWASP's minimum with r=8, p=1. */
  passwordHashCost: number;
}

const ROOT = fileURLToPath(new URL("..", import.meta.url));

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((entry) => entry.trim().replace(/\/$/, ""))
    .filter(Boolean);
}

function wholeNumber(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value === "") return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < min || number > max)
    throw new Error(`${name} no válido: ${value}`);
  return number;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT no válido: ${env.PORT}`);
  return {
    port,
    host: env.HOST ?? "0.0.0.0",
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/$/, ""),
    googleClientId: env.GOOGLE_CLIENT_ID ?? "",
    databaseUrl: env.DATABASE_URL ?? "",
    dataDir: resolve(ROOT, env.DATA_DIR ?? "data"),
    clientDir: resolve(ROOT, env.CLIENT_DIR ?? "dist/client"),
    adminToken: env.LUMBRIO_ADMIN_TOKEN ?? "",
    allowedOrigins: list(env.LUMBRIO_ALLOWED_ORIGINS),
    logLevel: env.LOG_LEVEL ?? "info",
    sessionDays: wholeNumber("SESSION_DAYS", env.SESSION_DAYS, 30, 1, 365),
    // Values below 17 exist only to keep the test suite fast.
    passwordHashCost: wholeNumber("PASSWORD_HASH_COST", env.PASSWORD_HASH_COST, 17, 10, 20),
  };
}
