// A title's Dominican offers as the server asks for them: TMDB's watch providers, then Streaming
// Availability's show. The ready catalogue and the arrival checks ask the same paths, so both are
// answered from the same cache entries.
import { DEFAULT_COUNTRY, type TmdbCountryProviders } from "../../client/l0-base/shared/providers";
import type { StreamingOption } from "../../client/l0-base/shared/streaming-options";

export type TitleKind = "movie" | "tv";

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

/** TMDB's path of a title's watch providers, asked with no query. */
export function watchProvidersPath(kind: TitleKind, tmdbId: string | number): string {
  return `/${kind}/${tmdbId}/watch/providers`;
}

/** Streaming Availability's path of a show. */
export function streamingShowPath(kind: TitleKind, tmdbId: string | number): string {
  return `/shows/${kind === "movie" ? "movie" : "series"}/${tmdbId}`;
}

/** The Dominican entry of TMDB's watch providers answer; empty when it names none. */
export function dominicanProviders(body: string): TmdbCountryProviders {
  const answer = parsed(body) as { results?: Record<string, TmdbCountryProviders> } | null;
  const entry = answer?.results?.[DEFAULT_COUNTRY];
  return typeof entry === "object" && entry !== null ? entry : {};
}

/** The Dominican options of Streaming Availability's show answer; empty when it names none. */
export function dominicanStreamingOptions(body: string): StreamingOption[] {
  const show = parsed(body) as { streamingOptions?: Record<string, unknown> } | null;
  const options = show?.streamingOptions?.do;
  return Array.isArray(options) ? (options as StreamingOption[]) : [];
}
