// The feed opens on a whole-screen loader; its first trailers take the loader's place without
// moving anything that was on screen (no layout shift).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE, startHarness } from "./harness";
import type { Harness } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

interface Shift {
  value: number;
  sources: string[];
}

describe("the feed's first items", () => {
  it("appear without shifting the layout", async () => {
    const app = await harness.open({ hash: "#feed", viewport: PHONE, navigate: false });
    const { page, context } = app;
    await context.addInitScript(() => {
      const shifts: Shift[] = [];
      (window as unknown as { layoutShifts: Shift[] }).layoutShifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const shift = entry as PerformanceEntry & {
            value: number;
            sources?: Array<{ node?: Node | null }>;
          };
          shifts.push({
            value: shift.value,
            sources: (shift.sources ?? []).map((source) =>
              source.node instanceof Element ? `${source.node.localName}.${source.node.className}` : "",
            ),
          });
        }
      }).observe({ type: "layout-shift", buffered: true });
    });
    await page.goto(app.url);
    await page.locator(".feed-loader.is-empty").waitFor({ state: "attached" });
    await page.locator(".feed-item").first().waitFor();
    expect(await page.locator(".feed-loader").count()).toBe(1);
    expect(await page.locator(".feed-loader.is-empty").count()).toBe(0);
    // shifts are reported once the frame that holds them is drawn
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
    );
    expect(await page.evaluate(() => (window as unknown as { layoutShifts: Shift[] }).layoutShifts)).toEqual(
      [],
    );
    expect(app.errors).toEqual([]);
  });
});
