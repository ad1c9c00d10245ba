// Gives each request of the server bench another client address in X-Forwarded-For, so the
// per-address limits are counted but never refuse the load. Loaded by autocannon's worker threads
// by its path, which is why it is plain CommonJS; each thread numbers its own addresses.
/* global require, module */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { threadId } = require("node:worker_threads");

let count = 0;

module.exports = function forwardedFor(request) {
  count += 1;
  const address = `10.${threadId & 255}.${(count >> 8) & 255}.${count & 255}`;
  return { ...request, headers: { ...request.headers, "x-forwarded-for": address } };
};
