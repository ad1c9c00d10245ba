// Builds the app on a fresh database for one test: SQLite in memory, or a fresh PostgreSQL schema
// when DATABASE_URL is set, so the same suite runs on both.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { buildApp } from "../app";
import type { LiveLimits } from "../live/hub";
import { migrateToLatest, openDatabase, type Db } from "../db/database";
import { readSettings, type Settings } from "../settings";

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  close(): Promise<void>;
}

let schemaCount = 0;

// Kysely's migrator reads the catalogue of every schema, and a schema dropped by another test
// process meanwhile fails that read; one advisory lock keeps migrations and drops apart.
const SCHEMA_LOCK = 7_460_215;

async function holdingSchemaLock(db: Db, work: () => Promise<unknown>): Promise<void> {
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${SCHEMA_LOCK})`.execute(connection);
    try {
      await work();
    } finally {
      await sql`select pg_advisory_unlock(${SCHEMA_LOCK})`.execute(connection);
    }
  });
}

/**
 * Runs `work`, which alters the test's tables (a migration run by hand), where no other test
 * process's migrator reads the catalogue meanwhile.
 */
export async function alteringTables(server: TestApp, work: () => Promise<unknown>): Promise<void> {
  if (process.env.DATABASE_URL) await holdingSchemaLock(server.db, work);
  else await work();
}

export interface TestAppOptions {
  /** The app's clock; the real one when absent. */
  now?: () => number;
  /** The live streams' limits and heartbeat; the usual ones when absent. */
  liveLimits?: Partial<LiveLimits>;
}

export async function testApp(
  env: Record<string, string> = {},
  options: TestAppOptions = {},
): Promise<TestApp> {
  // A cheaper password hash keeps the suite fast; auth.test.ts checks the default meets the minimum.
  const settings = readSettings({
    CLIENT_DIR: "/nonexistent",
    LOG_LEVEL: "silent",
    PASSWORD_HASH_COST: "10",
    // the arrival checks run when a test asks (app.arrivalChecks), or on an interval it sets
    ARRIVAL_CHECK_INTERVAL_MS: "0",
    ...env,
  });
  const databaseUrl = process.env.DATABASE_URL ?? "";
  let schema = "";
  let db: Db;
  if (databaseUrl) {
    schema = `test_${process.pid}_${Date.now()}_${(schemaCount += 1)}`;
    const admin = openDatabase({ databaseUrl, sqliteFile: "" });
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    await admin.destroy();
    const url = new URL(databaseUrl);
    url.searchParams.set("options", `-c search_path=${schema}`);
    db = openDatabase({ databaseUrl: url.toString(), sqliteFile: "" });
  } else {
    db = openDatabase({ databaseUrl: "", sqliteFile: ":memory:" });
  }
  if (schema) await holdingSchemaLock(db, () => migrateToLatest(db, schema));
  else await migrateToLatest(db);
  const app = await buildApp({ settings, db, logger: false, ...options });
  return {
    app,
    db,
    settings,
    async close() {
      await app.close();
      if (schema) await holdingSchemaLock(db, () => sql`drop schema ${sql.id(schema)} cascade`.execute(db));
      await db.destroy();
    },
  };
}

/** A second app on the test app's database and settings that logs everything, line by line, into `lines`. */
export async function tracingApp(
  server: TestApp,
  now: () => number,
): Promise<{ app: FastifyInstance; lines: string[] }> {
  const lines: string[] = [];
  const app = await buildApp({
    settings: { ...server.settings, logLevel: "trace" },
    db: server.db,
    logStream: { write: (line) => void lines.push(line) },
    now,
  });
  return { app, lines };
}
