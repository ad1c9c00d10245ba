import Fastify, { type FastifyInstance } from "fastify";
import type { Db } from "./db/database";
import { registerAuth } from "./plugins/auth";
import { registerCors } from "./plugins/cors";
import { registerErrorHandling } from "./plugins/errors";
import { registerStaticClient } from "./plugins/static-client";
import { authRoutes } from "./routes/auth";
import { eventRoutes } from "./routes/events";
import { libraryRoutes } from "./routes/library";
import { profileRoutes } from "./routes/profiles";
import { userRoutes } from "./routes/users";
import type { Settings } from "./settings";

export interface AppOptions {
  settings: Settings;
  db: Db;
  logger?: boolean;
  /** Where log lines go instead of standard output; tests read them. */
  logStream?: { write(line: string): void };
  /** The clock, in milliseconds since the epoch; tests move it to expire sessions. */
  now?: () => number;
}

// Requests are logged without bodies; these paths keep credentials out if a body is ever logged.
const REDACTED = [
  "req.headers.authorization",
  "req.headers.cookie",
  "req.body",
  "body.password",
  "body.currentPassword",
  "body.newPassword",
  "body.token",
];

/** Builds the app server; main.ts listens with it, tests call it in-process. */
export async function buildApp({
  settings,
  db,
  logger = true,
  logStream,
  now = Date.now,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger
      ? { level: settings.logLevel, redact: REDACTED, ...(logStream ? { stream: logStream } : {}) }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: true,
  });
  registerErrorHandling(app);
  registerCors(app, settings);
  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "strict-origin-when-cross-origin");
  });
  registerAuth(app, { db, now });
  await app.register(eventRoutes, { db });
  await app.register(authRoutes, { db, settings, now });
  await app.register(libraryRoutes, { db, now });
  await app.register(profileRoutes, { db, now });
  await app.register(userRoutes, { db, now });
  await registerStaticClient(app, settings);
  return app;
}
