import fastifyCompress from "@fastify/compress";
import Fastify, { type FastifyInstance } from "fastify";
import type { Db } from "./db/database";
import { createOutside, hasStreamingService } from "./upstream";
import { registerArrivalChecks } from "./arrivals/job";
import { registerAuth } from "./plugins/auth";
import { registerClientAddress, trustedProxy } from "./plugins/client-address";
import { connectionLimits, registerHeaderCount } from "./plugins/connection-limits";
import { registerCors } from "./plugins/cors";
import { clientErrorHandler, frameworkErrors, registerErrorHandling } from "./plugins/errors";
import { registerHealthProbes } from "./plugins/health";
import { registerInputChecks } from "./plugins/input-checks";
import { registerPruning } from "./plugins/pruning";
import { registerReadsWithoutLockWait } from "./plugins/read-requests";
import { loggedRequest } from "./plugins/request-log";
import { imageBaseOf, registerSampleImages } from "./sample/images";
import { registerWriteVersion, writeVersion } from "./plugins/write-version";
import { registerSecurityHeaders } from "./plugins/security-headers";
import { registerStaticClient } from "./plugins/static-client";
import { registerAppPage } from "./plugins/app-page";
import { bootstrapAnswer } from "./catalogue/bootstrap-answer";
import { activityTitleResolver } from "./social/activity-titles";
import { pushNotifier } from "./social/push-notify";
import { accountDeletionRoutes } from "./routes/account-deletion";
import { arrivalAlertRoutes } from "./routes/arrival-alerts";
import { liveHub, type LiveLimits } from "./live/hub";
import { activityRoutes } from "./routes/activity";
import { bootstrapRoutes } from "./routes/bootstrap";
import { hashGate, type HashGate } from "./accounts/hash-gate";
import { passwordHasher } from "./accounts/password-hasher";
import { authRoutes } from "./routes/auth";
import { eventRoutes } from "./routes/events";
import { googleAuthRoutes } from "./routes/google";
import { mailLinkRoutes } from "./routes/mail-links";
import { mailer as makeMailer } from "./mail/mailer";
import { libraryRoutes } from "./routes/library";
import { liveRoutes } from "./routes/live";
import { messageRoutes } from "./routes/messages";
import { metricsRoutes } from "./routes/metrics";
import { moderationRoutes } from "./routes/moderation";
import { profileRoutes } from "./routes/profiles";
import { pushRoutes } from "./routes/push";
import { serviceRoutes } from "./routes/services";
import { streamingRoutes } from "./routes/streaming";
import { tavilyRoutes } from "./routes/tavily";
import { tmdbRoutes } from "./routes/tmdb";
import { trailerRoutes } from "./routes/trailer";
import { sharePageRoutes } from "./routes/share-pages";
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
  /** The bound on password hashes running at once; one from the settings when absent. */
  hashGate?: HashGate;
  /** The live streams' limits and heartbeat; the usual ones when absent. */
  liveLimits?: Partial<LiveLimits>;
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
  "body.deviceSecret",
  "body.deviceKey",
  "body.credential",
];

