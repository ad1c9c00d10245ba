// Libraries: the own library (an account's, with its session, or an installation's anonymous one)
// read, replaced whole or changed by what a device changed since the revision it holds, and the
// published collections of a public account for everybody else.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { findAccountById } from "../accounts/users";
import type { Db } from "../db/database";
import { isPostgres } from "../db/dialect";
import {
  findLibrary,
  libraryTexts,
  LostRace,
  patchLibrary,
  replaceLibrary,
  type Library,
  type LibraryPatch,
  type LibraryTexts,
  type SnapshotTexts,
} from "../library/libraries";
import { changeInOneStatement, fitsOneStatement } from "../library/one-statement-change";
import { sessionOf } from "../plugins/auth";
import { HttpError } from "../plugins/errors";
import { hitRateLimit, TOO_FAST } from "../plugins/rate-limit";
import { recordLibraryChanges } from "../social/activity";
import { ownerParams } from "./auth";
import { PROFILE_PRIVATE, refuseBlocked } from "./viewing";
import { text, titleIdSchema, titleSnapshotSchema } from "./schemas";

export interface LibraryRouteOptions {
  db: Db;
  now: () => number;
}

/** Collections longer than this are refused; a library of several hundred titles fits. */
export const MAX_TITLES = 1000;
/** A body this large holds far more than 500 titles with full snapshots. */
export const LIBRARY_BODY_LIMIT = 8 * 1024 * 1024;
const UPLOADS_PER_ADDRESS = { limit: 600, windowMs: 60_000 };
/** Whole replacements tried again after another change came between their read and their write. */
const REPLACE_ATTEMPTS = 3;

export const STALE = "Tu lista cambió en otro dispositivo.";

const idList = { type: "array", maxItems: MAX_TITLES, uniqueItems: true, items: titleIdSchema } as const;
const snapshotMap = {
  type: "object",
  maxProperties: MAX_TITLES,
  propertyNames: titleIdSchema,
  additionalProperties: titleSnapshotSchema,
} as const;

const libraryBody = {
  type: "object",
  required: ["favorites", "favoriteTitles", "profilePosts", "profilePostTitles"],
  additionalProperties: false,
  properties: {
    favorites: idList,
    favoriteTitles: snapshotMap,
    profilePosts: idList,
    profilePostTitles: snapshotMap,
  },
} as const;

/** Ids added to the end of a list, or taken out of it, instead of the whole list. */
const listEdit = {
  type: "object",
  additionalProperties: false,
  properties: { favorites: idList, profilePosts: idList },
} as const;

const patchBody = {
  type: "object",
  required: ["base"],
  additionalProperties: false,
  properties: {
    base: { type: "integer", minimum: 0, maximum: 2_147_483_647 },
    add: listEdit,
    remove: listEdit,
    favorites: idList,
    favoriteTitles: snapshotMap,
    profilePosts: idList,
    profilePostTitles: snapshotMap,
    removedTitles: {
      type: "object",
      additionalProperties: false,
      properties: { favoriteTitles: idList, profilePostTitles: idList },
    },
  },
} as const;

const libraryAnswer = {
  type: "object",
  required: ["favorites", "favoriteTitles", "profilePosts", "profilePostTitles"],
  additionalProperties: false,
  properties: {
    favorites: { type: "array", items: { type: "string" } },
    favoriteTitles: { type: "object", additionalProperties: true },
    profilePosts: { type: "array", items: { type: "string" } },
    profilePostTitles: { type: "object", additionalProperties: true },
    revision: { type: "integer" },
    updatedAt: { type: "string" },
  },
} as const;

const patchAnswer = {
  type: "object",
  required: ["revision"],
  additionalProperties: false,
  properties: { revision: { type: "integer" }, updatedAt: { type: "string" } },
} as const;

const params = ownerParams;

interface Params {
  userId: string;
}

const LISTS = ["favorites", "profilePosts"] as const;
const MAPS = ["favoriteTitles", "profilePostTitles"] as const;

const listOfTexts = (value: unknown) =>
  Array.isArray(value) && value.every((entry) => typeof entry === "string");

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const LIST_PROBLEM = "Debe ser una lista de identificadores.";

/**
 * The schema check turns a lone value into a list and numbers into texts; before it runs, this
 * refuses lists that are not lists of texts, so a library is stored exactly as it was sent.
 */
function exactListProblems(body: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (!isRecord(body)) return fields;
  for (const name of LISTS) {
    if (name in body && !listOfTexts(body[name])) fields[name] = LIST_PROBLEM;
  }
  for (const name of MAPS) {
    const map = body[name];
    if (!isRecord(map)) continue;
    for (const snapshot of Object.values(map)) {
      if (typeof snapshot !== "object" || snapshot === null || !("genres" in snapshot)) continue;
      if (!listOfTexts(snapshot.genres)) {
        fields[name] = "Revisa los géneros de los títulos.";
        break;
      }
    }
  }
  return fields;
}

