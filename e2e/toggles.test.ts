// The "Me gusta" toggle of the hero and the title page: pressed reads strongest, and a press changes
// neither its width nor its neighbours' places.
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

/** The accent's fill, or its stronger form while the pointer is over the button. */
const ACCENT_FILL = /^rgb\((217, 45, 79|196, 33, 65)\)$/;

interface Look {
  background: string;
  boxes: string[];
}

/** The like button's background and the boxes of every button of its row, rounded to the pixel. */
function look(like: Locator): Promise<Look> {
  return like.evaluate((button) => {
    const row = [...(button.parentElement?.querySelectorAll("button") ?? [])];
    const box = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return [rect.x, rect.y, rect.width, rect.height].map(Math.round).join(",");
    };
    return { background: getComputedStyle(button).backgroundColor, boxes: row.map(box) };
  });
}

async function pressAndCompare(page: Page, like: Locator): Promise<void> {
  await expect.poll(() => like.innerText()).toBe("Me gusta");
  const before = await look(like);
  expect(before.background).not.toMatch(ACCENT_FILL);

  await like.click();
  await expect.poll(() => like.innerText()).toBe("Quitar de Me gusta");
  // the colour eases in
  await expect.poll(async () => (await look(like)).background).toMatch(ACCENT_FILL);
  const pressed = await look(like);
  expect(pressed.boxes).toEqual(before.boxes);
  expect(await like.getAttribute("aria-pressed")).toBe("true");
  // the widest label drawn under the shown one gives the button no second name
  expect(await page.getByRole("button", { name: "Quitar de Me gusta", exact: true }).count()).toBeGreaterThan(
    0,
  );

  await like.click();
  await expect.poll(() => like.innerText()).toBe("Me gusta");
  expect((await look(like)).boxes).toEqual(before.boxes);
}

describe.each<[string, Viewport]>([
  ["phone", PHONE],
  ["desktop", DESKTOP],
])("the like toggle on a %s", (_name, viewport) => {
  it("is strongest when pressed and keeps every button of the title page in place", async () => {
    const app = await harness.open({ hash: "#movies", viewport });
    const { page } = app;
    await page.locator("#categoriesRoot .card").first().click();
    await page.locator("#detailTitle").waitFor();
    await pressAndCompare(page, page.locator(".detail-actions button[aria-pressed]").first());
    await app.close();
  });

  it("is strongest when pressed and keeps the hero's buttons in place", async () => {
    const app = await harness.open({ hash: "#home", viewport });
    const { page } = app;
    await catalogueShown(page);
    await pressAndCompare(page, page.locator(".hero-actions button[aria-pressed]").first());
    await app.close();
  });
});
