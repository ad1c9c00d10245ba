// The muted line under each row of the availability block: where the answer comes from and the day
// it was checked, with a warning once it is old enough to have changed.

import { dominicanDay } from "../../l0-base/shared/dominican-day";

export type AnswerSource = "tmdb" | "streaming" | "web";

const SOURCE_NAMES: Record<AnswerSource, string> = {
  tmdb: "Según TMDB",
  streaming: "Según Streaming Availability",
  web: "Señal web sin confirmar",
};

/** After this long an answer may no longer hold: services add and drop titles every month. */
export const STALE_AFTER_MS = 30 * 24 * 60 * 60 * 1000;

/** "22 dic 2026": the Dominican day, the short month and the year, without the locale's "de". */
export function checkedDay(date: Date): string {
  const { day, month, year } = dominicanDay(date);
  return `${day} ${month} ${year}`;
}

/** The line for a row from `source`, checked at `checkedAt` (ISO text); no date when it is unknown. */
export function sourceLine(source: AnswerSource, checkedAt: string | undefined, now = Date.now()): string {
  const name = SOURCE_NAMES[source];
  const time = Date.parse(checkedAt ?? "");
  if (!Number.isFinite(time)) return name;
  const old = now - time > STALE_AFTER_MS ? " · puede haber cambiado" : "";
  return `${name} · revisado el ${checkedDay(new Date(time))}${old}`;
}
