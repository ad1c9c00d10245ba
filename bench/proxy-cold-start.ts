// A cold start on Explorar over an emulated phone network, once with the client on the app server
// (proxy mode, the server's catalogue cache warm) and once in direct mode (the client calls TMDB,
// Streaming Availability and Tavily itself): the page's requests by kind, the bytes they moved, and
// the time until every row is shown. Run with `npm run bench:proxy` (it builds first).
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/chromium";
import { createStaticServer } from "../scripts/static-server";
import { startAppServer } from "../e2e/app-server";
import { DESKTOP } from "../e2e/harness";
import { startOutsideOverTls } from "./outside-over-tls";
import { DEFAULT_STREAMING_KEY } from "../stand-ins/streaming";
import { DEFAULT_TAVILY_KEY } from "../stand-ins/tavily";
import { DEFAULT_TMDB_TOKEN, TMDB_IMAGE_BASE } from "../stand-ins/tmdb";
import { startLocalServices } from "../server/test/upstream-services";

const RUNS = 3;
const CLIENT_DIR = fileURLToPath(new URL("../dist/client", import.meta.url));

/** Chromium's "Fast 3G" throughput with a shorter, 150 ms round trip, for every request of the page. */
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (750 * 1_000) / 8,
};

interface Measure {
  rows: number;
  /** Milliseconds from navigation until every row is shown. */
  shownAt: number;
  /** Requests and transferred bytes by kind, up to the moment the rows are shown. */
  atShown: Map<string, { count: number; bytes: number }>;
  /** The same once the page has gone quiet (the hero's details come after the rows). */
  atQuiet: Map<string, { count: number; bytes: number }>;
}

