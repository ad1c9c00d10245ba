// Who may look at another person's profile and library.
import type { FastifyRequest } from "fastify";
import type { Account } from "../accounts/users";
import type { Db } from "../db/database";
import { HttpError } from "../plugins/errors";
import { blockedEitherWay } from "../social/blocks";

export const PROFILE_NOT_FOUND = "No encontramos este perfil.";
export const PROFILE_PRIVATE = "Este perfil es privado.";
export const PROFILE_BLOCKED = "No puedes ver este perfil: hay un bloqueo activo.";

/** The looking person: the signed-in account, else the `viewer` the request names, else nobody. */
export function viewerOf(request: FastifyRequest, viewer: string | undefined): string {
  return request.session?.account.id ?? viewer ?? "";
}

/** Refuses (403) when a block stands between the viewer and the account, in either direction. */
export async function refuseBlocked(db: Db, account: Account, viewerId: string): Promise<void> {
  if (viewerId && viewerId !== account.id && (await blockedEitherWay(db, account.id, viewerId))) {
    throw new HttpError(403, "blocked", PROFILE_BLOCKED);
  }
}
