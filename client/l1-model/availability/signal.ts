/*
 * Turns a web search's answer into at most one platform signal. The summary answer and the results
 * become one list of documents, those lacking a platform or the title's words are dropped, and one
 * that mentions the Dominican Republic is preferred. The wording of that single document then sets
 * the status and note. If none is left, a fallback on the title may still supply a platform.
 */
import { isPlainObject } from "../../l0-base/shared/values";
import type { WebSignal } from "./research-store";
import { knownPlatformFallback, normalizeForSignal } from "../../l0-base/shared/title-text";

/** Platforms in the order they are tried; a pattern matches as a plain substring of the text. */
export const PLATFORM_PATTERNS: ReadonlyArray<{ name: string; patterns: string[] }> = [
  { name: "Disney+", patterns: ["disney+", "disney plus"] },
  { name: "Netflix", patterns: ["netflix"] },
  { name: "Prime Video", patterns: ["prime video", "amazon prime"] },
  { name: "Max", patterns: ["hbo max", "max"] },
  { name: "Apple TV", patterns: ["apple tv"] },
  { name: "Paramount+", patterns: ["paramount+", "paramount plus"] },
  { name: "Hulu", patterns: ["hulu"] },
];

/**
 * Text is lowercased but keeps its accents when these are compared, so both spellings are needed.
 */
const DOMINICAN_MENTIONS = ["república dominicana", "republica dominicana", "dominican republic"];
const SEARCHED_MENTIONS = ["república dominicana", "republica dominicana"];
/**
 * These match as substrings too: "espera" also covers "esperada".
 */
const FUTURE_WORDING = ["llegará", "llegara", "programada", "previsto", "espera", "expected", "coming"];
const CONFIRMING_WORDING = [
  "está disponible",
  "esta disponible",
  "disponible en",
  "available on",
  "watch now",
];

export const SIGNAL_NOTES = {
  future: "La web sugiere llegada futura o disponibilidad esperada en RD.",
  mentioned: "La web menciona disponibilidad para República Dominicana.",
  suggested: "Disponibilidad sugerida para República Dominicana.",
};

/**
 * Expects lowercase text. The table's order decides, not the position in the text: "netflix o
 * disney plus" gives Disney+.
 */
function platformIn(text: string): string | undefined {
  return PLATFORM_PATTERNS.find((platform) => platform.patterns.some((pattern) => text.includes(pattern)))
    ?.name;
}

const containsAny = (text: string, words: string[]) => words.some((word) => text.includes(word));

interface SearchDocument {
  title?: unknown;
  content?: unknown;
  url?: unknown;
}

export interface SearchAnswer {
  answer?: unknown;
  results?: unknown;
}

/** A web search's answer as the app server relays it; its answer and results are read defensively. */
export function searchAnswerOf(body: unknown): SearchAnswer {
  return isPlainObject(body) ? body : {};
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Reads which platform the web ties to the title, and how sure the text is about the Dominican Republic. */
export function extractStreamingSignal(data: SearchAnswer | null | undefined, query = ""): WebSignal | null {
  const queryTitle = /"([^"]*)"/.exec(query)?.[1] ?? "";
  // "La sociedad de la nieve" leaves "sociedad" and "nieve"; a title with only short words leaves
  // none, and then any document passes the title check.
  const titleWords = normalizeForSignal(queryTitle)
    .split(" ")
    .filter((word) => word.length > 3)
    .slice(0, 4);
  const results: SearchDocument[] = Array.isArray(data?.results) ? (data.results as SearchDocument[]) : [];
  // The summary answer goes first, so it wins over the results when no kept document mentions the
  // country.
  const documents: SearchDocument[] = [
    { title: "Respuesta web", content: asText(data?.answer), url: "" },
    ...results,
  ];

  const kept = documents
    .map((document) => {
      // The entries of results are only cast, so a null one must become an empty object before its
      // fields are read.
      const safe = document && typeof document === "object" ? document : {};
      const text = [asText(safe.title), asText(safe.content), asText(safe.url)].join(" ").toLowerCase();
      const normalized = normalizeForSignal(text);
      return {
        text,
        platform: platformIn(text),
        titleMatch: titleWords.every((word) => normalized.includes(word)),
        mentions: containsAny(text, DOMINICAN_MENTIONS),
      };
    })
    .filter((document) => document.platform && document.titleMatch);
  const best = kept.find((document) => document.mentions) ?? kept[0];

  const platform = best?.platform ?? knownPlatformFallback(queryTitle);
  const mentions = best?.mentions ?? false;
  const searched = containsAny(query.toLowerCase(), SEARCHED_MENTIONS);
  // A platform alone is not enough: the country must be named by the chosen document or by the
  // query.
  if (!platform || !(mentions || searched)) return null;

  // Empty when the platform came from the fallback, so such a signal stays "possible".
  const text = best?.text ?? "";
  const future = containsAny(text, FUTURE_WORDING);
  const confirming = containsAny(text, CONFIRMING_WORDING);
  return {
    platform,
    status: mentions && confirming && !future ? "confirmed" : "possible",
    note: mentions ? (future ? SIGNAL_NOTES.future : SIGNAL_NOTES.mentioned) : SIGNAL_NOTES.suggested,
  };
}
