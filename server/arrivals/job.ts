// The arrival checks in the background: a few seconds after the server starts, then every
// ARRIVAL_CHECK_INTERVAL_MS, one process of those sharing the database runs a check (the one that
// takes the job's lease), and logs one line of what it found. Closing the server stops a check
// between two titles and waits for it.
import type { FastifyInstance } from "fastify";
import type { Db } from "../db/database";
import { checkArrivals, type ArrivalCheckOptions, type ArrivalCounts } from "./check";
import { jobState, takeJobLease } from "./job-lease";

export const ARRIVAL_JOB = "arrivals";
/** The first check waits this long after the server is ready (less when the interval is shorter). */
export const START_DELAY_MS = 5_000;
/** A lease lasts this long past its last renewal; its holder renews it three times as often. */
export const ARRIVAL_LEASE_MS = 60_000;

export interface ArrivalChecks {
  /** Runs a check now if one is due and no process runs one; null when it did not run. */
  runIfDue(): Promise<ArrivalCounts | null>;
}

declare module "fastify" {
  interface FastifyInstance {
    arrivalChecks: ArrivalChecks;
  }
}

export interface ArrivalJobOptions extends Omit<ArrivalCheckOptions, "signal"> {
  intervalMs: number;
  /** How long a lease lasts without renewal; ARRIVAL_LEASE_MS when absent. */
  leaseMs?: number;
}

/** How long to sleep before looking again: until the next run is due, or the lease another holds ends. */
async function nextLook(db: Db, now: number, intervalMs: number): Promise<number> {
  const { lastRunAt, expiresAt } = await jobState(db, ARRIVAL_JOB);
  const due = Math.max(lastRunAt + intervalMs, expiresAt) - now;
  return Math.min(intervalMs, Math.max(due, Math.min(1_000, intervalMs)));
}

export function registerArrivalChecks(app: FastifyInstance, options: ArrivalJobOptions): void {
  const { db, now, intervalMs, leaseMs = ARRIVAL_LEASE_MS } = options;
  const stopping = new AbortController();
  let running: Promise<ArrivalCounts | null> | null = null;
  let timer: NodeJS.Timeout | undefined;

  async function run(): Promise<ArrivalCounts | null> {
    const lease = await takeJobLease(db, ARRIVAL_JOB, now(), { leaseMs, intervalMs });
    if (!lease) return null;
    const lost = new AbortController();
    const renewal = setInterval(() => {
      lease
        .renew(now())
        .then((kept) => kept || lost.abort())
        // a missed renewal at worst lets another process start the check again
        .catch(() => undefined);
    }, leaseMs / 3);
    renewal.unref();
    try {
      const counts = await checkArrivals({
        ...options,
        signal: AbortSignal.any([stopping.signal, lost.signal]),
      });
      clearInterval(renewal);
      if (stopping.signal.aborted) await lease.release();
      else await lease.finish();
      app.log.info({ job: ARRIVAL_JOB, ...counts }, "arrival check");
      return counts;
    } catch (error) {
      clearInterval(renewal);
      // the check is still due: the lease goes back, or ends by itself when the database is gone
      await lease.release().catch(() => undefined);
      throw error;
    }
  }

  function runIfDue(): Promise<ArrivalCounts | null> {
    if (running) return running.then(() => null);
    const current = run().finally(() => {
      running = null;
    });
    running = current;
    return current;
  }
  app.decorate("arrivalChecks", { runIfDue });
  if (intervalMs === 0) return;

  const look = async () => {
    try {
      await runIfDue();
    } catch (error) {
      app.log.warn({ job: ARRIVAL_JOB, err: error }, "arrival check failed");
    }
    if (stopping.signal.aborted) return;
    const wait = await nextLook(db, now(), intervalMs).catch(() => intervalMs);
    if (stopping.signal.aborted) return;
    timer = setTimeout(() => void look(), wait);
    timer.unref();
  };
  app.addHook("onReady", async () => {
    timer = setTimeout(() => void look(), Math.min(START_DELAY_MS, intervalMs));
    timer.unref();
  });
  app.addHook("onClose", async () => {
    stopping.abort();
    clearTimeout(timer);
    await running?.catch(() => undefined);
  });
}