/** Builds the app server; main.ts listens with it, tests call it in-process. */
export async function buildApp({
  settings,
  db,
  logger = true,
  logStream,
  now = Date.now,
  hashGate: gate = hashGate({
    running: settings.passwordHashesAtOnce,
    waiting: 8 * settings.passwordHashesAtOnce,
  }),
  liveLimits,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger
      ? {
          level: settings.logLevel,
          redact: REDACTED,
          serializers: { req: loggedRequest },
          ...(logStream ? { stream: logStream } : {}),
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy ? trustedProxy(settings.trustProxy) : false,
    ...connectionLimits(settings),
    frameworkErrors,
    clientErrorHandler,
    // Several schemas allow a value of more than one type (a year as text or number).
    ajv: { customOptions: { allowUnionTypes: true } },
  });
  registerHeaderCount(app);
  registerReadsWithoutLockWait(app);
  registerClientAddress(app);
  registerErrorHandling(app);
  registerCors(app, settings);
  registerInputChecks(app);
  // The bootstrap is half a megabyte of JSON, which brotli brings to a twentieth: on a phone link
  // that is most of the start. Brotli at its fast default level, gzip for clients without it.
  await app.register(fastifyCompress, { encodings: ["br", "gzip"] });
  registerSecurityHeaders(app, settings);
  registerHealthProbes(app, db);
  registerAuth(app, { db, now });
  const writes = writeVersion();
  registerWriteVersion(app, writes);
  const outside = createOutside({ settings, db, now, log: app.log });
  const activityTitles = activityTitleResolver({
    db,
    tmdb: outside.tmdb,
    imageBase: imageBaseOf(settings),
    log: app.log,
    onRound: () => writes.moved(),
  });
  app.decorate("activityTitles", activityTitles);
  app.addHook("onReady", async () => activityTitles.settle());
  app.addHook("onClose", () => activityTitles.idle());
  await app.register(eventRoutes, { db, now });
  const hasher = passwordHasher(settings.passwordHashCost, gate);
  // Mails go out after their answers; closing the app waits for those under way.
  const mailer = makeMailer({ settings, db, log: app.log, now });
  app.decorate("mailer", mailer);
  app.addHook("onClose", async () => {
    await mailer.idle();
    mailer.close();
  });
  await app.register(authRoutes, { db, settings, hasher, mailer, now });
  await app.register(mailLinkRoutes, { db, settings, hasher, mailer, now });
  await app.register(googleAuthRoutes, { db, settings, hasher, now });
  await app.register(accountDeletionRoutes, { db, settings, hasher, now });
  await app.register(libraryRoutes, { db, now });
  await app.register(profileRoutes, { db, now });
  await app.register(arrivalAlertRoutes, { db });
  await app.register(userRoutes, { db, now, writes });
  await app.register(serviceRoutes, { db, now });
  // Sent after the answer; closing the app waits for what is under way (each call has a time-out).
  const push = pushNotifier({ db, settings, now, log: app.log });
  app.decorate("pushNotifier", push);
  app.addHook("onClose", () => push.idle());
  // Streams end before the server closes, which would otherwise wait for them.
  const live = liveHub({ db, now, log: app.log, limits: liveLimits });
  app.decorate("liveHub", live);
  app.addHook("preClose", () => live.close());
  await app.register(messageRoutes, { db, now, push });
  await app.register(liveRoutes, { db, now, hub: live });
  await app.register(activityRoutes, { db, now, writes });
  await app.register(moderationRoutes, { db, now });
  await app.register(pushRoutes, { db, now });
  await app.register(metricsRoutes, { db, settings, now });
  await app.register(tmdbRoutes, { db, outside, now });
  await app.register(streamingRoutes, { db, outside, now });
  await app.register(tavilyRoutes, { db, outside, settings, now });
  await app.register(trailerRoutes, { db, outside, settings, now });
  const catalogue = bootstrapAnswer({ db, outside, settings, now });
  app.addHook("onClose", async () => catalogue.close());
  await app.register(bootstrapRoutes, { catalogue, now });
  registerPruning(app, { db, now, intervalMs: settings.pruneIntervalMs });
  registerArrivalChecks(app, {
    db,
    tmdb: outside.tmdb,
    streaming: hasStreamingService(settings) ? outside.streaming : undefined,
    imageBase: imageBaseOf(settings),
    batch: settings.arrivalCheckBatch,
    intervalMs: settings.arrivalCheckIntervalMs,
    now,
    push,
    live,
  });
  registerSampleImages(app, settings);
  const page = registerAppPage(app, settings, catalogue);
  await app.register(sharePageRoutes, { db, outside, settings, now, page });
  await registerStaticClient(app, settings);
  return app;
}
