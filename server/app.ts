import Fastify, { type FastifyInstance } from "fastify";
import type { Db } from "./db/database";
import { registerCors } from "./plugins/cors";
import { registerErrorHandling } from "./plugins/errors";
import { registerStaticClient } from "./plugins/static-client";
import { eventRoutes } from "./routes/events";
import type { Settings } from "./settings";

export interface AppOptions {
  settings: Settings;
  db: Db;
  logger?: boolean;
}

/** Builds the app server; main.ts listens with it, tests call it in-process. */
export async function buildApp({ settings, db, logger = true }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ? { level: settings.logLevel, redact: ["req.headers.authorization"] } : false,
    bodyLimit: 1024 * 1024,
    trustProxy: true,
  });
  registerErrorHandling(app);
  registerCors(app, settings);
  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "strict-origin-when-cross-origin");
  });
  await app.register(eventRoutes, { db });
  await registerStaticClient(app, settings);
  return app;
}
