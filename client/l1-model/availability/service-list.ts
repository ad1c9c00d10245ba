// The services offered in the Dominican Republic, to choose one's own from: TMDB's regional lists
// of films and of series, merged, in TMDB's display order for the country.
import { DEFAULT_COUNTRY } from "../../l0-base/shared/providers";
import { imageUrl } from "../../l0-base/shared/tmdb-images";
import { isPlainObject } from "../../l0-base/shared/values";
import { config } from "../../l0-base/shell/config";
import { tmdbFetch } from "../catalogue/tmdb";

export interface ServiceChoice {
  id: number;
  name: string;
  logo: string;
}

/** One service of TMDB's regional lists, with its display priority in the country. */
function entryOf(entry: unknown, imageBase: string): (ServiceChoice & { rank: number }) | null {
  if (!isPlainObject(entry)) return null;
  const id = entry.provider_id;
  const name = entry.provider_name;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return null;
  if (typeof name !== "string" || name.trim() === "") return null;
  const priorities = isPlainObject(entry.display_priorities) ? entry.display_priorities : {};
  const own = priorities[DEFAULT_COUNTRY] ?? entry.display_priority;
  const logoPath = typeof entry.logo_path === "string" ? entry.logo_path : null;
  return {
    id,
    name: name.trim(),
    logo: imageUrl(logoPath, "w92", imageBase),
    rank: typeof own === "number" && Number.isFinite(own) ? own : Number.MAX_SAFE_INTEGER,
  };
}

/**
 * The services of TMDB's answers (each `{ results: [...] }`), each once, by their Dominican display
 * priority and then by name; a service in both lists takes its better place.
 */
export function serviceChoicesOf(answers: readonly unknown[], imageBase: string): ServiceChoice[] {
  const byId = new Map<number, ServiceChoice & { rank: number }>();
  for (const answer of answers) {
    const results = isPlainObject(answer) && Array.isArray(answer.results) ? answer.results : [];
    for (const raw of results) {
      const entry = entryOf(raw, imageBase);
      if (!entry) continue;
      const known = byId.get(entry.id);
      if (!known || entry.rank < known.rank)
        byId.set(entry.id, { ...entry, logo: entry.logo || known?.logo || "" });
    }
  }
  return [...byId.values()]
    .sort((a, b) => a.rank - b.rank || a.name.localeCompare(b.name, "es"))
    .map(({ id, name, logo }) => ({ id, name, logo }));
}

const REGION_QUERY = { watch_region: DEFAULT_COUNTRY, language: "es-ES" };

/** Asks TMDB (through the app server, which keeps the lists a day) for the Dominican services. */
export async function loadServiceChoices(): Promise<ServiceChoice[]> {
  const answers = await Promise.all([
    tmdbFetch("/watch/providers/movie", REGION_QUERY),
    tmdbFetch("/watch/providers/tv", REGION_QUERY),
  ]);
  return serviceChoicesOf(answers, config.tmdbImageBaseUrl);
}
