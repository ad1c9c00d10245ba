// Whether the work under way may wait for the SQLite write lock another process holds. A read
// request may not: what it writes on the side (a counter, a cache row) is tried once, so that a
// locked file never holds up an answer that only needed to read.
import { AsyncLocalStorage } from "node:async_hooks";

const context = new AsyncLocalStorage<{ waits: boolean }>();

/** Runs `work` so that its writes give up at once when the write lock is taken. */
export function withoutLockWait<T>(work: () => T): T {
  return context.run({ waits: false }, work);
}

/** False inside `withoutLockWait`. */
export const waitsForLock = (): boolean => context.getStore()?.waits ?? true;

/** A write that could not take the SQLite write lock within its bound. */
export class DatabaseBusyError extends Error {
  readonly code = "SQLITE_BUSY";
  constructor(cause?: unknown) {
    super("La base de datos está bloqueada por otro proceso.", { cause });
  }
}

/** SQLite's "database is locked", wrapped by the driver or not. */
export function isDatabaseBusy(error: unknown): boolean {
  if (error instanceof DatabaseBusyError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}
