/*
 * Checks the record of seen titles from pruning through loading to the delayed save. Pruning and
 * loading are given a fixed time, while the marking tests run on fake timers set to that same
 * instant, so ages and waits are exact to the millisecond. The map and local storage outlive a
 * test, so both are emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { feedSeen, loadFeedSeen, markFeedSeen, pruneSeen } from "./seen";

const NOW = Date.UTC(2026, 9, 1, 12);
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

afterEach(() => {
  vi.useRealTimers();
  window.localStorage.clear();
  feedSeen.clear();
});

describe("pruneSeen", () => {
  // The cutoff itself is out: at exactly four days the time equals the cutoff, and only later
  // times are kept.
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
    // Index 0 is the newest and each next entry is one second older, so the last is 804 seconds
    // old. None is near the age limit, which leaves the count as the only reason to drop one.
    const entries: Array<[string, number]> = Array.from({ length: 805 }, (_, index) => [
      `t-${index}`,
      NOW - index * 1000,
    ]);
    // Even indexes first, then odd ones, so cutting by position without sorting would keep the
    // wrong entries.
    const shuffled = [
      ...entries.filter((_, index) => index % 2 === 0),
      ...entries.filter((_, index) => index % 2 === 1),
    ];

    const kept = pruneSeen(shuffled, NOW);

    expect(kept).toHaveLength(800);
    // Compared as sets, because pruning returns the newest last while the entries here start with
    // the newest.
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

  it("drops a title seen exactly four days before the start and keeps one seen a moment later", () => {
    window.localStorage.setItem(
      "lumbrio:feed-seen",
      JSON.stringify({ exact: NOW - 4 * DAY, inside: NOW - 4 * DAY + 1 }),
    );
    loadFeedSeen(NOW);
    expect([...feedSeen.keys()]).toEqual(["inside"]);
  });

  it("starts empty from a stored value that is not a map", () => {
    // This entry shows that loading clears the map first, so earlier marks do not survive an
    // unusable stored value.
    feedSeen.set("left-over", NOW);
    window.localStorage.setItem("lumbrio:feed-seen", "[1,2]");
    loadFeedSeen(NOW);
    expect(feedSeen.size).toBe(0);
  });
});

describe("markFeedSeen", () => {
  const stored = () => JSON.parse(window.localStorage.getItem("lumbrio:feed-seen") ?? "null") as unknown;

  // Call this before the first mark: it fakes the save timer and also the clock that marks read by
  // default.
  function useClock() {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    return vi.spyOn(window.localStorage, "setItem");
  }

  it("records the time at once and writes once, 800 ms after the last of a burst of marks", () => {
    const setItem = useClock();
    markFeedSeen("a");
    expect(feedSeen.get("a")).toBe(NOW);

    // Marks fall at 0, 500 and 1000 ms, each restarting the 800 ms wait, so the save is due at
    // 1800 ms and nothing is written at 1799.
    vi.advanceTimersByTime(500);
    markFeedSeen("b");
    vi.advanceTimersByTime(500);
    markFeedSeen("a");
    vi.advanceTimersByTime(799);
    expect(setItem).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1);
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual({ a: NOW + 1000, b: NOW + 500 });
    vi.advanceTimersByTime(5000);
    expect(setItem).toHaveBeenCalledTimes(1);
  });

  it("ignores an empty id", () => {
    const setItem = useClock();
    markFeedSeen("");
    vi.advanceTimersByTime(1000);
    expect(feedSeen.size).toBe(0);
    expect(setItem).not.toHaveBeenCalled();
  });

  it("keeps the 800 newest entries, in memory and in the store", () => {
    useClock();
    // Set directly, so no save is scheduled until the mark below. With "new" there are 806
    // entries, and the six oldest, old-0 to old-5, must go.
    for (let index = 0; index < 805; index += 1) feedSeen.set(`old-${index}`, NOW - DAY + index);
    markFeedSeen("new");
    vi.advanceTimersByTime(800);

    const kept = Object.keys(stored() as Record<string, number>);
    expect(kept).toHaveLength(800);
    expect(kept).toContain("new");
    expect(kept).not.toContain("old-5");
    expect(kept).toContain("old-6");
    expect(new Set(feedSeen.keys())).toEqual(new Set(kept));
  });

  it("keeps the map in memory when the store refuses the write", () => {
    const setItem = useClock();
    setItem.mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    markFeedSeen("a");
    // The save runs inside the timer, so an error it let through would surface from this advance.
    expect(() => vi.advanceTimersByTime(800)).not.toThrow();
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(feedSeen.get("a")).toBe(NOW);
  });
});
