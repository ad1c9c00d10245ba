// The people lookup: complete public accounts by name or user name.
import type { FastifyInstance } from "fastify";
import { findPeople } from "../accounts/profiles";
import type { Db } from "../db/database";
import { AnswerCache, sendBuilt } from "../plugins/built-answers";
import { ReadLimit } from "../plugins/rate-limit";
import { SEARCH_TEXT_MAX } from "../../client/l0-base/shared/search-text";
import type { WriteVersion } from "../plugins/write-version";

export interface UserRouteOptions {
  db: Db;
  now: () => number;
  writes: WriteVersion;
}

export const PEOPLE_DEFAULT = 20;
export const PEOPLE_MAX = 50;
const LOOKUPS_PER_ADDRESS = { limit: 240, windowMs: 60_000 };
/**
 * A lookup's answer is kept until this process answers a write, or for this long: the most a
 * change made through another process (a profile made private, a block) waits to be seen here.
 */
export const PEOPLE_KEPT_MS = 2_000;
/** Lookups kept at once; past it they are all dropped and built again as they are asked. */
const PEOPLE_KEPT = 1000;

interface PeopleQuerystring {
  exclude?: string;
  query?: string;
  limit?: number;
}

export async function userRoutes(app: FastifyInstance, { db, now, writes }: UserRouteOptions): Promise<void> {
  const lookups = new ReadLimit(LOOKUPS_PER_ADDRESS);
  const answers = new AnswerCache({
    lifetimeMs: PEOPLE_KEPT_MS,
    maxKeys: PEOPLE_KEPT,
    now,
    version: () => writes.current,
  });
  app.get<{ Querystring: PeopleQuerystring }>(
    "/api/users",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            exclude: { type: "string", maxLength: 64 },
            query: { type: "string", maxLength: SEARCH_TEXT_MAX },
            limit: { type: "integer", minimum: 1 },
          },
        },
        response: {
          200: {
            type: "object",
            required: ["users"],
            properties: {
              users: {
                type: "array",
                items: {
                  type: "object",
                  additionalProperties: false,
                  required: ["id", "name", "username", "picture"],
                  properties: {
                    id: { type: "string" },
                    name: { type: "string" },
                    username: { type: "string" },
                    picture: { type: "string" },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      lookups.hit(`people:${request.ip}`, now());
      const { query = "", limit = PEOPLE_DEFAULT } = request.query;
      // The signed-in looker is the session's account, whatever `exclude` names: blocks hold for it.
      const exclude = request.session?.account.id ?? request.query.exclude ?? "";
      const shown = Math.min(limit, PEOPLE_MAX);
      const built = await answers.get(
        JSON.stringify([exclude, shown, query]),
        async () =>
          reply.serialize({ users: await findPeople(db, { exclude, query, limit: shown }) }) as string,
      );
      return sendBuilt(request, reply, built);
    },
  );
}
