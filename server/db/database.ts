import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, sql, type Migration } from "kysely";
import pg from "pg";
import * as initial from "./migrations/0001-events-and-rate-limits";
import * as accounts from "./migrations/0002-accounts";
import * as libraries from "./migrations/0003-libraries";
import * as social from "./migrations/0004-social";
import * as outsideCache from "./migrations/0005-outside-cache";
import * as pushTokenKeys from "./migrations/0006-push-token-keys";
import * as activityTitleRecords from "./migrations/0007-activity-title-records";
import * as boundedData from "./migrations/0008-bounded-data";
import * as knownDevices from "./migrations/0010-known-devices";
import * as outsideFlights from "./migrations/0011-outside-flights";
import * as relativeSampleImages from "./migrations/0012-relative-sample-images";
import * as libraryTitles from "./migrations/0013-library-titles";
import * as activityTitleRecordsByTitle from "./migrations/0014-activity-title-records-by-title";
import * as liveTickets from "./migrations/0015-live-tickets";
import * as accountSettings from "./migrations/0016-account-settings";
import * as mailTokens from "./migrations/0017-mail-tokens";
import * as arrivalAlerts from "./migrations/0018-arrival-alerts";
import type { Database } from "./schema";
import { ATTEMPT_WAIT_MS, LockAwareSqliteDialect } from "./sqlite-driver";

export type Db = Kysely<Database>;

const MIGRATIONS: Record<string, Migration> = {
  "0001-events-and-rate-limits": initial,
  "0002-accounts": accounts,
  "0003-libraries": libraries,
  "0004-social": social,
  "0005-outside-cache": outsideCache,
  "0006-push-token-keys": pushTokenKeys,
  "0007-activity-title-records": activityTitleRecords,
  "0008-bounded-data": boundedData,
  "0010-known-devices": knownDevices,
  "0011-outside-flights": outsideFlights,
  "0012-relative-sample-images": relativeSampleImages,
  "0013-library-titles": libraryTitles,
  "0014-activity-title-records-by-title": activityTitleRecordsByTitle,
  "0015-live-tickets": liveTickets,
  "0016-account-settings": accountSettings,
  "0017-mail-tokens": mailTokens,
  "0018-arrival-alerts": arrivalAlerts,
};

export interface DatabaseOptions {
  /** PostgreSQL connection address; empty for SQLite. */
  databaseUrl: string;
  /** The SQLite file, or ":memory:". */
  sqliteFile: string;
  /** How long a write waits in all for the SQLite write lock another process holds; 3 s if absent. */
  lockWaitMs?: number;
}

/** The SQLite file of a data folder. */
export const sqliteFileOf = (dataDir: string): string => join(dataDir, "lumbrio.sqlite");

/** The SQLite file of a data folder, which is made if it is missing. */
export function sqliteFileIn(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  return sqliteFileOf(dataDir);
}

const postgresAddresses = new WeakMap<Db, string>();

/**
 * The PostgreSQL address a database was opened with, for a connection of its own outside the pool
 * (one that LISTENs); undefined for SQLite.
 */
export function postgresAddressOf(db: Db): string | undefined {
  return postgresAddresses.get(db);
}

export function openDatabase(options: DatabaseOptions): Db {
  if (options.databaseUrl) {
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: options.databaseUrl, max: 10 }) }),
    });
    postgresAddresses.set(db, options.databaseUrl);
    return db;
  }
  const writer = new SQLite(options.sqliteFile);
  writer.pragma("journal_mode = WAL");
  // Every commit is flushed to the disk before it is answered, so an acknowledged write survives a
  // power cut as well as a killed process (NORMAL would only survive the latter).
  writer.pragma("synchronous = FULL");
  writer.pragma(`busy_timeout = ${ATTEMPT_WAIT_MS}`);
  writer.pragma("foreign_keys = ON");
  const inMemory = options.sqliteFile === ":memory:" || options.sqliteFile === "";
  const reader = inMemory ? undefined : new SQLite(options.sqliteFile);
  reader?.pragma(`busy_timeout = ${ATTEMPT_WAIT_MS}`);
  reader?.pragma("query_only = ON");
  return new Kysely<Database>({
    dialect: new LockAwareSqliteDialect({ writer, reader, lockWaitMs: options.lockWaitMs ?? 3000 }),
  });
}

/** Brings the schema up to date; `schema` keeps the bookkeeping tables in one PostgreSQL schema. */
export async function migrateToLatest(db: Db, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error || failed) {
    throw new Error(
      `La migración ${failed?.migrationName ?? ""} falló: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}

/**
 * Writes and removes one row, so that a database opened for reading only (SQLite opens a
 * write-protected file that way without a word) stops the start instead of failing every write.
 */
export async function confirmWritable(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const probe = { bucket: "start:write-check", window_start: 0, hits: 0 };
    await trx
      .insertInto("rate_limits")
      .values(probe)
      .onConflict((conflict) => conflict.doNothing())
      .execute();
    await trx.deleteFrom("rate_limits").where("bucket", "=", probe.bucket).execute();
  });
}

/** Whether every migration this server knows has been applied; false when the database cannot say. */
export async function migrationsApplied(db: Db): Promise<boolean> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    const applied = new Set(rows.map((row) => row.name));
    return Object.keys(MIGRATIONS).every((name) => applied.has(name));
  } catch {
    // no bookkeeping table yet, or a database that does not answer: not ready either way
    return false;
  }
}
