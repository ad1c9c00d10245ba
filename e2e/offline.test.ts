// The offline worker in a real Chromium: the built client from a real HTTP server, in contexts that
// let service workers run (the harness blocks them, since routes do not see what a worker answers).
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoTitles } from "../client/l1-model/catalogue/demo-titles";
import { RELEASE } from "../client/l0-base/shell/release";
import { chromiumArgs, findChromium } from "../scripts/chromium";
import { createStaticServer } from "../scripts/static-server";
import { CLIENT_DIR } from "./client-dir";
import { DESKTOP, ONBOARDING_SEEN_KEY } from "./harness";
import { useAppServer } from "./server-fixtures";

const SHELL_CACHE = `lumbrio-v${RELEASE}`;

const running = useAppServer();

/** The welcome guide counts as seen, and every outside address is aborted. */
async function returningVisitor(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => window.localStorage.setItem(key, "1"), ONBOARDING_SEEN_KEY);
  await context.route("**/*", (route) =>
    new URL(route.request().url()).hostname === "127.0.0.1" ? route.continue() : route.abort(),
  );
}

/** A returning visitor's context with service workers on. */
async function workerContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: DESKTOP, serviceWorkers: "allow" });
  await returningVisitor(context);
  return context;
}

/** Opens the app and waits until the installed worker controls the page. */
async function openControlled(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** The addresses stored in a cache, in the order they were stored. */
function cachedUrls(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (cacheName) => {
    const cache = await caches.open(cacheName);
    return (await cache.keys()).map((request) => request.url);
  }, name);
}

/** The page's own app script and style sheet, as it asks for them (with `v`). */
function pageAssets(page: Page): Promise<{ script: string; style: string }> {
  return page.evaluate(() => ({
    script: document.querySelector<HTMLScriptElement>("script[type=module]")?.src ?? "",
    style: document.querySelector<HTMLLinkElement>("link[rel=stylesheet]")?.href ?? "",
  }));
}

function withoutQuery(address: string): string {
  const url = new URL(address);
  url.search = "";
  return url.href;
}

async function showsCatalogue(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll("#categoriesRoot .row").length > 0);
}

