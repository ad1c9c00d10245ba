// Moderation: reports for the moderators, and blocks that take effect at once.
import type { FastifyInstance } from "fastify";
import { findAccountById } from "../accounts/users";
import type { Db } from "../db/database";
import { sessionOf, signedInOnly } from "../plugins/auth";
import { HttpError } from "../plugins/errors";
import { hitRateLimit } from "../plugins/rate-limit";
import { blockedBy } from "../social/blocked-list";
import { blockUser, unblockUser } from "../social/blocks";
import { fileReport, REPORT_TARGETS, type ReportTarget } from "../social/reports";

/**
 * Registers routes for filing a report, listing one's own blocks, and setting or lifting a block.
 * The acting account is taken from the session; the two POST routes also carry its id in the body
 * and refuse a mismatch before they count the request against a rate limit and write. The list
 * route takes no id, so it asks only for the caller's own blocks. Body schemas bound sizes and
 * characters before the handlers run.
 */
export interface ModerationRouteOptions {
  db: Db;
  now: () => number;
}

export const REASON_MAX = 500;
/**
 * 16,384 bytes, shared by both POST routes. The longest report has 10 * (40 + 500) = 5,400
 * characters of context text and 828 in its ids and reason, which fits when written in single-byte
 * characters.
 */
const MODERATION_BODY_LIMIT = 16 * 1024;
const REPORTS_PER_ACCOUNT = { limit: 10, windowMs: 10 * 60_000 };
/**
 * Setting and lifting draw on the same count: fifteen blocks set and then lifted again use up the
 * 30.
 */
const BLOCKS_PER_ACCOUNT = { limit: 30, windowMs: 10 * 60_000 };
/** The own list of blocks answers this many at most, far more than anybody keeps. */
export const BLOCKED_LIST_MAX = 500;

// PostgreSQL text cannot hold a NUL character, so it is refused here rather than failing the insert.
const plain = (minLength: number, maxLength: number) =>
  ({ type: "string", minLength, maxLength, pattern: "^[^\\u0000]*$" }) as const;
const userId = plain(1, 64);
const okAnswer = { type: "object", required: ["ok"], properties: { ok: { type: "boolean" } } } as const;

interface ReportBody {
  reporterUserId: string;
  targetUserId: string;
  targetType: ReportTarget;
  targetId: string;
  reason: string;
  context?: Record<string, unknown>;
}

interface BlockBody {
  blockerUserId: string;
  blockedUserId: string;
  blocked: boolean;
}

/**
 * targetUserId must be present but may be empty, unlike the other ids. The context stays flat: at
 * most ten entries with scalar values, where maxLength limits strings only.
 */
const reportBody = {
  type: "object",
  required: ["reporterUserId", "targetUserId", "targetType", "targetId", "reason"],
  properties: {
    reporterUserId: userId,
    targetUserId: plain(0, 64),
    targetType: { type: "string", enum: [...REPORT_TARGETS] },
    // a publication is "{userId}:{titleId}"
    targetId: plain(1, 200),
    reason: plain(1, REASON_MAX),
    context: {
      type: "object",
      maxProperties: 10,
      propertyNames: { maxLength: 40 },
      additionalProperties: { type: ["string", "number", "boolean", "null"], maxLength: 500 },
    },
  },
} as const;

const blockBody = {
  type: "object",
  required: ["blockerUserId", "blockedUserId", "blocked"],
  properties: { blockerUserId: userId, blockedUserId: userId, blocked: { type: "boolean" } },
} as const;

export async function moderationRoutes(
  app: FastifyInstance,
  { db, now }: ModerationRouteOptions,
): Promise<void> {
  app.post<{ Body: ReportBody }>(
    "/api/reports",
    {
      bodyLimit: MODERATION_BODY_LIMIT,
      schema: { body: reportBody, response: { 201: okAnswer } },
    },
    async (request, reply) => {
      const { account } = sessionOf(request);
      // A report without context is filed with an empty object, so fileReport gets one either way.
      const { reporterUserId, targetUserId, targetType, targetId, reason, context = {} } = request.body;
      if (reporterUserId !== account.id) {
        throw new HttpError(403, "forbidden", "Solo puedes enviar reportes desde tu propia cuenta.");
      }
      await hitRateLimit(db, `reports:${account.id}`, REPORTS_PER_ACCOUNT, now());
      // The reporter comes from the session; the target fields have been checked for shape alone
      // and go on as sent.
      await fileReport(
        db,
        { reporterId: account.id, targetUserId, targetType, targetId, reason, context },
        new Date(now()),
      );
      return reply.status(201).send({ ok: true });
    },
  );

  app.get(
    "/api/blocks",
    {
      preHandler: signedInOnly,
      schema: {
        response: {
          200: {
            type: "object",
            required: ["blocked"],
            additionalProperties: false,
            properties: {
              blocked: {
                type: "array",
                items: {
                  type: "object",
                  additionalProperties: false,
                  required: ["id", "name", "username", "picture", "blockedAt"],
                  properties: {
                    id: { type: "string" },
                    name: { type: "string" },
                    username: { type: "string" },
                    picture: { type: "string" },
                    blockedAt: { type: "string" },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => ({ blocked: await blockedBy(db, sessionOf(request).account.id, BLOCKED_LIST_MAX) }),
  );

  app.post<{ Body: BlockBody }>(
    "/api/blocks",
    {
      bodyLimit: MODERATION_BODY_LIMIT,
      // The schema check would read "false" or null as false, lifting a block nobody meant to lift.
      preValidation: async (request) => {
        const body: unknown = request.body;
        // A body without blocked passes through here and is left to the schema, which requires it.
        // With the text "false", typeof gives "string", so the request ends in a 400.
        if (body && typeof body === "object" && "blocked" in body && typeof body.blocked !== "boolean") {
          throw new HttpError(400, "invalid", "Algunos datos no son válidos.", {
            blocked: "Revisa este dato.",
          });
        }
      },
      schema: {
        body: blockBody,
        response: {
          200: {
            type: "object",
            required: ["ok", "blocked"],
            properties: { ok: { type: "boolean" }, blocked: { type: "boolean" } },
          },
        },
      },
    },
    async (request) => {
      const { account } = sessionOf(request);
      const { blockerUserId, blockedUserId, blocked } = request.body;
      if (blockerUserId !== account.id) {
        throw new HttpError(403, "forbidden", "Solo puedes bloquear desde tu propia cuenta.");
      }
      // Refused before the count, so this mistake costs none of the 30.
      if (blockedUserId === account.id) {
        throw new HttpError(400, "invalid", "No puedes bloquear tu propio perfil.", {
          blockedUserId: "No puedes bloquear tu propio perfil.",
        });
      }
      // Counted before the lookup, so requests naming unknown ids use up the limit as well.
      await hitRateLimit(db, `blocks:${account.id}`, BLOCKS_PER_ACCOUNT, now());
      // Lifting a block needs an existing account too, since this check comes before the choice
      // below.
      if (!(await findAccountById(db, blockedUserId))) {
        throw new HttpError(404, "not_found", "No encontramos a esa persona.");
      }
      // Both calls take the caller's id first and the other account second; swapping them would
      // reverse who blocks whom.
      if (blocked) await blockUser(db, account.id, blockedUserId, new Date(now()));
      else await unblockUser(db, account.id, blockedUserId);
      // Echoes the state asked for; it does not tell whether a block existed before.
      return { ok: true, blocked };
    },
  );
}
