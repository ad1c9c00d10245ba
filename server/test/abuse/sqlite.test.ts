// A SQLite file under another process's write lock, with the server running as its own process:
// the page, the health probes and the API's reads answer while the lock is held, a write answers
// 503 in Spanish after its bound (never 500) without holding up the rest, and goes through once
// the lock is let go. A second server process on the same file stops its start.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sqliteFileOf } from "../../db/database";
import {
  callServer,
  runFailingServerProcess,
  signUp,
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
} from "../server-process";

/**
 * Starts real server processes on one temporary SQLite file and calls them over HTTP, while the
 * test process opens the same file and holds a write transaction. The server, the lock holder and
 * one registered account are shared, and the order of the tests matters: the lock is taken first,
 * kept through the refused calls, then released before a write is expected to succeed. The last
 * suite starts further processes with the same environment, first beside the living server and
 * then after killing it.
 */
const PAGE = "<!doctype html><title>Lumbrio</title>";

let dir = "";
let env: Record<string, string> = {};
let server: ServerProcess | undefined;
let holder: SQLite.Database | undefined;
let token = "";
let userId = "";

/** Another process's hold on the write lock, as a backup tool or a second writer would take it. */
function lockFile(): SQLite.Database {
  const locking = new SQLite(sqliteFileOf(env.DATA_DIR));
  // begin immediate takes the write lock at once, whereas a plain begin would wait for the first
  // write. Nothing is written under it, so a rollback releases the lock and leaves the data as it
  // was.
  locking.exec("begin immediate");
  return locking;
}

const library = (favorites: string[]) => ({
  favorites,
  favoriteTitles: {},
  profilePosts: [],
  profilePostTitles: {},
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumbrio-sqlite-"));
  const clientDir = join(dir, "client");
  mkdirSync(clientDir);
  writeFileSync(join(clientDir, "index.html"), PAGE);
  env = { DATABASE_URL: "", DATA_DIR: join(dir, "data"), CLIENT_DIR: clientDir };
  server = await startServerProcess(env);
  // The account is registered before any lock exists, because a sign-up is itself a write and
  // would be refused under one.
  const registered = await callServer(server, "POST", "/api/auth/register", {
    body: signUp("bloqueo.sqlite"),
  });
  expect(registered.status).toBe(201);
  token = registered.body.token as string;
  userId = (registered.body.user as { id: string }).id;
}, 60_000);

