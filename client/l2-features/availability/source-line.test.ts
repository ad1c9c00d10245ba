/*
 * Pins the exact text of sourceLine and checkedDay, passing the moment of viewing as an argument
 * so that no clock has to be faked.
 */
import { describe, expect, it } from "vitest";
import { checkedDay, sourceLine, STALE_AFTER_MS } from "./source-line";

const CHECKED = "2026-12-22T15:00:00.000Z";
const NOW = Date.parse("2026-12-25T12:00:00.000Z");

describe("sourceLine", () => {
  // The fourth and fifth rows stand on either side of the limit: an answer exactly STALE_AFTER_MS
  // old has no warning, and one millisecond more adds it. A missing or unreadable date leaves just
  // the source's name.
  it.each([
    ["tmdb", CHECKED, NOW, "Según TMDB · revisado el 22 dic 2026"],
    ["streaming", CHECKED, NOW, "Según Streaming Availability · revisado el 22 dic 2026"],
    ["web", CHECKED, NOW, "Señal web sin confirmar · revisado el 22 dic 2026"],
    ["tmdb", CHECKED, Date.parse(CHECKED) + STALE_AFTER_MS, "Según TMDB · revisado el 22 dic 2026"],
    [
      "tmdb",
      CHECKED,
      Date.parse(CHECKED) + STALE_AFTER_MS + 1,
      "Según TMDB · revisado el 22 dic 2026 · puede haber cambiado",
    ],
    ["streaming", undefined, NOW, "Según Streaming Availability"],
    ["web", "no es una fecha", NOW, "Señal web sin confirmar"],
  ] as const)("%s checked at %s, seen at %s: %s", (source, checkedAt, now, expected) => {
    expect(sourceLine(source, checkedAt, now)).toBe(expected);
  });
});

describe("checkedDay", () => {
  it("writes the Dominican day, even late in the evening there", () => {
    // 02:30 in UTC is still the evening before in Santo Domingo
    expect(checkedDay(new Date("2027-01-01T02:30:00Z"))).toBe("31 dic 2026");
    // A one-digit day is written without a leading zero.
    expect(checkedDay(new Date("2026-05-03T12:00:00Z"))).toBe("3 may 2026");
  });
});
