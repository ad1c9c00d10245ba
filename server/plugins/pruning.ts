// The pruning pass: old usage events, ended rate-limit windows and expired sessions are deleted in
// every server process, now and then, in small batches. Several processes may prune the same
// database at once: every delete names rows that are past keeping, so a row deleted twice is simply
// gone, and no pass holds a lock for longer than one batch.
import type { FastifyInstance } from "fastify";
import { pruneExpiredSessions } from "../accounts/sessions";
import { pruneEvents } from "../admin/usage-events";
import type { Db } from "../db/database";
import { pruneRateLimits } from "./rate-limit";

/** Rows deleted by one statement. */
export const PRUNE_BATCH = 500;
/** Batches per table and pass; what is left waits for the next pass. */
export const PRUNE_BATCHES_PER_PASS = 40;

const TABLES = {
  events: pruneEvents,
  rate_limits: pruneRateLimits,
  sessions: pruneExpiredSessions,
} satisfies Record<string, (db: Db, now: number, limit: number) => Promise<number>>;

export type PruneCounts = Record<keyof typeof TABLES, number>;

// Lets requests run between two batches.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One pass over the three tables; answers how many rows went from each. */
export async function prunePass(
  db: Db,
  now: number,
  { batch = PRUNE_BATCH, batches = PRUNE_BATCHES_PER_PASS } = {},
): Promise<PruneCounts> {
  const counts: PruneCounts = { events: 0, rate_limits: 0, sessions: 0 };
  for (const [table, prune] of Object.entries(TABLES) as Array<[keyof PruneCounts, typeof pruneEvents]>) {
    for (let round = 0; round < batches; round += 1) {
      const deleted = await prune(db, now, batch);
      counts[table] += deleted;
      if (deleted < batch) break;
      await nextTurn();
    }
  }
  return counts;
}

/** Runs a pass every `intervalMs` while the app is open; closing waits for a pass under way. */
export function registerPruning(
  app: FastifyInstance,
  { db, now, intervalMs }: { db: Db; now: () => number; intervalMs: number },
): void {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = prunePass(db, now())
      .then((counts) => {
        if (counts.events + counts.rate_limits + counts.sessions > 0)
          app.log.info({ pruned: counts }, "pruned");
      })
      .catch((error: unknown) => {
        // a failed pass (the database busy or going away) is tried again at the next interval
        app.log.warn({ err: error }, "pruning failed");
      })
      .finally(() => {
        running = null;
      });
  }, intervalMs);
  // The pass never keeps a process alive on its own.
  timer.unref();
  app.addHook("onClose", async () => {
    clearInterval(timer);
    await running;
  });
}
