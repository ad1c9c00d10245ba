// Sign-in with a Google ID credential: the account of that Google subject, else a new account that
// still has to choose its user name. An e-mail that Google proved may already name an account. When
// that account proved the address too (a mailed link), both proofs are of one mailbox and the
// sign-in joins it. An account whose e-mail nobody proved is never joined silently: the person
// either types its password to link it (which ends its other sessions) or takes a separate account,
// which takes the e-mail.
import type { FastifyInstance } from "fastify";
import { googleVerifier, type GoogleIdentity } from "../accounts/google";
import { deviceKeyAfterSignIn, knownDeviceOf } from "../accounts/known-devices";
import type { PasswordHasher } from "../accounts/password-hasher";
import { endAllSessions, startSession } from "../accounts/sessions";
import { passwordAttemptBuckets, recordFailure, refuseWhenThrottled } from "../accounts/throttle";
import {
  createAccount,
  findAccountByGoogleSub,
  findAccountById,
  holderOf,
  isUniqueViolation,
  linkGoogleAccount,
  releaseEmail,
  updateAccount,
  userRecord,
  type Account,
} from "../accounts/users";
import type { Db } from "../db/database";
import { HttpError } from "../plugins/errors";
import { hitRateLimit } from "../plugins/rate-limit";
import type { Settings } from "../settings";
import { ANONYMOUS_ID, deviceKeySchema, sessionAnswer } from "./auth";
import { text } from "./schemas";

export interface GoogleAuthRouteOptions {
  db: Db;
  settings: Settings;
  hasher: PasswordHasher;
  now: () => number;
}

interface GoogleBody {
  credential?: string;
  anonymousId?: string;
  deviceKey?: string;
  /** The password of the account that holds the e-mail, to link it with Google. */
  password?: string;
  /** A separate account instead, which takes the e-mail from the one holding it. */
  separate?: boolean;
}

// One address may be a carrier's NAT in front of hundreds of phones.
const SIGN_INS_PER_ADDRESS = { limit: 300, windowMs: 60_000 };
export const LINK_REQUIRED =
  "Ya hay una cuenta de Lumbrio con el correo de tu cuenta de Google. Escribe la contraseña de esa cuenta para vincularla con Google, o crea una cuenta aparte.";
export const WRONG_LINK_PASSWORD = "La contraseña no es la de esa cuenta.";
// Google's ID tokens are about 1 KB; this only bounds the input.
export const CREDENTIAL_MAX = 8192;

export async function googleAuthRoutes(
  app: FastifyInstance,
  { db, settings, hasher, now }: GoogleAuthRouteOptions,
): Promise<void> {
  // One verifier per app, so jose's cache of the key set is shared by every sign-in.
  const verify = googleVerifier(settings, now);

  /** Checks the password of the account to be linked, counted as a login of that account. */
  async function refuseWrongPassword(account: Account, body: GoogleBody, ip: string): Promise<void> {
    const buckets = passwordAttemptBuckets({
      account,
      ip,
      knownDevice: await knownDeviceOf(db, account.id, body.deviceKey),
    });
    await refuseWhenThrottled(db, buckets, now());
    if (!(await hasher.verify(body.password ?? "", account.passwordHash))) {
      await recordFailure(db, buckets, now());
      throw new HttpError(401, "invalid_login", WRONG_LINK_PASSWORD);
    }
  }

  /** The subject's account, with the anonymous id stored as a password login stores it. */
  async function accountFor(identity: GoogleIdentity, body: GoogleBody, ip: string): Promise<Account> {
    const moment = new Date(now());
    const { anonymousId } = body;
    const withAnonymousId = (account: Account) =>
      anonymousId ? updateAccount(db, account.id, { anonymousId }, moment) : account;

    const own = await findAccountByGoogleSub(db, identity.sub);
    if (own) return withAnonymousId(own);

    const holder = await holderOf(db, "email_lower", identity.email);
    const byEmail = holder ? await findAccountById(db, holder) : null;
    if (byEmail?.googleSub) {
      throw new HttpError(
        409,
        "google_taken",
        "Tu correo ya pertenece a una cuenta de Lumbrio vinculada a otra cuenta de Google.",
      );
    }
    if (byEmail?.emailVerifiedAt) {
      const joined = await linkGoogleAccount(
        db,
        byEmail.id,
        {
          googleSub: identity.sub,
          ...(!byEmail.picture && identity.picture ? { picture: identity.picture } : {}),
        },
        moment,
      );
      if (!joined) return accountFor(identity, body, ip);
      return withAnonymousId(joined);
    }
    if (byEmail && !body.separate) {
      if (!body.password) throw new HttpError(409, "link_required", LINK_REQUIRED);
      await refuseWrongPassword(byEmail, body, ip);
      const linked = await linkGoogleAccount(
        db,
        byEmail.id,
        {
          googleSub: identity.sub,
          ...(!byEmail.picture && identity.picture ? { picture: identity.picture } : {}),
        },
        moment,
      );
      // linked by another request meanwhile, to this subject or another: reading again tells which
      if (!linked) return accountFor(identity, body, ip);
      // whoever else had a session of the account, the person who proved the e-mail now owns it
      await endAllSessions(db, byEmail.id);
      app.liveHub.sessionsEnded(byEmail.id);
      return withAnonymousId(linked);
    }

    return db.transaction().execute(async (trx) => {
      // Google proved the e-mail; the account that held it without proof keeps its user name
      if (byEmail) await releaseEmail(trx, byEmail.id, moment);
      return createAccount(
        trx,
        {
          username: null,
          email: identity.email,
          googleSub: identity.sub,
          passwordHash: null,
          firstName: identity.firstName,
          lastName: identity.lastName,
          birthdate: null,
          country: null,
          picture: identity.picture,
          needsCompletion: true,
          anonymousId: anonymousId ?? null,
          emailVerifiedAt: moment.toISOString(),
        },
        moment,
      );
    });
  }

  app.post<{ Body: GoogleBody }>(
    "/api/auth/google",
    {
      preValidation: async () => {
        if (!settings.googleClientId) {
          throw new HttpError(503, "not_configured", "Google no está configurado en el servidor.");
        }
      },
      schema: {
        body: {
          type: "object",
          properties: {
            credential: text(CREDENTIAL_MAX),
            anonymousId: { type: "string", pattern: ANONYMOUS_ID },
            deviceKey: deviceKeySchema,
            password: text(1024),
            separate: { type: "boolean" },
          },
        },
        response: { 200: sessionAnswer },
      },
    },
    async (request) => {
      await hitRateLimit(db, `google:${request.ip}`, SIGN_INS_PER_ADDRESS, now());
      const body = request.body ?? {};
      const identity = await verify(body.credential ?? "", request.log);
      let account: Account;
      try {
        account = await accountFor(identity, body, request.ip);
      } catch (error) {
        // Two first sign-ins of one person at once: the loser finds what the winner wrote.
        if (!isUniqueViolation(error)) throw error;
        account = await accountFor(identity, body, request.ip);
      }
      const token = await startSession(db, account.id, settings.sessionDays, now());
      const deviceKey = await deviceKeyAfterSignIn(db, account.id, body.deviceKey, now());
      return { token, user: userRecord(account), deviceKey };
    },
  );
}
