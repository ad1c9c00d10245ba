// The SQLite driver against a file another process has locked: transactions take the write lock at
// their start, a write waits for the lock without blocking the event loop and gives up after its
// bound, a read never waits, and writes made for a read do not wait at all.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrateToLatest, openDatabase, type Db } from "../db/database";
import { DatabaseBusyError, withoutLockWait } from "../db/lock-wait";

/**
 * Shared by all tests in this file and filled anew before each one, so no test sees another's rows
 * or locks.
 */
let dir = "";
let db: Db;
let other: SQLite.Database;

const row = (bucket: string) => ({ bucket, window_start: 0, hits: 1 });
/**
 * Resolves to undefined when the bucket has no committed row, which the read tests rely on.
 */
const stored = (bucket: string) =>
  db.selectFrom("rate_limits").select("bucket").where("bucket", "=", bucket).executeTakeFirst();

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumbrio-locks-"));
  const file = join(dir, "lumbrio.sqlite");
  // The 300 ms bound has to stay well above the 20 ms timer and the 50 ms release used below, or
  // those tests would reach the refusal too early.
  db = openDatabase({ databaseUrl: "", sqliteFile: file, lockWaitMs: 300 });
  await migrateToLatest(db);
  // stands for another process: SQLite's locks keep separate handles apart within one process too
  other = new SQLite(file);
  // better-sqlite3 runs synchronously, so a second handle that waited for the lock would block the
  // very event loop the first one needs to finish its transaction. With no wait it throws
  // SQLITE_BUSY at once.
  other.pragma("busy_timeout = 0");
});

afterEach(async () => {
  // Some tests end with their "begin immediate" still open, so the lock is given up here before
  // either handle is closed.
  if (other.inTransaction) other.exec("rollback");
  other.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe("a SQLite file", () => {
  it("is locked for writing from the start of a transaction, before its first write", async () => {
    let outsideWrite: unknown;
    // The callback sends nothing through its own transaction, so a refusal of the outside insert
    // can only come from the lock taken at the start.
    await db.transaction().execute(async () => {
      try {
        other.prepare("insert into rate_limits (bucket, window_start, hits) values ('fuera', 0, 1)").run();
      } catch (error) {
        outsideWrite = error;
      }
    });
    expect(outsideWrite).toMatchObject({ code: "SQLITE_BUSY" });
  });

  it("locked by another process refuses a write after the bound, while the event loop keeps turning", async () => {
    other.exec("begin immediate");
    const order: string[] = [];
    // Not awaited yet, so the timer can run meanwhile. Both outcomes are handled here, and an
    // unexpected error lands in the order as its own text.
    const write = db
      .insertInto("rate_limits")
      .values(row("bloqueado"))
      .execute()
      .then(
        () => order.push("write done"),
        (error: unknown) => order.push(error instanceof DatabaseBusyError ? "write refused" : String(error)),
      );
    // A wait that blocked the event loop would hold this 20 ms timer back until after the refusal
    // and turn the order round.
    await new Promise((resolve) => setTimeout(resolve, 20));
    order.push("timer");
    await write;
    expect(order).toEqual(["timer", "write refused"]);
  });

  it.each([
    ["a write", () => db.insertInto("rate_limits").values(row("esperó")).execute()],
    [
      "a transaction",
      () => db.transaction().execute((trx) => trx.insertInto("rate_limits").values(row("esperó")).execute()),
    ],
  ])("locked for a moment lets %s through once the lock is let go", async (_name, work) => {
    other.exec("begin immediate");
    // Started while the lock is held; the release comes after 50 ms, inside the 300 ms bound.
    const done = work();
    setTimeout(() => other.exec("rollback"), 50);
    await done;
    expect(await stored("esperó")).toEqual({ bucket: "esperó" });
  });

  it("locked by another process still answers reads, in and out of a read's context", async () => {
    await db.insertInto("rate_limits").values(row("antes")).execute();
    other.exec("begin immediate");
    other
      .prepare("insert into rate_limits (bucket, window_start, hits) values ('sin confirmar', 0, 1)")
      .run();
    expect(await stored("antes")).toEqual({ bucket: "antes" });
    expect(await withoutLockWait(() => stored("antes"))).toEqual({ bucket: "antes" });
    // The other handle's insert has not been committed, so its row must stay invisible here.
    expect(await stored("sin confirmar")).toBeUndefined();
  });

  it("sees at once what was written, from a read outside the transaction", async () => {
    await db.transaction().execute((trx) => trx.insertInto("rate_limits").values(row("recién")).execute());
    expect(await stored("recién")).toEqual({ bucket: "recién" });
  });

  it("locked by another process refuses a read's write at its first attempt, and one queued behind it, until it is let go", async () => {
    other.exec("begin immediate");
    const order: string[] = [];
    // Sent first and without the read's context, so it is still waiting out its bound when the two
    // writes below arrive.
    const patient = db
      .insertInto("rate_limits")
      .values(row("paciente"))
      .execute()
      .catch(() => order.push("patient write refused"));
    // The second piece of work is an empty transaction: its refusal shows that merely starting one
    // asks for the write lock.
    const refusals = await Promise.allSettled([
      withoutLockWait(() => db.insertInto("rate_limits").values(row("lectura")).execute()),
      withoutLockWait(() => db.transaction().execute(async () => undefined)),
    ]);
    order.push("read's writes refused");
    await patient;
    // A write that went through would give false here instead of an error and fail the comparison.
    expect(refusals.map((refusal) => refusal.status === "rejected" && refusal.reason)).toEqual([
      expect.any(DatabaseBusyError),
      expect.any(DatabaseBusyError),
    ]);
    expect(order).toEqual(["read's writes refused", "patient write refused"]);
    other.exec("rollback");
    await withoutLockWait(() => db.insertInto("rate_limits").values(row("después")).execute());
    expect(await stored("después")).toEqual({ bucket: "después" });
  });
});
