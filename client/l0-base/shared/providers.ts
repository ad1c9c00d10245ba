import { imageUrl } from "./tmdb-images";
import type { Provider, Title } from "./titles";
import { isMissionImpossible, normalizeForSignal } from "./title-text";

export const DEFAULT_COUNTRY = "DO";
export const countryNames: Record<string, string> = { DO: "República Dominicana" };
export const COUNTRY_CODE = DEFAULT_COUNTRY;
export const COUNTRY_NAME = countryNames[DEFAULT_COUNTRY];

/** TMDB's provider groups, in the order they are read, with their mode labels. */
export const PROVIDER_GROUPS: ReadonlyArray<[group: string, mode: string]> = [
  ["flatrate", "Suscripción"],
  ["free", "Gratis"],
  ["ads", "Gratis con anuncios"],
  ["rent", "Alquiler"],
  ["buy", "Compra"],
];

export interface TmdbProvider {
  provider_id?: number;
  provider_name?: string;
  logo_path?: string | null;
}

export type TmdbCountryProviders = { link?: string } & Partial<Record<string, unknown>>;

/** Provider records from one country of TMDB's watch providers; one service may stand once per mode. */
export function normalizeProviders(
  countryData: TmdbCountryProviders | null | undefined,
  imageBase: string,
): Provider[] {
  const records: Provider[] = [];
  const seen = new Set<string>();
  for (const [group, mode] of PROVIDER_GROUPS) {
    const entries = countryData?.[group];
    if (!Array.isArray(entries)) continue;
    for (const entry of entries as TmdbProvider[]) {
      const pair = `${entry?.provider_id}|${mode}`;
      if (!entry || seen.has(pair)) continue;
      seen.add(pair);
      records.push({
        ...(Number.isSafeInteger(entry.provider_id) ? { id: entry.provider_id } : {}),
        name: String(entry.provider_name ?? ""),
        mode,
        logo: imageUrl(entry.logo_path, "w92", imageBase),
      });
    }
  }
  return records;
}

// TMDB's id of the service, so that it counts for a person who chose it
const PARAMOUNT: Provider = { id: 531, name: "Paramount+", mode: "Suscripción", logo: "" };

/** The product's own answers for a few titles, tried in order; the first match wins. */
export const manualAvailabilityOverrides: ReadonlyArray<{
  matches: (normalized: string) => boolean;
  providers: Provider[];
}> = [
  { matches: (normalized) => normalized === "m i a", providers: [PARAMOUNT] },
  {
    matches: (normalized) =>
      normalized.includes("mision imposible") || normalized.includes("mission impossible"),
    providers: [PARAMOUNT],
  },
];

export function getManualProviders(title: Title | null | undefined): Provider[] {
  if (!title) return [];
  const normalized = normalizeForSignal(title.title);
  const rule = manualAvailabilityOverrides.find((override) => override.matches(normalized));
  return rule ? rule.providers.map((provider) => ({ ...provider })) : [];
}

export function cleanProvidersForTitle(title: Title | null | undefined, providers: Provider[]): Provider[] {
  if (!title || !isMissionImpossible(title.title)) return providers;
  return providers.filter((provider) => !String(provider.name).toLowerCase().includes("disney"));
}

/** The providers to show for the Dominican Republic (empty until looked up). */
export function getProviders(title: Title | null | undefined): Provider[] {
  const manual = getManualProviders(title);
  if (manual.length > 0) return manual;
  const list = title?.availability?.[DEFAULT_COUNTRY];
  return cleanProvidersForTitle(title, Array.isArray(list) ? list : []);
}

/** Sets the title's Dominican list in place, so every holder of the record sees it. */
export function setDominicanList(title: Title, providers: Provider[]): void {
  if (!title.availability || typeof title.availability !== "object") title.availability = {};
  title.availability[DEFAULT_COUNTRY] = providers;
}

export function hasDominicanEntry(title: Title): boolean {
  return Array.isArray(title.availability?.[DEFAULT_COUNTRY]);
}
