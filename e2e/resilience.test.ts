// The app holding up when what it leans on fails: TMDB unreachable or too slow behind the real app
// server, and a key–value store that is full or refused outright.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../scripts/free-port";
import { feedItems, loaderText } from "./feed-driver";
import { startHarness, type OpenedApp } from "./harness";
import { serverContext, useAppServer } from "./server-fixtures";

/**
 * Title of the app's own demo hero. Seeing it shows that the page fell back to its demo content
 * when no TMDB list arrived.
 */
const DEMO_HERO = "Dune: Parte Dos";

/** Uncaught errors and console errors of the page; failed loads are the point here, not a fault. */
function collectErrors(page: Page): string[] {
  // The listeners go on filling this same array after it is returned, so it has to be set up
  // before the first goto and read at the end of a test.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`${error.name}: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
      errors.push(message.text());
    }
  });
  return errors;
}

const status = (page: Page) => page.locator("#statusStrip").innerText();

// A port nothing listens on: TMDB refusing every connection.
const refusingTmdb = `http://127.0.0.1:${await freePort()}/3`;

// A TMDB that takes every request and never answers.
const silent = createServer(() => undefined);
// Port 0 lets the system pick a free port, which is known only once the server listens. The table
// of cases below needs the address while tests are being collected, so the wait is here and not in
// a hook.
await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
const silentTmdb = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/3`;
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close() calls back only when no connection is left, and the requests held here never
      // finish by themselves. Without cutting them first, this hook would hang.
      silent.closeAllConnections();
      silent.close(() => resolve());
    }),
);

async function expectFallbacks(browser: Browser, serverUrl: string, status502or504: number) {
  const context = await serverContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(`${serverUrl}/#home`);
  // The sentence appears only after the server has given up on TMDB, so it is polled. The plain
  // reads that follow rely on that wait.
  await expect
    .poll(() => status(page))
    .toBe(`API: Servidor Lumbrio respondió ${status502or504}. Mostrando contenido disponible.`);
  expect(await page.locator(".hero-title").innerText()).toBe(DEMO_HERO);
  expect(await page.locator("#categoriesRoot").innerText()).toBe("Cargando catálogo...");

  // every list fails, so the channel ends as one without trailers
  await page.evaluate(() => (window.location.hash = "#feed"));
  // The hash change stays in the same document, so `errors` covers the feed as well as the first
  // page.
  await expect.poll(() => loaderText(page)).toBe("No encontramos tráileres en esta categoría.");
  expect(await feedItems(page).count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
}

describe.each<[string, string, number]>([
  ["refusing connections", refusingTmdb, 502],
  ["never answering", silentTmdb, 504],
])("TMDB %s behind the app server", (_name, tmdbBase, answer) => {
  // The silent case gets its 504 only when the server stops waiting, and the 300 ms limit keeps
  // that short. The fields of `running` are read inside the test, not while the cases are
  // collected.
  const running = useAppServer({
    TMDB_TOKEN: "token-de-prueba",
    TMDB_API_BASE_URL: tmdbBase,
    OUTSIDE_TIMEOUT_MS: "300",
  });

  it(`shows the demo title and says why (${answer}) on the status line, with nothing uncaught`, async () => {
    await expectFallbacks(running.browser, running.server.url, answer);
  });
});

// Each case carries source text that runs in the page. The first breaks writes only, so reading
// still works; the second throws as soon as `window.localStorage` is touched, reads included.
describe.each<[string, string, boolean]>([
  [
    "full",
    `Storage.prototype.setItem = function () {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };`,
    false,
  ],
  [
    "refused",
    `Object.defineProperty(window, "localStorage", {
      get() { throw new DOMException("Access is denied for this document.", "SecurityError"); },
    });`,
    // nothing stored can be read, so this is a first start with its welcome guide
    true,
  ],
])("a key–value store that is %s", (kind, breakStore, greeted) => {
  // The promise is kept without awaiting it, because this body runs while tests are collected.
  // open() and the closing hook await the same one, so both tests of a case share one harness.
  const harness = startHarness();
  afterAll(async () => (await harness).close());

  async function open(hash: string): Promise<OpenedApp> {
    // An init script affects only documents loaded after it is added. The page is therefore opened
    // without navigating, the store is broken, and only then does the app load.
    const app = await (await harness).open({ hash, navigate: false });
    await app.context.addInitScript({ content: breakStore });
    await app.page.goto(app.url);
    if (greeted) {
      // the guide comes after the person's first press (Shift does nothing on any screen)
      await app.page.keyboard.press("Shift");
      const guide = app.page.getByRole("dialog");
      await guide.waitFor();
      await app.page.keyboard.press("Escape");
      // The tests click on the page beneath, so the guide must be gone before the app is handed
      // over.
      await guide.waitFor({ state: "hidden" });
    }
    return app;
  }

  it("starts on Explorar, keeps a like for the session and lists it on Me gusta", async () => {
    const app = await open("#home");
    const { page } = app;
    // Proves that the break took hold in this page. With a working store the rest of the test
    // would pass and show nothing about failure.
    const broken = await page.evaluate(() => {
      try {
        window.localStorage.setItem("lumbrio:probe", "1");
        return "";
      } catch (error) {
        return (error as DOMException).name;
      }
    });
    expect(broken).toBe(kind === "full" ? "QuotaExceededError" : "SecurityError");

    await page.locator("#categoriesRoot .row").first().waitFor();
    const hero = page.locator(".hero");
    const liked = await hero.locator(".hero-title").innerText();
    // Names match as substrings by default, and "Quitar de Me gusta" contains "Me gusta"; `exact`
    // keeps the two states of the button apart.
    await hero.getByRole("button", { name: "Me gusta", exact: true }).click();
    const unlike = hero.getByRole("button", { name: "Quitar de Me gusta" });
    await unlike.waitFor();
    expect(await unlike.getAttribute("aria-pressed")).toBe("true");

    // Only the hash changes, so the document and what it holds in memory live on. A reload would
    // lose the like, since the store took no write.
    await page.evaluate(() => (window.location.hash = "#favorites"));
    await page.locator("#categoriesRoot .card", { hasText: liked }).first().waitFor();
    await page.evaluate(() => (window.location.hash = "#home"));
    expect(await hero.getByRole("button", { name: "Quitar de Me gusta" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("plays the feed", async () => {
    const app = await open("#feed");
    await feedItems(app.page).first().waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
