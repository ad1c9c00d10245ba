// Core Web Vitals of a start on an emulated phone: the real app server in sample mode serves the
// built client, and Chromium opens Explorar (#home) and the feed (#feed) at 390×844 with a 4× slower
// CPU and a 150 ms, 1.6 Mbps link, each run in a context of its own: a first visit with nothing
// stored or cached, and a returning visitor whose one earlier visit left the HTTP cache, the offline
// worker and the welcome guide seen. Prints the median largest contentful paint, total blocking time
// and cumulative layout shift against the "good" thresholds and the aim of half of them, and against
// the goals of each visit.
// Run with `npm run bench:web-vitals` (it builds first), or against another build with E2E_CLIENT_DIR.
import { chromium } from "playwright-core";
import type { Browser, BrowserContext } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/chromium";
import { startAppServer } from "../e2e/app-server";
import { ONBOARDING_SEEN_KEY, PHONE } from "../e2e/harness";

const RUNS = 5;
/** Long tasks count from navigation until this long after it, LCP or not. */
const WINDOW_MS = 10_000;
const CPU_SLOWDOWN = 4;
const MBPS = (1.6 * 1024 * 1024) / 8;
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: MBPS, uploadThroughput: MBPS };
const GOOD = { lcp: 2500, tbt: 200, cls: 0.1 };
/** The largest contentful paint each visit aims for. */
const LCP_GOAL: Record<Visit, number> = { first: 1250, returning: 1000 };
/** How long the returning visitor's earlier visit stays, for its idle work (worker, prefetches) to end. */
const EARLIER_VISIT_MS = 4000;

/** A first visit starts with nothing; a returning visitor has been to the page once, guide seen. */
type Visit = "first" | "returning";

interface Shift {
  value: number;
  startTime: number;
  hadRecentInput: boolean;
}

interface Recorded {
  /** When the page's own content was first in the DOM: Explorar's rows once loaded, the feed's first item. */
  contentAt: number;
  fcp: number;
  lcp: number;
  lcpElement: string;
  longTasks: Array<{ startTime: number; duration: number }>;
  shifts: Shift[];
  welcomeShown: boolean;
}

interface Vitals {
  contentAt: number;
  fcp: number;
  lcp: number;
  lcpElement: string;
  /** Sum of each long task's time over 50 ms, for tasks starting within WINDOW_MS. */
  tbt: number;
  /** The same, only for tasks starting before the largest contentful paint. */
  tbtToLcp: number;
  /** The largest session window of shifts (gaps under 1 s, at most 5 s long), as Chromium reports CLS. */
  cls: number;
  clsSum: number;
  welcomeShown: boolean;
}

/** Layout shifts grouped into session windows; the score is the worst window. */
function sessionWindowCls(shifts: Shift[]): number {
  let worst = 0;
  let current = 0;
  let windowStart = -Infinity;
  let last = -Infinity;
  for (const shift of shifts.filter((entry) => !entry.hadRecentInput)) {
    if (shift.startTime - last >= 1000 || shift.startTime - windowStart >= 5000) {
      current = 0;
      windowStart = shift.startTime;
    }
    current += shift.value;
    last = shift.startTime;
    worst = Math.max(worst, current);
  }
  return worst;
}

function blockingTime(tasks: Recorded["longTasks"], until: number): number {
  return tasks
    .filter((task) => task.startTime < until)
    .reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0);
}

/** The earlier visit of a returning visitor: at full speed, the page loads and its idle work ends. */
async function visitBefore(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  await page.waitForTimeout(EARLIER_VISIT_MS);
  await page.close();
}

