/*
 * Checks the privacy and terms pages in a real browser, at phone and desktop size, with an empty
 * app config. PAGES holds the expected wording and drives one test per page, which reads the
 * headings, lead, cards, links and widths from the detail pane. Further tests follow the links out
 * of a page and switch between pages through the header. The body's data-route, read by route,
 * tells which screen the app is on, and the tests poll it after a click because the switch happens
 * after the click returns.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DESKTOP, PHONE, startHarness } from "./harness";
import type { AppOptions, Harness, Viewport } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const DEMO: AppOptions = { config: {} };
const UPDATED = "Versión vigente de Lumbrio. Última actualización: 25 de diciembre de 2026.";

/**
 * Each entry is the hash, the main heading, the status line and the card headings in page order;
 * it.each spreads them into the test's arguments in this order.
 */
const PAGES: Array<[string, string, string, string[]]> = [
  [
    "#privacy",
    "Privacidad",
    "Privacidad de Lumbrio",
    [
      "Qué datos usamos",
      "Inicio con Google",
      "Perfiles, mensajes y moderación",
      "Borrar tu cuenta",
      "APIs externas",
    ],
  ],
  [
    "#terms",
    "Términos de uso",
    "Términos de uso de Lumbrio",
    ["Uso permitido", "Contenido de terceros", "Moderación", "Monetización futura"],
  ],
];

/**
 * Gives undefined while the body has no data-route, so a poll simply tries again.
 */
function route(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.body.dataset.route);
}

describe.each<[string, Viewport]>([
  ["phone", PHONE],
  ["desktop", DESKTOP],
])("legal pages (%s)", (_name, viewport) => {
  it.each(PAGES)("%s shows %s in full, without the catalogue", async (hash, title, status, cards) => {
    const app = await harness.open({ ...DEMO, viewport, hash });
    const { page } = app;
    const pane = page.locator("#detailPane");
    // The route is the hash without its first character: "#terms" gives "terms".
    expect(await route(page)).toBe(hash.slice(1));
    expect(await page.locator("#catalogSection").isVisible()).toBe(false);
    expect(await page.locator("#statusStrip").textContent()).toBe(status);
    expect(await pane.locator(".eyebrow").textContent()).toBe("Lumbrio");
    expect(await pane.getByRole("heading", { level: 1 }).innerText()).toBe(title);
    expect(await pane.locator(".page-lead").innerText()).toBe(UPDATED);
    expect(await pane.getByRole("heading", { level: 2 }).allInnerTexts()).toEqual(cards);
    // A floor of 80 characters catches a card that lost its text without tying the test to the
    // wording.
    for (const text of await pane.locator(".legal-card p").allInnerTexts()) {
      expect(text.length).toBeGreaterThan(80);
    }
    expect(await pane.locator(".legal-card").allInnerTexts()).toSatisfy((all: string[]) =>
      all.some((text) => text.includes("Lumbrio")),
    );

    const links = await pane
      .locator(".page-actions a")
      .evaluateAll((anchors) =>
        anchors.map((anchor) => [anchor.textContent?.trim(), anchor.getAttribute("href")]),
      );
    expect(links).toEqual([
      ["Ir a mi perfil", "#profile"],
      ["Volver al Feed", "#feed"],
    ]);
    // nothing runs off the side of the screen
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );
    // Content that is clipped does not widen the document, so the right edge of each card is
    // measured as well.
    const cardBoxes = await pane
      .locator(".legal-card")
      .evaluateAll((sections) => sections.map((section) => section.getBoundingClientRect().right));
    for (const right of cardBoxes) expect(right).toBeLessThanOrEqual(viewport.width);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it.each([
    ["Ir a mi perfil", "#profile", "profile"],
    ["Volver al Feed", "#feed", "feed"],
  ])("the link %s leads to %s", async (text, hash, name) => {
    const app = await harness.open({ ...DEMO, viewport, hash: "#terms" });
    const { page } = app;
    await page.locator("#detailPane").getByRole("link", { name: text }).click();
    // The route is awaited first, so the hash is read after the switch is complete.
    await expect.poll(() => route(page)).toBe(name);
    expect(await page.evaluate(() => window.location.hash)).toBe(hash);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("switching between the legal pages", () => {
  it("redraws the page and its status line from the header links", async () => {
    const app = await harness.open({ ...DEMO, viewport: DESKTOP, hash: "#privacy" });
    const { page } = app;
    const nav = page.getByRole("navigation", { name: "Principal" });
    // The move stays in one document, so the pane and the status line must both be redrawn and not
    // left over from the privacy page.
    await nav.getByRole("link", { name: "Términos" }).click();
    await expect.poll(() => route(page)).toBe("terms");
    expect(await page.locator("#detailPane h1").innerText()).toBe("Términos de uso");
    expect(await page.locator("#statusStrip").textContent()).toBe("Términos de uso de Lumbrio");
    await nav.getByRole("link", { name: "Explorar" }).click();
    await expect.poll(() => route(page)).toBe("home");
    expect(await page.locator("#catalogSection").isVisible()).toBe(true);
    // Leaving for the catalogue has to remove the legal page from the document, not just hide it.
    expect(await page.locator(".legal-page").count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
