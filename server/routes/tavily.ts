import type { FastifyInstance } from "fastify";
import type { Db } from "../db/database";
import type { Outside } from "../upstream";
import { passOn } from "../upstream/fetch";
import type { TavilySearch } from "../upstream/tavily";
import { hitRateLimit } from "../plugins/rate-limit";
import type { Settings } from "../settings";
import { ADDRESS_PER_MINUTE, callerOf, webSearchSpend } from "../upstream/budgets";

export const MAX_QUERY_LENGTH = 400;

/**
 * POST /api/tavily/search: a web search with the server's key, within its daily and monthly limits,
 * the part of them open to callers' own searches, and the caller's daily share.
 */
export async function tavilyRoutes(
  app: FastifyInstance,
  {
    db,
    outside,
    settings,
    now = Date.now,
  }: { db: Db; outside: Outside; settings: Settings; now?: () => number },
): Promise<void> {
  const limits = { daily: settings.tavilyDailyLimit, monthly: settings.tavilyMonthlyLimit };
  app.post<{ Body: TavilySearch }>(
    "/api/tavily/search",
    {
      bodyLimit: 4 * 1024,
      schema: {
        body: {
          type: "object",
          required: ["query"],
          // only what the app sends: a key or any other field is refused, not passed on
          propertyNames: { enum: ["query", "search_depth", "max_results", "include_answer"] },
          properties: {
            query: { type: "string", minLength: 1, maxLength: MAX_QUERY_LENGTH, pattern: "\\S" },
            search_depth: { type: "string", enum: ["basic"] },
            max_results: { type: "integer", minimum: 1, maximum: 10 },
            include_answer: { type: "boolean" },
          },
        },
      },
    },
    async (request, reply) => {
      await hitRateLimit(db, `tavily:${request.ip}`, ADDRESS_PER_MINUTE.tavily, now());
      const spend = webSearchSpend(db, callerOf(request), limits, true, now);
      const answer = passOn("Tavily", await outside.tavily.search(request.body, spend));
      return reply.status(answer.status).type("application/json; charset=utf-8").send(answer.body);
    },
  );
}