describe("the offline worker on the app server", () => {
  it("stores at installation what the page asks for at start, under the page's own addresses only", async () => {
    const { server, browser } = running;
    const context = await workerContext(browser);
    const page = await openControlled(context, `${server.url}/#home`);
    expect(await cacheNames(page)).toEqual([SHELL_CACHE]);

    const { script, style } = await pageAssets(page);
    const logo = await page
      .locator("#appHeader .brand-logo")
      .evaluate((image: HTMLImageElement) => image.src);
    expect(new URL(script).searchParams.get("v")).toBe(RELEASE);
    expect(new URL(style).searchParams.get("v")).toBe(RELEASE);
    expect(logo).toMatch(/\/assets\/Lumbrio-[\w-]{8,}\.png$/);
    // The page's start files in the order stored (a request made once the worker took over may follow).
    const stored = await cachedUrls(page, SHELL_CACHE);
    expect(stored.slice(0, 6)).toEqual([
      `${server.url}/`,
      style,
      script,
      `${server.url}/config.js`,
      `${server.url}/manifest.webmanifest?v=${RELEASE}`,
      logo,
    ]);
    // no second copy of the page, the app script or the style sheet under another address
    for (const other of [`${server.url}/index.html`, withoutQuery(script), withoutQuery(style)]) {
      expect(stored).not.toContain(other);
    }
    const otherRelease = `${withoutQuery(script)}?v=${Number(RELEASE) - 1}`;
    const found = await page.evaluate(
      async (addresses) =>
        Promise.all(addresses.map(async (address) => (await caches.match(address))?.url ?? null)),
      [script, otherRelease],
    );
    // a stored copy answers only its own address: no request of another release
    expect(found).toEqual([script, null]);
    await context.close();
  });

  it("on a first visit fetches no file twice: the worker takes what the page fetched from the browser's cache", async () => {
    const { server } = running;
    // Routing a request turns the browser's cache off, so outside names fail in the resolver instead.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs(), "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
    });
    const context = await browser.newContext({ viewport: DESKTOP, serviceWorkers: "allow" });
    await context.addInitScript((key) => window.localStorage.setItem(key, "1"), ONBOARDING_SEEN_KEY);
    try {
      const from = server.received.length;
      const page = await openControlled(context, `${server.url}/#home`);
      await showsCatalogue(page);
      const stored = await cachedUrls(page, SHELL_CACHE);
      const files = server.received
        .slice(from)
        .filter((request) => request.startsWith("GET ") && !request.startsWith("GET /api/"));
      // by path: a copy under another query (the release's `v`, or none) is the same file again
      const counts: Record<string, number> = {};
      for (const request of files) {
        const path = request.split("?", 1)[0] ?? request;
        counts[path] = (counts[path] ?? 0) + 1;
      }
      expect(
        Object.entries(counts).filter(([, count]) => count > 1),
        JSON.stringify(files),
      ).toEqual([]);
      // the page's own start files were fetched once, by the page, and stored all the same
      const { script, style } = await pageAssets(page);
      for (const address of [script, style]) {
        const asked = withoutQuery(address).slice(server.url.length);
        expect(counts[`GET ${asked}`], asked).toBe(1);
        expect(stored).toContain(address);
      }
      expect(counts["GET /"]).toBe(1);
      expect(stored).toContain(`${server.url}/`);
    } finally {
      await context.close();
      await browser.close();
    }
  });

  it("after one online visit, starts offline with the stored page, files and configuration", async () => {
    const { server, browser } = running;
    // the catalogue is built before the visit, so the stored page carries its first screen
    await (await fetch(`${server.url}/api/bootstrap`)).arrayBuffer();
    const context = await workerContext(browser);
    const page = await openControlled(context, `${server.url}/#home`);
    await showsCatalogue(page);
    const { script, style } = await pageAssets(page);
    const stored = await cachedUrls(page, SHELL_CACHE);
    for (const address of [script, style, `${server.url}/config.js`]) {
      expect(stored).toContain(address);
    }

    await context.setOffline(true);
    const fromWorker: string[] = [];
    page.on("response", (response) => {
      if (response.fromServiceWorker()) fromWorker.push(response.url());
    });
    await page.reload();
    await page.locator("#appHeader").waitFor({ state: "visible" });
    await page.waitForFunction(() => {
      const logo = document.querySelector<HTMLImageElement>("#appHeader .brand-logo");
      return Boolean(logo?.complete && logo.naturalWidth > 0);
    });
    // The app ran from the stored script and configuration: it drew the first screen the stored
    // page carries, asked the app server, which could not be reached, and kept those rows, saying
    // the phone is offline rather than that something is missing.
    await expect
      .poll(() => page.locator("#statusStrip").textContent())
      .toBe("Sin conexión. Mostrando lo guardado en este teléfono.");
    expect(await page.locator("#heroTitle").textContent()).not.toBe(demoTitles[0].title);
    expect(await page.locator("#categoriesRoot .row").count()).toBeGreaterThan(0);
    expect(fromWorker).toEqual(
      expect.arrayContaining([`${server.url}/`, script, style, `${server.url}/config.js`]),
    );

    // the network comes back: the catalogue is asked for again, with no reload
    const asked = page.waitForResponse((response) => response.url().endsWith("/api/bootstrap"));
    await context.setOffline(false);
    expect((await asked).status()).toBeLessThan(400);
    await expect.poll(() => page.locator("#statusStrip").textContent()).not.toContain("Sin conexión");
    await context.close();
  });

  // Each route and what it shows offline, drawn by code that the page fetches when the route opens.
  const ROUTES: Array<[hash: string, shown: string]> = [
    ["#feed", ".feed-shell"],
    ["#home", "#heroTitle"],
    ["#movies", "#catalogSection"],
    ["#series", "#catalogSection"],
    ["#favorites", "#catalogSection"],
    [`#details/${demoTitles[0].id}`, ".detail-page"],
    ["#profile", ".account-page"],
    ["#metrics", ".admin-token-form"],
    ["#privacy", ".legal-page"],
    ["#terms", ".legal-page"],
  ];

  it("stores every screen's chunk and style sheet at installation, and opens every route offline", async () => {
    const { server, browser } = running;
    const context = await workerContext(browser);
    const page = await openControlled(context, `${server.url}/#feed`);
    const built = readdirSync(join(CLIENT_DIR, "assets")).filter((name) => /\.(js|css)$/.test(name));
    expect(built.length).toBeGreaterThan(2);
    const stored = await cachedUrls(page, SHELL_CACHE);
    // the page's own app script and style sheet under the addresses it asks for, with `v`
    const { script, style } = await pageAssets(page);
    const own = new Map(
      [withoutQuery(script), withoutQuery(style)].map((plain, i) => [plain, [script, style][i]]),
    );
    for (const name of built) {
      const address = `${server.url}/assets/${name}`;
      expect(stored).toContain(own.get(address) ?? address);
    }

    await context.setOffline(true);
    for (const [hash, shown] of ROUTES) {
      await page.goto(`${server.url}/${hash}`);
      await page.locator(shown).first().waitFor({ state: "visible" });
      expect(await page.locator(".screen-failed").count(), hash).toBe(0);
      // nothing offline reads as missing
      expect(await page.locator("body").innerText(), hash).not.toMatch(/No encontramos/);
      expect(await page.evaluate(() => document.body.dataset.route), hash).toBe(hash.slice(1).split("/")[0]);
    }
    await context.close();
  });

  it("leaves a POST to the app server alone, while a GET beside it goes through the worker", async () => {
    const { server, browser } = running;
    const context = await workerContext(browser);
    const page = await openControlled(context, `${server.url}/#home`);
    const byWorker: string[] = [];
    context.on("request", (request) => {
      if (request.serviceWorker()) byWorker.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    // the start-up records "session_start" with a POST; the catalogue asks with a GET
    const answers = Promise.all([
      page.waitForResponse((response) => response.url().endsWith("/api/events")),
      page.waitForResponse((response) => response.url().endsWith("/api/bootstrap")),
    ]);
    await page.reload();
    const [event, bootstrap] = await answers;

    expect(event.request().method()).toBe("POST");
    expect(event.status()).toBeLessThan(300);
    expect(event.fromServiceWorker()).toBe(false);
    expect(bootstrap.fromServiceWorker()).toBe(true);
    expect(byWorker).toContain("GET /api/bootstrap");
    expect(byWorker.filter((request) => request.startsWith("POST"))).toEqual([]);
    await context.close();
  });

  it("links the install manifest and leaves Chromium nothing to object to for installation", async () => {
    const { server } = running;
    // Chromium never offers installation in an incognito profile, which is what a plain context is.
    const profile = mkdtempSync(join(tmpdir(), "lumbrio-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs(),
      viewport: DESKTOP,
      serviceWorkers: "allow",
    });
    try {
      await returningVisitor(context);
      const page = await openControlled(context, `${server.url}/`);
      await page.reload();
      expect(await page.locator("link[rel=manifest]").getAttribute("href")).toBe(
        `./manifest.webmanifest?v=${RELEASE}`,
      );
      const manifest = await fetch(`${server.url}/manifest.webmanifest?v=${RELEASE}`);
      expect(manifest.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
      const worker = await fetch(`${server.url}/sw.js?v=${RELEASE}`);
      expect(worker.headers.get("content-type")).toMatch(/^(text|application)\/javascript/);

      const cdp = await context.newCDPSession(page);
      const { errors } = await cdp.send("Page.getAppManifest");
      expect(errors).toEqual([]);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
      // the manifest, asked for with its version, came through the worker and was kept
      expect(await cachedUrls(page, SHELL_CACHE)).toContain(
        `${server.url}/manifest.webmanifest?v=${RELEASE}`,
      );
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe("a later release", () => {
  it("takes over and leaves only its own cache", async () => {
    const { browser } = running;
    const root = mkdtempSync(join(tmpdir(), "lumbrio-release-"));
    cpSync(CLIENT_DIR, root, { recursive: true });
    const staticServer = createStaticServer(root);
    await new Promise<void>((listening) => staticServer.listen(0, "127.0.0.1", listening));
    const { port } = staticServer.address() as AddressInfo;
    const context = await workerContext(browser);
    try {
      const page = await openControlled(context, `http://127.0.0.1:${port}/#home`);
      expect(await cacheNames(page)).toEqual([SHELL_CACHE]);

      const next = String(Number(RELEASE) + 1);
      const workerFile = join(root, "sw.js");
      const current = readFileSync(workerFile, "utf8");
      expect(current.split(SHELL_CACHE)).toHaveLength(2);
      writeFileSync(workerFile, current.replaceAll(SHELL_CACHE, `lumbrio-v${next}`));

      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const found = new Promise<ServiceWorker | null>((resolve) =>
          registration.addEventListener("updatefound", () => resolve(registration.installing), {
            once: true,
          }),
        );
        await registration.update();
        const worker = await found;
        // "activated" comes once the activation's own work, the clean-up, has finished
        await new Promise<void>((activated) => {
          const check = () => worker?.state === "activated" && activated();
          worker?.addEventListener("statechange", check);
          check();
        });
      });
      expect(await cacheNames(page)).toEqual([`lumbrio-v${next}`]);
    } finally {
      await context.close();
      await new Promise((closed) => staticServer.close(closed));
      rmSync(root, { recursive: true, force: true });
    }
  });
});
