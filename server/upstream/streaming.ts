// The Streaming Availability API through RapidAPI, or its sample answers when the server runs without TMDB.
import { streamingAnswer } from "../sample/streaming";
import type { Db } from "../db/database";
import { HttpError } from "../plugins/errors";
import { LIFETIMES, cacheKey, cachedCall, type OutsideAnswer } from "./cache";
import type { OutsideService } from "./fetch";

export interface StreamingClient {
  /** GET a show path ("/shows/movie/550"); answers the API's status and body text. */
  get(path: string): Promise<OutsideAnswer>;
}

export function streamingClient(
  db: Db,
  service: OutsideService,
  { key, host, baseUrl, now }: { key: string; host: string; baseUrl: string; now: () => number },
): StreamingClient {
  return {
    get(path) {
      return cachedCall(
        db,
        "streaming",
        cacheKey("streaming", path),
        LIFETIMES.streaming,
        () =>
          service.call(new URL(baseUrl + path), {
            headers: { "x-rapidapi-key": key, "x-rapidapi-host": host, accept: "application/json" },
          }),
        { now, waitMs: service.timeoutMs },
      );
    },
  };
}

export function sampleStreamingClient(): StreamingClient {
  return {
    async get(path) {
      const { status, body } = streamingAnswer(path);
      return { status, body: JSON.stringify(body) };
    },
  };
}

/** Without a key (but with TMDB) the client is told so and moves on to the next source. */
export function unconfiguredStreamingClient(): StreamingClient {
  return {
    async get() {
      throw new HttpError(
        503,
        "not_configured",
        "La consulta de Streaming Availability no está configurada en este servidor.",
      );
    },
  };
}
