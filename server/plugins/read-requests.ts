// Reads never wait for the SQLite write lock: a GET or HEAD runs its hooks and handler without
// lock waits, so what it writes on the side is tried once (see db/lock-wait.ts).
import type { FastifyInstance } from "fastify";
import { withoutLockWait } from "../db/lock-wait";

export function registerReadsWithoutLockWait(app: FastifyInstance): void {
  app.addHook("onRequest", (request, _reply, done) => {
    if (request.method === "GET" || request.method === "HEAD") withoutLockWait(done);
    else done();
  });
}
