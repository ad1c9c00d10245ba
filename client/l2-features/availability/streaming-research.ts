// What the Streaming Availability source needs before its code is fetched: whether it is set up,
// and how its research records begin, also when it could not be asked.
import { errorMessage } from "../../l0-base/common/errors";
import { config } from "../../l0-base/shell/config";
import { countryNames, DEFAULT_COUNTRY } from "../../l0-base/shared/providers";
import { updateResearch } from "../../l1-model/availability/research-store";
import type { Title } from "../../l0-base/shared/titles";

/**
 * Whether this source is asked at all: with a key of the page's own, or when the app server says it
 * answers the lookups with its key (its config.js sets LUMBRIO_STREAMING_PROXY, never the key).
 */
export function hasStreamingAccess(): boolean {
  return Boolean(config.streamingApiKey || (config.apiBaseUrl && config.streamingProxy));
}

/** The fields every research record of this source starts with. */
export function streamingResearchBase(title: Title) {
  return {
    title: title.title,
    type: title.type,
    country: DEFAULT_COUNTRY,
    countryName: countryNames[DEFAULT_COUNTRY],
    externalSource: "Streaming Availability",
  };
}

/** Records that the source could not be asked about the title, and why. */
export function recordStreamingError(title: Title, error: unknown): void {
  updateResearch(title, {
    ...streamingResearchBase(title),
    checkedAt: new Date().toISOString(),
    externalError: errorMessage(error),
  });
}
