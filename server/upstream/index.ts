// The outside services the routes use, made once per app: real clients with the server's keys, or the
// sample catalogue when no TMDB token is set.
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db/database";
import type { Settings } from "../settings";
import { cacheCounts } from "./cache";
import { OutsideService } from "./fetch";
import {
  sampleStreamingClient,
  streamingClient,
  unconfiguredStreamingClient,
  type StreamingClient,
} from "./streaming";
import {
  TAVILY_SERVICE,
  sampleTavilyClient,
  tavilyClient,
  unconfiguredTavilyClient,
  type TavilyClient,
} from "./tavily";
import { sampleTmdbClient, tmdbClient, type TmdbClient } from "./tmdb";
import { usageOf, type Usage } from "./usage";

export interface Outside {
  /** True when the three services are answered from the sample catalogue. */
  sample: boolean;
  tmdb: TmdbClient;
  streaming: StreamingClient;
  tavily: TavilyClient;
}

export interface OutsideOptions {
  settings: Settings;
  db: Db;
  now?: () => number;
  log?: FastifyBaseLogger;
}

/**
 * True when the server asks Streaming Availability with its key. The sample catalogue's answers
 * name the service's logos on its own host, which an offline sample never reaches, so neither the
 * page nor the ready catalogue asks them.
 */
export function hasStreamingService(settings: Settings): boolean {
  return settings.tmdbToken !== "" && settings.streamingApiKey !== "";
}

export function createOutside({ settings, db, now = Date.now, log }: OutsideOptions): Outside {
  if (!settings.tmdbToken) {
    log?.info(
      "Sin TMDB_TOKEN: el servidor responde con el catálogo de muestra, sin llamar a servicios externos.",
    );
    return {
      sample: true,
      tmdb: sampleTmdbClient(),
      streaming: sampleStreamingClient(),
      tavily: sampleTavilyClient(),
    };
  }
  const service = (name: string, label: string) =>
    new OutsideService({ name, label, db, timeoutMs: settings.outsideTimeoutMs, now, log });
  return {
    sample: false,
    tmdb: tmdbClient(db, service("tmdb", "TMDB"), {
      token: settings.tmdbToken,
      baseUrl: settings.tmdbApiBaseUrl,
      now,
    }),
    streaming: settings.streamingApiKey
      ? streamingClient(db, service("streaming", "Streaming Availability"), {
          key: settings.streamingApiKey,
          host: settings.streamingApiHost,
          baseUrl: settings.streamingApiBaseUrl,
          now,
        })
      : unconfiguredStreamingClient(),
    tavily: settings.tavilyApiKey
      ? tavilyClient(db, service("tavily", "Tavily"), {
          key: settings.tavilyApiKey,
          baseUrl: settings.tavilyApiBaseUrl,
          limits: { daily: settings.tavilyDailyLimit, monthly: settings.tavilyMonthlyLimit },
          now,
        })
      : unconfiguredTavilyClient(),
  };
}

/** The figures of the metrics page: web searches against their limits, and the cache's size. */
export async function outsideFigures(
  db: Db,
  settings: Settings,
  now = Date.now(),
): Promise<{ tavily: Usage; cache: { entries: number; trailerEntries: number } }> {
  const [tavily, cache] = await Promise.all([
    usageOf(
      db,
      TAVILY_SERVICE,
      { daily: settings.tavilyDailyLimit, monthly: settings.tavilyMonthlyLimit },
      now,
    ),
    cacheCounts(db, now),
  ]);
  return { tavily, cache };
}
