// Back from a title page, a page of rows comes to where the person left it: the row they were at
// stands where it stood in the view, and each row is as far along; any other arrival starts at the
// top. The page may come back shorter at first (rows are drawn a few per task), so the place is
// awaited, never a fixed time.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { DESKTOP, PHONE, catalogueShown, startHarness } from "./harness";
import type { Harness, Viewport } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));
const scrollLeft = (track: Locator) => track.evaluate((element) => Math.round(element.scrollLeft));
/** Where the row's top stands in the view, and which card is its first in view. */
const rowInView = (row: Locator) =>
  row.evaluate((element) => {
    const track = element.querySelector<HTMLElement>(".carousel-track");
    const cards = [...(track?.querySelectorAll<HTMLElement>(".card") ?? [])];
    const left = track?.getBoundingClientRect().left ?? 0;
    const first = cards.find((card) => card.getBoundingClientRect().right > left + 1);
    return `${Math.round(element.getBoundingClientRect().top)} ${first?.dataset.id ?? ""}`;
  });

/** Scrolls the page down to a row and the row along; returns the row once it has settled. */
async function scrollIntoRow(page: Page, index: number, along: number): Promise<Locator> {
  const row = page.locator("#categoriesRoot .carousel").nth(index);
  await row.scrollIntoViewIfNeeded();
  const track = row.locator(".carousel-track");
  // step by step, as a person swipes: the row draws its next cards as it nears its last one
  for (let left = 100; left <= along; left += 100) {
    await track.evaluate((element, to) => element.scrollTo({ left: to, behavior: "instant" }), left);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }
  // the row snaps to a card's edge
  await expect.poll(() => scrollLeft(track)).toBeGreaterThan(along / 2);
  return row;
}

describe.each<[string, Viewport]>([
  ["a wide window", DESKTOP],
  ["a phone", PHONE],
])("on %s", (_name, viewport) => {
  it.each(["#home", "#movies"])(
    "%s comes back to its place from a title page, by Volver and by the browser's back",
    async (hash) => {
      const app = await harness.open({ viewport, hash });
      const { page } = app;
      await catalogueShown(page);
      const row = await scrollIntoRow(page, 4, 500);
      const track = row.locator(".carousel-track");
      const left = await scrollLeft(track);
      const place = await rowInView(row);
      const top = await scrollY(page);
      expect(top).toBeGreaterThan(300);

      for (const leave of ["Volver", "back"]) {
        await track.locator(".card").nth(2).click();
        await page.locator("#detailTitle").waitFor();
        if (leave === "Volver") await page.locator(".detail-page [data-back]").click();
        else await page.goBack();
        await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(hash);
        await expect
          .poll(() => rowInView(row), { message: `${leave}: the row where it stood (left at ${top})` })
          .toBe(place);
        expect(await scrollLeft(track), leave).toBe(left);
        // once every row is drawn the page is as long as it was, so the same distance down too
        await page.locator("#categoriesRoot:not([aria-busy])").waitFor();
        expect(await scrollY(page), leave).toBe(top);
      }

      // another page, and the way back to this one by its link, start at the top
      const other = hash === "#home" ? "#movies" : "#home";
      await page.evaluate((target) => (window.location.hash = target), other);
      await expect.poll(() => scrollY(page)).toBe(0);
      await page.evaluate((target) => (window.location.hash = target), hash);
      await expect.poll(() => scrollY(page)).toBe(0);
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );
});
