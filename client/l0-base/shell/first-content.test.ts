/*
 * Follows the two moments of the page's start: when deferred work may begin and when the first
 * content has been painted. Both live in module-level promises that settle once and cannot be
 * rewound, so a new copy of the module is imported before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as FirstContent from "./first-content";

let moments: typeof FirstContent;

beforeEach(async () => {
  vi.resetModules();
  moments = await import("./first-content");
});

/** One frame, then the tasks queued by then. */
async function frameAndTask(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Which of the two moments have come, once pending work has run. */
async function settled(): Promise<{ work: boolean; painted: boolean }> {
  const seen = { work: false, painted: false };
  void moments.deferredWorkMayStart().then(() => (seen.work = true));
  void moments.afterFirstContentPainted().then(() => (seen.painted = true));
  // A pending promise cannot be queried, so flags are read after a fixed wait. Painting takes two
  // frames and a task; four rounds leave room for that.
  for (let frame = 0; frame < 4; frame += 1) await frameAndTask();
  return seen;
}

describe("the first screen's moments", () => {
  it.each([
    ["nothing", () => undefined, { work: false, painted: false }],
    ["the first content", () => moments.markFirstContent(), { work: true, painted: true }],
    [
      "a person moving on, or the longest wait",
      () => moments.letDeferredWorkStart(),
      { work: true, painted: false },
    ],
  ])("after %s", async (_what, happen, expected) => {
    happen();
    expect(await settled()).toEqual(expected);
  });
});

describe("the deferred work after the first content", () => {
  it("waits for the content's first paint, not only its drawing", async () => {
    let started = false;
    void moments.deferredWorkMayStart().then(() => (started = true));
    moments.markFirstContent();
    // Two microtask turns would be enough to expose work released directly by the drawing.
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toBe(false);
    // This is the first of the two frames, so the work must still be waiting.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(started).toBe(false);
    for (let frame = 0; frame < 3; frame += 1) await frameAndTask();
    expect(started).toBe(true);
  });
});
