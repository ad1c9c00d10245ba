// Builds the app on a fresh database for one test: SQLite in memory, or a fresh PostgreSQL schema
// when DATABASE_URL is set, so the same suite runs on both.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { buildApp } from "../app";
import { migrateToLatest, openDatabase, type Db } from "../db/database";
import { readSettings, type Settings } from "../settings";

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  close(): Promise<void>;
}

let schemaCount = 0;

export interface TestAppOptions {
  /** The app's clock; the real one when absent. */
  now?: () => number;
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
  await migrateToLatest(db, schema || undefined);
  const app = await buildApp({ settings, db, logger: false, ...options });
  return {
    app,
    db,
    settings,
    async close() {
      await app.close();
      if (schema) await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
      await db.destroy();
    },
  };
}
