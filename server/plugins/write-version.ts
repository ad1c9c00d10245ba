// The version of this process's data as its answers have changed it: moved by every write request
// it answers successfully and by its own background writes, so answers it keeps built in memory
// are rebuilt after any change it made. Another process's writes are seen through the caches' lifetimes.
import type { FastifyInstance } from "fastify";

const READS = new Set(["GET", "HEAD", "OPTIONS"]);

export interface WriteVersion {
  readonly current: number;
  moved(): void;
}

export function writeVersion(): WriteVersion {
  let current = 0;
  return {
    get current() {
      return current;
    },
    moved() {
      current += 1;
    },
  };
}

/** Moves the version before the answer to a successful write leaves, so the next read sees it. */
export function registerWriteVersion(app: FastifyInstance, version: WriteVersion): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    if (!READS.has(request.method) && reply.statusCode < 400) version.moved();
    done(null, payload);
  });
}
