// Accounts and sessions: registration, password sign-in and sign-out, the own record, the
// user-name check, finishing a Google-created account and setting a password.
import type { FastifyInstance } from "fastify";
import {
  MESSAGES,
  cleanPersonalData,
  emailProblem,
  normalizeUsername,
  passwordProblem,
  personalDataProblems,
  usernameProblem,
  type FieldErrors,
} from "../accounts/fields";
import { deviceKeyAfterSignIn, knownDeviceOf } from "../accounts/known-devices";
import type { PasswordHasher } from "../accounts/password-hasher";
import { endOtherSessions, endSession, startSession } from "../accounts/sessions";
import {
  passwordAttemptBuckets,
  recordFailure,
  refuseWhenThrottled,
  type FailureRule,
} from "../accounts/throttle";
import {
  createAccount,
  findAccountByLogin,
  holderOf,
  isUniqueViolation,
  updateAccount,
  userRecord,
  type Account,
} from "../accounts/users";
import type { Db } from "../db/database";
import { linkMail } from "../mail/account-mails";
import type { Mailer } from "../mail/mailer";
import { sessionOf, signedInOnly } from "../plugins/auth";
import { HttpError } from "../plugins/errors";
import { hitRateLimit } from "../plugins/rate-limit";
import type { Settings } from "../settings";
import { text, userRecordSchema } from "./schemas";

export interface AuthRouteOptions {
  db: Db;
  settings: Settings;
  hasher: PasswordHasher;
  mailer: Mailer;
  now: () => number;
}

const WRONG_LOGIN = "Usuario o contraseña incorrectos.";
/**
 * Wrong passwords typed by a signed-in session, to change the password or delete the account: one
 * budget per account, so a stolen session cannot guess on.
 */
export const PASSWORD_PROOF_FAILURES: FailureRule = { limit: 5, windowMs: 15 * 60_000 };
// One address may be a carrier's NAT in front of hundreds of phones.
const REGISTRATIONS_PER_ADDRESS = { limit: 100, windowMs: 60 * 60_000 };
// Strict: the checks tell which user names are taken, so none go uncounted while the database is locked.
const USERNAME_CHECKS_PER_ADDRESS = { limit: 1200, windowMs: 60_000, strict: true };
// A device key is 43 characters; this only bounds the input.
export const deviceKeySchema = text(64);

// The client makes it with crypto.randomUUID, or as "user-{ms}-{hex}" where that is missing.
export const ANONYMOUS_ID =
  "^([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}|user-[0-9]{1,16}-[0-9a-f]{1,20})$";

/** The path of a route under `/api/users/{userId}/` that takes an account's or an installation's id. */
export const ownerParams = {
  type: "object",
  required: ["userId"],
  properties: { userId: { type: "string", pattern: ANONYMOUS_ID } },
} as const;

// What every sign-in answers: the session token, the user record and this device's key for the account.
export const sessionAnswer = {
  type: "object",
  required: ["token", "user", "deviceKey"],
  properties: { token: { type: "string" }, user: userRecordSchema, deviceKey: { type: "string" } },
} as const;
const userAnswer = { type: "object", required: ["user"], properties: { user: userRecordSchema } } as const;
const okAnswer = { type: "object", properties: { ok: { type: "boolean" } } } as const;

// Text limits here only bound the input; the field rules with their own messages are in fields.ts.
const personalDataProperties = {
  firstName: text(400),
  lastName: text(400),
  username: text(400),
  birthdate: text(100),
  country: text(200),
  phone: text(200),
  acceptTerms: { type: "boolean" },
} as const;

/**
 * Every field is optional because the schema requires none: a missing one reaches the field rules
 * as empty and gets their own message instead of a general schema error.
 */
interface RegisterBody {
  firstName?: string;
  lastName?: string;
  username?: string;
  email?: string;
  password?: string;
  birthdate?: string;
  country?: string;
  phone?: string;
  isPrivate?: boolean;
  acceptTerms?: boolean;
  anonymousId?: string;
  deviceKey?: string;
}

interface LoginBody {
  login?: string;
  password?: string;
  anonymousId?: string;
  deviceKey?: string;
}

/**
 * What is left is the personal data and acceptTerms, the same fields as personalDataProperties,
 * which is the body schema of the route that uses it.
 */
