/*
 * Exercises the database cache in front of outside services, together with the helpers for keys,
 * retry delays and limits on parallel calls. The cache tests share a clock that they move by hand
 * and pass in as now, so lifetimes of minutes or hours pass without waiting. Scripted calls count
 * how often they run, and that count tells a stored answer from a new one. Each test starts with a
 * new server and the clock set back, and its steps depend on their order, since each builds on the
 * entries and the time left by the one before.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  cacheCounts,
  cacheKey,
  cachedCall,
  requestText,
  staleWhileRevalidate,
  STALE_KEEP_MS,
  type OutsideAnswer,
} from "../upstream/cache";
import { Semaphore, retryAfterMs } from "../upstream/fetch";
import { testApp, type TestApp } from "./app";

let server: TestApp;
let clock: number;
/**
 * Reads the clock at each call, so an options object made earlier still follows later moves.
 */
const now = () => clock;

beforeEach(async () => {
  server = await testApp();
  clock = Date.UTC(2026, 11, 23, 12);
});

afterEach(async () => {
  await server.close();
});

const MINUTE = 60_000;

/** An outside call that answers the given statuses in turn and counts how often it ran. */
function calls(...statuses: number[]) {
  const call = async (): Promise<OutsideAnswer> => {
    // The last status repeats once the list is used up: calls(200, 500) answers 200 first and 500
    // on every later run.
    const status = statuses[Math.min(call.count, statuses.length - 1)];
    call.count += 1;
    // The count has already gone up here, so the first body holds 1. The number in a body
    // therefore tells which run produced it.
    return { status, body: JSON.stringify({ answer: call.count }) };
  };
  call.count = 0;
  return call;
}

describe("cachedCall", () => {
  it("answers a fresh entry from the database and calls again once its lifetime is over", async () => {
    const call = calls(200);
    const first = await cachedCall(server.db, "tmdb-list", "k", 15 * MINUTE, call, { now });
    // One millisecond before the end the entry is still fresh; the step of 1 below reaches exactly
    // 15 minutes, where it no longer is.
    clock += 15 * MINUTE - 1;
    const cached = await cachedCall(server.db, "tmdb-list", "k", 15 * MINUTE, call, { now });
    expect(cached).toEqual(first);
    expect(call.count).toBe(1);
    clock += 1;
    const renewed = await cachedCall(server.db, "tmdb-list", "k", 15 * MINUTE, call, { now });
    expect(renewed.body).toBe(JSON.stringify({ answer: 2 }));
  });

  it("stores only 200 answers, unless the lifetime says how long another status lasts", async () => {
    // The clock stands still through the three rounds, so only an answer that was not stored can
    // explain a new call each time.
    const failing = calls(500, 404, 200);
    for (let round = 0; round < 3; round += 1) {
      await cachedCall(server.db, "tmdb-list", "failing", MINUTE, failing, { now });
    }
    expect(failing.count).toBe(3);

    const missing = calls(404);
    // The lifetime may depend on the answer: here a 404 lasts a minute and any other status gets
    // zero.
    const lifetime = (answer: OutsideAnswer) => (answer.status === 404 ? MINUTE : 0);
    await cachedCall(server.db, "tmdb-details", "missing", lifetime, missing, { now });
    const again = await cachedCall(server.db, "tmdb-details", "missing", lifetime, missing, { now });
    expect(again.status).toBe(404);
    expect(missing.count).toBe(1);
  });

  it("lets every caller of a key see a failed call's error, and tries again afterwards", async () => {
    let count = 0;
    const failing = async (): Promise<OutsideAnswer> => {
      count += 1;
      throw new Error("time-out");
    };
    // All five start before the first has finished, so they share a single run and its error.
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, () => cachedCall(server.db, "streaming", "k", MINUTE, failing, { now })),
    );
    expect(results.map((result) => result.status)).toEqual(Array(5).fill("rejected"));
    expect(count).toBe(1);
    // The failure itself is not remembered: the next caller starts a second run.
    await expect(cachedCall(server.db, "streaming", "k", MINUTE, failing, { now })).rejects.toThrow();
    expect(count).toBe(2);
  });
});

