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
import { HttpError } from "../plugins/errors";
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
// The client's random secret of its installation, in hex or base64url.
const deviceSecret = { type: "string", minLength: 32, maxLength: 128, pattern: "^[A-Za-z0-9_-]+$" } as const;
const okAnswer = { type: "object", required: ["ok"], properties: { ok: { type: "boolean" } } } as const;

export async function pushRoutes(app: FastifyInstance, { db, now }: PushRouteOptions): Promise<void> {
  app.post<{ Body: { token: string; deviceSecret: string; platform: PushPlatform } }>(
    "/api/push/register",
    {
      bodyLimit: PUSH_BODY_LIMIT,
      schema: {
        body: {
          type: "object",
          required: ["token", "deviceSecret", "platform"],
          properties: { token, deviceSecret, platform: { type: "string", enum: [...PUSH_PLATFORMS] } },
        },
        response: { 200: okAnswer },
      },
    },
    async (request) => {
      const { account } = sessionOf(request);
      await hitRateLimit(db, `push:${account.id}`, REGISTRATIONS_PER_ACCOUNT, now());
      const { token: pushToken, deviceSecret: secret, platform } = request.body;
      const kept = await registerPushDevice(
        db,
        account.id,
        { token: pushToken, secret, platform },
        new Date(now()),
      );
      if (!kept) {
        throw new HttpError(
          409,
          "device_not_proven",
          "Este dispositivo está registrado con otra cuenta. Para recibir aquí tus avisos, inicia sesión desde el propio dispositivo.",
        );
      }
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
