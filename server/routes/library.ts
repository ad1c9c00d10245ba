// Libraries: the own library (an account's, with its session, or an installation's anonymous one)
// read and replaced whole, and the published collections of a public account for everybody else.
import type { FastifyInstance } from "fastify";
import { findAccountById } from "../accounts/users";
import type { Db } from "../db/database";
import {
  emptyLibrary,
  findLibrary,
  replaceLibrary,
  type Library,
  type LibraryTexts,
} from "../library/libraries";
import { sessionOf } from "../plugins/auth";
import { HttpError } from "../plugins/errors";
import { hitRateLimit } from "../plugins/rate-limit";
import { recordLibraryChanges } from "../social/activity";
import { ANONYMOUS_ID } from "./auth";
import { PROFILE_PRIVATE, refuseBlocked, viewerOf } from "./viewing";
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

const libraryAnswer = {
  type: "object",
  required: ["favorites", "favoriteTitles", "profilePosts", "profilePostTitles"],
  additionalProperties: false,
  properties: {
    favorites: { type: "array", items: { type: "string" } },
    favoriteTitles: { type: "object", additionalProperties: true },
    profilePosts: { type: "array", items: { type: "string" } },
    profilePostTitles: { type: "object", additionalProperties: true },
    updatedAt: { type: "string" },
  },
} as const;

const params = {
  type: "object",
  required: ["userId"],
  properties: { userId: { type: "string", pattern: ANONYMOUS_ID } },
} as const;

interface Params {
  userId: string;
}

const LISTS = ["favorites", "profilePosts"] as const;
const MAPS = ["favoriteTitles", "profilePostTitles"] as const;

const listOfTexts = (value: unknown) =>
  Array.isArray(value) && value.every((entry) => typeof entry === "string");

/**
 * The schema check turns a lone value into a list and numbers into texts; before it runs, this
 * refuses lists that are not lists of texts, so a library is stored exactly as it was sent.
 */
function exactListProblems(body: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (typeof body !== "object" || body === null) return fields;
  const record = body as Record<string, unknown>;
  for (const name of LISTS) {
    if (name in record && !listOfTexts(record[name])) fields[name] = "Debe ser una lista de identificadores.";
  }
  for (const name of MAPS) {
    const map = record[name];
    if (typeof map !== "object" || map === null || Array.isArray(map)) continue;
    for (const snapshot of Object.values(map)) {
      if (typeof snapshot !== "object" || snapshot === null || !("genres" in snapshot)) continue;
      if (!listOfTexts((snapshot as { genres: unknown }).genres)) {
        fields[name] = "Revisa los géneros de los títulos.";
        break;
      }
    }
  }
  return fields;
}

function own(library: Library, updatedAt?: string) {
  return {
    favorites: library.favorites,
    favoriteTitles: library.favoriteTitles,
    profilePosts: library.profilePosts,
    profilePostTitles: library.profilePostTitles,
    ...(updatedAt ? { updatedAt } : {}),
  };
}

/** The own library's answer written from the stored texts, which the body's schema checked. */
function ownText(texts: LibraryTexts, updatedAt: string): string {
  return (
    `{"favorites":${texts.favorites},"favoriteTitles":${texts.favoriteTitles},` +
    `"profilePosts":${texts.profilePosts},"profilePostTitles":${texts.profilePostTitles},` +
    `"updatedAt":${JSON.stringify(updatedAt)}}`
  );
}

export async function libraryRoutes(app: FastifyInstance, { db, now }: LibraryRouteOptions): Promise<void> {
  app.get<{ Params: Params; Querystring: { viewer?: string } }>(
    "/api/users/:userId/library",
    {
      schema: {
        params,
        querystring: { type: "object", properties: { viewer: text(64) } },
        response: { 200: libraryAnswer },
      },
    },
    async (request) => {
      const { userId } = request.params;
      const stored = await findLibrary(db, userId);
      const library = stored ?? emptyLibrary();
      if (request.session?.account.id === userId) return own(library, stored?.updatedAt);
      const account = await findAccountById(db, userId);
      // An id that is no account's is an installation's anonymous library, read without a token.
      if (!account) return own(library, stored?.updatedAt);
      if (account.isPrivate) throw new HttpError(403, "private", PROFILE_PRIVATE);
      await refuseBlocked(db, account, viewerOf(request, request.query.viewer));
      // Likes are private: only the published collections go to anybody but the owner.
      return {
        ...emptyLibrary(),
        profilePosts: library.profilePosts,
        profilePostTitles: library.profilePostTitles,
      };
    },
  );

  app.put<{ Params: Params; Body: Library }>(
    "/api/users/:userId/library",
    {
      bodyLimit: LIBRARY_BODY_LIMIT,
      preValidation: async (request) => {
        const fields = exactListProblems(request.body);
        if (Object.keys(fields).length > 0) {
          throw new HttpError(400, "invalid", "Algunos datos no son válidos.", fields);
        }
      },
      schema: { params, body: libraryBody, response: { 200: libraryAnswer } },
    },
    async (request, reply) => {
      const { userId } = request.params;
      const account = await findAccountById(db, userId);
      if (account) {
        const { account: signedIn } = sessionOf(request);
        if (signedIn.id !== account.id) {
          throw new HttpError(403, "forbidden", "Solo la persona dueña de la cuenta puede cambiar su lista.");
        }
      }
      const { favorites, favoriteTitles, profilePosts, profilePostTitles } = request.body;
      const moment = new Date(now());
      // The community's activity follows an account's library in the same transaction: both change
      // or neither. Its titles are looked up after the commit. The upload is counted in it too, so
      // an upload costs one commit; a refused one counts nothing more, and is refused again.
      let added = 0;
      const stored = await db.transaction().execute(async (trx) => {
        await hitRateLimit(trx, `library:${request.ip}`, UPLOADS_PER_ADDRESS, now());
        const replaced = await replaceLibrary(
          trx,
          userId,
          { favorites, favoriteTitles, profilePosts, profilePostTitles },
          moment,
        );
        if (account && replaced.changed) {
          added = await recordLibraryChanges(trx, userId, replaced.before, request.body, moment);
        }
        return replaced;
      });
      if (added > 0) app.activityTitles.settle();
      return reply.type("application/json; charset=utf-8").send(ownText(stored.texts, stored.updatedAt));
    },
  );
}