/** The problems of a change's edits of its lists: each list sent whole or edited, never both. */
function listEditProblems(body: Record<string, unknown>, fields: Record<string, string>): void {
  const [add, remove] = [body.add, body.remove];
  for (const [name, edit] of [
    ["add", add],
    ["remove", remove],
  ] as const) {
    if (!isRecord(edit)) continue;
    if (Object.keys(edit).some((list) => !(LISTS as readonly string[]).includes(list)))
      fields[name] = "Solo se cambian las listas favorites y profilePosts.";
    for (const list of LISTS) {
      if (!(list in edit)) continue;
      if (!listOfTexts(edit[list])) fields[name] = LIST_PROBLEM;
      else if (list in body) fields[list] = "Envía la lista entera o lo que cambió, no ambas cosas.";
    }
  }
  if (!isRecord(add) || !isRecord(remove)) return;
  for (const list of LISTS) {
    const [added, removed] = [add[list], remove[list]];
    if (listOfTexts(added) && listOfTexts(removed) && added.some((id) => removed.includes(id)))
      fields.remove = "Un título no puede añadirse y quitarse a la vez.";
  }
}

/** exactListProblems, and those of a change's own fields: its base, its edits and the ids it removes. */
function exactPatchProblems(body: unknown): Record<string, string> {
  const fields = exactListProblems(body);
  if (!isRecord(body)) return fields;
  if ("base" in body && !Number.isInteger(body.base)) fields.base = "Debe ser un número de revisión.";
  listEditProblems(body, fields);
  const removed = body.removedTitles;
  if (!isRecord(removed)) return fields;
  for (const name of MAPS) {
    if (!(name in removed)) continue;
    const ids = removed[name];
    if (!listOfTexts(ids)) fields.removedTitles = LIST_PROBLEM;
    else if (isRecord(body[name]) && ids.some((id) => Object.hasOwn(body[name] as object, id)))
      fields.removedTitles = "Un título no puede guardarse y quitarse a la vez.";
  }
  return fields;
}

const refuseProblems =
  (problems: (body: unknown) => Record<string, string>) => async (request: FastifyRequest) => {
    const fields = problems(request.body);
    if (Object.keys(fields).length > 0)
      throw new HttpError(400, "invalid", "Algunos datos no son válidos.", fields);
  };

function mapText(map: SnapshotTexts): string {
  let text = "";
  for (const [id, snapshot] of map) text += `${text ? "," : ""}${JSON.stringify(id)}:${snapshot}`;
  return `{${text}}`;
}

/**
 * The library's answer written from the stored texts, which the body's schema checked when they
 * were stored; `own` adds what only the owner is told.
 */
function libraryText(texts: LibraryTexts, own?: { revision: number; updatedAt?: string }): string {
  return (
    `{"favorites":${texts.favorites},"favoriteTitles":${mapText(texts.favoriteTitles)},` +
    `"profilePosts":${texts.profilePosts},"profilePostTitles":${mapText(texts.profilePostTitles)}` +
    (own ? `,"revision":${own.revision}` : "") +
    (own?.updatedAt ? `,"updatedAt":${JSON.stringify(own.updatedAt)}` : "") +
    "}"
  );
}