describe("staleWhileRevalidate", () => {
  const LIFETIME = 10 * MINUTE;
  const STALE = 60 * MINUTE;

  it("answers a stale entry at once and refreshes it in the background", async () => {
    const call = calls(200);
    const first = await staleWhileRevalidate(server.db, "bootstrap", "rows", LIFETIME, STALE, call, { now });
    expect(first).toMatchObject({ stale: false, refresh: null });

    // 11 minutes after storing, the entry is past its 10-minute lifetime but well within the stale
    // period.
    clock += LIFETIME + MINUTE;
    const stale = await staleWhileRevalidate(server.db, "bootstrap", "rows", LIFETIME, STALE, call, { now });
    expect(stale.stale).toBe(true);
    expect(stale.answer.body).toBe(first.answer.body);
    // The answer comes back before the refresh is done, so the test must wait for it before it
    // counts runs or expects the new body.
    await stale.refresh;
    expect(call.count).toBe(2);

    const fresh = await staleWhileRevalidate(server.db, "bootstrap", "rows", LIFETIME, STALE, call, { now });
    expect(fresh).toMatchObject({ stale: false, answer: { body: JSON.stringify({ answer: 2 }) } });
    expect(call.count).toBe(2);
  });

  it("keeps the old entry when the refresh fails, and waits for a call once it is too old", async () => {
    // The first run fills the entry and every refresh after it gets a 500.
    const call = calls(200, 500);
    const errors: unknown[] = [];
    const options = { now, onRefreshError: (error: unknown) => errors.push(error) };
    await staleWhileRevalidate(server.db, "bootstrap", "rows", LIFETIME, STALE, call, options);
    clock += LIFETIME + MINUTE;
    const stale = await staleWhileRevalidate(server.db, "bootstrap", "rows", LIFETIME, STALE, call, options);
    await stale.refresh;
    expect(call.count).toBe(2);
    // The clock has not moved since the failed refresh. The body of run 1 is still served, and
    // this request starts another refresh, which is run 3.
    const still = await staleWhileRevalidate(server.db, "bootstrap", "rows", LIFETIME, STALE, call, options);
    expect(still.answer.body).toBe(JSON.stringify({ answer: 1 }));
    await still.refresh;

    // The entry is now 10 + 1 + 60 = 71 minutes old, too old to serve, so the caller waits for run
    // 4 and receives its 500.
    clock += STALE;
    const waited = await staleWhileRevalidate(server.db, "bootstrap", "rows", LIFETIME, STALE, call, options);
    expect(waited).toMatchObject({ stale: false, answer: { status: 500 } });
    expect(call.count).toBe(4);
    // A 500 is an answer and not a thrown error, so the callback stays silent.
    expect(errors).toEqual([]);
  });

  it("tells of a refresh that throws", async () => {
    let count = 0;
    const call = async (): Promise<OutsideAnswer> => {
      count += 1;
      if (count > 1) throw new Error("unreachable");
      return { status: 200, body: "{}" };
    };
    const errors: unknown[] = [];
    const options = { now, onRefreshError: (error: unknown) => errors.push(error) };
    await staleWhileRevalidate(server.db, "bootstrap", "rows", LIFETIME, STALE, call, options);
    clock += LIFETIME + 1;
    const stale = await staleWhileRevalidate(server.db, "bootstrap", "rows", LIFETIME, STALE, call, options);
    // The refresh settles normally although the call throws; the error reaches only the callback,
    // and a caller that ignores the promise gets no unhandled rejection.
    await stale.refresh;
    expect(stale.answer.body).toBe("{}");
    expect(errors).toHaveLength(1);
  });
});

