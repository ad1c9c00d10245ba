// One server process per SQLite file. SQLite serialises writers across processes by its lock
// alone, and two servers on one file would fail each other's writes under load; PostgreSQL is the
// database for more than one process. The claim is SQLite's own exclusive lock on a small file
// beside the database, which the system lets go when the process ends, however it ends.
import SQLite from "better-sqlite3";
import { isDatabaseBusy } from "./lock-wait";

/** The file whose lock says which process serves `sqliteFile`. */
export const processLockOf = (sqliteFile: string): string => `${sqliteFile}.process-lock`;

/** The one-line reason a second process may not start on `sqliteFile`. */
export const anotherProcessServes = (sqliteFile: string): string =>
  `otro proceso de Lumbrio ya usa la base de datos SQLite ${sqliteFile}. ` +
  "Un archivo SQLite admite un solo proceso del servidor; para varios procesos usa PostgreSQL (DATABASE_URL).";

export class AnotherProcessError extends Error {}

/** The claims' handles, kept for the life of the process: one collected as garbage would let go. */
const held = new Set<SQLite.Database>();

/**
 * Claims `sqliteFile` for this process until it ends; throws `AnotherProcessError` while another
 * process holds the claim.
 */
export function claimSqliteFile(sqliteFile: string): void {
  const lock = new SQLite(processLockOf(sqliteFile));
  try {
    lock.pragma("busy_timeout = 0");
    lock.pragma("locking_mode = EXCLUSIVE");
    // in exclusive mode the lock a write takes is kept after its transaction, until the handle closes
    lock.exec("create table if not exists holder (pid integer)");
    lock.exec("begin exclusive");
    lock.prepare("delete from holder").run();
    lock.prepare("insert into holder (pid) values (?)").run(process.pid);
    lock.exec("commit");
    held.add(lock);
  } catch (error) {
    lock.close();
    if (isDatabaseBusy(error))
      throw new AnotherProcessError(anotherProcessServes(sqliteFile), { cause: error });
    throw error;
  }
}
