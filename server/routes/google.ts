// Sign-in with a Google ID credential: the account of that Google subject, else the account of its
// verified e-mail (linked from then on), else a new account that still has to choose its user name.
import type { FastifyInstance } from "fastify";
import { googleVerifier, type GoogleIdentity } from "../accounts/google";
import { startSession } from "../accounts/sessions";
import {
  createAccount,
  findAccountByGoogleSub,
  findAccountById,
  holderOf,
  isUniqueViolation,
  linkGoogleAccount,
  updateAccount,
  userRecord,
  type Account,
} from "../accounts/users";
import type { Db } from "../db/database";
import { HttpError } from "../plugins/errors";
import { hitRateLimit } from "../plugins/rate-limit";
import type { Settings } from "../settings";
import { ANONYMOUS_ID, sessionAnswer } from "./auth";
import { text } from "./schemas";

export interface GoogleAuthRouteOptions {
  db: Db;
  settings: Settings;
  now: () => number;
}

interface GoogleBody {
  credential?: string;
  anonymousId?: string;
}

const SIGN_INS_PER_ADDRESS = { limit: 30, windowMs: 60_000 };
// Google's ID tokens are about 1 KB; this only bounds the input.
const CREDENTIAL_MAX = 8192;

export async function googleAuthRoutes(
  app: FastifyInstance,
  { db, settings, now }: GoogleAuthRouteOptions,
): Promise<void> {
  // One verifier per app, so jose's cache of the key set is shared by every sign-in.
  const verify = googleVerifier(settings, now);

  /** The subject's account, with the anonymous id stored as a password login stores it. */
  async function accountFor(identity: GoogleIdentity, anonymousId: string | undefined): Promise<Account> {
    const moment = new Date(now());
    const withAnonymousId = (account: Account) =>
      anonymousId ? updateAccount(db, account.id, { anonymousId }, moment) : account;

    const own = await findAccountByGoogleSub(db, identity.sub);
    if (own) return withAnonymousId(own);

    const holder = await holderOf(db, "email_lower", identity.email);
    const byEmail = holder ? await findAccountById(db, holder) : null;
    if (byEmail) {
      const linked = byEmail.googleSub
        ? null
        : await linkGoogleAccount(
            db,
            byEmail.id,
            {
              googleSub: identity.sub,
              ...(!byEmail.picture && identity.picture ? { picture: identity.picture } : {}),
            },
            moment,
          );
      if (!linked) {
        throw new HttpError(
          409,
          "google_taken",
          "Tu correo ya pertenece a una cuenta de Lumbrio vinculada a otra cuenta de Google.",
        );
      }
      return withAnonymousId(linked);
    }

    return createAccount(
      db,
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
      },
      moment,
    );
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
        account = await accountFor(identity, body.anonymousId);
      } catch (error) {
        // Two first sign-ins of one person at once: the loser finds what the winner wrote.
        if (!isUniqueViolation(error)) throw error;
        account = await accountFor(identity, body.anonymousId);
      }
      const token = await startSession(db, account.id, settings.sessionDays, now());
      return { token, user: userRecord(account) };
    },
  );
}
