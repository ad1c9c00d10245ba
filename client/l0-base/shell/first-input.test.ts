/*
 * Checks which events count as a person's first press, and that a press made before the call is
 * found where the browser keeps it. Each test asks for its own promise, which adds its own
 * listeners on the window.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterFirstInput } from "./first-input";

/** Whether the promise has settled once pending work has run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // The timer task runs after the pending promise callbacks, so a settled promise has set the flag
  // by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the person's first press", () => {
  // The events start at the body and reach the capturing listeners on the window above it.
  it.each([
    ["a key", () => document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }))],
    ["a touch or a click", () => document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }))],
  ])("comes with %s", async (_what, press) => {
    const pressed = afterFirstInput();
    expect(await settled(pressed)).toBe(false);
    press();
    expect(await settled(pressed)).toBe(true);
  });

  it.each([
    ["moving the pointer", () => document.body.dispatchEvent(new Event("pointermove", { bubbles: true }))],
    ["scrolling", () => window.dispatchEvent(new Event("scroll"))],
  ])("does not come with %s", async (_what, happen) => {
    const pressed = afterFirstInput();
    happen();
    expect(await settled(pressed)).toBe(false);
  });

  it("comes at once for a press the browser kept from before", async () => {
    const observed: string[] = [];
    // Calls back from inside observe, as if a press were already stored. The callback disconnects
    // the observer, which is why the empty disconnect method is needed.
    class KeptInput {
      static supportedEntryTypes = ["first-input", "largest-contentful-paint"];
      constructor(private readonly callback: () => void) {}
      observe(options: { type: string; buffered: boolean }) {
        observed.push(`${options.type}${options.buffered ? " buffered" : ""}`);
        this.callback();
      }
      disconnect() {}
    }
    vi.stubGlobal("PerformanceObserver", KeptInput);
    expect(await settled(afterFirstInput())).toBe(true);
    // The buffered option is what asks for entries recorded before the observer existed.
    expect(observed).toEqual(["first-input buffered"]);
  });
});
