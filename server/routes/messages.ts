// Messages: a complete account sends a title to another public account; each account reads and
// marks read its own inbox.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { findAccountById } from "../accounts/users";
import type { Db } from "../db/database";
import type { TitleSnapshot } from "../library/libraries";
import { sessionOf } from "../plugins/auth";
import { HttpError } from "../plugins/errors";
import { hitRateLimit } from "../plugins/rate-limit";
import { recordActivities, tmdbTitleOf } from "../social/activity";
import { blockedEitherWay } from "../social/blocks";
import { findInbox, markInboxRead, storeMessage } from "../social/messages";
import type { PushNotifier } from "../social/push-notify";
import { ANONYMOUS_ID, ownerParams } from "./auth";
import { text, titleSnapshotSchema } from "./schemas";
import { PROFILE_NOT_FOUND } from "./viewing";

/**
 * Registers three routes over the message store: one sends a title, one lists an inbox, one marks
 * it read. A send passes a title check before validation, then the handler's checks on sender and
 * recipient, then a transaction that stores the message; only after the commit are push and the
 * live hub told. Both inbox routes take their account from inboxOwner, whose null leads to an
 * empty result instead of an error. Stored times and rate limits share one injected clock.
 */
export interface MessageRouteOptions {
  db: Db;
  now: () => number;
  push: PushNotifier;
}

export const MAX_MESSAGE_TEXT = 500;
/**
 * Bounds reading only: findInbox receives it, while marking as read is called without a bound.
 */
export const INBOX_SIZE = 100;
/** One title snapshot and a short text fit many times over. */
export const MESSAGE_BODY_LIMIT = 128 * 1024;
/**
 * Thirty sends in 10 * 60,000 = 600,000 ms, which is ten minutes, counted under the sender's id.
 */
const SENDS_PER_ACCOUNT = { limit: 30, windowMs: 10 * 60_000 };

const accountId = { type: "string", pattern: ANONYMOUS_ID } as const;

/**
 * The type written after the spread overrides one from titleSnapshotSchema. A missing text is
 * accepted, and the send handler then stores an empty one.
 */
const messageBody = {
  type: "object",
  required: ["fromUserId", "toUserId", "title"],
  properties: {
    fromUserId: accountId,
    toUserId: accountId,
    title: { ...titleSnapshotSchema, type: "object" },
    // PostgreSQL keeps no NUL character in a text column.
    text: { ...text(MAX_MESSAGE_TEXT), pattern: "^[^\\u0000]*$" },
  },
} as const;

const params = ownerParams;

/**
 * Fastify writes the answer through this schema: a field not listed is dropped and a missing
 * required one makes the answer fail, so a new field from findInbox has to be added here as well.
 */
const inboxAnswer = {
  type: "object",
  required: ["messages"],
  additionalProperties: false,
  properties: {
    messages: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["id", "readAt", "createdAt", "text", "title", "fromUser"],
        properties: {
          id: { type: "string" },
          readAt: { type: ["string", "null"] },
          createdAt: { type: "string" },
          text: { type: "string" },
          // The snapshot as it was sent, whole.
          title: { type: "object", additionalProperties: true },
          // Null for a message from Lumbrio itself.
          fromUser: {
            type: ["object", "null"],
            additionalProperties: false,
            required: ["id", "name", "username"],
            properties: { id: { type: "string" }, name: { type: "string" }, username: { type: "string" } },
          },
        },
      },
    },
  },
} as const;

interface MessageBody {
  fromUserId: string;
  toUserId: string;
  title: TitleSnapshot;
  text?: string;
}

interface Params {
  userId: string;
}

/**
 * The schema check would turn a numeric title id into text; before it runs, this refuses a title
 * that is not an object with an id of text, and names the field.
 */
async function refuseTitleWithoutId(request: FastifyRequest): Promise<void> {
  // Nothing is validated yet, so body and title may be null or a plain value, and the steps below
  // fall back to undefined. For example, a title with id 603 as a number is refused, while the
  // text "603" passes.
  const body = request.body as { title?: unknown } | null;
  const title = typeof body === "object" && body !== null ? body.title : undefined;
  const id = typeof title === "object" && title !== null ? (title as { id?: unknown }).id : undefined;
  if (typeof id !== "string" || Array.isArray(title)) {
    throw new HttpError(400, "invalid", "Algunos datos no son válidos.", {
      title: "Falta el título que quieres enviar.",
    });
  }
}

/**
 * The account whose inbox the request may use: its own with its session. An id that is no
 * account's is an installation's anonymous id, which never receives messages: null.
 */
