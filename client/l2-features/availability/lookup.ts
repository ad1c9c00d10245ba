import { errorMessage } from "../../l0-base/common/errors";
import { setStatusError } from "../../l1-model/catalogue/state";
import type { Title } from "../../l0-base/shared/titles";
import { hasTmdbAccess, tmdbFetch } from "../../l1-model/catalogue/tmdb";
import { config } from "../../l0-base/shell/config";
import { requestRender } from "../../l0-base/shell/navigation";
import {
  cleanProvidersForTitle,
  DEFAULT_COUNTRY,
  getProviders,
  hasDominicanEntry,
  normalizeProviders,
  setDominicanList,
  type TmdbCountryProviders,
} from "../../l0-base/shared/providers";
import type { Provider } from "../../l0-base/shared/titles";
import { needsWebResearch, saveAvailabilityResearch } from "./research";
import { getResearch, researchKey } from "../../l1-model/availability/research-store";
import { loadStreamingAvailability } from "./streaming-entry";
import { researchWebAvailability } from "./web-research-entry";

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
  requestRender();
  try {
    await loadStreamingAvailability(title);
    if ((title.availability?.[DEFAULT_COUNTRY] ?? []).length === 0) await researchWebAvailability(title);
  } finally {
    researchInProgress.delete(key);
    requestRender();
  }
}

export interface LookupOptions {
  /** false: TMDB's providers only, leaving the research sequence to a later lookup. */
  research?: boolean;
  /** true: TMDB is asked again even when this page life holds its answer (a later refresh). */
  fresh?: boolean;
}

interface Lookup {
  /** The record the lookup fills; other records of the same title copy what it found. */
  title: Title;
  research: boolean;
  done: Promise<void>;
}

/** Research key to the lookup running now: overlapping lookups of one title share it. */
const lookupsRunning = new Map<string, Lookup>();

function copyFound(from: Title, to: Title): void {
  if (from === to || !hasDominicanEntry(from)) return;
  to.watchLink = from.watchLink;
  setDominicanList(to, from.availability[DEFAULT_COUNTRY] ?? []);
}

/**
 * Looks up where the title can be watched in the Dominican Republic. Never fails. One lookup runs
 * at a time per title: a caller that comes while one runs waits for it and takes what it found,
 * so the title's web search is sent once however many screens ask.
 */
export async function loadProviders(
  title: Title | null | undefined,
  { research = true, fresh = false }: LookupOptions = {},
): Promise<void> {
  if (!title || !hasTmdbAccess() || title.source !== "tmdb") return;
  const key = researchKey(title);
  const running = lookupsRunning.get(key);
  if (running) {
    await running.done;
    copyFound(running.title, title);
    // one without research leaves it due; this caller asked for it, so it looks again
    if (research && !running.research) await loadProviders(title, { research });
    return;
  }
  const done = lookUp(title, research, fresh).finally(() => lookupsRunning.delete(key));
  lookupsRunning.set(key, { title, research, done });
  await done;
}

async function lookUp(title: Title, research: boolean, fresh: boolean): Promise<void> {
  const cacheKey = `${title.type}-${title.tmdbId}-${DEFAULT_COUNTRY}`;
  const cached = providerCache.get(cacheKey);
  // Another record of the title (a row's, a card's) was looked up earlier in this page life:
  // TMDB's answer is taken from there, and only the research is left to do.
  if (cached && !fresh && !hasDominicanEntry(title)) {
    title.watchLink = cached.watchLink;
    setDominicanList(title, cached.providers);
  }
  const due = needsWebResearch(title, getResearch(title));
  const known = title.availability?.[DEFAULT_COUNTRY];
  const pending = Array.isArray(known) && known.length === 0 && due;

  if (cached && (!due || !research)) {
    title.watchLink = cached.watchLink;
    setDominicanList(title, cached.providers);
    return;
  }
  try {
    if (pending) {
      if (research) await runResearchSequence(title);
      return;
    }
    const path = `/${title.type === "movie" ? "movie" : "tv"}/${title.tmdbId}/watch/providers`;
    const body = (await tmdbFetch(path)) as { results?: Record<string, TmdbCountryProviders> } | null;
    const results = body?.results ?? {};
    const entry = results[DEFAULT_COUNTRY] ?? {};
    title.watchLink = typeof entry.link === "string" ? entry.link : "";
    setDominicanList(
      title,
      cleanProvidersForTitle(title, normalizeProviders(entry, config.tmdbImageBaseUrl)),
    );
    saveAvailabilityResearch(title, results);
    if (research && (title.availability[DEFAULT_COUNTRY] ?? []).length === 0)
      await runResearchSequence(title);
    providerCache.set(cacheKey, {
      watchLink: title.watchLink,
      providers: title.availability[DEFAULT_COUNTRY] ?? [],
    });
  } catch (error) {
    setDominicanList(title, []);
    setStatusError(errorMessage(error));
  }
}

/**
 * Looks up the first titles of a row, four at a time, until enough of them name a provider;
 * hands back the same list. Without an app server the page pays for every outside call with its own
 * keys, so the rows get TMDB's providers only, and a title is researched once it is on screen
 * (the hero, its page); the app server's cache and budgets let its rows be researched at once.
 */
export async function preloadAvailability(items: Title[], minimum = 8): Promise<Title[]> {
  const first = items.slice(0, PRELOAD_LIMIT);
  const research = Boolean(config.apiBaseUrl);
  let found = 0;
  for (let start = 0; start < first.length && found < minimum; start += PRELOAD_BATCH) {
    const batch = first.slice(start, start + PRELOAD_BATCH);
    await Promise.all(batch.map((title) => loadProviders(title, { research })));
    found += batch.filter((title) => getProviders(title).length > 0).length;
  }
  return items;
}
