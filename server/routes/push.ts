// Push registration: the signed-in account's device tokens, for notifications sent later.
import type { FastifyInstance } from "fastify";
import {
  PUSH_PLATFORMS,
  registerPushDevice,
  unregisterPushDevice,
  type PushPlatform,
} from "../accounts/push-devices";
import type { Db } from "../db/database";
import { sessionOf } from "../plugins/auth";
import { hitRateLimit } from "../plugins/rate-limit";

export interface PushRouteOptions {
  db: Db;
  now: () => number;
}

export const PUSH_TOKEN_MAX = 4096;
const PUSH_BODY_LIMIT = 16 * 1024;
// A device registers once per sign-in; this keeps one account from filling the table.
const REGISTRATIONS_PER_ACCOUNT = { limit: 30, windowMs: 10 * 60_000 };

// Push services hand out printable tokens; control characters (NUL above all, which PostgreSQL
// text cannot hold) are refused.
const token = {
  type: "string",
  minLength: 1,
  maxLength: PUSH_TOKEN_MAX,
  pattern: "^[^\\u0000-\\u001f\\u007f]+$",
} as const;
const okAnswer = { type: "object", required: ["ok"], properties: { ok: { type: "boolean" } } } as const;

export async function pushRoutes(app: FastifyInstance, { db, now }: PushRouteOptions): Promise<void> {
  app.post<{ Body: { token: string; platform: PushPlatform } }>(
    "/api/push/register",
    {
      bodyLimit: PUSH_BODY_LIMIT,
      schema: {
        body: {
          type: "object",
          required: ["token", "platform"],
          properties: { token, platform: { type: "string", enum: [...PUSH_PLATFORMS] } },
        },
        response: { 200: okAnswer },
      },
    },
    async (request) => {
      const { account } = sessionOf(request);
      await hitRateLimit(db, `push:${account.id}`, REGISTRATIONS_PER_ACCOUNT, now());
      await registerPushDevice(db, account.id, request.body.token, request.body.platform, new Date(now()));
      return { ok: true };
    },
  );

  app.post<{ Body: { token: string } }>(
    "/api/push/unregister",
    {
      bodyLimit: PUSH_BODY_LIMIT,
      schema: {
        body: { type: "object", required: ["token"], properties: { token } },
        response: { 200: okAnswer },
      },
    },
    async (request) => {
      const { account } = sessionOf(request);
      // Someone else's token gets the same answer, so nobody can learn which tokens are registered.
      await unregisterPushDevice(db, account.id, request.body.token);
      return { ok: true };
    },
  );
}
