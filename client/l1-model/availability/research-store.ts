import type { Title } from "../../l0-base/shared/titles";
import { readJson, writeJson } from "../../l0-base/shell/storage";
import { isPlainObject } from "../../l0-base/shared/values";
import type { Provider } from "../../l0-base/shared/titles";

export const RESEARCH_KEY = "lumbrio:availability-research";
/** Raising it makes every stored web research stale at once. */
export const WEB_RESEARCH_VERSION = 4;

export interface CountryResearch {
  countryCode: string;
  countryName: string;
  providers: Provider[];
}

export interface WebSignal {
  platform: string;
  status: "confirmed" | "possible";
  note: string;
}

export interface WebResearch {
  version: number;
  query: string;
  answer: string;
  signal: WebSignal | null;
  results: Array<{ title: string; url: string; content: string }>;
}

/** Everything learned about where a title can be watched; each field appears once a step wrote it. */
export interface ResearchRecord {
  checkedAt?: string;
  title?: string;
  type?: string;
  country?: string;
  countryName?: string;
  providers?: Provider[];
  watchLink?: string;
  otherCountries?: CountryResearch[];
  streamingAvailabilitySupportedInRD?: boolean;
  externalSource?: string;
  externalError?: string;
  webResearch?: WebResearch;
  webResearchError?: string;
}

/** Research key to research record, as stored. */
export const availabilityResearch = {
  records: {} as Record<string, ResearchRecord>,
};

function isRecordMap(value: unknown): value is Record<string, ResearchRecord> {
  return isPlainObject(value) && Object.values(value).every(isPlainObject);
}

export function loadAvailabilityResearch(): void {
  availabilityResearch.records = readJson(RESEARCH_KEY, {}, isRecordMap);
}

export function researchKey(title: Pick<Title, "type" | "tmdbId" | "id">): string {
  return `${title.type}-${title.tmdbId || title.id}`;
}

export function getResearch(title: Title | null | undefined): ResearchRecord | undefined {
  return title ? availabilityResearch.records[researchKey(title)] : undefined;
}

/** Stores the whole map; when the store is full the in-memory map still holds every update. */
export function storeResearch(): void {
  writeJson(RESEARCH_KEY, availabilityResearch.records);
}

/** Writes the given fields into the title's record, keeping the others, and stores the map. */
export function updateResearch(title: Title, fields: ResearchRecord): ResearchRecord {
  const key = researchKey(title);
  const record = { ...availabilityResearch.records[key], ...fields };
  availabilityResearch.records[key] = record;
  storeResearch();
  return record;
}

/** Replaces the title's record with no earlier field kept, and stores the map. */
export function replaceResearch(title: Title, record: ResearchRecord): void {
  availabilityResearch.records[researchKey(title)] = record;
  storeResearch();
}
