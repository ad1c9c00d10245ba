/*
 * Pins down how a platform, a status and a note are read from a web search's answer, together with
 * the two text helpers that reading relies on. Most queries come from buildWebResearchQuery, so
 * the cases also depend on it quoting the title and naming the Dominican Republic. The remaining
 * queries are written by hand to leave one of those two parts out.
 */
import { describe, expect, it } from "vitest";
import { buildWebResearchQuery } from "../../l2-features/availability/web-research";
import type { WebSignal } from "./research-store";
import { extractStreamingSignal, type SearchAnswer } from "./signal";
import { knownPlatformFallback, normalizeForSignal } from "../../l0-base/shared/title-text";

/**
 * The notes are spelled out here instead of imported from SIGNAL_NOTES, so a change of wording
 * there makes these cases fail.
 */
const MENTIONED = "La web menciona disponibilidad para República Dominicana.";
const FUTURE = "La web sugiere llegada futura o disponibilidad esperada en RD.";
const SUGGESTED = "Disponibilidad sugerida para República Dominicana.";

// Title words of this query: "sociedad", "nieve".
const SNOW = buildWebResearchQuery({ title: "La sociedad de la nieve", year: "2023" });
/**
 * No document in its case mentions a platform, so the result has to come from the fallback on the
 * quoted title.
 */
const MISSION = buildWebResearchQuery({ title: "Misión: Imposible – Sentencia final", year: "2025" });

/**
 * The default title and address are searched along with the content, so they must hold no platform
 * name and no wording that would sway the status.
 */
const result = (content: string, title = "Reseña", url = "https://cine.example/nota") => ({
  title,
  content,
  url,
});

describe("normalizeForSignal", () => {
  // Accents are dropped and punctuation separates words, so "M.I.A." turns into three single
  // letters, while "&" between spaces leaves just one space. Null and undefined give an empty
  // string instead of their names.
  it.each<[unknown, string]>([
    ["Misión: Imposible", "mision imposible"],
    ["M.I.A.", "m i a"],
    ["  ¡Ñandú & Compañía!  ", "nandu compania"],
    ["Señor de los Anillos 2", "senor de los anillos 2"],
    [null, ""],
    [undefined, ""],
  ])("%j becomes %j", (value, normalized) => {
    expect(normalizeForSignal(value)).toBe(normalized);
  });
});

describe("knownPlatformFallback", () => {
  // The Spanish and the English name both lead to the platform, but "Imposible" alone is not
  // enough.
  it.each<[string, string | undefined]>([
    ["Misión Imposible: Nación secreta", "Paramount+"],
    ["Mission: Impossible", "Paramount+"],
    ["Imposible", undefined],
  ])("%s gives %s", (name, platform) => {
    expect(knownPlatformFallback(name)).toBe(platform);
  });
});

describe("extractStreamingSignal", () => {
  // Each row holds its name, the search data, the query and the expected signal. In the Ted Lasso
  // row, "ted" is too short to count and "navidad" is the fifth long word, so only "lasso",
  // "temporada", "final" and "especial" must appear. In the row about "max", the accented "máximo"
  // does not match, because the platform search keeps accents; "maxima" does. In the
  // future-arrival row, "llegará" outweighs "está disponible" and lowers the status to possible.
  it.each<[string, SearchAnswer, string, WebSignal | null]>([
    [
      "only the answer names Netflix, the Dominican Republic and every title word, saying it is available",
      {
        answer: "La sociedad de la nieve está disponible en Netflix para República Dominicana.",
        results: [result("Una historia de supervivencia en los Andes.")],
      },
      SNOW,
      { platform: "Netflix", status: "confirmed", note: MENTIONED },
    ],
    [
      "the same answer also announcing a future arrival",
      {
        answer:
          "La sociedad de la nieve está disponible en Netflix y llegará a más catálogos de República Dominicana.",
        results: [],
      },
      SNOW,
      { platform: "Netflix", status: "possible", note: FUTURE },
    ],
    [
      "a Dominican mention without confirming wording",
      { answer: "La sociedad de la nieve figura en Netflix, República Dominicana.", results: [] },
      SNOW,
      { platform: "Netflix", status: "possible", note: MENTIONED },
    ],
    [
      "a result naming Netflix without the Dominican Republic",
      { answer: "", results: [result("Ver La Sociedad de la Nieve en Netflix ya.")] },
      SNOW,
      { platform: "Netflix", status: "possible", note: SUGGESTED },
    ],
    [
      "a platform named only in a result's address",
      {
        results: [
          result("La sociedad de la nieve, ficha.", "Ficha", "https://www.netflix.com/title/81268316"),
        ],
      },
      SNOW,
      { platform: "Netflix", status: "possible", note: SUGGESTED },
    ],
    [
      "a document that misses one title word of more than 3 letters",
      { answer: "La sociedad está disponible en Netflix en República Dominicana.", results: [] },
      SNOW,
      null,
    ],
    [
      "a document missing only short title words and those after the fourth long one",
      { answer: "", results: [result("Lasso: temporada final especial, en Apple TV.")] },
      buildWebResearchQuery({ title: "Ted Lasso Temporada Final Especial Navidad", year: "2025" }),
      { platform: "Apple TV", status: "possible", note: SUGGESTED },
    ],
    [
      "Disney Plus named before Netflix in the table",
      { answer: "La sociedad de la nieve: Netflix o Disney Plus en República Dominicana.", results: [] },
      SNOW,
      { platform: "Disney+", status: "possible", note: MENTIONED },
    ],
    [
      '"max" inside another word',
      { answer: "", results: [result("La sociedad de la nieve llega al máximo de audiencia: maxima.")] },
      SNOW,
      { platform: "Max", status: "possible", note: SUGGESTED },
    ],
    [
      "the first document mentioning the Dominican Republic over an earlier one that does not",
      {
        answer: "",
        results: [
          result("La sociedad de la nieve en Prime Video."),
          result("La sociedad de la nieve está disponible en Netflix en la República Dominicana."),
        ],
      },
      SNOW,
      { platform: "Netflix", status: "confirmed", note: MENTIONED },
    ],
    [
      "no document for a mission-impossible title",
      { answer: "Sin datos.", results: [result("Nada sobre plataformas.")] },
      MISSION,
      { platform: "Paramount+", status: "possible", note: SUGGESTED },
    ],
    [
      "a query without the Dominican Republic and no mention of it",
      { answer: "La sociedad de la nieve está en Netflix.", results: [] },
      '"La sociedad de la nieve" 2023 Netflix',
      null,
    ],
    ["no data at all", {}, SNOW, null],
  ])("%s", (_case, data, query, expected) => {
    expect(extractStreamingSignal(data, query)).toEqual(expected);
  });

  // This query does not name the country, so the signal rests on the document's own English
  // mention; "available on" then makes it confirmed.
  it("counts a document that mentions the Dominican Republic in English", () => {
    const data = { answer: "La sociedad de la nieve is available on Netflix in the Dominican Republic." };
    expect(extractStreamingSignal(data, '"La sociedad de la nieve" 2023')).toEqual({
      platform: "Netflix",
      status: "confirmed",
      note: MENTIONED,
    });
  });

  // Without quotes the list of title words is empty, and a check over an empty list passes, so the
  // bare "Hulu" is kept. The country appears only in the query, which allows a signal but no more
  // than a suggested one.
  it("needs no title words when the query has no quoted title", () => {
    expect(extractStreamingSignal({ answer: "Hulu" }, "República Dominicana")).toEqual({
      platform: "Hulu",
      status: "possible",
      note: SUGGESTED,
    });
  });
});
