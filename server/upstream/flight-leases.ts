// Server processes sharing one PostgreSQL call out once for a cache key: the process that calls holds
// the key's lease (a row of outside_flights) and renews it while its call runs; the others wait and
// read the cache again until the answer is there or the lease is free. A holder that dies stops
// renewing, so its lease is anybody's within LEASE_MS.
import { randomUUID } from "node:crypto";
import { setTimeout as delay } from "node:timers/promises";
import { sql } from "kysely";
import type { Db } from "../db/database";

/** A lease lasts this long past its last renewal; its holder renews it every RENEW_EVERY_MS. */
export const LEASE_MS = 4_000;
const RENEW_EVERY_MS = 1_000;
/** A waiter looks again after 10 ms, then after twice as long each time, at most 200 ms. */
const FIRST_LOOK_MS = 10;
const LONGEST_LOOK_MS = 200;

/** The database's clock in milliseconds: one clock for every process, whatever their hosts say. */
const databaseNow = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;
const leaseEnd = sql<number>`${databaseNow} + ${sql.lit(LEASE_MS)}`;

export interface Lease {
  /** Ends the lease, once the answer is stored; never fails (a lease left behind ends by itself). */
  release(): Promise<void>;
}

/** What a process's turn brings: the key's lease, or no lease after the wait, or the answer stored. */
export type Turn<T> = { lease: Lease | null } | { found: T };

function held(db: Db, key: string, holder: string): Lease {
  const renewal = setInterval(() => {
    db.updateTable("outside_flights")
      .set({ until: leaseEnd })
      .where("key", "=", key)
      .where("holder", "=", holder)
      .execute()
      // a missed renewal at worst lets another process make the same call
      .catch(() => undefined);
  }, RENEW_EVERY_MS);
  renewal.unref();
  return {
    async release() {
      clearInterval(renewal);
      await db
        .deleteFrom("outside_flights")
        .where("key", "=", key)
        .where("holder", "=", holder)
        .execute()
        // the answer is stored already; the lease, no longer renewed, ends within LEASE_MS
        .catch(() => undefined);
    },
  };
}

/** The key's lease when nobody holds it or its holder stopped renewing it; undefined otherwise. */
async function tryLease(db: Db, key: string): Promise<Lease | undefined> {
  const holder = randomUUID();
  const taken = await db
    .insertInto("outside_flights")
    .values({ key, holder, until: leaseEnd })
    .onConflict((conflict) =>
      conflict
        .column("key")
        .doUpdateSet({ holder, until: leaseEnd })
        .where("outside_flights.until", "<=", databaseNow),
    )
    .returning("holder")
    .executeTakeFirst();
  return taken ? held(db, key, holder) : undefined;
}

/**
 * This process's turn to call out for `key`. `look` reads the cache and gives what may be answered
 * without calling. The turn brings the key's lease once no other process holds it, or what `look`
 * found once another process stored its answer; after `waitMs` of waiting for a holder still at work
 * it brings no lease, and the caller calls out as it would alone.
 */
export async function turnToCall<T>(
  db: Db,
  key: string,
  waitMs: number,
  look: () => Promise<T | undefined>,
): Promise<Turn<T>> {
  const deadline = Date.now() + waitMs;
  let pause = FIRST_LOOK_MS;
  for (;;) {
    const lease = await tryLease(db, key);
    // read after the lease too: the holder before may have stored its answer since the caller's read
    const found = await look();
    if (found !== undefined) {
      await lease?.release();
      return { found };
    }
    if (lease) return { lease };
    const left = deadline - Date.now();
    if (left <= 0) return { lease: null };
    await delay(Math.min(pause, left));
    pause = Math.min(2 * pause, LONGEST_LOOK_MS);
  }
}

/** Deletes the leases of holders that stopped before releasing them. */
export async function pruneLeases(db: Db): Promise<void> {
  await db.deleteFrom("outside_flights").where("until", "<=", databaseNow).execute();
}
