// What mailed links do: proving an e-mail ("/verificar") and choosing a new password after
// "¿Olvidaste tu contraseña?" ("/restablecer"). A link's address hands its token to the app in the
// fragment, which no browser sends to a server nor puts in a Referer; the app then uses it with a
// POST. A reset request answers the same text at once whatever was typed: the account is looked up
// and the mail sent after the answer, so neither the words nor the time tell whether it exists.
import type { FastifyInstance } from "fastify";
import { MESSAGES, passwordProblem, type FieldErrors } from "../accounts/fields";
import { deviceKeyAfterSignIn } from "../accounts/known-devices";
import type { PasswordHasher } from "../accounts/password-hasher";
import { endAllSessions, startSession } from "../accounts/sessions";
import { bucketFor } from "../accounts/throttle";
import {
  findAccountById,
  findAccountByLogin,
  markEmailVerified,
  updateAccount,
  userRecord,
} from "../accounts/users";
import { LINK_UNUSABLE, RESET_SENT } from "../../client/l0-base/shared/mail-links";
import type { Db } from "../db/database";
import { linkMail } from "../mail/account-mails";
import { LINK_PATHS, peekLink, useLink, type LinkPurpose } from "../mail/links";
import type { Mailer } from "../mail/mailer";
import { passwordChangedMail } from "../mail/messages";
import { sessionOf, signedInOnly } from "../plugins/auth";
import { HttpError } from "../plugins/errors";
import { hitRateLimit } from "../plugins/rate-limit";
import type { Settings } from "../settings";
import { ANONYMOUS_ID, deviceKeySchema, refuse, sessionAnswer } from "./auth";
import { text, userRecordSchema } from "./schemas";

export interface MailLinkRouteOptions {
  db: Db;
  settings: Settings;
  hasher: PasswordHasher;
  mailer: Mailer;
  now: () => number;
}

export const MAIL_OFF = "El envío de correos no está configurado en el servidor.";

const HOUR_MS = 60 * 60_000;
// One address may be a carrier's NAT in front of hundreds of phones: the address-wide budgets only
// stop a flood, while the per-account one (counted after the answer, so it tells nothing) keeps a
// stranger from filling one person's mailbox.
const RESET_REQUESTS_PER_ADDRESS = { limit: 300, windowMs: HOUR_MS };
export const RESETS_PER_ACCOUNT = { limit: 3, windowMs: HOUR_MS, strict: true };
const RESENDS_PER_ACCOUNT = { limit: 5, windowMs: HOUR_MS };
const LINK_USES_PER_ADDRESS = { limit: 300, windowMs: 15 * 60_000 };
/** A link's token is 43 characters of base64url; this only bounds the input. */
const tokenSchema = text(128);
const LINK_TOKEN = /^[A-Za-z0-9_-]{43}$/;
// Where each link's page hands over: the app's route in the fragment.
const APP_ROUTES: Record<LinkPurpose, string> = { verify: "verificar", reset: "restablecer" };

interface ResetBody {
  token?: string;
  newPassword?: string;
  anonymousId?: string;
  deviceKey?: string;
}

const invalidLink = () => new HttpError(400, "invalid_link", LINK_UNUSABLE);