export async function libraryRoutes(app: FastifyInstance, { db, now }: LibraryRouteOptions): Promise<void> {
  /**
   * The account the library is filed under, after checking the session is its owner's; null for an
   * installation's anonymous library. The session's own account was read with the session.
   */
  async function ownerAccount(request: FastifyRequest<{ Params: Params }>) {
    const own = request.session?.account;
    if (own?.id === request.params.userId) return own;
    const account = await findAccountById(db, request.params.userId);
    if (account) {
      const { account: signedIn } = sessionOf(request);
      if (signedIn.id !== account.id) {
        throw new HttpError(403, "forbidden", "Solo la persona dueña de la cuenta puede cambiar su lista.");
      }
    }
    return account;
  }

  const json = "application/json; charset=utf-8";

  app.get<{ Params: Params; Querystring: { viewer?: string } }>(
    "/api/users/:userId/library",
    {
      schema: {
        params,
        querystring: { type: "object", properties: { viewer: text(64) } },
        response: { 200: libraryAnswer },
      },
    },
    async (request, reply) => {
      const { userId } = request.params;
      const own = async () => {
        const stored = await findLibrary(db, userId);
        return reply.type(json).send(libraryText(stored.texts, stored));
      };
      if (request.session?.account.id === userId) return own();
      const account = await findAccountById(db, userId);
      // An id that is no account's is an installation's anonymous library, read without a token.
      if (!account) return own();
      if (account.isPrivate) throw new HttpError(403, "private", PROFILE_PRIVATE);
      await refuseBlocked(db, account, request, request.query.viewer);
      // Likes are private: only the published collections go to anybody but the owner.
      const { texts } = await findLibrary(db, userId, { likes: false });
      return reply.type(json).send(libraryText({ ...texts, favorites: "[]", favoriteTitles: new Map() }));
    },
  );

  app.put<{ Params: Params; Body: Library }>(
    "/api/users/:userId/library",
    {
      bodyLimit: LIBRARY_BODY_LIMIT,
      preValidation: refuseProblems(exactListProblems),
      schema: { params, body: libraryBody, response: { 200: libraryAnswer } },
    },
    async (request, reply) => {
      const { userId } = request.params;
      const account = await ownerAccount(request);
      const texts = libraryTexts(request.body);
      const moment = new Date(now());
      // The community's activity follows an account's library in the same transaction: both change
      // or neither. Titles the server has not looked up before are looked up after the commit. The
      // upload is counted in it too, so an upload costs one commit; a refused one counts nothing
      // more, and is refused again.
      let pending = 0;
      for (let attempt = 1; ; attempt += 1) {
        try {
          const stored = await db.transaction().execute(async (trx) => {
            await hitRateLimit(trx, `library:${request.ip}`, UPLOADS_PER_ADDRESS, now());
            const replaced = await replaceLibrary(trx, userId, texts, moment);
            if (account && replaced.changed) {
              pending = await recordLibraryChanges(trx, userId, replaced.before, request.body, moment);
            }
            return replaced;
          });
          if (pending > 0) app.activityTitles.settle();
          return reply.type(json).send(libraryText(texts, stored));
        } catch (error) {
          // another change came between this one's read and its write: replaced again over it
          if (!(error instanceof LostRace)) throw error;
          if (attempt >= REPLACE_ATTEMPTS) throw new HttpError(409, "stale", STALE);
        }
      }
    },
  );

  app.patch<{ Params: Params; Body: LibraryPatch }>(
    "/api/users/:userId/library",
    {
      bodyLimit: LIBRARY_BODY_LIMIT,
      preValidation: refuseProblems(exactPatchProblems),
      schema: { params, body: patchBody, response: { 200: patchAnswer } },
    },
    async (request) => {
      const { userId } = request.params;
      const account = await ownerAccount(request);
      const patch = request.body;
      const moment = new Date(now());
      if (isPostgres(db) && fitsOneStatement(patch)) {
        const windowMs = UPLOADS_PER_ADDRESS.windowMs;
        const outcome = await changeInOneStatement(db, userId, patch, moment, Boolean(account), {
          bucket: `library:${request.ip}`,
          windowStart: Math.floor(now() / windowMs) * windowMs,
          uploads: UPLOADS_PER_ADDRESS.limit,
          maxTitles: MAX_TITLES,
        });
        if (outcome.kind === "limited") throw new HttpError(429, TOO_FAST.code, TOO_FAST.message);
        if (outcome.kind === "stale") throw new HttpError(409, "stale", STALE);
        if (outcome.kind === "overfull") {
          throw new HttpError(400, "invalid", "Algunos datos no son válidos.", {
            [outcome.field]: `Tu lista no puede tener más de ${MAX_TITLES} títulos.`,
          });
        }
        if (outcome.pending > 0) app.activityTitles.settle();
        return { revision: outcome.revision, updatedAt: outcome.updatedAt };
      }
      let pending = 0;
      let outcome;
      try {
        // As for a whole upload: the count, the change and its activity in one transaction. A change
        // sent against an older revision is counted and refused with nothing written.
        outcome = await db.transaction().execute(async (trx) => {
          await hitRateLimit(trx, `library:${request.ip}`, UPLOADS_PER_ADDRESS, now());
          const patched = await patchLibrary(trx, userId, patch, moment, MAX_TITLES);
          if (patched.stale) return patched;
          if (patched.overfull) {
            throw new HttpError(400, "invalid", "Algunos datos no son válidos.", {
              [patched.overfull]: `Tu lista no puede tener más de ${MAX_TITLES} títulos.`,
            });
          }
          const listsGiven =
            patch.favorites !== undefined ||
            patch.profilePosts !== undefined ||
            patch.add !== undefined ||
            patch.remove !== undefined;
          if (account && patched.changed && listsGiven) {
            pending = await recordLibraryChanges(trx, userId, patched.before, patched.after, moment);
          }
          return patched;
        });
      } catch (error) {
        // another change to the same revision was stored first
        if (error instanceof LostRace) throw new HttpError(409, "stale", STALE);
        throw error;
      }
      if (outcome.stale) throw new HttpError(409, "stale", STALE);
      if (pending > 0) app.activityTitles.settle();
      return { revision: outcome.revision, updatedAt: outcome.updatedAt };
    },
  );
}
