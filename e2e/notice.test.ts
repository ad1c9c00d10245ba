/*
 * Checks the message shown when someone without a complete account tries to publish the featured
 * title. Account states are seeded into the browser's storage when the app opens, and storage is
 * read back afterwards to see what publishing kept. The last block publishes twice in one app to
 * see that the message element is reused, then measures its position on a phone and on a desktop
 * window.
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
const SIGN_UP_FIRST = "Crea tu cuenta para publicar en tu perfil";
/**
 * The order matters: storedLibrary answers in it, and a test below picks the posts at index 2 and
 * their titles at index 3.
 */
const LIBRARY_KEYS = [
  "lumbrio:favorites",
  "lumbrio:favorite-titles",
  "lumbrio:profile-posts",
  "lumbrio:profile-post-titles",
];

/**
 * The given fields are spread last, so they add to or replace the defaults: {} gives a complete
 * account, { needsCompletion: true } an unfinished one.
 */
function account(fields: Record<string, unknown>): Record<string, string> {
  return {
    "lumbrio:auth-user": JSON.stringify({ id: "usuario-1", name: "Ana", username: "ana", ...fields }),
    "lumbrio:auth-token": "token-guardado",
  };
}

function hashOf(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash);
}

function storedLibrary(page: Page): Promise<Array<string | null>> {
  // A key that was never written gives null, which differs from a stored empty list, "[]".
  return page.evaluate((keys) => keys.map((key) => window.localStorage.getItem(key)), LIBRARY_KEYS);
}

async function publishFromHero(page: Page): Promise<void> {
  // "Publicar" is not contained in "Quitar publicación", so this finds the button only while the
  // title is unpublished.
  await page.locator(".hero").getByRole("button", { name: "Publicar" }).click();
}

describe("publishing from the featured title", () => {
  it.each<[string, Record<string, string>]>([
    ["signed out", {}],
    ["with a stored user but no token", { "lumbrio:auth-user": JSON.stringify({ id: "usuario-1" }) }],
    ["with an account that still needs completing", account({ needsCompletion: true })],
  ])("%s shows the notice, opens the profile and stores nothing", async (_case, storage) => {
    const app = await harness.open({ ...DEMO, viewport: PHONE, hash: "#home", storage });
    const { page } = app;
    await publishFromHero(page);
    const notice = page.getByRole("status");
    await expect.poll(() => notice.innerText()).toBe(SIGN_UP_FIRST);
    expect(await notice.count()).toBe(1);
    expect(await hashOf(page)).toBe("#profile");
    await expect.poll(() => page.evaluate(() => document.body.dataset.route)).toBe("profile");
    // Four nulls mean that not even an empty list was written.
    expect(await storedLibrary(page)).toEqual([null, null, null, null]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("with a complete account publishes at once, with no notice", async () => {
    const app = await harness.open({ ...DEMO, viewport: PHONE, hash: "#home", storage: account({}) });
    const { page } = app;
    await publishFromHero(page);
    // The changed label shows that the app has handled the click, so storage is read only after
    // it.
    await page.locator(".hero").getByRole("button", { name: "Quitar publicación" }).waitFor();
    expect(await hashOf(page)).toBe("#home");
    expect(await page.getByRole("status").count()).toBe(0);
    const [, , posts, postTitles] = await storedLibrary(page);
    // The fallback turns a missing key into null, which fails the comparison plainly.
    expect(JSON.parse(posts ?? "null")).toEqual(["demo-dune-2"]);
    expect(Object.keys(JSON.parse(postTitles ?? "{}"))).toEqual(["demo-dune-2"]);
    // removing a post never asks for an account
    await page.locator(".hero").getByRole("button", { name: "Quitar publicación" }).click();
    await page.locator(".hero").getByRole("button", { name: "Publicar" }).waitFor();
    // Removing the last post leaves an empty list under the key, not a missing key.
    expect(JSON.parse((await storedLibrary(page))[2] ?? "null")).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe.each<[string, Viewport]>([
  ["phone", PHONE],
  ["desktop", DESKTOP],
])("the notice (%s)", (name, viewport) => {
  it("reuses its one element for the next notice, centred near the bottom, never in the way", async () => {
    const app = await harness.open({ ...DEMO, viewport, hash: "#home" });
    const { page } = app;
    await publishFromHero(page);
    const notice = page.getByRole("status");
    await expect.poll(() => notice.innerText()).toBe(SIGN_UP_FIRST);
    // mark the element and give it an earlier notice's text, which the next notice must replace
    await notice.evaluate((element) => {
      element.setAttribute("data-first", "");
      element.textContent = "Aviso anterior";
    });

    // Publishing moved to "#profile". Going back changes only the fragment, so the document and
    // the marked element survive.
    await page.goBack();
    await expect.poll(() => hashOf(page)).toBe("#home");
    await publishFromHero(page);
    await expect.poll(() => hashOf(page)).toBe("#profile");
    expect(await notice.count()).toBe(1);
    // The locator looks the element up again on each use, so the mark proves that this is the same
    // element and not a new one.
    expect(await notice.getAttribute("data-first")).toBe("");
    expect(await notice.innerText()).toBe(SIGN_UP_FIRST);
    // Polled so that a fade-in has time to finish.
    await expect.poll(() => notice.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");
    // Clicks and taps pass through to whatever lies beneath.
    expect(await notice.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe("none");

    const box = await notice.boundingBox();
    if (!box) throw new Error("the notice has no box");
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
    // at most 420 px and 16 px clear of each edge; it wraps only once it has used that width
    const widest = Math.min(420, viewport.width - 32);
    expect(box.width).toBeLessThanOrEqual(widest + 0.5);
    const lines = await notice.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      // The range yields rectangles for the laid-out text, and those on one line share a top, so
      // the number of distinct tops is the number of lines.
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    if (lines > 1) expect(box.width).toBeGreaterThanOrEqual(widest - 0.5);
    if (name === "phone") {
      const bar = await page.locator("#bottomNav").boundingBox();
      expect(bar).not.toBeNull();
      // A missing bar has already failed the check above; the fallback only satisfies the type.
      expect(box.y + box.height).toBeLessThanOrEqual(bar?.y ?? 0);
    } else {
      expect(viewport.height - (box.y + box.height)).toBeLessThanOrEqual(64);
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
