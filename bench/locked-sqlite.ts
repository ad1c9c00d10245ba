// How long the server takes to answer while another process holds its SQLite file's write lock:
// the page, a probe, two API reads and a write, each asked ROUNDS times at once with the write
// waiting. Prints the slowest answer of each and its statuses. Run with
// `npx tsx bench/locked-sqlite.ts` (it builds nothing; the page is a stand-in file).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sqliteFileOf } from "../server/db/database";
import { callServer, signUp, startServerProcess, stopServerProcess } from "../server/test/server-process";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);

const dir = mkdtempSync(join(tmpdir(), "lumbrio-locked-"));
const clientDir = join(dir, "client");
mkdirSync(clientDir);
writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>Lumbrio</title>");
const env = { DATABASE_URL: "", DATA_DIR: join(dir, "data"), CLIENT_DIR: clientDir };
const server = await startServerProcess(env);
const registered = await callServer(server, "POST", "/api/auth/register", { body: signUp("banco.bloqueo") });
const token = registered.body.token as string;
const userId = (registered.body.user as { id: string }).id;

// each route once before the lock, so that the figures leave out the first answers' warm-up
for (const path of ["/", "/readyz", "/api/activity", "/api/users?query=banco"])
  await fetch(`${server.base}${path}`);

const holder = new SQLite(sqliteFileOf(env.DATA_DIR));
holder.exec("begin immediate");

async function timed(method: string, path: string, body?: unknown): Promise<[number, number]> {
  const started = performance.now();
  const response = await fetch(`${server.base}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  await response.arrayBuffer();
  return [response.status, performance.now() - started];
}

const library = { favorites: ["movie:603"], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} };
const asks: [string, () => Promise<[number, number]>][] = [
  ["PUT library (write)", () => timed("PUT", `/api/users/${userId}/library`, library)],
  ["GET /", () => timed("GET", "/")],
  ["GET /readyz", () => timed("GET", "/readyz")],
  ["GET /api/activity", () => timed("GET", "/api/activity")],
  ["GET /api/users?query=banco", () => timed("GET", "/api/users?query=banco")],
];
const answers = await Promise.all(
  asks.map(async ([name, ask]) => [name, await Promise.all(Array.from({ length: ROUNDS }, ask))] as const),
);

holder.exec("rollback");
holder.close();
await stopServerProcess(server);
rmSync(dir, { recursive: true, force: true });

console.log(`\n${ROUNDS} of each at once, the file's write lock held by another process\n`);
console.log("| Request | statuses | slowest ms |");
console.log("| --- | --- | --- |");
for (const [name, results] of answers) {
  const statuses = [...new Set(results.map(([status]) => status))].join(", ");
  const slowest = Math.max(...results.map(([, ms]) => ms));
  console.log(`| ${name} | ${statuses} | ${slowest.toFixed(0)} |`);
}