type CompleteBody = Omit<RegisterBody, "email" | "password" | "isPrivate" | "anonymousId" | "deviceKey">;

interface PasswordBody {
  currentPassword?: string;
  newPassword?: string;
}

/**
 * Keyed by account and not by session or address, so signing in again does not open a new budget.
 * The account deletion route counts in this bucket too.
 */
export const passwordProofBucket = (accountId: string) => `password:${accountId}`;

/**
 * Returns quietly when there are no problems, so a handler can gather them all and call this once.
 * It throws otherwise, but its void type does not tell the compiler so: code after it gets no
 * narrowing.
 */
export function refuse(fields: FieldErrors): void {
  if (Object.keys(fields).length > 0) {
    throw new HttpError(400, "invalid", "Revisa los campos marcados.", fields);
  }
}

export async function authRoutes(
  app: FastifyInstance,
  { db, settings, hasher, mailer, now }: AuthRouteOptions,
): Promise<void> {
  /** Refuses (409) the user name and/or e-mail when another account holds them. */
  async function refuseTaken(username: string | null, email: string | null, self?: string): Promise<void> {
    // Both names are looked up before anything is thrown, so a person with both taken sees both
    // fields marked at once.
    const fields: FieldErrors = {};
    // A null or empty name skips its lookup. Completing an account passes null for the e-mail,
    // which it does not change.
    const usernameHolder = username ? await holderOf(db, "username", username) : null;
    // Without self, as in a registration, any holder is a conflict. With it, an account that keeps
    // its own name is let through.
    if (usernameHolder && usernameHolder !== self) fields.username = MESSAGES.usernameTaken;
    const emailHolder = email ? await holderOf(db, "email_lower", email) : null;
    if (emailHolder && emailHolder !== self) fields.email = MESSAGES.emailTaken;
    if (Object.keys(fields).length > 0)
      throw new HttpError(409, "taken", "Revisa los campos marcados.", fields);
  }

  /** Runs a write that may lose a race for a unique name; the loser gets the same 409. */
  async function guardUnique<T>(
    write: () => Promise<T>,
    username: string | null,
    email: string | null,
    self?: string,
  ): Promise<T> {
    try {
      // The await matters: returning the bare promise would let a rejection leave this function
      // without passing through the catch.
      return await write();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // Looks the names up again to learn which one was lost, and throws the 409 that marks that
      // field.
      await refuseTaken(username, email, self);
      // Reached when the second lookup finds no other holder, for instance because it has let go
      // of the name meanwhile; the database's error is then passed on.
      throw error;
    }
  }

  app.post<{ Body: RegisterBody }>(
    "/api/auth/register",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            ...personalDataProperties,
            email: text(400),
            password: text(1024),
            isPrivate: { type: "boolean" },
            anonymousId: { type: "string", pattern: ANONYMOUS_ID },
            deviceKey: deviceKeySchema,
          },
        },
        response: { 201: sessionAnswer },
      },
    },
    async (request, reply) => {
      // Counted before the fields are checked, so registrations refused for their data use up the
      // address's budget as well.
      await hitRateLimit(db, `register:${request.ip}`, REGISTRATIONS_PER_ADDRESS, now());
      const body = request.body ?? {};
      const data = cleanPersonalData(body);
      const email = (body.email ?? "").trim();
      const password = body.password ?? "";
      // Only a literal true accepts the terms; a missing value counts as a refusal. The e-mail and
      // password problems are added to the same object below, so one answer marks every field.
      const fields = personalDataProblems(data, body.acceptTerms === true, now());
      const emailError = emailProblem(email);
      if (emailError) fields.email = emailError;
      const passwordError = passwordProblem(password);
      if (passwordError) fields.password = passwordError;
      refuse(fields);
      // Hashed before the names are looked up, so that "that e-mail has an account" takes the
      // same work as a registration and is no quicker way to learn who has one.
      const passwordHash = await hasher.hash(password);
      // This gives the usual conflict its clear answer, but another request can take the name
      // between here and the insert. guardUnique covers that gap, so both are needed.
      await refuseTaken(data.username, email);
      // One moment serves both the creation and the acceptance of the terms, so the two cannot
      // differ by the time between two clock readings.
      const moment = new Date(now());
      const account = await guardUnique(
        () =>
          createAccount(
            db,
            {
              ...data,
              email,
              passwordHash,
              isPrivate: body.isPrivate === true,
              anonymousId: body.anonymousId ?? null,
              termsAcceptedAt: moment.toISOString(),
            },
            moment,
          ),
        data.username,
        email,
      );
      const token = await startSession(db, account.id, settings.sessionDays, now());
      // A new account has no earlier device key, so undefined is passed instead of the body's.
      const deviceKey = await deviceKeyAfterSignIn(db, account.id, undefined, now());
      // Not awaited, and queued only once the account, session and device key exist: the answer
      // does not wait for the mail.
      mailer.later(() => linkMail(db, settings, "verify", account, now(), app.log));
      return reply.status(201).send({ token, user: userRecord(account), deviceKey });
    },
  );

  app.post<{ Body: LoginBody }>(
    "/api/auth/login",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            login: text(400),
            password: text(1024),
            anonymousId: { type: "string", pattern: ANONYMOUS_ID },
            deviceKey: deviceKeySchema,
          },
        },
        response: { 200: sessionAnswer },
      },
    },
    async (request) => {
      const body = request.body ?? {};
      // The login is trimmed but the password is not, since spaces may be part of it.
      const login = (body.login ?? "").trim();
      const password = body.password ?? "";
      const fields: FieldErrors = {};
      if (!login) fields.login = MESSAGES.loginMissing;
      if (!password) fields.password = MESSAGES.passwordForLoginMissing;
      refuse(fields);
      // Finding no account does not end the request here. It goes on through the throttle and the
      // password check to the same 401 as a wrong password, so the answer does not tell which
      // logins exist.
      const account = await findAccountByLogin(db, login);
      // Failures count against the account whichever of its names was typed.
      const buckets = passwordAttemptBuckets({
        account: account ?? { login: login.toLowerCase() },
        ip: request.ip,
        knownDevice: account ? await knownDeviceOf(db, account.id, body.deviceKey) : null,
      });
      await refuseWhenThrottled(db, buckets, now());
      // Called even without an account, with undefined as the hash, so the unknown login takes the
      // same path as the known one.
      const matches = await hasher.verify(password, account?.passwordHash);
      if (!account || !matches) {
        await recordFailure(db, buckets, now());
        throw new HttpError(401, "invalid_login", WRONG_LOGIN);
      }
      const moment = new Date(now());
      // The plain password is at hand only during a sign-in, so this is where an outdated hash can
      // be replaced. Each spread adds its key only when there is something to store: with a
      // current hash and no anonymousId the object stays empty.
      const changes = {
        ...(hasher.needsRehash(account.passwordHash ?? "")
          ? { passwordHash: await hasher.hash(password) }
          : {}),
        ...(body.anonymousId ? { anonymousId: body.anonymousId } : {}),
      };
      // An empty set of changes skips the write and answers with the account as it was found;
      // otherwise the updated record is the one sent back.
      const current =
        Object.keys(changes).length > 0 ? await updateAccount(db, account.id, changes, moment) : account;
      const token = await startSession(db, account.id, settings.sessionDays, now());
      const deviceKey = await deviceKeyAfterSignIn(db, account.id, body.deviceKey, now());
      return { token, user: userRecord(current), deviceKey };
    },
  );

  app.post("/api/auth/logout", { schema: { response: { 200: okAnswer } } }, async (request) => {
    // Signing out without a session is not an error: it does nothing and still answers ok, so a
    // repeated sign-out is harmless.
    if (request.session) {
      // The session is ended in the database first; the live hub hears of it only if that
      // succeeded.
      await endSession(db, request.session.tokenHash);
      app.liveHub.sessionsEnded(request.session.account.id);
    }
    return { ok: true };
  });

  app.get(
    "/api/auth/me",
    { preHandler: signedInOnly, schema: { response: { 200: userAnswer } } },
    async (request) => ({ user: userRecord(sessionOf(request).account) }),
  );

  app.get<{ Querystring: { u?: string; me?: string } }>(
    "/api/auth/username",
    {
      schema: {
        querystring: { type: "object", properties: { u: text(400), me: text(64) } },
        response: {
          200: {
            type: "object",
            required: ["available"],
            properties: { available: { type: "boolean" }, reason: { type: "string" } },
          },
        },
      },
    },
    async (request) => {
      // Counted before the name is looked at, so malformed names use the budget too.
      await hitRateLimit(db, `username:${request.ip}`, USERNAME_CHECKS_PER_ADDRESS, now());
      const username = normalizeUsername(request.query.u ?? "");
      const problem = usernameProblem(username);
      // A name that breaks the rules is answered with its reason and costs no lookup in the
      // accounts.
      if (problem) return { available: false, reason: problem };
      const holder = await holderOf(db, "username", username);
      // The client's own id in me makes its present name show as available. It is only a claim and
      // changes nothing but this hint: the completing route compares with the session's account.
      if (holder && holder !== request.query.me) {
        return { available: false, reason: `@${username} ya está en uso. Prueba con otro.` };
      }
      return { available: true };
    },
  );

  app.post<{ Body: CompleteBody }>(
    "/api/auth/complete",
    {
      preHandler: signedInOnly,
      schema: {
        body: { type: "object", properties: personalDataProperties },
        response: { 200: userAnswer },
      },
    },
    async (request) => {
      const { account } = sessionOf(request);
      const body = request.body ?? {};
      const data = cleanPersonalData(body);
      refuse(personalDataProblems(data, body.acceptTerms === true, now()));
      // The account's own id is passed so that keeping the user name it already has is not refused
      // as taken.
      await refuseTaken(data.username, null, account.id);
      const moment = new Date(now());
      // The personal data, the end of needsCompletion and the acceptance of the terms go in one
      // update, so an account is not marked complete without its data.
      const updated = await guardUnique(
        () =>
          updateAccount(
            db,
            account.id,
            { ...data, needsCompletion: false, termsAcceptedAt: moment.toISOString() },
            moment,
          ),
        data.username,
        null,
        account.id,
      );
      return { user: userRecord(updated) };
    },
  );

  app.post<{ Body: PasswordBody }>(
    "/api/auth/password",
    {
      preHandler: signedInOnly,
      schema: {
        body: { type: "object", properties: { currentPassword: text(1024), newPassword: text(1024) } },
        response: { 200: userAnswer },
      },
    },
    async (request) => {
      const { account, tokenHash } = sessionOf(request);
      const body = request.body ?? {};
      const newPassword = body.newPassword ?? "";
      const fields: FieldErrors = {};
      const problem = passwordProblem(newPassword);
      if (problem) fields.newPassword = problem;
      // An account without a password, such as one made through Google, sets its first one here
      // and is not asked for a current one. The comparison below runs only if the new password
      // passes its own rules, so it does not overwrite their message.
      if (account.passwordHash && !body.currentPassword)
        fields.currentPassword = MESSAGES.currentPasswordMissing;
      // Refused before any hash is spent: it tells nothing that the person did not type twice.
      else if (account.passwordHash && !problem && newPassword === body.currentPassword)
        fields.newPassword = MESSAGES.newPasswordSame;
      refuse(fields);
      // With no stored hash there is nothing to prove, and the session alone is enough to set the
      // password.
      if (account.passwordHash) {
        const buckets: Array<[string, FailureRule]> = [
          [passwordProofBucket(account.id), PASSWORD_PROOF_FAILURES],
        ];
        // The limit comes before the hash check, and a wrong password is recorded before the throw
        // below, so each failed proof is counted.
        await refuseWhenThrottled(db, buckets, now());
        if (!(await hasher.verify(body.currentPassword ?? "", account.passwordHash))) {
          await recordFailure(db, buckets, now());
          throw new HttpError(400, "invalid", "Revisa los campos marcados.", {
            currentPassword: MESSAGES.currentPasswordWrong,
          });
        }
      }
      // Reached only after the proof, where one is needed, so the new password's hash is not
      // computed for a refused request.
      const updated: Account = await updateAccount(
        db,
        account.id,
        { passwordHash: await hasher.hash(newPassword) },
        new Date(now()),
      );
      // Runs after the new hash is stored, so a failed update signs nobody out. The token hash of
      // this request marks the one session that stays.
      await endOtherSessions(db, account.id, tokenHash);
      // Told after the sessions are gone, and by account, as there may have been several on
      // different devices.
      app.liveHub.sessionsEnded(account.id);
      return { user: userRecord(updated) };
    },
  );
}
