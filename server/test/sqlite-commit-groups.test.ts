// SQLite transactions that wait for one another commit together: each is a savepoint inside one
// outer transaction, a failing one rolls back alone, and none is answered before the shared commit.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrateToLatest, openDatabase, type Db } from "../db/database";

let dir = "";
let db: Db;
/**
 * A second, read-only connection to the same file, which stands in for another process.
 */
let other: SQLite.Database;

/**
 * Rows differ in their bucket alone, and inserting the same bucket twice fails, which the last
 * test relies on.
 */
const row = (bucket: string) => ({ bucket, window_start: 0, hits: 1 });
/** What another process sees: only committed rows. */
const committed = (bucket: string) =>
  other.prepare("select bucket from rate_limits where bucket = ?").get(bucket) !== undefined;
/**
 * Twenty milliseconds, enough turns of the event loop for whatever could be answered by now to be
 * answered.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * A promise opened from outside. The executor runs at once, so `open` already holds the real
 * resolver when the object is returned.
 */
function gate(): { opened: Promise<void>; open(): void } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumbrio-groups-"));
  const file = join(dir, "lumbrio.sqlite");
  db = openDatabase({ databaseUrl: "", sqliteFile: file });
  // The migration comes before the second connection, which is read-only and needs the file to
  // exist.
  await migrateToLatest(db);
  other = new SQLite(file, { readonly: true });
});

afterEach(async () => {
  // Both connections are closed before the folder that holds their file is removed.
  other.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe("SQLite transactions waiting for one another", () => {
  it("are answered only after the commit they share, and a failing one rolls back alone", async () => {
    const first = gate();
    const second = gate();
    const answered: string[] = [];
    const seenAtAnswer = new Map<string, boolean[]>();
    // Inserts first and then waits or fails, so a failing run has a row to roll back. A failure
    // skips the bookkeeping and reaches the caller as a rejection.
    const run = (bucket: string, wait: Promise<void> | null, fail: boolean) =>
      db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto("rate_limits").values(row(bucket)).execute();
          if (wait) await wait;
          if (fail) throw new Error("falla a propósito");
        })
        .then(() => {
          answered.push(bucket);
          // Looked up at the moment of the answer: a commit that came later would show as false
          // here for good.
          seenAtAnswer.set(bucket, ["a", "b", "c", "d"].map(committed));
        });
    // All four are started without waiting, so that they overlap: "a" and "b" are held open by
    // their gates, "c" fails and "d" simply ends.
    const a = run("a", first.opened, false);
    const b = run("b", second.opened, false);
    const c = run("c", null, true);
    const d = run("d", null, false);
    first.open();
    await tick();
    // "a" has ended, but "b" runs in the same outer transaction: "a" is not on the disk yet
    expect(answered).toEqual([]);
    expect(committed("a")).toBe(false);
    second.open();
    await expect(c).rejects.toThrow("falla a propósito");
    await Promise.all([a, b, d]);
    // Sorted, because the order of the answers is not part of what is promised.
    expect(answered.sort()).toEqual(["a", "b", "d"]);
    for (const bucket of ["a", "b", "d"]) {
      // In the order a, b, c, d: at each answer the three good rows are committed and that of "c"
      // is missing. The bucket labels a failure.
      expect(seenAtAnswer.get(bucket), bucket).toEqual([true, true, false, true]);
    }
  });

  it("begun in one turn of the event loop share one commit, and none is answered before it", async () => {
    const buckets = ["p", "q", "r", "s", "t"];
    // each from a callback of its own, as the requests read in one turn of the loop are
    const seenAtAnswer = await Promise.all(
      buckets.map(
        (bucket) =>
          new Promise<boolean[]>((answered, failed) =>
            setImmediate(() => {
              db.transaction()
                .execute((trx) => trx.insertInto("rate_limits").values(row(bucket)).execute())
                .then(() => answered(buckets.map(committed)), failed);
            }),
          ),
      ),
    );
    // Five answers of five lookups each, all true: even the first one answered already saw every
    // row committed.
    expect(seenAtAnswer).toEqual(buckets.map(() => buckets.map(() => true)));
  });

  it("waiting for their commit when the database is closed, are committed and answered", async () => {
    // Assigned from inside the callback below, so the test can wait for a closing it did not start
    // itself.
    let closed: Promise<void> | undefined;
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("rate_limits").values(row("last")).execute();
      // runs before the next turn's commit does
      setImmediate(() => {
        closed = db.destroy();
      });
    });
    await closed;
    // Read through the second connection, which stays open after the app's own is closed.
    expect(committed("last")).toBe(true);
  });

  it("commit what they hold before a write outside a transaction runs and is answered", async () => {
    // Keeps the first transaction open until the other two writes have been asked for.
    const held = gate();
    const grouped = db.transaction().execute(async (trx) => {
      await trx.insertInto("rate_limits").values(row("grouped")).execute();
      await held.opened;
    });
    const next = db.transaction().execute(async (trx) => {
      await trx.insertInto("rate_limits").values(row("next")).execute();
    });
    // A plain insert without a transaction. Its lookup runs when it is answered, and by then the
    // rows of both transactions must be committed too.
    const alone = db
      .insertInto("rate_limits")
      .values(row("alone"))
      .execute()
      .then(() => ["grouped", "next", "alone"].map(committed));
    held.open();
    await Promise.all([grouped, next]);
    expect(await alone).toEqual([true, true, true]);
  });

  it("keep working after a statement fails inside one of them", async () => {
    // Committed beforehand, so the first case below runs into an existing row.
    await db.insertInto("rate_limits").values(row("taken")).execute();
    const cases = [
      { bucket: "taken", fails: true },
      { bucket: "fresh", fails: false },
    ];
    // Waits for both outcomes without throwing at the first rejection, as one of the two is meant
    // to fail.
    const outcomes = await Promise.allSettled(
      cases.map(({ bucket }) =>
        db.transaction().execute((trx) => trx.insertInto("rate_limits").values(row(bucket)).execute()),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(
      cases.map(({ fails }) => (fails ? "rejected" : "fulfilled")),
    );
    expect(committed("fresh")).toBe(true);
    // One more transaction after the failure, to show that the connection was not left inside a
    // broken one.
    await db.transaction().execute((trx) => trx.insertInto("rate_limits").values(row("later")).execute());
    expect(committed("later")).toBe(true);
  });
});
