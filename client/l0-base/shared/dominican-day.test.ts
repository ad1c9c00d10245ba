import { describe, expect, it } from "vitest";
import { dominicanDay } from "./dominican-day";

// the locale's own short form in Santo Domingo's time zone, the reference for each case
const formatter = new Intl.DateTimeFormat("es-DO", {
  day: "numeric",
  month: "short",
  year: "numeric",
  timeZone: "America/Santo_Domingo",
});

function asTheLocaleWrites(date: Date): string {
  const parts = formatter.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((entry) => entry.type === type)?.value.replace(/\.$/, "") ?? "";
  return `${part("day")} ${part("month")} ${part("year")}`;
}

describe("dominicanDay", () => {
  // every month, on either side of Santo Domingo's midnight, and a year's last evening
  const dates = [
    ...Array.from({ length: 12 }, (_, month) => [
      new Date(Date.UTC(2026, month, 1, 3, 59)),
      new Date(Date.UTC(2026, month, 1, 4, 0)),
      new Date(Date.UTC(2026, month, 15, 23, 30)),
    ]).flat(),
    new Date("2027-01-01T03:59:59.999Z"),
    new Date("2028-02-29T12:00:00Z"),
  ];
  it.each(dates)("writes %s as the es-DO locale does", (date) => {
    const { day, month, year } = dominicanDay(date);
    expect(`${day} ${month} ${year}`).toBe(asTheLocaleWrites(date));
  });
});