export async function mailLinkRoutes(
  app: FastifyInstance,
  { db, settings, hasher, mailer, now }: MailLinkRouteOptions,
): Promise<void> {
  for (const purpose of ["verify", "reset"] as const) {
    app.get<{ Querystring: { token?: string } }>(
      LINK_PATHS[purpose],
      { schema: { querystring: { type: "object", properties: { token: { type: "string" } } } } },
      async (request, reply) => {
        const token = request.query.token ?? "";
        // a malformed token reaches the app as none, which says the link does not work
        const fragment = `${APP_ROUTES[purpose]}/${LINK_TOKEN.test(token) ? token : ""}`;
        return reply
          .status(303)
          .header("location", `./#${fragment}`)
          .header("cache-control", "no-store")
          .send();
      },
    );
  }

  app.post<{ Body: { token?: string } }>(
    "/api/auth/verify",
    {
      schema: {
        body: { type: "object", properties: { token: tokenSchema } },
        response: {
          200: {
            type: "object",
            required: ["verified"],
            properties: { verified: { type: "boolean" }, user: userRecordSchema },
          },
        },
      },
    },
    async (request) => {
      await hitRateLimit(db, `link-use:${request.ip}`, LINK_USES_PER_ADDRESS, now());
      const grant = await useLink(db, "verify", request.body?.token ?? "", now());
      const moment = new Date(now());
      if (!grant || !(await markEmailVerified(db, grant.userId, grant.emailLower, moment))) {
        throw invalidLink();
      }
      // the device that opened the link may be signed in to that same account: it gets the record
      const own = request.session?.account.id === grant.userId;
      const account = own ? await findAccountById(db, grant.userId) : null;
      return account ? { verified: true, user: userRecord(account) } : { verified: true };
    },
  );

  app.post(
    "/api/auth/verify/resend",
    {
      preHandler: signedInOnly,
      schema: { response: { 202: { type: "object", properties: { ok: { type: "boolean" } } } } },
    },
    async (request, reply) => {
      const { account } = sessionOf(request);
      if (!mailer.configured) throw new HttpError(503, "not_configured", MAIL_OFF);
      if (!account.email) throw new HttpError(400, "no_email", "Tu cuenta no tiene correo.");
      if (!account.emailVerifiedAt) {
        await hitRateLimit(db, `verify-resend:${account.id}`, RESENDS_PER_ACCOUNT, now());
        mailer.later(() => linkMail(db, settings, "verify", account, now(), app.log));
      }
      return reply.status(202).send({ ok: true });
    },
  );

  app.post<{ Body: { login?: string } }>(
    "/api/auth/reset/request",
    {
      schema: {
        body: { type: "object", properties: { login: text(400) } },
        response: { 202: { type: "object", properties: { message: { type: "string" } } } },
      },
    },
    async (request, reply) => {
      const login = (request.body?.login ?? "").trim();
      refuse(login ? {} : { login: MESSAGES.loginMissing });
      await hitRateLimit(db, `reset-ip:${request.ip}`, RESET_REQUESTS_PER_ADDRESS, now());
      mailer.later(async () => {
        const account = await findAccountByLogin(db, login);
        if (!account?.email) return null;
        try {
          await hitRateLimit(db, bucketFor("reset-account", account.id), RESETS_PER_ACCOUNT, now());
        } catch (error) {
          if (error instanceof HttpError) return null; // this hour's resets of the account are spent
          throw error;
        }
        return linkMail(db, settings, "reset", account, now(), app.log);
      });
      return reply.status(202).send({ message: RESET_SENT });
    },
  );

  app.post<{ Body: ResetBody }>(
    "/api/auth/reset",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            token: tokenSchema,
            newPassword: text(1024),
            anonymousId: { type: "string", pattern: ANONYMOUS_ID },
            deviceKey: deviceKeySchema,
          },
        },
        response: { 200: sessionAnswer },
      },
    },
    async (request) => {
      await hitRateLimit(db, `link-use:${request.ip}`, LINK_USES_PER_ADDRESS, now());
      const body = request.body ?? {};
      const token = body.token ?? "";
      const newPassword = body.newPassword ?? "";
      const fields: FieldErrors = {};
      const problem = passwordProblem(newPassword);
      if (problem) fields.newPassword = problem;
      refuse(fields);
      // looked at before a hash is spent on it, and used only once the hash is made: a refusal of
      // the password or a busy hasher leaves the link for another try
      if (!(await peekLink(db, "reset", token, now()))) throw invalidLink();
      const passwordHash = await hasher.hash(newPassword);
      const grant = await useLink(db, "reset", token, now());
      const account = grant ? await findAccountById(db, grant.userId) : null;
      if (!grant || !account || account.email?.toLowerCase() !== grant.emailLower) throw invalidLink();
      const moment = new Date(now());
      // the link reached that mailbox, which proves it
      await markEmailVerified(db, account.id, grant.emailLower, moment);
      const updated = await updateAccount(
        db,
        account.id,
        { passwordHash, ...(body.anonymousId ? { anonymousId: body.anonymousId } : {}) },
        moment,
      );
      await endAllSessions(db, account.id);
      app.liveHub.sessionsEnded(account.id);
      const sessionToken = await startSession(db, account.id, settings.sessionDays, now());
      const deviceKey = await deviceKeyAfterSignIn(db, account.id, body.deviceKey, now());
      const email = account.email;
      mailer.later(async () => passwordChangedMail(email));
      return { token: sessionToken, user: userRecord(updated), deviceKey };
    },
  );
}
