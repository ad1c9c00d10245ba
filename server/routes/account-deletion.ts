// Deleting the own account, proved with its password or, for an account linked with Google, with an
// unexpired Google credential of the same Google account.
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { deleteAccount } from "../accounts/deletion";
import type { FieldErrors } from "../accounts/fields";
import { googleVerifier } from "../accounts/google";
import type { PasswordHasher } from "../accounts/password-hasher";
import { recordFailure, refuseWhenThrottled, type FailureRule } from "../accounts/throttle";
import type { Account } from "../accounts/users";
import type { Db } from "../db/database";
import { sessionOf, signedInOnly } from "../plugins/auth";
import { HttpError } from "../plugins/errors";
import type { Settings } from "../settings";
import { PASSWORD_PROOF_FAILURES, passwordProofBucket, refuse } from "./auth";
import { CREDENTIAL_MAX } from "./google";
import { text } from "./schemas";

export interface AccountDeletionRouteOptions {
  db: Db;
  settings: Settings;
  hasher: PasswordHasher;
  now: () => number;
}

interface DeletionBody {
  password?: string;
  /** A Google ID credential, for an account linked with Google. */
  credential?: string;
}

export const DELETION_MESSAGES = {
  passwordMissing: "Escribe tu contraseña para confirmar.",
  passwordWrong: "La contraseña no es correcta.",
  noPassword: "Tu cuenta no tiene contraseña: confirma con Google.",
  googleMissing: "Confirma con Google para borrar tu cuenta.",
  googleNotLinked: "Tu cuenta no está vinculada con Google: confirma con tu contraseña.",
  googleOther: "Esa cuenta de Google no es la de tu perfil de Lumbrio.",
  googleOff: "Google no está configurado en el servidor.",
} as const;

export async function accountDeletionRoutes(
  app: FastifyInstance,
  { db, settings, hasher, now }: AccountDeletionRouteOptions,
): Promise<void> {
  const verifyGoogle = googleVerifier(settings, now);

  // Returns only when the password matches; a missing hash, a reached limit or a wrong password
  // ends in a throw, so the caller can go straight on to the deletion.
  async function refuseWrongPassword(account: Account, password: string): Promise<void> {
    if (!account.passwordHash) refuse({ password: DELETION_MESSAGES.noPassword });
    // The same bucket and rule as the password change in auth.ts, so wrong passwords on both
    // routes add up: three there and two here make the 5 allowed in 15 minutes.
    const buckets: Array<[string, FailureRule]> = [
      [passwordProofBucket(account.id), PASSWORD_PROOF_FAILURES],
    ];
    // Asked before the hash is checked, so an account over its limit costs no hashing and learns
    // nothing about the password.
    await refuseWhenThrottled(db, buckets, now());
    if (!(await hasher.verify(password, account.passwordHash))) {
      // Must come before refuse, which throws: after it, the failure would go uncounted.
      await recordFailure(db, buckets, now());
      refuse({ password: DELETION_MESSAGES.passwordWrong });
    }
  }

  async function refuseOtherGoogle(account: Account, credential: string, log: FastifyBaseLogger) {
    if (!account.googleSub) refuse({ credential: DELETION_MESSAGES.googleNotLinked });
    if (!settings.googleClientId) throw new HttpError(503, "not_configured", DELETION_MESSAGES.googleOff);
    const identity = await verifyGoogle(credential, log);
    // The match is on Google's subject id kept with the account, so a valid credential of another
    // Google account gets a 403.
    if (identity.sub !== account.googleSub)
      throw new HttpError(403, "forbidden", DELETION_MESSAGES.googleOther);
  }

  app.post<{ Body: DeletionBody }>(
    "/api/auth/delete",
    {
      preHandler: signedInOnly,
      schema: {
        body: {
          type: "object",
          properties: { password: text(1024), credential: text(CREDENTIAL_MAX) },
        },
        response: { 200: { type: "object", required: ["ok"], properties: { ok: { type: "boolean" } } } },
      },
    },
    async (request) => {
      const { account } = sessionOf(request);
      const body = request.body ?? {};
      // A password takes precedence: when both proofs are sent the credential is not looked at,
      // and a wrong password is not rescued by it. An empty string counts as not sent.
      if (body.password) await refuseWrongPassword(account, body.password);
      else if (body.credential) await refuseOtherGoogle(account, body.credential, request.log);
      else {
        // With no proof at all, the message asks for the one this account can give: an account
        // with a password hash is asked for it even if it is also linked with Google.
        const fields: FieldErrors = account.passwordHash
          ? { password: DELETION_MESSAGES.passwordMissing }
          : { credential: DELETION_MESSAGES.googleMissing };
        // There is one field in either case, so this call throws and the deletion below is not
        // reached.
        refuse(fields);
      }
      // If any step of the deletion throws, the transaction rolls back, the error goes to the
      // client and the live streams are left alone.
      await db.transaction().execute((trx) => deleteAccount(trx, account));
      // its open live streams end now, in every process, not at their next session check
      app.liveHub.endAccountStreams(account.id);
      return { ok: true };
    },
  );
}
