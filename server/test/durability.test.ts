// The server killed outright (SIGKILL, no graceful close) in the middle of a burst of library
// uploads: once it is started again on the same database, every upload it had answered is there.
// Runs on an SQLite file, or on a database of its own when DATABASE_URL names a PostgreSQL.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { libraryBody } from "./libraries";
import {
  callServer,
  signUp,
  startServerProcess,
  stopServerProcess,
  throwAwayDatabase,
  type ServerProcess,
} from "./server-process";

const databaseUrl = process.env.DATABASE_URL ?? "";

/** Writes answered before the kill; a few hundred at most are sent. */
const ANSWERED_BEFORE_KILL = 150;
const MOST_WRITES = 400;
const WRITERS = 12;

const likesUpTo = (count: number) => Array.from({ length: count }, (_, index) => `movie-${index + 1}`);
const anonymousId = (index: number) => `user-1766448000000-${(index + 1).toString(16)}`;

async function put(server: ServerProcess, userId: string, likes: string[], token?: string): Promise<boolean> {
  try {
    const answer = await callServer(server, "PUT", `/api/users/${userId}/library`, {
      body: libraryBody({ likes }),
      token,
    });
    return answer.status === 200;
  } catch {
    // no answer: the process died with this upload under way, which may or may not have been kept
    return false;
  }
}

let cleanup: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function databaseSettings(): Promise<Record<string, string>> {
  if (databaseUrl) {
    const database = await throwAwayDatabase(databaseUrl, `lumbrio_kill_${process.pid}`);
    cleanup.push(() => database.drop());
    return { DATABASE_URL: database.url };
  }
  const dir = mkdtempSync(join(tmpdir(), "lumbrio-kill-"));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return { DATABASE_URL: "", DATA_DIR: dir };
}

describe(`a server killed during library uploads (${databaseUrl ? "PostgreSQL" : "SQLite"})`, () => {
  it("keeps every upload it answered with success", { timeout: 90_000 }, async () => {
    const env = await databaseSettings();
    let server = await startServerProcess(env);
    cleanup.push(() => stopServerProcess(server, "SIGKILL"));

    const registered = await callServer(server, "POST", "/api/auth/register", {
      body: signUp("lista.duradera"),
    });
    expect(registered.status).toBe(201);
    const token = registered.body.token as string;
    const ownId = (registered.body.user as { id: string }).id;

    // Anonymous installations write once each, side by side; the signed-in person adds one like
    // per upload, one upload after another, so a later library always holds the earlier ones.
    const answeredAnonymous: number[] = [];
    let answeredOwn = 0;
    let sent = 0;
    let answered = 0;
    let killed: Promise<void> | undefined;
    const killOnce = () => {
      answered += 1;
      if (answered === ANSWERED_BEFORE_KILL) killed = stopServerProcess(server, "SIGKILL");
    };
    const alive = () => killed === undefined && sent < MOST_WRITES;
    const anonymousWriter = async () => {
      while (alive()) {
        const index = sent++;
        if (await put(server, anonymousId(index), likesUpTo((index % 20) + 1))) {
          answeredAnonymous.push(index);
          killOnce();
        }
      }
    };
    const ownWriter = async () => {
      for (let count = 1; alive(); count += 1) {
        sent += 1;
        if (!(await put(server, ownId, likesUpTo(count), token))) break;
        answeredOwn = count;
        killOnce();
      }
    };
    await Promise.all([ownWriter(), ...Array.from({ length: WRITERS }, anonymousWriter)]);
    expect(killed, "the burst ended before the kill").toBeDefined();
    await killed;
    expect(server.child.signalCode).toBe("SIGKILL");
    // the server itself is gone, not only a process in front of it
    await expect(fetch(`${server.base}/api/auth/me`)).rejects.toThrow();
    expect(answeredOwn).toBeGreaterThan(0);

    server = await startServerProcess(env);
    const own = await callServer(server, "GET", `/api/users/${ownId}/library`, { token });
    expect(own.status).toBe(200);
    const ownLikes = own.body.favorites as string[];
    // the last answered upload, or one sent after it that was stored before the kill
    expect(ownLikes.length).toBeGreaterThanOrEqual(answeredOwn);
    expect(ownLikes).toEqual(likesUpTo(ownLikes.length));
    const lost: string[] = [];
    for (const index of answeredAnonymous) {
      const stored = await callServer(server, "GET", `/api/users/${anonymousId(index)}/library`);
      if (JSON.stringify(stored.body.favorites) !== JSON.stringify(likesUpTo((index % 20) + 1))) {
        lost.push(anonymousId(index));
      }
    }
    expect(lost).toEqual([]);
  });
});