describe("cacheCounts and pruning", () => {
  it("counts the entries still kept and the trailer lookups among them", async () => {
    expect(await cacheCounts(server.db, clock)).toEqual({ entries: 0, trailerEntries: 0 });
    const ok = calls(200);
    await cachedCall(server.db, "tmdb-list", "a", MINUTE, ok, { now });
    await cachedCall(server.db, "trailer", "b", 60 * MINUTE, ok, { now });
    await cachedCall(server.db, "trailer", "c", 60 * MINUTE, ok, { now });
    expect(await cacheCounts(server.db, clock)).toEqual({ entries: 3, trailerEntries: 2 });
    // past its lifetime an answer is still kept a while, for when the service cannot be asked
    clock += 2 * MINUTE + STALE_KEEP_MS;
    // The list answer was due to go after 1 minute plus the extra keeping time, and the clock is a
    // minute beyond that. The trailers live 60 minutes before their extra time even begins.
    expect(await cacheCounts(server.db, clock)).toEqual({ entries: 2, trailerEntries: 2 });
  });

  it("drops expired entries from the table on a later write", async () => {
    const ok = calls(200);
    await cachedCall(server.db, "tmdb-list", "old", MINUTE, ok, { now });
    // Far enough for the old entry to be past both its lifetime and the extra keeping time. Moving
    // the clock removes nothing; the write that follows does.
    clock += 5 * MINUTE + STALE_KEEP_MS;
    await cachedCall(server.db, "tmdb-list", "new", MINUTE, ok, { now });
    // Reads the table itself, to show that the row is gone and not merely left out of a count.
    const keys = await server.db.selectFrom("outside_cache").select("key").execute();
    expect(keys.map((row) => row.key)).toEqual(["new"]);
  });
});

describe("keys", () => {
  it("sort a query's keys and hash what is too long for the column", () => {
    const a = requestText(
      "/discover/movie",
      new URLSearchParams("page=2&language=es-ES&with_genres=28%7C12"),
    );
    const b = requestText(
      "/discover/movie",
      new URLSearchParams("with_genres=28%7C12&language=es-ES&page=2"),
    );
    expect(a).toBe(b);
    // The encoded %7C stays encoded, so the text is a query that can be used as it is.
    expect(a).toBe("/discover/movie?language=es-ES&page=2&with_genres=28%7C12");
    expect(cacheKey("tmdb", a)).toBe(`tmdb:${a}`);
    const long = cacheKey("tavily", "x".repeat(600));
    expect(long).toMatch(/^tavily:sha256:[0-9a-f]{64}$/);
    // The two texts differ only in length, by one character at the end. Keys made by cutting the
    // text short would be equal; a hash of the whole text is not.
    expect(cacheKey("tavily", "x".repeat(601))).not.toBe(long);
  });
});

describe("retryAfterMs", () => {
  const at = Date.UTC(2026, 11, 23, 12);
  // The header may hold seconds or an HTTP date. A date already past gives 0 and not a negative
  // wait, while a missing, empty, negative or unreadable value gives undefined. UTC strings drop
  // milliseconds, so the 30,000 comes out exact only because the base time is a whole second.
  it.each<[string | null, number | undefined]>([
    ["0", 0],
    ["2", 2000],
    [" 120 ", 120_000],
    [new Date(at + 30_000).toUTCString(), 30_000],
    [new Date(at - 30_000).toUTCString(), 0],
    [null, undefined],
    ["", undefined],
    ["soon", undefined],
    ["-5", undefined],
  ])("reads %j as %j ms", (header, expected) => {
    expect(retryAfterMs(header, at)).toBe(expected);
  });
});

describe("Semaphore", () => {
  it("runs at most its limit at once and lets the next one in as each finishes", async () => {
    const slots = new Semaphore(8);
    const started: number[] = [];
    // Filled in the same step as started, so finish[3] releases the work with index 3.
    const finish: Array<() => void> = [];
    // setImmediate fires after pending promise callbacks have run, so work that can start has
    // started by then.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const all = Array.from({ length: 20 }, (_, index) =>
      slots.run(async () => {
        started.push(index);
        await new Promise<void>((resolve) => finish.push(resolve));
        return index;
      }),
    );
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Frees a single slot, so only index 8 may enter, the first in the queue.
    finish[3]();
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // a failing piece of work gives its slot back too
    const failing = slots
      .run(async () => {
        throw new Error("outside call failed");
      })
      .catch((error: Error) => error.message);
    // Each round releases all work started so far and lets the next group in. Resolving a promise
    // again has no effect, so the earlier entries need not be removed.
    while (started.length < 20) {
      finish.forEach((done) => done());
      await settle();
    }
    // The last group entered after the final round of the loop and still waits to be released.
    finish.forEach((done) => done());
    // Each caller gets its own work's value, whatever order the pieces finished in.
    expect(await Promise.all(all)).toEqual(Array.from({ length: 20 }, (_, index) => index));
    expect(await failing).toBe("outside call failed");
    expect(await slots.run(async () => "free again")).toBe("free again");
  });
});
