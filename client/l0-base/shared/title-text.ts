// Titles and texts as the availability rules compare them: without case, accents or punctuation.

import { caseAndAccentFolded } from "./folding";

const MISSION_IMPOSSIBLE = ["mision imposible", "mission impossible"];

/** Lower case, accents removed, every run of other characters than a–z and 0–9 made one space. */
export function normalizeForSignal(value: unknown): string {
  if (value === undefined || value === null) return "";
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any value is taken as its text
  return caseAndAccentFolded(String(value))
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

export function isMissionImpossible(title: unknown): boolean {
  const normalized = normalizeForSignal(title);
  return MISSION_IMPOSSIBLE.some((words) => normalized.includes(words));
}

export function knownPlatformFallback(title: unknown): string | undefined {
  return isMissionImpossible(title) ? "Paramount+" : undefined;
}