async function measure(browser: Browser, url: string, visit: Visit): Promise<Vitals> {
  const origin = new URL(url).origin;
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    locale: "es-DO",
    timezoneId: "America/Santo_Domingo",
    // the guide opens only after a first press, which no run makes: a returning visitor has seen it
    storageState:
      visit === "first"
        ? undefined
        : { cookies: [], origins: [{ origin, localStorage: [{ name: ONBOARDING_SEEN_KEY, value: "1" }] }] },
  });
  if (visit === "returning") await visitBefore(context, url);
  // Observers from the first script on; `buffered` also hands over what came before them.
  await context.addInitScript(() => {
    const recorded = {
      contentAt: 0,
      fcp: 0,
      lcp: 0,
      lcpElement: "",
      longTasks: [] as Array<{ startTime: number; duration: number }>,
      shifts: [] as Array<{ value: number; startTime: number; hadRecentInput: boolean }>,
      welcomeShown: false,
    };
    (window as unknown as { lumbrioVitals: typeof recorded }).lumbrioVitals = recorded;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const paint = entry as PerformanceEntry & { element?: Element | null };
        recorded.lcp = paint.startTime;
        const element = paint.element;
        recorded.lcpElement = element
          ? `${element.localName}${Array.from(element.classList, (name) => `.${name}`).join("")}`
          : "(removed)";
      }
    }).observe({ type: "largest-contentful-paint", buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === "first-contentful-paint") recorded.fcp = entry.startTime;
      }
    }).observe({ type: "paint", buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        recorded.longTasks.push({ startTime: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: "longtask", buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const shift = entry as PerformanceEntry & { value: number; hadRecentInput: boolean };
        recorded.shifts.push({
          value: shift.value,
          startTime: shift.startTime,
          hadRecentInput: shift.hadRecentInput,
        });
      }
    }).observe({ type: "layout-shift", buffered: true });
    new MutationObserver(() => {
      if (document.querySelector("dialog.onboarding-guide[open]")) recorded.welcomeShown = true;
      const shown =
        location.hash === "#feed"
          ? document.querySelector(".feed-item") !== null
          : document.querySelector("#categoriesRoot .row") !== null &&
            !document.querySelector("#statusStrip")?.textContent?.startsWith("Cargando");
      if (shown && recorded.contentAt === 0) recorded.contentAt = performance.now();
    }).observe(document, { subtree: true, childList: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
  await page.goto(url, { waitUntil: "commit" });
  // the window is the measure's definition, counted on the page's own clock
  await page.waitForFunction((end) => performance.now() >= end, WINDOW_MS, {
    polling: 100,
    timeout: WINDOW_MS * 3,
  });
  const recorded = await page.evaluate(
    () => (window as unknown as { lumbrioVitals: Recorded }).lumbrioVitals,
  );
  await context.close();
  return {
    contentAt: recorded.contentAt,
    fcp: recorded.fcp,
    lcp: recorded.lcp,
    lcpElement: recorded.lcpElement,
    tbt: blockingTime(recorded.longTasks, WINDOW_MS),
    tbtToLcp: blockingTime(recorded.longTasks, recorded.lcp),
    cls: sessionWindowCls(recorded.shifts),
    clsSum: recorded.shifts
      .filter((shift) => !shift.hadRecentInput)
      .reduce((sum, shift) => sum + shift.value, 0),
    welcomeShown: recorded.welcomeShown,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The most frequent text, for the LCP element across runs. */
function mostFrequent(values: string[]): string {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? "";
}

function verdict(value: number, good: number): string {
  if (value <= good / 2) return "within the aim";
  return value <= good ? "good, above the aim" : "above good";
}

const executablePath = findChromium();
if (!executablePath) throw new Error("No se encontró Chromium: instálalo o define CHROMIUM_PATH.");
const server = await startAppServer();
// every outside name fails at once: the page may only reach the app server
const browser = await chromium.launch({
  executablePath,
  args: [...chromiumArgs(), "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
  headless: true,
});
try {
  // the server builds its sample catalogue once, for the first client to ask
  await (await fetch(`${server.url}/api/bootstrap`)).arrayBuffer();
  console.log(
    `Lumbrio first start (Chromium, ${PHONE.width}×${PHONE.height} mobile, CPU ${CPU_SLOWDOWN}× slower, ` +
      `${PHONE_NETWORK.latency} ms, 1.6 Mbps each way, sample mode, ${RUNS} runs each)`,
  );
  const cases = [
    { page: "Explorar", hash: "#home" },
    { page: "feed", hash: "#feed" },
  ];
  const rows: string[] = [];
  for (const { page, hash } of cases) {
    for (const visit of ["first", "returning"] as const) {
      const label = `${page}, ${visit === "first" ? "first visit" : "returning"}`;
      const runs: Vitals[] = [];
      for (let run = 1; run <= RUNS; run += 1) {
        const vitals = await measure(browser, `${server.url}/${hash}`, visit);
        runs.push(vitals);
        console.log(
          `${label}, run ${run}: FCP ${vitals.fcp.toFixed(0)} ms, content ${vitals.contentAt.toFixed(0)} ms, LCP ${vitals.lcp.toFixed(0)} ms ` +
            `(${vitals.lcpElement}), TBT ${vitals.tbt.toFixed(0)} ms (${vitals.tbtToLcp.toFixed(0)} ms before LCP), ` +
            `CLS ${vitals.cls.toFixed(3)} (sum ${vitals.clsSum.toFixed(3)}), welcome ${vitals.welcomeShown ? "shown" : "not shown"}`,
        );
      }
      const lcp = median(runs.map((vitals) => vitals.lcp));
      const tbt = median(runs.map((vitals) => vitals.tbt));
      const cls = median(runs.map((vitals) => vitals.cls));
      rows.push(
        `| ${label} | ${(median(runs.map((vitals) => vitals.fcp)) / 1000).toFixed(2)} s | ` +
          `${(median(runs.map((vitals) => vitals.contentAt)) / 1000).toFixed(2)} s | ` +
          `${(lcp / 1000).toFixed(2)} s (${lcp <= LCP_GOAL[visit] ? "goal met" : "above the goal"}) | ` +
          `${tbt.toFixed(0)} ms (${verdict(tbt, GOOD.tbt)}) | ${cls.toFixed(3)} (${verdict(cls, GOOD.cls)}) | ` +
          `\`${mostFrequent(runs.map((vitals) => vitals.lcpElement))}\` |`,
      );
    }
  }
  console.log(
    `\ngood: LCP ${GOOD.lcp / 1000} s, TBT ${GOOD.tbt} ms, CLS ${GOOD.cls}; aim: half of each; ` +
      `LCP goal: ${LCP_GOAL.first / 1000} s on a first visit, ${LCP_GOAL.returning / 1000} s returning`,
  );
  console.log("| Page, visit | FCP | content drawn | LCP | TBT | CLS | LCP element |");
  console.log("| --- | --- | --- | --- | --- | --- | --- |");
  for (const row of rows) console.log(row);
} finally {
  await browser.close();
  await server.close();
}
