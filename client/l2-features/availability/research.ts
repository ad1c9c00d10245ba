// Availability research records: what TMDB's other countries and the web said of a title, and
// whether its web search is due. The search itself is in web-research.ts.
import type { Title } from "../../l0-base/shared/titles";
import { errorMessage } from "../../l0-base/common/errors";
import { config } from "../../l0-base/shell/config";
import {
  countryNames,
  DEFAULT_COUNTRY,
  normalizeProviders,
  type TmdbCountryProviders,
} from "../../l0-base/shared/providers";
import {
  replaceResearch,
  updateResearch,
  WEB_RESEARCH_VERSION,
  type CountryResearch,
  type ResearchRecord,
} from "../../l1-model/availability/research-store";

const TMDB_COUNTRIES_KEPT = 8;
const COUNTRIES_KEPT = 10;

export const LIMIT_MESSAGE =
  "Se alcanzó el límite de consultas de las APIs conectadas. Intenta más tarde o renueva los créditos para continuar buscando disponibilidad.";

/** What every research record of the title says of it, as of now. */
export function titleFields(title: Title): ResearchRecord {
  return {
    checkedAt: new Date().toISOString(),
    title: title.title,
    type: title.type,
    country: DEFAULT_COUNTRY,
    countryName: countryNames[DEFAULT_COUNTRY],
  };
}

/** Other countries from TMDB's watch providers. */
export function buildAvailabilityResearch(
  providerResults: Record<string, TmdbCountryProviders> | null | undefined,
): CountryResearch[] {
  return Object.entries(providerResults ?? {})
    .filter(([code]) => code !== DEFAULT_COUNTRY)
    .map(([code, entry]) => ({
      countryCode: code,
      countryName: code,
      providers: normalizeProviders(entry, config.tmdbImageBaseUrl),
    }))
    .filter((entry) => entry.providers.length > 0)
    .slice(0, TMDB_COUNTRIES_KEPT);
}

export function mergeResearch(
  primary: CountryResearch[] | null | undefined,
  secondary: CountryResearch[] | null | undefined,
): CountryResearch[] {
  const seen = new Set<string>();
  return [...(primary ?? []), ...(secondary ?? [])]
    .filter((entry) => {
      if (!entry || seen.has(entry.countryCode)) return false;
      seen.add(entry.countryCode);
      return true;
    })
    .slice(0, COUNTRIES_KEPT);
}

/** A fresh record after a TMDB lookup; nothing earlier is kept. */
export function saveAvailabilityResearch(
  title: Title,
  providerResults: Record<string, TmdbCountryProviders> | null | undefined,
): void {
  replaceResearch(title, {
    ...titleFields(title),
    providers: title.availability?.[DEFAULT_COUNTRY] ?? [],
    watchLink: title.watchLink ?? "",
    otherCountries: buildAvailabilityResearch(providerResults),
  });
}

/** A web search that could not run: the title's search ends, and is due again later. */
export function recordWebResearchError(title: Title, error: unknown): void {
  updateResearch(title, { ...titleFields(title), webResearchError: errorMessage(error) });
}

/** A web search that could not run is due again after this long, not at once for another record. */
export const WEB_RETRY_AFTER_MS = 5 * 60_000;

export function needsWebResearch(
  title: Title | null | undefined,
  research: ResearchRecord | null | undefined,
): boolean {
  if (!title || title.source !== "tmdb") return false;
  const list = title.availability?.[DEFAULT_COUNTRY];
  if (Array.isArray(list) && list.length > 0) return false;
  const failedAt = research?.webResearchError ? Date.parse(research.checkedAt ?? "") : Number.NaN;
  if (Date.now() - failedAt < WEB_RETRY_AFTER_MS) return false;
  return research?.webResearch?.version !== WEB_RESEARCH_VERSION;
}

export function availabilityLimitMessage(research: ResearchRecord | null | undefined): string {
  const errors = [research?.externalError, research?.webResearchError]
    .filter((text): text is string => typeof text === "string" && text !== "")
    .join(" ")
    .toLowerCase();
  return errors.includes("429") || errors.includes("too many requests") ? LIMIT_MESSAGE : "";
}
