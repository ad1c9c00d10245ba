// The welcome guide on a first start: once per device, never on the pages read for their own sake.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { installNativeBridge } from "../stand-ins/native-bridge";
import type { NativeBridgeControls } from "../stand-ins/native-bridge";
import { ONBOARDING_SEEN_KEY, PHONE, startHarness } from "./harness";
import type { AppOptions, Harness } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const FIRST_START: AppOptions = { config: {}, firstVisit: true, viewport: PHONE };
const HEADING = "Lumbrio es tu red social de películas y series";

const CLOCK_START = Date.parse("2026-12-01T12:00:00Z");

/** Opens the app with Playwright's clock paused, so the guide's pause passes only when told. */
async function openPaused(options: AppOptions): Promise<Page> {
  const app = await harness.open({ ...options, navigate: false });
  app.page.setDefaultTimeout(8000);
  // loading the whole app takes longer than one step on a busy machine
  app.page.setDefaultNavigationTimeout(30_000);
  await app.page.clock.install({ time: CLOCK_START });
  await app.page.clock.pauseAt(CLOCK_START + 1000);
  await app.page.goto(app.url);
  return app.page;
}

/** On the page's own clock, long enough for the first content to paint and the guide to come. */
const SETTLING_MS = 1000;

/**
 * The person's first press: the guide comes a short pause after it, over the screen already seen.
 * Shift does nothing on any screen of the app.
 */
async function press(page: Page): Promise<void> {
  await page.keyboard.press("Shift");
}

/** Once the page is drawn (the start-up has ended), presses and lets the time for the guide pass. */
async function pastThePause(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.dataset.route && document.querySelector("#appHeader"));
  await press(page);
  await page.clock.runFor(SETTLING_MS);
}

function guide(page: Page) {
  return page.getByRole("dialog", { name: HEADING });
}

function seenFlag(page: Page): Promise<string | null> {
  return page.evaluate((key) => window.localStorage.getItem(key), ONBOARDING_SEEN_KEY);
}

describe("the welcome guide", () => {
  it("waits on a first start for the person's first press, then greets", async () => {
    const app = await harness.open({ ...FIRST_START, hash: "#home", navigate: false });
    let guideCodeCame = false;
    app.page.on("requestfinished", (request) => {
      if (/\/onboarding-[^/]*\.js$/.test(new URL(request.url()).pathname)) guideCodeCame = true;
    });
    await app.page.clock.install({ time: CLOCK_START });
    await app.page.clock.pauseAt(CLOCK_START + 1000);
    await app.page.goto(app.url);
    const { page } = app;
    await page.locator("#heroTitle").waitFor();
    // the clock moves on until the guide's code has come, and then for a while longer
    await expect
      .poll(async () => {
        await page.clock.runFor(SETTLING_MS);
        return guideCodeCame;
      })
      .toBe(true);
    await page.clock.runFor(10_000);
    expect(await guide(page).count()).toBe(0);

    await press(page);
    await page.clock.runFor(SETTLING_MS);
    await expect.poll(() => guide(page).isVisible()).toBe(true);
  });

  it("greets a first start, leads to the account panel and never comes back", async () => {
    const { page } = await harness.open({ ...FIRST_START, hash: "#home" });
    await press(page);
    await expect.poll(() => guide(page).isVisible()).toBe(true);
    // modal: the page under it cannot be reached while it is open
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Cerrar");

    await guide(page).getByText("Mira trailers").click();
    expect(await guide(page).isVisible()).toBe(true);

    await guide(page).getByRole("button", { name: "Crear perfil" }).click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("#profile");
    expect(await guide(page).count()).toBe(0);
    expect(await seenFlag(page)).toBe("1");
    await page.getByRole("button", { name: "Crear cuenta" }).first().waitFor();

    await page.clock.install({ time: CLOCK_START });
    await page.clock.pauseAt(CLOCK_START + 1000);
    await page.reload();
    await pastThePause(page);
    expect(await guide(page).count()).toBe(0);
  });

  it("stays away from a first start on the privacy page and greets the next start elsewhere", async () => {
    const page = await openPaused({ ...FIRST_START, hash: "#privacy" });
    await pastThePause(page);
    expect(await page.evaluate(() => document.body.dataset.route)).toBe("privacy");
    expect(await guide(page).count()).toBe(0);
    expect(await seenFlag(page)).toBeNull();

    await page.evaluate(() => {
      window.location.hash = "#home";
    });
    await page.reload();
    await pastThePause(page);
    // the guide's code may still be on its way: the clock moves on until it has come
    await expect
      .poll(async () => {
        await page.clock.runFor(SETTLING_MS);
        return guide(page).isVisible();
      })
      .toBe(true);
  });

  it("closes on a click on the dimmed backdrop", async () => {
    const { page } = await harness.open({ ...FIRST_START, hash: "#home" });
    await press(page);
    await expect.poll(() => guide(page).isVisible()).toBe(true);
    await page.mouse.click(5, 5);
    await expect.poll(() => guide(page).count()).toBe(0);
    expect(await seenFlag(page)).toBe("1");
    expect(await page.evaluate(() => window.location.hash)).toBe("#home");
  });

  it("is closed first by the Android back button, which then leaves the page alone", async () => {
    const app = await harness.open({ ...FIRST_START, hash: "#home", navigate: false });
    await app.context.addInitScript(installNativeBridge, { platform: "android" as const });
    await app.page.goto(app.url);
    const { page } = app;
    await press(page);
    await expect.poll(() => guide(page).isVisible()).toBe(true);

    await page.evaluate(() =>
      (window as unknown as { __nativeBridge: NativeBridgeControls }).__nativeBridge.pressBack(),
    );
    await expect.poll(() => guide(page).count()).toBe(0);
    expect(await seenFlag(page)).toBe("1");
    expect(await page.evaluate(() => window.location.hash)).toBe("#home");
  });
});
