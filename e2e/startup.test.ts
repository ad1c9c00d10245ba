/*
 * Opens the app in a browser page and checks the state it starts in: the route, the visible parts
 * of the screen, and what becomes of stored values and malformed fragments. One harness is started
 * before the tests and shared by them; each test opens its own app from it, checks that app.errors
 * stayed empty and closes that app again. The small helpers read the page once, without retrying,
 * so a test calls them only after open, go or reload has resolved, and polls or waits where the
 * screen may still be changing.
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
  // When startHarness rejects, harness is still undefined here; the optional call keeps a second
  // error from covering the first.
  await harness?.close();
});

const DEMO: AppOptions = { config: {} };
/**
 * Anchored at both ends and lower case only. It checks the 8-4-4-4-12 grouping, not the version or
 * variant digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Sets the fragment and resolves once the app has handled the change. */
function go(page: Page, hash: string): Promise<void> {
  // The callback runs inside the page and cannot see this scope, so the hash travels as an
  // argument.
  return page.evaluate(
    (target) =>
      new Promise<void>((resolve, reject) => {
        // Assigning the current hash fires no hashchange, and the promise would hang until the
        // test times out. The target needs its leading "#", since location.hash includes it.
        if (window.location.hash === target) reject(new Error(`already on ${target}`));
        // Listeners on one target run in the order they were added, so one the app registered at
        // start has run before this resolves.
        window.addEventListener("hashchange", () => resolve(), { once: true });
        window.location.hash = target;
      }),
    hash,
  );
}

function route(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.body.dataset.route);
}

function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => window.localStorage.getItem(name), key);
}

/**
 * Gives back every marked item, so comparing with ["feed"] also fails when a second item is
 * marked. An item without the attribute shows up as "".
 */
function activeBottomItems(page: Page): Promise<string[]> {
  return page
    .locator("#bottomNav .is-active")
    .evaluateAll((items) => items.map((item) => item.getAttribute("data-bottom-route") ?? ""));
}

