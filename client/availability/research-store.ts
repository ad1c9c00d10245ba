/*
 * Keeps the availability research records in memory and fills them from storage, accepting a
 * stored value only when it is a plain object whose values are plain objects too.
 */
import { isPlainObject, readJson } from "../shell/storage";

export const RESEARCH_KEY = "lumbrio:availability-research";

/** Research key to research record, as stored. */
export const availabilityResearch = {
  records: {} as Record<string, Record<string, unknown>>,
};

function isRecordMap(value: unknown): value is Record<string, Record<string, unknown>> {
  return isPlainObject(value) && Object.values(value).every(isPlainObject);
}

export function loadAvailabilityResearch(): void {
  availabilityResearch.records = readJson(RESEARCH_KEY, {}, isRecordMap);
}
