// Resolves the signed-in account of every request from its bearer token.
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import { accountOfSession } from "../accounts/sessions";
import { hashToken } from "../accounts/tokens";
import type { Account } from "../accounts/users";
import type { Db } from "../db/database";
import { HttpError } from "./errors";

export interface SessionAccount {
  account: Account;
  /** The digest of the request's token: the session's key. */
  tokenHash: string;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The live session of the request; null without one, or when it is unknown or expired. */
    session: SessionAccount | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

export const SIGN_IN_FIRST = "Inicia sesión para continuar.";

export function registerAuth(app: FastifyInstance, { db, now }: { db: Db; now: () => number }): void {
  app.decorateRequest("session", null);
  /** The session the bearer token names, if it is still open. */
  async function attachSession(request: FastifyRequest, token: string): Promise<void> {
    const tokenHash = hashToken(token);
    const account = await accountOfSession(db, tokenHash, now());
    request.session = account ? { account, tokenHash } : null;
  }
  // a callback hook: a request without a token, most of them, costs no promise
  app.addHook("preHandler", (request, _reply, done) => {
    const token = BEARER.exec(request.headers.authorization ?? "")?.[1];
    if (token) attachSession(request, token).then(() => done(), done);
    else done();
  });
}

/** The request's session, or a 401 refusal. */
export function sessionOf(request: FastifyRequest): SessionAccount {
  if (!request.session) throw new HttpError(401, "unauthorized", SIGN_IN_FIRST);
  return request.session;
}

/** A guard for routes that need a signed-in account. */
export const signedInOnly: preHandlerAsyncHookHandler = async (request) => {
  sessionOf(request);
};

/**
 * A guard for routes about one account: 401 without a session, 403 when the route's user id
 * (the path parameter `param`) is another account's.
 */
export function ownerOnly(param = "userId"): preHandlerAsyncHookHandler {
  return async (request) => {
    const { account } = sessionOf(request);
    const params = request.params as Record<string, unknown>;
    if (params[param] !== account.id) {
      throw new HttpError(403, "forbidden", "Esto solo lo puede hacer la persona dueña de la cuenta.");
    }
  };
}
