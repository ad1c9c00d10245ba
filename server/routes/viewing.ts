// Who may look at another person's profile and library.
import type { FastifyRequest } from "fastify";
import type { Account } from "../accounts/users";
import type { Db } from "../db/database";
import { HttpError } from "../plugins/errors";
import { blockerBetween } from "../social/blocks";

export const PROFILE_NOT_FOUND = "No encontramos este perfil.";
export const PROFILE_PRIVATE = "Este perfil es privado.";
export const PROFILE_BLOCKED = "No puedes ver este perfil: hay un bloqueo activo.";
export const PROFILE_BLOCKED_BY_YOU = "Bloqueaste este perfil. Desbloquéalo para verlo.";

/** The looking person: the signed-in account, else the `viewer` the request names, else nobody. */
export function viewerOf(request: FastifyRequest, viewer: string | undefined): string {
  return request.session?.account.id ?? viewer ?? "";
}

/**
 * Refuses (403) when a block stands between the viewer and the account, in either direction. Only
 * a signed-in viewer who made the block hears that it is theirs (`blocked_by_you`), so that they
 * can lift it; a viewer named in the address learns no more than that a block stands.
 */
export async function refuseBlocked(
  db: Db,
  account: Account,
  request: FastifyRequest,
  viewer: string | undefined,
): Promise<void> {
  const viewerId = viewerOf(request, viewer);
  if (!viewerId || viewerId === account.id) return;
  const blocker = await blockerBetween(db, account.id, viewerId);
  if (blocker === undefined) return;
  if (blocker === viewerId && request.session?.account.id === viewerId) {
    throw new HttpError(403, "blocked_by_you", PROFILE_BLOCKED_BY_YOU);
  }
  throw new HttpError(403, "blocked", PROFILE_BLOCKED);
}
