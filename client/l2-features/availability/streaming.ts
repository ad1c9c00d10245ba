/*
 * Asks the Streaming Availability API where a title can be watched and turns the answer into
 * provider lists. loadStreamingAvailability drives the work: streamingFetch gets the raw answer
 * through the app server or straight from the service, the Dominican options go onto the title,
 * and those of other countries are merged into its research record. The title is updated first
 * because the record takes its provider list from there. A failure on the way is written to the
 * same record.
 */
import { anyBody, getJson } from "../../l1-model/accounts/api";
import type { Title } from "../../l0-base/shared/titles";
import { AppError } from "../../l0-base/common/errors";
import { readJsonBody, request } from "../../l0-base/common/http";
import { config } from "../../l0-base/shell/config";
import { cleanProvidersForTitle, DEFAULT_COUNTRY, setDominicanList } from "../../l0-base/shared/providers";
import { mergeResearch } from "./research";
import {
  getResearch,
  updateResearch,
  type CountryResearch,
} from "../../l1-model/availability/research-store";
import { normalizeStreamingOptions, type StreamingOption } from "../../l0-base/shared/streaming-options";
import { STREAMING_API_BASE, STREAMING_API_HOST } from "../../l0-base/shared/endpoints";
import { hasStreamingAccess, recordStreamingError, streamingResearchBase } from "./streaming-research";

const COUNTRIES_KEPT = 10;

export async function streamingFetch(path: string): Promise<unknown> {
  // An app server takes precedence even over a key in the page. URLSearchParams encodes the
  // slashes, so the whole path travels as one value.
  if (config.apiBaseUrl) {
    const query = new URLSearchParams({ path });
    return getJson(`/api/streaming?${query}`, anyBody, { init: { credentials: "omit" } });
  }
  if (!config.streamingApiKey) throw new AppError("Falta API key de Streaming Availability");
  const response = await request(
    STREAMING_API_BASE + path,
    {
      headers: {
        "Content-Type": "application/json",
        "x-rapidapi-host": STREAMING_API_HOST,
        "x-rapidapi-key": config.streamingApiKey,
      },
    },
    "No se pudo conectar con Streaming Availability",
  );
  // Checked before the body is read, so that a JSON error answer is not taken for a title without
  // options.
  if (!response.ok)
    throw new AppError(`Streaming Availability respondió ${response.status}`, response.status);
  return readJsonBody(response, "Streaming Availability respondió con datos no válidos");
}

/** Entries for the countries other than the Dominican Republic, at most ten. */
export function normalizeStreamingAvailability(
  streamingOptions: Record<string, StreamingOption[]> | null | undefined,
): CountryResearch[] {
  // Countries without providers are dropped before the cut, so they use up none of the places.
  return Object.entries(streamingOptions ?? {})
    .filter(([code]) => code !== "do")
    .map(([code, options]) => ({
      countryCode: code.toUpperCase(),
      countryName: code.toUpperCase(),
      providers: normalizeStreamingOptions(options),
    }))
    .filter((entry) => entry.providers.length > 0)
    .slice(0, COUNTRIES_KEPT);
}

/** Asks the Streaming Availability API for a title; what it learns goes into the research record. */
export async function loadStreamingAvailability(title: Title | null | undefined): Promise<void> {
  if (!title || !hasStreamingAccess() || !title.tmdbId) return;
  try {
    const kind = title.type === "movie" ? "movie" : "series";
    const show = (await streamingFetch(`/shows/${kind}/${title.tmdbId}`)) as {
      streamingOptions?: Record<string, StreamingOption[]>;
    } | null;
    // A null answer counts as one without options, which records the Dominican Republic as not
    // supported.
    const streamingOptions = show?.streamingOptions ?? {};
    const dominican = normalizeStreamingOptions(streamingOptions.do);
    if (dominican.length > 0) {
      setDominicanList(title, cleanProvidersForTitle(title, dominican));
    }
    // Has to follow setDominicanList, since providers is read from the title. When no Dominican
    // option came, that is the list the title already had.
    updateResearch(title, {
      ...streamingResearchBase(title),
      checkedAt: new Date().toISOString(),
      providers: title.availability?.[DEFAULT_COUNTRY] ?? [],
      watchLink: title.watchLink ?? "",
      streamingAvailabilitySupportedInRD: Object.hasOwn(streamingOptions, "do"),
      otherCountries: mergeResearch(
        getResearch(title)?.otherCountries,
        normalizeStreamingAvailability(streamingOptions),
      ),
    });
  } catch (error) {
    recordStreamingError(title, error);
  }
}
