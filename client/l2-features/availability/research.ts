import { postJson } from "../../l1-model/accounts/api";
import type { Title } from "../../l1-model/catalogue/titles";
import { AppError, errorMessage } from "../../l0-base/common/errors";
import { readJsonBody, request } from "../../l0-base/common/http";
import { config } from "../../l0-base/shell/config";
import {
  countryNames,
  DEFAULT_COUNTRY,
  normalizeProviders,
  type TmdbCountryProviders,
} from "../../l1-model/availability/providers";
import {
  replaceResearch,
  updateResearch,
  WEB_RESEARCH_VERSION,
  type CountryResearch,
  type ResearchRecord,
} from "../../l1-model/availability/research-store";
import {
  extractStreamingSignal,
  searchAnswerOf,
  type SearchAnswer,
} from "../../l1-model/availability/signal";

export const TAVILY_API_BASE = "https://api.tavily.com";
const RESULTS_KEPT = 5;
const TMDB_COUNTRIES_KEPT = 8;
const COUNTRIES_KEPT = 10;

export const LIMIT_MESSAGE =
  "Se alcanzó el límite de consultas de las APIs conectadas. Intenta más tarde o renueva los créditos para continuar buscando disponibilidad.";

/** One web search, through the app server (with the session) when there is one, else with the Tavily key. */
export async function tavilySearch(query: string): Promise<SearchAnswer> {
  const search = { query, search_depth: "basic", max_results: 6, include_answer: true };
  if (config.apiBaseUrl) {
    return postJson("/api/tavily/search", search, searchAnswerOf, { init: { credentials: "omit" } });
  }
  const body = JSON.stringify(search);
  if (!config.tavilyApiKey) throw new AppError("Falta API key de Tavily");
  const response = await request(
    `${TAVILY_API_BASE}/search`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${config.tavilyApiKey}` },
      body,
    },
    "No se pudo conectar con Tavily",
  );
  if (!response.ok) throw new AppError(`Tavily respondió ${response.status}`, response.status);
  return (await readJsonBody(response, "Tavily respondió con datos no válidos")) as SearchAnswer;
}

function replaceFirst(text: string, phrase: RegExp, replacement: string): string {
  return text.replace(phrase, replacement);
}

export function buildWebResearchQuery(title: Pick<Title, "title" | "year">): string {
  const name = String(title.title ?? "");
  const variants = [
    name,
    name.replaceAll(":", ""),
    replaceFirst(name, /fuego y ceniza/i, "cenizas y fuego"),
    replaceFirst(name, /fire and ash/i, "Fuego y Ceniza"),
  ].filter((variant, index, all) => variant && all.indexOf(variant) === index);
  return [
    variants.map((variant) => `"${variant}"`).join(" OR "),
    String(title.year ?? ""),
    "Disney Plus OR Disney+ OR Netflix OR Prime Video OR Max OR Apple TV",
    "República Dominicana",
    "streaming disponibilidad estreno catálogo",
  ]
    .filter(Boolean)
    .join(" ");
}

function titleFields(title: Title): ResearchRecord {
  return {
    checkedAt: new Date().toISOString(),
    title: title.title,
    type: title.type,
    country: DEFAULT_COUNTRY,
    countryName: countryNames[DEFAULT_COUNTRY],
  };
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Asks the web where the title can be watched; the answer is kept as a signal, never as a provider. */
export async function researchWebAvailability(title: Title | null | undefined): Promise<void> {
  if (!title || !(config.tavilyApiKey || config.apiBaseUrl)) return;
  const query = buildWebResearchQuery(title);
  try {
    const data = await tavilySearch(query);
    const results = Array.isArray(data?.results) ? (data.results as Array<Record<string, unknown>>) : [];
    updateResearch(title, {
      ...titleFields(title),
      webResearch: {
        version: WEB_RESEARCH_VERSION,
        query,
        answer: asText(data?.answer),
        signal: extractStreamingSignal(data, query),
        results: results.slice(0, RESULTS_KEPT).map((result) => ({
          title: asText(result?.title),
          url: asText(result?.url),
          content: asText(result?.content),
        })),
      },
    });
  } catch (error) {
    updateResearch(title, { ...titleFields(title), webResearchError: errorMessage(error) });
  }
}

/** Other countries from TMDB's watch providers. */
export function buildAvailabilityResearch(
  providerResults: Record<string, TmdbCountryProviders> | null | undefined,
): CountryResearch[] {
  return Object.entries(providerResults ?? {})
    .filter(([code]) => code !== DEFAULT_COUNTRY)
    .map(([code, entry]) => ({ countryCode: code, countryName: code, providers: normalizeProviders(entry) }))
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

export function needsWebResearch(
  title: Title | null | undefined,
  research: ResearchRecord | null | undefined,
): boolean {
  if (!title || title.source !== "tmdb") return false;
  const list = title.availability?.[DEFAULT_COUNTRY];
  if (Array.isArray(list) && list.length > 0) return false;
  return research?.webResearch?.version !== WEB_RESEARCH_VERSION;
}

export function availabilityLimitMessage(research: ResearchRecord | null | undefined): string {
  const errors = [research?.externalError, research?.webResearchError]
    .filter((text): text is string => typeof text === "string" && text !== "")
    .join(" ")
    .toLowerCase();
  return errors.includes("429") || errors.includes("too many requests") ? LIMIT_MESSAGE : "";
}
