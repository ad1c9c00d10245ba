// What counts as a title's arrival in the Dominican Republic: an offer by subscription, free or with
// ads, from TMDB's watch providers or Streaming Availability. Renting or buying is not an arrival,
// and neither is anything a web search says.
import { normalizeForSignal } from "../../client/l0-base/shared/title-text";
import type { TmdbCountryProviders, TmdbProvider } from "../../client/l0-base/shared/providers";
import type { StreamingOption } from "../../client/l0-base/shared/streaming-options";

/** A platform offering a title to watch without paying for the title itself. */
export interface Offer {
  /** The platform's folded name: the same platform from either source has the same key. */
  platform: string;
  /** The platform's name as the source gives it. */
  name: string;
  /** TMDB's provider id; null for a platform only Streaming Availability named. */
  providerId: number | null;
}

const TMDB_GROUPS = ["flatrate", "free", "ads"];
const STREAMING_TYPES = ["subscription", "free"];
/** Longer names are not a platform's; the key column holds this much. */
const MAX_NAME = 100;

function withPlatform(offers: Offer[], name: string, providerId: number | null): void {
  const trimmed = name.trim().slice(0, MAX_NAME);
  const platform = normalizeForSignal(trimmed);
  if (!platform || offers.some((offer) => offer.platform === platform)) return;
  offers.push({ platform, name: trimmed, providerId });
}

/** The arrival offers in TMDB's Dominican entry, one per platform. */
export function tmdbOffers(entry: TmdbCountryProviders): Offer[] {
  const offers: Offer[] = [];
  for (const group of TMDB_GROUPS) {
    const providers = entry[group];
    if (!Array.isArray(providers)) continue;
    for (const provider of providers as TmdbProvider[]) {
      if (typeof provider?.provider_name !== "string") continue;
      const id = Number.isInteger(provider.provider_id) ? (provider.provider_id as number) : null;
      withPlatform(offers, provider.provider_name, id);
    }
  }
  return offers;
}

/** The arrival offers in Streaming Availability's Dominican options, one per platform. */
export function streamingOffers(options: StreamingOption[]): Offer[] {
  const offers: Offer[] = [];
  for (const option of options) {
    if (!STREAMING_TYPES.includes(String(option?.type))) continue;
    const name = option.service?.name || option.service?.id;
    if (typeof name === "string") withPlatform(offers, name, null);
  }
  return offers;
}

/**
 * The offers an account hears of: all of them, or only those on the services it chose (TMDB
 * provider ids), when it chose any. A platform only Streaming Availability named cannot be told
 * to be one of them, so it reaches only accounts that chose none.
 */
export function offersFor(offers: Offer[], chosen: number[]): Offer[] {
  if (chosen.length === 0) return offers;
  return offers.filter((offer) => offer.providerId !== null && chosen.includes(offer.providerId));
}

/** The TMDB provider ids of an account's chosen services, from their JSON text; [] when unreadable. */
export function chosenServices(text: string): number[] {
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    // ids as numbers or as their digits
    const ids = (list as unknown[]).map((id) =>
      typeof id === "string" && /^\d{1,9}$/.test(id) ? Number(id) : id,
    );
    return ids.filter((id): id is number => Number.isInteger(id));
  } catch {
    return [];
  }
}

/** "¡{título} ya está en {plataforma} en República Dominicana!", platforms joined with "y". */
export function arrivalText(title: string, platforms: string[]): string {
  const names =
    platforms.length <= 1
      ? (platforms[0] ?? "")
      : `${platforms.slice(0, -1).join(", ")} y ${platforms[platforms.length - 1]}`;
  return `¡${title} ya está en ${names} en República Dominicana!`;
}
