// The real app server for browser tests and benchmarks: the built client, the API and the sample
// catalogue (or the outside services the settings name), on loopback over a fresh SQLite file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/app";
import type { ArrivalCounts } from "../server/arrivals/check";
import { migrateToLatest, openDatabase, type Db } from "../server/db/database";
import { readSettings } from "../server/settings";
import { freePort } from "../scripts/free-port";
import { CLIENT_DIR } from "./client-dir";

export interface RunningServer {
  /** The server's address, without a trailing "/". */
  url: string;
  /** "{method} {address}" of every request the server received, in order. */
  received: string[];
  /** The server's database, for a test to set up what it cannot reach through the API. */
  db: Db;
  /** Runs the arrival checks now, as their schedule would (a test's hook; no route reaches it). */
  checkArrivals(): Promise<ArrivalCounts | null>;
  close(): Promise<void>;
}

/** Starts the server in this process; `env` adds settings (TMDB_TOKEN and the like). */
export async function startAppServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // the address is part of the settings, so the port is picked first; another process may take it
  // before the server listens, and then the next free one is tried
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOn(await freePort(), env);
    } catch (error) {
      if (attempt >= 5 || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
  }
}

async function startOn(port: number, env: Record<string, string>): Promise<RunningServer> {
  const url = `http://127.0.0.1:${port}`;
  const dir = mkdtempSync(join(tmpdir(), "lumbrio-e2e-"));
  const settings = readSettings({
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_URL: url,
    CLIENT_DIR,
    // preview pictures are kept with the database, and go with it
    DATA_DIR: dir,
    LOG_LEVEL: "silent",
    PASSWORD_HASH_COST: "10",
    // the arrival checks run when a test asks (checkArrivals), never on their own in the middle of one
    ARRIVAL_CHECK_INTERVAL_MS: "0",
    ...env,
  });
  const db = openDatabase({ databaseUrl: "", sqliteFile: join(dir, "lumbrio.sqlite") });
  const close = async (app?: { close(): Promise<unknown> }) => {
    await app?.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  };
  await migrateToLatest(db);
  const app = await buildApp({ settings, db, logger: false });
  const received: string[] = [];
  app.addHook("onRequest", async (request) => {
    received.push(`${request.method} ${request.url}`);
  });
  try {
    await app.listen({ port, host: "127.0.0.1" });
  } catch (error) {
    await close(app);
    throw error;
  }
  return {
    url,
    received,
    db,
    checkArrivals: () => app.arrivalChecks.runIfDue(),
    close: () => close(app),
  };
}
