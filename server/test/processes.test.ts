// Two server processes on one PostgreSQL: whatever one of them learns (a session, a run of failed
// sign-ins) the other knows at once, because it lives in the database and not in memory.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database";
import { freePort } from "../../scripts/free-port";

const databaseUrl = process.env.DATABASE_URL ?? "";
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const TSX = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

interface Server {
  base: string;
  child: ChildProcess;
  output: string[];
}

async function startServer(url: string): Promise<Server> {
  const port = await freePort();
  const output: string[] = [];
  const child = spawn(TSX, ["server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: url,
      PORT: String(port),
      HOST: "127.0.0.1",
      CLIENT_DIR: "/nonexistent",
      LOG_LEVEL: "warn",
      PASSWORD_HASH_COST: "10",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  const base = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 300; attempt += 1) {
    if (child.exitCode !== null) break;
    try {
      await fetch(`${base}/api/auth/me`);
      return { base, child, output };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  child.kill("SIGKILL");
  throw new Error(`El servidor no arrancó:\n${output.join("")}`);
}

function stopServer(server: Server | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.child.once("exit", () => resolve());
    server.child.kill("SIGTERM");
  });
}

async function call(server: Server, method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(`${server.base}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe.skipIf(!databaseUrl)("two server processes on one PostgreSQL", () => {
  const database = `lumbrio_two_${process.pid}`;
  let one: Server | undefined;
  let two: Server | undefined;

  beforeAll(async () => {
    const admin = openDatabase({ databaseUrl, sqliteFile: "" });
    await sql`create database ${sql.id(database)}`.execute(admin);
    await admin.destroy();
    const url = new URL(databaseUrl);
    url.pathname = `/${database}`;
    // Both start at once and both run the migrations: the migrator's lock lets one of them do it.
    [one, two] = await Promise.all([startServer(url.toString()), startServer(url.toString())]);
  }, 120_000);

  afterAll(async () => {
    await Promise.all([stopServer(one), stopServer(two)]);
    const admin = openDatabase({ databaseUrl, sqliteFile: "" });
    await sql`drop database if exists ${sql.id(database)} with (force)`.execute(admin);
    await admin.destroy();
  }, 60_000);

  it("a session opened on one process is known to the other, and ended there for both", async () => {
    const registered = await call(one!, "POST", "/api/auth/register", {
      username: "dos.procesos",
      email: "dos.procesos@example.com",
      password: "clave segura 2026",
      firstName: "Ana",
      lastName: "Pérez",
      birthdate: "1995-04-12",
      country: "República Dominicana",
      phone: "",
      acceptTerms: true,
    });
    expect(registered.status).toBe(201);
    const token = registered.body.token as string;

    const me = await call(two!, "GET", "/api/auth/me", undefined, token);
    expect(me.status).toBe(200);
    expect((me.body.user as { username: string }).username).toBe("dos.procesos");

    expect((await call(two!, "POST", "/api/auth/logout", {}, token)).status).toBe(200);
    expect((await call(one!, "GET", "/api/auth/me", undefined, token)).status).toBe(401);
  });

  it("failed sign-ins counted by one process slow the next attempt on the other", async () => {
    const attempt = (server: Server) =>
      call(server, "POST", "/api/auth/login", { login: "nadie.aqui", password: "equivocada 1" });
    const statuses: number[] = [];
    // The allowance is five failures per login; they alternate between the processes.
    for (let failure = 0; failure < 5; failure += 1) {
      statuses.push((await attempt(failure % 2 === 0 ? one! : two!)).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    const refused = await attempt(two!);
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe("rate_limited");
    expect((await attempt(one!)).status).toBe(429);
  });
});
