// Loaded (--import) into a server process that a test starts on port 0, never imported: once the
// server listens, it writes "lumbrio-test-port {port}" to stderr, whatever the log level.
import { Server } from "node:net";

const listen = Server.prototype.listen;
Server.prototype.listen = function (this: Server, ...args: Parameters<Server["listen"]>) {
  this.once("listening", () => {
    const address = this.address();
    if (address && typeof address === "object") process.stderr.write(`lumbrio-test-port ${address.port}\n`);
  });
  return listen.apply(this, args);
} as Server["listen"];