describe("opening the app with an empty fragment", () => {
  it("shows the full-screen feed on a phone: no header, search panel or catalogue, Feed marked", async () => {
    const app = await harness.open({ ...DEMO, viewport: PHONE });
    const { page } = app;
    expect(await page.evaluate(() => window.location.hash)).toBe("");
    expect(await route(page)).toBe("feed");
    // isVisible is false for a missing element as well as a hidden one. The selector is passed as
    // the message, so a failure tells which of the three was showing.
    for (const hidden of ["#appHeader", "#searchPanel", "#catalogSection"]) {
      expect(await page.locator(hidden).isVisible(), hidden).toBe(false);
    }
    await expect.poll(() => page.locator("#bottomNav").isVisible()).toBe(true);
    expect(await activeBottomItems(page)).toEqual(["feed"]);
    expect(await page.locator("#bottomNav .bottom-item--feed").getAttribute("aria-current")).toBe("page");
    // the feed fills the screen: the page itself does not scroll
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe("hidden");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("keeps the header but not the search panel or the bottom bar on a wide window", async () => {
    const app = await harness.open({ ...DEMO, viewport: DESKTOP });
    const { page } = app;
    expect(await route(page)).toBe("feed");
    expect(await page.locator("#appHeader").isVisible()).toBe(true);
    expect(await page.locator("#appHeader a.is-active").allInnerTexts()).toEqual(["Feed"]);
    expect(await page.locator("#searchPanel").isVisible()).toBe(false);
    expect(await page.locator("#bottomNav").isVisible()).toBe(false);
    expect(await page.locator("#catalogSection").isVisible()).toBe(false);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("stored values at start-up", () => {
  it("falls back from unreadable stored values and keeps working", async () => {
    // Two kinds of bad value are mixed: text that JSON.parse rejects, such as "{roto", and valid
    // JSON of another shape, such as "42" or a quoted string.
    const app = await harness.open({
      ...DEMO,
      viewport: DESKTOP,
      hash: "#favorites",
      storage: {
        "lumbrio:favorites": "{roto",
        "lumbrio:favorite-titles": "[1, 2]",
        "lumbrio:profile-posts": '"no es una lista"',
        "lumbrio:profile-post-titles": "42",
        "lumbrio:auth-user": "no json",
        "lumbrio:auth-token": "token-guardado",
        "lumbrio:feed-seen": "{",
        "lumbrio:availability-research": "}{",
        "lumbrio:feed-sound-enabled": "quizá",
      },
    });
    const { page } = app;
    expect(await route(page)).toBe("favorites");
    expect(await page.locator(".page-header .page-lead").innerText()).toBe(
      "0 títulos guardados para ver después.",
    );
    // The token is readable here but the user is not, and a token alone leaves the label signed
    // out.
    expect(await page.locator("#accountLabel").innerText()).toBe("Entrar");

    await go(page, "#home");
    await page.getByRole("button", { name: "Me gusta", exact: true }).click();
    await page.getByRole("button", { name: "Quitar de Me gusta" }).waitFor();
    // the unreadable list was dropped, not extended
    expect(JSON.parse((await stored(page, "lumbrio:favorites")) ?? "null")).toEqual(["demo-dune-2"]);
    // The titles are kept as an object keyed by id. Had the stored "[1, 2]" been extended, the
    // keys would begin with "0" and "1".
    expect(Object.keys(JSON.parse((await stored(page, "lumbrio:favorite-titles")) ?? "{}"))).toEqual([
      "demo-dune-2",
    ]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it.each([
    ["with its token", { "lumbrio:auth-token": "token-guardado" }, "@ana"],
    ["without a token", {}, "Entrar"],
  ])("a stored account user %s", async (_case, token, label) => {
    const user = JSON.stringify({ id: "usuario-1", name: "Ana", username: "ana" });
    const app = await harness.open({
      ...DEMO,
      viewport: DESKTOP,
      hash: "#home",
      storage: { "lumbrio:auth-user": user, ...token },
    });
    const { page } = app;
    expect(await page.locator("#accountLabel").innerText()).toBe(label);
    expect(
      await page.locator("#accountButton").evaluate((button) => button.classList.contains("is-signed-in")),
    ).toBe(label !== "Entrar");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("creates the anonymous user id once and keeps it across a reload", async () => {
    const app = await harness.open({ ...DEMO });
    const { page } = app;
    const created = await stored(page, "lumbrio:user-id");
    // Also rules out null, so the comparison after the reload cannot pass with two missing values.
    expect(created).toMatch(UUID);
    await page.reload();
    expect(await route(page)).toBe("feed");
    expect(await stored(page, "lumbrio:user-id")).toBe(created);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("keeps an anonymous user id that was already stored", async () => {
    const app = await harness.open({ ...DEMO, storage: { "lumbrio:user-id": "anonimo-guardado" } });
    expect(await stored(app.page, "lumbrio:user-id")).toBe("anonimo-guardado");
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe.each<[string, Viewport]>([
  ["phone", PHONE],
  ["desktop", DESKTOP],
])("fragments with a malformed escape (%s)", (_name, viewport) => {
  // Both fragments make decodeURIComponent throw: the first ends in an escape with one hex digit,
  // the second has a "%" with none. Each runs at both viewports, four tests in all.
  it.each([
    ["#details/%E0%A4%A", "details"],
    ["#profile/%", "profile"],
  ])("%s opens its page and the app keeps navigating", async (hash, name) => {
    const app = await harness.open({ ...DEMO, viewport, hash });
    const { page } = app;
    expect(await route(page)).toBe(name);
    expect(await page.locator("#catalogSection").isVisible()).toBe(false);
    // Leaving the page by a further hash change shows that routing survived the bad fragment, not
    // just the first render.
    await go(page, "#home");
    expect(await route(page)).toBe("home");
    expect(await page.locator("#catalogHeading").innerText()).toBe("Explorar");
    await page.locator(".hero-title").waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
