import { afterEach, describe, expect, it } from "vitest";
import { feedSeen, loadFeedSeen, pruneSeen } from "./seen";

const NOW = Date.UTC(2026, 9, 1, 12);
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

afterEach(() => {
  window.localStorage.clear();
  feedSeen.clear();
});

describe("pruneSeen", () => {
  it.each([
    ["just now", 0, true],
    ["three days ago", 3 * DAY, true],
    ["one millisecond short of four days ago", 4 * DAY - 1, true],
    ["exactly four days ago", 4 * DAY, false],
    ["five days ago", 5 * DAY, false],
  ])("keeps a title seen %s: %s", (_case, age, kept) => {
    expect(pruneSeen([["tmdb-movie-1", NOW - age]], NOW)).toHaveLength(kept ? 1 : 0);
  });

  it("drops entries whose time is not a number", () => {
    expect(
      pruneSeen(
        [
          ["a", Number.NaN],
          ["b", NOW - HOUR],
        ],
        NOW,
      ),
    ).toEqual([["b", NOW - HOUR]]);
  });

  it("keeps the 800 newest entries, whatever order they come in", () => {
    const entries: Array<[string, number]> = Array.from({ length: 805 }, (_, index) => [
      `t-${index}`,
      NOW - index * 1000,
    ]);
    const shuffled = [
      ...entries.filter((_, index) => index % 2 === 0),
      ...entries.filter((_, index) => index % 2 === 1),
    ];

    const kept = pruneSeen(shuffled, NOW);

    expect(kept).toHaveLength(800);
    expect(new Set(kept.map(([id]) => id))).toEqual(new Set(entries.slice(0, 800).map(([id]) => id)));
  });
});

describe("loadFeedSeen", () => {
  it("reads the stored map without the entries that are too old or not times", () => {
    window.localStorage.setItem(
      "lumbrio:feed-seen",
      JSON.stringify({ recent: NOW - HOUR, old: NOW - 6 * DAY, broken: "ayer" }),
    );
    loadFeedSeen(NOW);
    expect([...feedSeen]).toEqual([["recent", NOW - HOUR]]);
  });

  it("starts empty from a stored value that is not a map", () => {
    feedSeen.set("left-over", NOW);
    window.localStorage.setItem("lumbrio:feed-seen", "[1,2]");
    loadFeedSeen(NOW);
    expect(feedSeen.size).toBe(0);
  });
});