async function inboxOwner(db: Db, request: FastifyRequest<{ Params: Params }>): Promise<string | null> {
  const { userId } = request.params;
  // The owner is recognised from the session alone, without a database lookup.
  if (request.session?.account.id === userId) return userId;
  const account = await findAccountById(db, userId);
  if (!account) return null;
  // The result is unused: the call is here to refuse a request without a session before the 403,
  // which is meant for someone signed in to another account.
  sessionOf(request);
  throw new HttpError(403, "forbidden", "Solo la persona dueña de la cuenta puede ver sus mensajes.");
}

export async function messageRoutes(
  app: FastifyInstance,
  { db, now, push }: MessageRouteOptions,
): Promise<void> {
  app.post<{ Body: MessageBody }>(
    "/api/messages",
    {
      bodyLimit: MESSAGE_BODY_LIMIT,
      preValidation: refuseTitleWithoutId,
      schema: {
        body: messageBody,
        response: {
          201: {
            type: "object",
            additionalProperties: false,
            required: ["ok", "id"],
            properties: { ok: { type: "boolean" }, id: { type: "string" } },
          },
        },
      },
    },
    async (request, reply) => {
      const { account: sender } = sessionOf(request);
      const { fromUserId, toUserId, title, text: message = "" } = request.body;
      if (fromUserId !== sender.id) {
        throw new HttpError(403, "forbidden", "Solo puedes enviar recomendaciones desde tu propia cuenta.");
      }
      // Refused before the rate limit, so an incomplete profile uses up none of its sends.
      if (sender.needsCompletion) {
        throw new HttpError(403, "incomplete", "Completa tu perfil para enviar recomendaciones.");
      }
      // Counted before the recipient is looked at, so refused attempts cannot probe accounts freely.
      await hitRateLimit(db, `messages:${sender.id}`, SENDS_PER_ACCOUNT, now());
      // Comes after the count, so a send to oneself uses one of the thirty.
      if (toUserId === sender.id) {
        throw new HttpError(400, "self", "No puedes enviarte una recomendación a ti.");
      }
      const recipient = await findAccountById(db, toUserId);
      if (!recipient) throw new HttpError(404, "not_found", PROFILE_NOT_FOUND);
      if (recipient.isPrivate) {
        throw new HttpError(403, "private", "Este perfil es privado: no recibe recomendaciones.");
      }
      if (await blockedEitherWay(db, sender.id, recipient.id)) {
        throw new HttpError(
          403,
          "blocked",
          "No puedes enviar recomendaciones a este perfil: hay un bloqueo activo.",
        );
      }
      // One reading of the clock, so the message and its activity carry the same time.
      const moment = new Date(now());
      const titleId = typeof title.id === "string" ? title.id : "";
      // A title whose id tmdbTitleOf cannot read is still sent; it only leaves no activity.
      const shown = tmdbTitleOf(titleId) !== null;
      // Both writes use trx: if recording the activity fails, the stored message is rolled back
      // too, and the notifications after the transaction do not run.
      const id = await db.transaction().execute(async (trx) => {
        const stored = await storeMessage(trx, { fromUserId, toUserId, text: message, title }, moment);
        if (shown)
          await recordActivities(trx, [{ type: "message_sent", actorId: sender.id, titleId }], moment);
        return stored;
      });
      // From here the message is committed. These calls are not awaited, so the reply does not
      // wait on delivery.
      if (shown) app.activityTitles.settle();
      push.messageStored({ id, recipientId: recipient.id, sender, title });
      app.liveHub.messageStored(recipient.id, id);
      return reply.status(201).send({ ok: true, id });
    },
  );

  app.get<{ Params: Params }>(
    "/api/users/:userId/messages",
    { schema: { params, response: { 200: inboxAnswer } } },
    async (request) => {
      // An id without an account reads as an empty inbox with status 200, not as a 404.
      const owner = await inboxOwner(db, request);
      return { messages: owner ? await findInbox(db, owner, INBOX_SIZE) : [] };
    },
  );

  app.put<{ Params: Params }>(
    "/api/users/:userId/messages",
    {
      schema: {
        params,
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["ok", "updated"],
            properties: { ok: { type: "boolean" }, updated: { type: "integer" } },
          },
        },
      },
    },
    async (request) => {
      // The same null here becomes 0 updated, with markInboxRead not called.
      const owner = await inboxOwner(db, request);
      return { ok: true, updated: owner ? await markInboxRead(db, owner, new Date(now())) : 0 };
    },
  );
}