function kindOf(address: string, appOrigin: string, method: string): string {
  const url = new URL(address);
  if (method === "OPTIONS") return "CORS preflight";
  if (url.origin === TMDB_IMAGE_BASE) return "images";
  if (url.hostname === "api.themoviedb.org") {
    if (/\/(trending|discover)\//.test(url.pathname)) return "TMDB lists (direct)";
    if (url.pathname.endsWith("/watch/providers")) return "TMDB watch providers (direct)";
    return "TMDB details (direct)";
  }
  if (url.hostname.endsWith("rapidapi.com")) return "Streaming Availability (direct)";
  if (url.hostname.endsWith("tavily.com")) return "Tavily (direct)";
  if (url.pathname.startsWith("/api/")) {
    if (url.pathname === "/api/tmdb") {
      const path = url.searchParams.get("path") ?? "";
      if (path.endsWith("/watch/providers")) return "/api/tmdb watch providers";
      if (/^\/(trending|discover)\//.test(path)) return "/api/tmdb lists";
      return "/api/tmdb details";
    }
    return url.pathname;
  }
  if (url.origin === appOrigin) return "page (HTML, JS, CSS, config, icons)";
  return `other: ${url.hostname}`;
}

/** Counts the page's requests and the bytes each moved, as Chromium's network layer saw them. */
async function watchNetwork(context: BrowserContext, page: Page, appOrigin: string) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
  const kinds = new Map<string, string>();
  const bytes = new Map<string, number>();
  const inFlight = new Set<string>();
  let lastChange = Date.now();
  cdp.on("Network.requestWillBeSent", (event) => {
    // a redirect is sent again under the same id
    if (!kinds.has(event.requestId))
      kinds.set(event.requestId, kindOf(event.request.url, appOrigin, event.request.method));
    inFlight.add(event.requestId);
    lastChange = Date.now();
  });
  cdp.on("Network.loadingFinished", (event) => {
    bytes.set(event.requestId, event.encodedDataLength);
    inFlight.delete(event.requestId);
    lastChange = Date.now();
  });
  cdp.on("Network.loadingFailed", (event) => {
    inFlight.delete(event.requestId);
    lastChange = Date.now();
  });
  return {
    snapshot() {
      const byKind = new Map<string, { count: number; bytes: number }>();
      for (const [id, kind] of kinds) {
        const entry = byKind.get(kind) ?? { count: 0, bytes: 0 };
        entry.count += 1;
        entry.bytes += bytes.get(id) ?? 0;
        byKind.set(kind, entry);
      }
      return byKind;
    },
    /** Resolves once nothing has been in flight for a second (at most 60 s). */
    async quiet(): Promise<void> {
      const until = Date.now() + 60_000;
      while (Date.now() < until && (inFlight.size > 0 || Date.now() - lastChange < 1_000)) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

/** Waits until at least `rows` rows are drawn and the status line no longer says it is loading. */
async function waitForRows(page: Page, rows: number): Promise<Measure["shownAt"]> {
  await page.waitForFunction(
    (count) =>
      document.querySelectorAll("#categoriesRoot .row").length >= count &&
      !document.querySelector("#statusStrip")?.textContent?.startsWith("Cargando"),
    rows,
    { polling: "raf", timeout: 120_000 },
  );
  return page.evaluate(() => performance.now());
}

async function measure(browser: Browser, origin: string, address: string, rows: number): Promise<Measure> {
  const context = await browser.newContext({
    viewport: DESKTOP,
    locale: "es-DO",
    timezoneId: "America/Santo_Domingo",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const network = await watchNetwork(context, page, origin);
  await page.goto(address);
  const shownAt = await waitForRows(page, rows);
  const shown = await page.locator("#categoriesRoot .row").count();
  const atShown = network.snapshot();
  await network.quiet();
  const atQuiet = network.snapshot();
  await context.close();
  return { rows: shown, shownAt, atShown, atQuiet };
}

/** The built client on a plain static server, its configuration naming the services' keys. */
async function startDirectClient(): Promise<{ url: string; close(): Promise<void> }> {
  const root = mkdtempSync(join(tmpdir(), "lumbrio-direct-"));
  cpSync(CLIENT_DIR, root, { recursive: true });
  const config = {
    LUMBRIO_TMDB_TOKEN: DEFAULT_TMDB_TOKEN,
    LUMBRIO_STREAMING_API_KEY: DEFAULT_STREAMING_KEY,
    LUMBRIO_TAVILY_API_KEY: DEFAULT_TAVILY_KEY,
  };
  writeFileSync(
    join(root, "config.js"),
    Object.entries(config)
      .map(([name, value]) => `window.${name} = ${JSON.stringify(value)};\n`)
      .join(""),
  );
  const server = createStaticServer(root);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function printKinds(label: string, byKind: Map<string, { count: number; bytes: number }>): void {
  let count = 0;
  let bytes = 0;
  for (const entry of byKind.values()) {
    count += entry.count;
    bytes += entry.bytes;
  }
  console.log(`  ${label}: ${count} requests, ${kb(bytes)}`);
  for (const [kind, entry] of [...byKind].sort((a, b) => a[0].localeCompare(b[0]))) {
    console.log(`    ${kind}: ${entry.count} (${kb(entry.bytes)})`);
  }
}

const executablePath = findChromium();
if (!executablePath) throw new Error("No se encontró Chromium: instálalo o define CHROMIUM_PATH.");
const services = await startLocalServices();
const server = await startAppServer(services.env);
const outside = await startOutsideOverTls();
const direct = await startDirectClient();
const browser = await chromium.launch({
  executablePath,
  args: [...chromiumArgs(), ...outside.chromiumArgs],
  headless: true,
});
try {
  // Warm the server's catalogue, as any client before this one would have.
  const warm = await fetch(`${server.url}/api/bootstrap`);
  const bootstrapText = await warm.text();
  const expectedRows = (JSON.parse(bootstrapText) as { categories: unknown[] }).categories.length;
  const calls = () =>
    `TMDB ${services.tmdb.received.length}, Streaming ${services.streaming.received.length}, ` +
    `Tavily ${services.tavily.received.length}`;
  console.log(
    `Lumbrio cold start on Explorar (Chromium, 1280×800), network: ${PHONE_NETWORK.latency} ms round trip, ` +
      `1.6 Mbps down, 750 Kbps up`,
  );
  console.log(
    `warm bootstrap: ${expectedRows} rows, ${kb(bootstrapText.length)} as JSON; outside calls to build it: ${calls()}`,
  );

  const results: Record<"proxy" | "direct", Measure[]> = { proxy: [], direct: [] };
  for (let run = 1; run <= RUNS; run += 1) {
    results.proxy.push(await measure(browser, server.url, `${server.url}/#home`, expectedRows));
    results.direct.push(await measure(browser, direct.url, `${direct.url}/#home`, expectedRows));
  }
  console.log(`outside calls after the proxy runs (bootstrap build included): ${calls()}`);

  for (const mode of ["proxy", "direct"] as const) {
    console.log(`\n${mode}`);
    results[mode].forEach((measure, index) => {
      console.log(`run ${index + 1}: ${measure.rows} rows shown at ${(measure.shownAt / 1000).toFixed(2)} s`);
      printKinds("until the rows are shown", measure.atShown);
      printKinds("until the page is quiet", measure.atQuiet);
    });
  }

  const total = (byKind: Map<string, { count: number; bytes: number }>) =>
    [...byKind.values()].reduce(
      (sum, entry) => ({ count: sum.count + entry.count, bytes: sum.bytes + entry.bytes }),
      {
        count: 0,
        bytes: 0,
      },
    );
  console.log("\nmode | rows | last row shown (runs) | median | requests until shown | bytes until shown");
  for (const mode of ["proxy", "direct"] as const) {
    const runs = results[mode];
    const first = total(runs[0].atShown);
    console.log(
      `${mode} | ${runs[0].rows} | ${runs.map((measure) => (measure.shownAt / 1000).toFixed(2)).join(" / ")} s | ` +
        `${(median(runs.map((measure) => measure.shownAt)) / 1000).toFixed(2)} s | ${first.count} | ${kb(first.bytes)}`,
    );
  }
  const ratio =
    median(results.direct.map((measure) => measure.shownAt)) /
    median(results.proxy.map((measure) => measure.shownAt));
  console.log(`speed-up, direct median ÷ proxy median: ${ratio.toFixed(2)}×`);
} finally {
  await browser.close();
  await direct.close();
  await outside.close();
  await server.close();
  await services.close();
}
