// A background job's lease: the row of job_leases that says which process runs the job now and when
// its last finished run began. A process runs the job only once it holds the row, which it takes
// when the lease has expired and a run is due; it renews it while it works and gives it back with
// the run's start when it finishes. A process that dies stops renewing, so another takes over once
// the lease expires, and the run it did not finish is still due: no run is lost, none is doubled.
import { randomUUID } from "node:crypto";
import type { Db } from "../db/database";

export interface JobLease {
  /** Keeps the lease for another `leaseMs`; false once another process holds it. */
  renew(now: number): Promise<boolean>;
  /** Gives the lease back with the run marked done, as begun at its taking. */
  finish(): Promise<void>;
  /** Gives the lease back with the run still due (it was stopped before it was done). */
  release(): Promise<void>;
}

export interface LeaseRule {
  /** How long a lease lasts past its last renewal. */
  leaseMs: number;
  /** How long after a finished run's start the next one is due. */
  intervalMs: number;
}

/** When the job is next due and until when its lease is held, by the row. */
export async function jobState(db: Db, name: string): Promise<{ lastRunAt: number; expiresAt: number }> {
  const row = await db
    .selectFrom("job_leases")
    .select(["last_run_at", "expires_at"])
    .where("name", "=", name)
    .executeTakeFirst();
  return { lastRunAt: Number(row?.last_run_at ?? 0), expiresAt: Number(row?.expires_at ?? 0) };
}

/** The job's lease when a run is due and nobody holds it; null otherwise. */
export async function takeJobLease(
  db: Db,
  name: string,
  now: number,
  { leaseMs, intervalMs }: LeaseRule,
): Promise<JobLease | null> {
  await db
    .insertInto("job_leases")
    .values({ name, holder: null, expires_at: 0, last_run_at: 0 })
    .onConflict((conflict) => conflict.column("name").doNothing())
    .execute();
  const holder = randomUUID();
  // One statement decides: on PostgreSQL a second process's update waits for the first's and then
  // finds the lease held.
  const taken = await db
    .updateTable("job_leases")
    .set({ holder, expires_at: now + leaseMs })
    .where("name", "=", name)
    .where("expires_at", "<=", now)
    .where("last_run_at", "<=", now - intervalMs)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return null;
  const mine = () => db.updateTable("job_leases").where("name", "=", name).where("holder", "=", holder);
  return {
    async renew(at) {
      const renewed = await mine()
        .set({ expires_at: at + leaseMs })
        .executeTakeFirst();
      return Number(renewed.numUpdatedRows) === 1;
    },
    async finish() {
      await mine().set({ holder: null, expires_at: 0, last_run_at: now }).execute();
    },
    async release() {
      await mine().set({ holder: null, expires_at: 0 }).execute();
    },
  };
}
