// Web research: a search for where a title can be watched, kept as a signal. Its code comes in a
// chunk of its own (see web-research-entry.ts), fetched when a title without providers is looked up.
import { postJson } from "../../l1-model/accounts/api";
import type { Title } from "../../l0-base/shared/titles";
import { AppError } from "../../l0-base/common/errors";
import { readJsonBody, request } from "../../l0-base/common/http";
import { config } from "../../l0-base/shell/config";
import { TAVILY_API_BASE } from "../../l0-base/shared/endpoints";
import { recordWebResearchError, titleFields } from "./research";
import { updateResearch, WEB_RESEARCH_VERSION } from "../../l1-model/availability/research-store";
import {
  extractStreamingSignal,
  searchAnswerOf,
  type SearchAnswer,
} from "../../l1-model/availability/signal";

const RESULTS_KEPT = 5;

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
    recordWebResearchError(title, error);
  }
}