afterAll(async () => {
  // A rollback outside a transaction throws, hence the check. It matters when a test fails before
  // the lock is let go.
  if (holder?.inTransaction) holder.exec("rollback");
  holder?.close();
  // The process is stopped before its folder is removed, so it is not left running on deleted
  // files.
  await stopServerProcess(server);
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

describe("a SQLite file another process holds the write lock of", () => {
  it("still gives the page, the probes and the API's reads, and refuses a write with 503 after them", async () => {
    holder = lockFile();
    // Records the order in which answers arrive. If the waiting write held up the server, its
    // entry would not be the last.
    const settled: string[] = [];
    // Deliberately not awaited: the write has to be under way while the reads below are sent.
    const write = callServer(server!, "PUT", `/api/users/${userId}/library`, {
      token,
      body: library(["movie:603"]),
    }).then((answer) => {
      settled.push("write");
      return answer;
    });
    const reads = await Promise.all(
      ["/", "/healthz", "/readyz", "/api/activity", "/api/users?query=bloqueo", "/api/auth/me"].map(
        async (path) => {
          const response = await fetch(`${server!.base}${path}`, {
            headers: { authorization: `Bearer ${token}` },
          });
          settled.push(path);
          return [path, response.status] as const;
        },
      ),
    );
    expect(Object.fromEntries(reads)).toEqual({
      "/": 200,
      "/healthz": 200,
      "/readyz": 200,
      "/api/activity": 200,
      "/api/users?query=bloqueo": 200,
      "/api/auth/me": 200,
    });
    const refused = await write;
    // every read was answered while the write still waited for the lock
    expect(settled.at(-1)).toBe("write");
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({
      error: "El servidor está ocupado y no pudo guardar el cambio. Intenta de nuevo en unos segundos.",
      code: "database_busy",
    });
  }, 30_000);

  it.each([
    ["a sign-up", "POST", "/api/auth/register", signUp("otra.cuenta")],
    ["a wrong password", "POST", "/api/auth/login", { login: "bloqueo.sqlite", password: "equivocada 1" }],
    [
      "the right password",
      "POST",
      "/api/auth/login",
      { login: "bloqueo.sqlite", password: "clave segura 2026" },
    ],
    [
      "an event",
      "POST",
      "/api/events",
      { userId: "2f0c8d1e-5b8a-4c1e-9a43-0d5f1f6a7b21", eventName: "session_start" },
    ],
    ["a sign-out", "POST", "/api/auth/logout", {}],
    // a read whose count guards accounts is not let through uncounted
    ["a user-name check", "GET", "/api/auth/username?u=otra.cuenta", undefined],
  ])(
    "answers %s with 503, never 500",
    async (_name, method, path, body) => {
      // Reuses the lock left by the test before, and takes one when this case runs on its own.
      // Opening a second one would meet the first.
      holder ??= lockFile();
      // The sign-out is sent with the shared account's own token. Being refused, it must leave
      // that session valid, which a later call to /api/auth/me relies on.
      const answer = await callServer(server!, method, path, { token, body });
      expect(answer.status).toBe(503);
      expect(answer.body.code).toBe("database_busy");
    },
    30_000,
  );

  it("takes the same write once the lock is let go, and the refused one changed nothing", async () => {
    holder?.exec("rollback");
    holder?.close();
    // Cleared so that the final hook does not touch a connection that is already closed.
    holder = undefined;
    // Read before the new write: an empty list shows that the upload answered with 503 was not
    // carried out later, after the lock was released.
    const before = await callServer(server!, "GET", `/api/users/${userId}/library`, { token });
    expect(before.body.favorites).toEqual([]);
    const saved = await callServer(server!, "PUT", `/api/users/${userId}/library`, {
      token,
      body: library(["movie:603"]),
    });
    expect(saved.status).toBe(200);
    expect(saved.body.favorites).toEqual(["movie:603"]);
    expect((await callServer(server!, "GET", "/api/auth/me", { token })).status).toBe(200);
  }, 30_000);
});

describe("a second server process on the same SQLite file", () => {
  it("stops its start in one line naming PostgreSQL, and the first keeps serving", async () => {
    // The same environment means the same data folder, and so the same SQLite file as the running
    // server.
    const second = await runFailingServerProcess(env);
    expect(second.code).toBe(1);
    expect(second.output).toContain(
      `Lumbrio no puede arrancar: otro proceso de Lumbrio ya usa la base de datos SQLite ${sqliteFileOf(env.DATA_DIR)}.`,
    );
    expect(second.output).toContain("para varios procesos usa PostgreSQL (DATABASE_URL)");
    // Matches the indented "at" lines of a stack trace, so the start must end with a message for
    // the operator and not with an uncaught error.
    expect(second.output).not.toMatch(/\n\s+at /);
    expect((await callServer(server!, "GET", "/api/auth/me", { token })).status).toBe(200);
  }, 60_000);

  it("starts once the first has ended, even killed outright", async () => {
    // SIGKILL leaves a process no chance to run shutdown code, so the claim on the file must end
    // with the process itself.
    await stopServerProcess(server, "SIGKILL");
    // Assigned to the shared variable so that the final hook stops this new process.
    server = await startServerProcess(env);
    // The old token still works because the session was stored in the database file, not in the
    // killed process's memory.
    expect((await callServer(server, "GET", "/api/auth/me", { token })).status).toBe(200);
  }, 60_000);
});
