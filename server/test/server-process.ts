// server/main.ts as its own process, the way it runs in production: started on a port of the
// system's choosing with the given settings, waited for until it listens, and stopped gracefully
// or killed outright.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { openDatabase } from "../db/database";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  output: string[];
}

/** The line announce-port.ts writes. */
const ANNOUNCED = /^lumbrio-test-port (\d+)$/m;

/**
 * server/main.ts in a process of its own with `env` over the test defaults, after the node options
 * in `preload`. It is node itself with tsx's loader, not the tsx command: that one runs the server
 * in a child of its own, and a SIGKILL would end only the wrapper and leave the server running.
 */
function spawnServer(
  preload: string[],
  env: Record<string, string>,
  user?: { uid: number; gid: number },
): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", ...preload, "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      CLIENT_DIR: "/nonexistent",
      LOG_LEVEL: "warn",
      PASSWORD_HASH_COST: "10",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    ...(user ?? {}),
  });
}

/**
 * Starts the server with `env` over the test defaults; resolves once it listens. It listens on the
 * port the system gives it, which it announces: a port picked beforehand could be taken by another
 * process meanwhile, whose answers would pass for this server's.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const output: string[] = [];
  const child = spawnServer(["--import", "./server/test/announce-port.ts"], env);
  child.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  const port = await new Promise<string | null>((resolve) => {
    child.stderr?.on("data", (chunk: Buffer) => {
      output.push(chunk.toString());
      const announced = ANNOUNCED.exec(output.join(""));
      if (announced) resolve(announced[1]);
    });
    child.once("exit", () => resolve(null));
    setTimeout(() => resolve(null), 30_000).unref();
  });
  if (port) return { base: `http://127.0.0.1:${port}`, child, output };
  child.kill("SIGKILL");
  throw new Error(`El servidor no arrancó:\n${output.join("")}`);
}

export interface ServerExit {
  code: number | null;
  output: string;
}

/**
 * Runs the server with `env` (and as `user`, when given) until it exits by itself, for starts
 * that must fail; a server that listens instead is killed after 30 s and reported with code null.
 */
export function runFailingServerProcess(
  env: Record<string, string>,
  user?: { uid: number; gid: number },
): Promise<ServerExit> {
  const output: string[] = [];
  const child = spawnServer([], env, user);
  child.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  const killer = setTimeout(() => child.kill("SIGKILL"), 30_000);
  return new Promise((resolve) => {
    child.once("close", (code) => {
      clearTimeout(killer);
      resolve({ code, output: output.join("") });
    });
  });
}

/** Ends the process with `signal` (SIGTERM closes gracefully, SIGKILL gives it no say) and waits. */
export function stopServerProcess(
  server: ServerProcess | undefined,
  signal: NodeJS.Signals = "SIGTERM",
): Promise<void> {
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.child.once("exit", () => resolve());
    server.child.kill(signal);
  });
}

/** A valid sign-up for `username`; everything else is the same for every account. */
export function signUp(username: string): Record<string, unknown> {
  return {
    username,
    email: `${username}@example.com`,
    password: "clave segura 2026",
    firstName: "Ana",
    lastName: "Pérez",
    birthdate: "1995-04-12",
    country: "República Dominicana",
    phone: "",
    acceptTerms: true,
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One JSON call; `headers` adds to the bearer token and content type. */
export async function callServer(
  server: ServerProcess,
  method: string,
  path: string,
  { body, token, headers = {} }: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const response = await fetch(`${server.base}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A database of its own on the PostgreSQL at `databaseUrl`, dropped by `drop()`. */
export async function throwAwayDatabase(
  databaseUrl: string,
  name: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = openDatabase({ databaseUrl, sqliteFile: "" });
  await sql`create database ${sql.id(name)}`.execute(admin);
  await admin.destroy();
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = openDatabase({ databaseUrl, sqliteFile: "" });
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(again);
      await again.destroy();
    },
  };
}
