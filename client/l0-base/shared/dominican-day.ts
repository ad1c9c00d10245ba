// The calendar day in the Dominican Republic, written by hand rather than by `Intl.DateTimeFormat`:
// a page's first date formatter loads the locale's data, about 100 ms of a phone's main thread, and
// the title page's first draw writes a day.

/** The Dominican Republic keeps UTC−4 all year: it has no daylight saving time. */
const SANTO_DOMINGO_OFFSET_MS = -4 * 60 * 60 * 1000;
/** The months as es-DO shortens them, without a final period. */
const SHORT_MONTHS = ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sept", "oct", "nov", "dic"];

/** The day of the month, the short month and the year of `date` in Santo Domingo. */
export function dominicanDay(date: Date): { day: number; month: string; year: number } {
  const local = new Date(date.getTime() + SANTO_DOMINGO_OFFSET_MS);
  const month = SHORT_MONTHS[local.getUTCMonth()]!; // a month is 0 to 11
  return { day: local.getUTCDate(), month, year: local.getUTCFullYear() };
}
