// The people lookup: complete public accounts by name or user name.
import type { FastifyInstance } from "fastify";
import { findPeople } from "../accounts/profiles";
import type { Db } from "../db/database";
import { ReadLimit } from "../plugins/rate-limit";

export interface UserRouteOptions {
  db: Db;
  now: () => number;
}

export const PEOPLE_DEFAULT = 20;
export const PEOPLE_MAX = 50;
const LOOKUPS_PER_ADDRESS = { limit: 240, windowMs: 60_000 };

interface PeopleQuerystring {
  exclude?: string;
  query?: string;
  limit?: number;
}

export async function userRoutes(app: FastifyInstance, { db, now }: UserRouteOptions): Promise<void> {
  const lookups = new ReadLimit(LOOKUPS_PER_ADDRESS);
  app.get<{ Querystring: PeopleQuerystring }>(
    "/api/users",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            exclude: { type: "string", maxLength: 64 },
            query: { type: "string", maxLength: 100 },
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
    async (request) => {
      lookups.hit(`people:${request.ip}`, now());
      const { query = "", limit = PEOPLE_DEFAULT } = request.query;
      // The signed-in looker is the session's account, whatever `exclude` names: blocks hold for it.
      const exclude = request.session?.account.id ?? request.query.exclude ?? "";
      const users = await findPeople(db, { exclude, query, limit: Math.min(limit, PEOPLE_MAX) });
      return { users };
    },
  );
}
