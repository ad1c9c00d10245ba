// The flush of an SQLite file's write-ahead log to the disk, done by libuv's threads instead of
// inside SQLite's commit: a commit only writes the log (synchronous = NORMAL), and whoever needs
// what it wrote on the disk waits for the flush that starts after it. Flushes do not overlap:
// those who ask while one runs share the next, so a flush covers every commit before its start.
// The log is the same file for as long as the server's own handle on the database stays open
// (SQLite removes it only when the last handle closes), so one descriptor serves the whole run.
import { close, fdatasync, openSync } from "node:fs";

interface Waiting {
  flushed(): void;
  failed(error: unknown): void;
}

export class WalFlush {
  #descriptor: number | undefined;
  #running = false;
  #next: Waiting[] = [];

  /**
   * `logFile` is the database file's `-wal` companion, none for a database in memory; `sync` is
   * what flushes a descriptor.
   */
  constructor(
    private readonly logFile: string | undefined,
    private readonly sync: typeof fdatasync = fdatasync,
  ) {}

  /** Settles once everything committed before this call is on the disk. */
  after(): Promise<void> {
    if (!this.logFile) return Promise.resolve();
    return new Promise((flushed, failed) => {
      this.#next.push({ flushed, failed });
      if (!this.#running) this.#start();
    });
  }

  #start(): void {
    const batch = this.#next.splice(0);
    if (batch.length === 0) return;
    this.#running = true;
    const done = (error: unknown) => {
      this.#running = false;
      for (const waiting of batch) {
        if (error) waiting.failed(error);
        else waiting.flushed();
      }
      this.#start();
    };
    try {
      // opened at the first commit: the log exists from then on
      this.#descriptor ??= openSync(this.logFile!, "r");
    } catch (error) {
      done(error);
      return;
    }
    this.sync(this.#descriptor, done);
  }

  /** Closes the descriptor once the flushes asked for are done. */
  async close(): Promise<void> {
    if (this.#running || this.#next.length > 0) await this.after().catch(() => {});
    const descriptor = this.#descriptor;
    this.#descriptor = undefined;
    if (descriptor !== undefined) await new Promise((closed) => close(descriptor, closed));
  }
}
