// POST /api/trailer: a title's trailer, found once and kept for every client.
import type { FastifyInstance } from "fastify";
import { findTitleTrailer, type TrailerQuestion } from "../catalogue/trailer";
import type { Db } from "../db/database";
import type { Outside } from "../upstream";
import { ADDRESS_PER_MINUTE, callerOf, tmdbSpend, webSearchSpend } from "../upstream/budgets";
import { cachedCall, cacheKey, foldedText, type OutsideAnswer } from "../upstream/cache";
import { hitRateLimit } from "../plugins/rate-limit";
import type { Settings } from "../settings";
import { text } from "./schemas";

const DAY = 24 * 60 * 60_000;
/** A trailer found is kept a week; "none found" a day, since trailers appear. */
export const TRAILER_LIFETIME_MS = 7 * DAY;
export const NO_TRAILER_LIFETIME_MS = DAY;

const trailerSchema = {
  type: ["object", "null"],
  additionalProperties: false,
  required: ["name", "key", "url", "embedUrl", "thumbnail"],
  properties: {
    name: { type: "string" },
    key: { type: "string" },
    url: { type: "string" },
    embedUrl: { type: "string" },
    thumbnail: { type: "string" },
    source: { type: "string" },
  },
} as const;

interface TrailerBody {
  type: "movie" | "series";
  tmdbId?: number | null;
  title: string;
  originalTitle?: string;
  year?: string | number;
}

function questionOf(body: TrailerBody): TrailerQuestion {
  return {
    type: body.type,
    tmdbId: body.tmdbId ?? null,
    title: body.title.trim(),
    originalTitle: (body.originalTitle ?? "").trim(),
    year: String(body.year ?? "").trim(),
  };
}

/**
 * The entry a question is kept under: a title TMDB numbers by its number alone, any other by its
 * words as a search engine reads them.
 */
function subjectOf(question: TrailerQuestion): string {
  if (question.tmdbId) return `${question.type}:${question.tmdbId}`;
  const { type, title, originalTitle, year } = question;
  return JSON.stringify([type, foldedText(title), foldedText(originalTitle), year]);
}

/**
 * A lookup's TMDB read counts in the caller's share of TMDB; its web searches in the caller's daily
 * share, and for a title known only by its words also in the part open to callers' own searches.
 */
export async function trailerRoutes(
  app: FastifyInstance,
  {
    db,
    outside,
    settings,
    now = Date.now,
  }: { db: Db; outside: Outside; settings: Settings; now?: () => number },
): Promise<void> {
  const limits = { daily: settings.tavilyDailyLimit, monthly: settings.tavilyMonthlyLimit };
  app.post<{ Body: TrailerBody }>(
    "/api/trailer",
    {
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: "object",
          required: ["type", "title"],
          properties: {
            type: { type: "string", enum: ["movie", "series"] },
            tmdbId: { type: ["integer", "null"], minimum: 1, maximum: 999_999_999 },
            title: { type: "string", minLength: 1, maxLength: 300 },
            originalTitle: text(300),
            year: { type: ["string", "integer"], maxLength: 10 },
          },
        },
        response: {
          200: { type: "object", required: ["trailer"], properties: { trailer: trailerSchema } },
        },
      },
    },
    async (request) => {
      await hitRateLimit(db, `trailer:${request.ip}`, ADDRESS_PER_MINUTE.trailer, now());
      const question = questionOf(request.body);
      const caller = callerOf(request);
      const spending = {
        tmdb: tmdbSpend(db, { caller, address: `address:${request.ip}` }, false, now),
        webSearch: (knownTitle: boolean) => webSearchSpend(db, caller, limits, !knownTitle, now),
      };
      const settled = new WeakSet<OutsideAnswer>();
      const answer = await cachedCall(
        db,
        "trailer",
        cacheKey("trailer", subjectOf(question)),
        (found) => {
          if (!settled.has(found)) return 0;
          return (JSON.parse(found.body) as { trailer: unknown }).trailer
            ? TRAILER_LIFETIME_MS
            : NO_TRAILER_LIFETIME_MS;
        },
        async () => {
          const result = await findTitleTrailer(outside.tmdb, outside.tavily, question, spending);
          const found = { status: 200, body: JSON.stringify({ trailer: result.trailer }) };
          if (result.settled) settled.add(found);
          return found;
        },
        // another process finding the same trailer is waited for as long as one outside call
        { now, waitMs: settings.outsideTimeoutMs },
      );
      return JSON.parse(answer.body) as { trailer: unknown };
    },
  );
}
