// SQLite's commits write the log, and the log's flush to the disk runs off the event loop: nothing
// written is answered before a flush that started after its commit has ended, flushes asked for
// while one runs share the next, and a failed flush fails those who waited for it.
import { mkdtempSync, rmSync, writeFileSync, type fdatasync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "../db/schema";
import { LockAwareSqliteDialect } from "../db/sqlite-driver";
import { WalFlush } from "../db/wal-flush";

type Done = Parameters<typeof fdatasync>[1];

/** A flush that ends only when the test says so, counting those started. */
function heldSync() {
  const running: Done[] = [];
  const sync = ((_descriptor: number, done: Done) => running.push(done)) as typeof fdatasync;
  return { sync, running, end: (error: NodeJS.ErrnoException | null = null) => running.shift()!(error) };
}

const settled = async (promise: Promise<unknown>) => {
  let state = "pending";
  promise.then(
    () => (state = "resolved"),
    () => (state = "rejected"),
  );
  // a few turns of the loop for whatever was ready to settle
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  return state;
};

let dir = "";
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lumbrio-wal-flush-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the flush of the log", () => {
  it("settles only once the flush ends, and those who ask meanwhile share the next one", async () => {
    const file = join(dir, "log");
    writeFileSync(file, "");
    const held = heldSync();
    const flush = new WalFlush(file, held.sync);
    const first = flush.after();
    expect(held.running).toHaveLength(1);
    const later = [flush.after(), flush.after(), flush.after()];
    expect(held.running).toHaveLength(1);
    expect(await settled(first)).toBe("pending");
    held.end();
    expect(await settled(first)).toBe("resolved");
    // those who came during the first flush wait for one that started after them
    expect(held.running).toHaveLength(1);
    expect(await settled(Promise.all(later))).toBe("pending");
    held.end(Object.assign(new Error("disco lleno"), { code: "EIO" }));
    for (const one of later) await expect(one).rejects.toThrow("disco lleno");
    expect(held.running).toHaveLength(0);
    await flush.close();
  });

  it("has nothing to flush for a database in memory", async () => {
    const held = heldSync();
    await new WalFlush(undefined, held.sync).after();
    expect(held.running).toHaveLength(0);
  });
});

describe("SQLite writes", () => {
  let writer: SQLite.Database;
  let other: SQLite.Database;
  let db: Kysely<Database>;
  let held: ReturnType<typeof heldSync>;

  beforeEach(() => {
    const file = join(dir, "lumbrio.sqlite");
    writer = new SQLite(file);
    writer.pragma("journal_mode = WAL");
    writer.pragma("synchronous = NORMAL");
    writer.exec("create table rate_limits (bucket text, window_start integer, hits integer)");
    other = new SQLite(file, { readonly: true });
    held = heldSync();
    const flush = new WalFlush(`${file}-wal`, held.sync);
    db = new Kysely<Database>({ dialect: new LockAwareSqliteDialect({ writer, lockWaitMs: 1000, flush }) });
  });

  afterEach(async () => {
    while (held.running.length > 0) held.end();
    other.close();
    await db.destroy();
  });

  const seen = (bucket: string) =>
    other.prepare("select bucket from rate_limits where bucket = ?").get(bucket) !== undefined;
  const row = (bucket: string) => ({ bucket, window_start: 0, hits: 1 });

  it.each([
    [
      "transactions committed together",
      (bucket: string) =>
        db.transaction().execute((trx) => trx.insertInto("rate_limits").values(row(bucket)).execute()),
    ],
    [
      "a write outside a transaction",
      (bucket: string) => db.insertInto("rate_limits").values(row(bucket)).execute(),
    ],
  ])("are answered only after the log's flush: %s", async (_name, write) => {
    const writes = [write("a"), write("b")];
    const both = Promise.all(writes);
    expect(await settled(both)).toBe("pending");
    // committed, and seen by others, but not answered while the flush runs
    expect([seen("a"), seen("b")]).toEqual([true, true]);
    while (held.running.length > 0) {
      held.end();
      await settled(both);
    }
    expect(await settled(both)).toBe("resolved");
  });
});
