// Starts the app server: settings, database, listen, and a graceful close on SIGINT/SIGTERM.
import { buildApp } from "./app";
import { migrateToLatest, openDatabase, sqliteFileIn } from "./db/database";
import { readSettings } from "./settings";

const settings = readSettings();
const db = openDatabase({
  databaseUrl: settings.databaseUrl,
  sqliteFile: settings.databaseUrl ? "" : sqliteFileIn(settings.dataDir),
});
await migrateToLatest(db);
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
app.log.info(`Lumbrio está sirviéndose en ${settings.publicUrl}`);
