import { describe, expect, it } from "vitest";
import { latestBirthdate } from "./account-fields";

describe("latestBirthdate", () => {
  it.each([
    ["2026-12-23T02:00:00Z", "2013-12-23"],
    // the UTC calendar date, also where the local day is still the day before
    ["2026-01-01T03:30:00Z", "2013-01-01"],
    ["2026-12-31T23:59:59Z", "2013-12-31"],
    // 29 February moved to a year without one rolls over to 1 March
    ["2028-02-29T12:00:00Z", "2015-03-01"],
  ])("at %s → %s", (now, expected) => {
    expect(latestBirthdate(Date.parse(now))).toBe(expected);
  });
});
