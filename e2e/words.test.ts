// Words stay whole in short boxes (channel tabs, chips, buttons): a word breaks only when it cannot
// fit its line, which none of the app's own words ever does.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { catalogueShown, startHarness } from "./harness";
import type { Harness, Viewport } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const NARROW_PHONE: Viewport = { width: 360, height: 740 };

/** The words of the page's visible texts that are drawn over more than one line, with their box. */
function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest("script, style, [hidden]") || parent.getClientRects().length === 0)
        continue;
      // a caption kept for screen readers only is clipped to a pixel on purpose
      if (parent.getBoundingClientRect().width <= 1) continue;
      for (const match of (node.textContent ?? "").matchAll(/\S+/g)) {
        // longer words may come from outside and may need to break; the app's own never do
        if (match[0].length > 20) continue;
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (lines.size > 1) found.push(`${match[0]} in .${parent.className || parent.localName}`);
      }
    }
    return found;
  });
}

describe("words in short boxes", () => {
  it("stay whole in the feed's channel tabs and actions", async () => {
    const app = await harness.open({ hash: "#feed", viewport: NARROW_PHONE });
    const { page } = app;
    await page.locator(".feed-item").first().waitFor();
    expect(await brokenWords(page)).toEqual([]);
    // the channel's name also shows large in the middle of the screen as the channel changes
    for (const name of ["Terror y suspenso", "Documentales"]) {
      await page.locator(".feed-chip", { hasText: name }).click();
      await page.locator(".feed-toast", { hasText: name }).waitFor({ state: "attached" });
      expect(await brokenWords(page), name).toEqual([]);
    }
    await app.close();
  });

  it("stay whole on Explorar, its chips and rows, and in the search panel", async () => {
    const app = await harness.open({ hash: "#home", viewport: NARROW_PHONE });
    await catalogueShown(app.page);
    expect(await brokenWords(app.page)).toEqual([]);
    await app.page.locator("#bottomSearch").click();
    await app.page.locator("#searchClose").waitFor();
    expect(await brokenWords(app.page)).toEqual([]);
    await app.close();
  });

  it("stay whole in a title's page and its dialogs", async () => {
    const app = await harness.open({ hash: "#movies", viewport: NARROW_PHONE, navigate: false });
    const { page } = app;
    // no share sheet and no clipboard: the link shows in a dialog to copy from
    await app.context.addInitScript(() => {
      Object.defineProperty(navigator, "share", { value: undefined });
      Object.defineProperty(navigator, "clipboard", { value: undefined });
    });
    await page.goto(app.url);
    await page.locator("#categoriesRoot .card").first().click();
    await page.locator("#detailTitle").waitFor();
    expect(await brokenWords(page)).toEqual([]);
    await page.locator(".detail-actions").getByRole("button", { name: "Compartir", exact: true }).click();
    await page.locator(".app-dialog").waitFor();
    expect(await brokenWords(page)).toEqual([]);
    await app.close();
  });
});
