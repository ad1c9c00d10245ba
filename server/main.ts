// Starts the app server: settings, database, listen, and a graceful close on SIGINT/SIGTERM.
import type { AddressInfo } from "node:net";
import { buildApp } from "./app";
import {
  confirmWritable,
  migrateToLatest,
  openDatabase,
  sqliteFileIn,
  sqliteFileOf,
  type Db,
} from "./db/database";
import { claimSqliteFile } from "./db/single-process";
import { databaseFailure } from "./db/start-failure";
import { readSettings } from "./settings";

const settings = readSettings();

/**
 * The database, brought up to date; a database that cannot be written, or a SQLite file another
 * server process uses, ends the start in one line.
 */
async function readyDatabase(): Promise<Db> {
  const { databaseUrl, dataDir } = settings;
  try {
    const sqliteFile = databaseUrl ? "" : sqliteFileIn(dataDir);
    if (sqliteFile) claimSqliteFile(sqliteFile);
    const opened = openDatabase({ databaseUrl, sqliteFile });
    await migrateToLatest(opened);
    await confirmWritable(opened);
    return opened;
  } catch (error) {
    const place = { databaseUrl, dataDir, sqliteFile: databaseUrl ? "" : sqliteFileOf(dataDir) };
    process.stderr.write(`Lumbrio no puede arrancar: ${databaseFailure(error, place)}\n`);
    process.exit(1);
  }
}

const db = await readyDatabase();
const app = await buildApp({ settings, db });

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, "closing");
  await app.close();
  await db.destroy();
  process.exit(0);
}
process.on("SIGINT", () => void shutdown("SIGINT"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));

await app.listen({ port: settings.port, host: settings.host });
// the address to open here; on every address the server listens on, the page talks to its own origin
const everywhere = settings.host === "0.0.0.0" || settings.host === "::";
const { port } = app.server.address() as AddressInfo;
const local = `http://${everywhere ? "localhost" : settings.host}:${port}`;
app.log.info(
  `Lumbrio está sirviéndose en ${local}` +
    (everywhere ? " y en la dirección de esta máquina en la red" : "") +
    (process.env.PUBLIC_URL ? `; enlaces públicos en ${settings.publicUrl}` : ""),
);
