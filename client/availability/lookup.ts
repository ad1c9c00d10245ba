import { errorMessage } from "../common/errors";
import { catalogue } from "../catalogue/state";
import type { Title } from "../catalogue/titles";
import { hasTmdbAccess, tmdbFetch } from "../catalogue/tmdb";
import { render } from "../shell/router";
import {
  cleanProvidersForTitle,
  DEFAULT_COUNTRY,
  getProviders,
  normalizeProviders,
  setDominicanList,
  type Provider,
  type TmdbCountryProviders,
} from "./providers";
import { needsWebResearch, researchWebAvailability, saveAvailabilityResearch } from "./research";
import { getResearch, researchKey } from "./research-store";
import { loadStreamingAvailability } from "./streaming";

const PRELOAD_LIMIT = 14;
const PRELOAD_BATCH = 4;

interface CachedProviders {
  watchLink: string;
  providers: Provider[];
}

/** "{type}-{tmdbId}-DO" to what the last lookup found, for the life of the page. */
export const providerCache = new Map<string, CachedProviders>();
/** Research keys of the titles whose research sequence runs now. */
export const researchInProgress = new Set<string>();

export function isResearching(title: Title | null | undefined): boolean {
  return Boolean(title) && researchInProgress.has(researchKey(title as Title));
}

/** Asks the second and third sources in turn while the title still has no Dominican provider. */
async function runResearchSequence(title: Title): Promise<void> {
  const key = researchKey(title);
  researchInProgress.add(key);
  render();
  try {
    await loadStreamingAvailability(title);
    if ((title.availability?.[DEFAULT_COUNTRY] ?? []).length === 0) await researchWebAvailability(title);
  } finally {
    researchInProgress.delete(key);
    render();
  }
}

/** Looks up where the title can be watched in the Dominican Republic. Never fails. */
export async function loadProviders(title: Title | null | undefined): Promise<void> {
  if (!title || !hasTmdbAccess() || title.source !== "tmdb") return;
  const cacheKey = `${title.type}-${title.tmdbId}-${DEFAULT_COUNTRY}`;
  const due = needsWebResearch(title, getResearch(title));
  const known = title.availability?.[DEFAULT_COUNTRY];
  const pending = Array.isArray(known) && known.length === 0 && due;

  const cached = providerCache.get(cacheKey);
  if (cached && !due) {
    title.watchLink = cached.watchLink;
    setDominicanList(title, cached.providers);
    return;
  }
  try {
    if (pending) {
      await runResearchSequence(title);
      return;
    }
    const path = `/${title.type === "movie" ? "movie" : "tv"}/${title.tmdbId}/watch/providers`;
    const body = (await tmdbFetch(path)) as { results?: Record<string, TmdbCountryProviders> } | null;
    const results = body?.results ?? {};
    const entry = results[DEFAULT_COUNTRY] ?? {};
    title.watchLink = typeof entry.link === "string" ? entry.link : "";
    setDominicanList(title, cleanProvidersForTitle(title, normalizeProviders(entry)));
    saveAvailabilityResearch(title, results);
    if ((title.availability[DEFAULT_COUNTRY] ?? []).length === 0) await runResearchSequence(title);
    providerCache.set(cacheKey, {
      watchLink: title.watchLink,
      providers: title.availability[DEFAULT_COUNTRY] ?? [],
    });
  } catch (error) {
    setDominicanList(title, []);
    catalogue.apiError = errorMessage(error);
  }
}

/**
 * Looks up the first titles of a row, four at a time, until enough of them name a provider;
 * hands back the same list.
 */
export async function preloadAvailability(items: Title[], minimum = 8): Promise<Title[]> {
  const first = items.slice(0, PRELOAD_LIMIT);
  let found = 0;
  for (let start = 0; start < first.length && found < minimum; start += PRELOAD_BATCH) {
    const batch = first.slice(start, start + PRELOAD_BATCH);
    await Promise.all(batch.map(loadProviders));
    found += batch.filter((title) => getProviders(title).length > 0).length;
  }
  return items;
}
