// Lighthouse on the three first pages a person opens: the real app server in sample mode serves the
// built client, and Lighthouse (mobile preset: a Moto G Power's screen, 4× slower CPU, 150 ms and
// 1.6 Mbps, simulated) audits the feed (/), Explorar (#home) and a title page (#details/{id}), each
// on a first visit (storage and cache cleared) and on a returning visit (the page seen before, the
// welcome guide already seen, cache kept). Prints the medians of Performance, Best Practices, LCP,
// TBT, CLS and FCP, the LCP element and every failed Best Practices audit with its items.
// Run with `npm run bench:lighthouse` (it builds first), or against another build with E2E_CLIENT_DIR.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse, { Audit as LighthouseAudit, Gatherer } from "lighthouse";
import type { Artifacts, Config, Result } from "lighthouse";
import { chromium } from "playwright-core";
import type { BrowserContext } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/chromium";
import { freePort } from "../scripts/free-port";
import { startAppServer } from "../e2e/app-server";
import { ONBOARDING_SEEN_KEY } from "../e2e/harness";

const RUNS = 3;
/** A folder to keep every run's full report in (JSON), when set. */
const REPORTS = process.env.LIGHTHOUSE_REPORTS;
/** Only these pages (`feed`, `explorar`, `title`, comma-separated), when set: to measure rows again. */
const ONLY_PAGES = process.env.LIGHTHOUSE_PAGES?.split(",").map((name) => name.trim());
/** Only these visits (`first`, `returning`), when set. */
const ONLY_VISITS = process.env.LIGHTHOUSE_VISITS?.split(",").map((name) => name.trim());
let reportCount = 0;

interface Audit {
  performance: number;
  bestPractices: number;
  lcp: number;
  tbt: number;
  cls: number;
  fcp: number;
  lcpElement: string;
  /** Best Practices audits below a full score, each with what it found. */
  failures: string[];
  version: string;
  userAgent: string;
}

function score(lhr: Result, category: string): number {
  return Math.round((lhr.categories[category]?.score ?? 0) * 100);
}

function numeric(lhr: Result, audit: string): number {
  return lhr.audits[audit]?.numericValue ?? Number.NaN;
}

interface Item {
  node?: { selector?: string; snippet?: string };
  url?: string;
  sourceLocation?: { url?: string };
  description?: string;
  source?: string;
}

// Lighthouse 12.2.3's own LCP element audit fails on this Chromium (its trace engine cannot read
// the trace's layout shifts), so the page itself names the element of its last LCP entry, as the
// audit would, at the end of the navigation
const LCP_ELEMENT_EXPRESSION = `new Promise((resolve) => {
  const name = (element) => element
    ? element.localName + (element.id ? "#" + element.id : "") +
      Array.from(element.classList, (token) => "." + token).join("")
    : "(removed)";
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1);
    if (!last) return resolve("(none)");
    const text = last.element ? (last.element.textContent || "").trim().slice(0, 40) : "";
    resolve(name(last.element) + (last.url ? " " + last.url : text ? ' "' + text + '"' : ""));
  }).observe({ type: "largest-contentful-paint", buffered: true });
  setTimeout(() => resolve("(none)"), 2000);
})`;

class LcpElementGatherer extends Gatherer {
  override meta: Gatherer["meta"] = { supportedModes: ["navigation"] };

  override async getArtifact(context: Parameters<Gatherer["getArtifact"]>[0]): Promise<string> {
    return (await context.driver.executionContext.evaluateAsync(LCP_ELEMENT_EXPRESSION)) as string;
  }
}

class LcpElementAudit extends LighthouseAudit {
  static override get meta() {
    return {
      id: "lumbrio-lcp-element",
      title: "LCP element",
      description: "The element of the page's last largest-contentful-paint entry.",
      scoreDisplayMode: LighthouseAudit.SCORING_MODES.INFORMATIVE,
      requiredArtifacts: ["LumbrioLcpElement" as keyof Artifacts],
    };
  }

  static override audit(artifacts: Artifacts) {
    const element = (artifacts as unknown as { LumbrioLcpElement: string }).LumbrioLcpElement;
    return { score: null, displayValue: element };
  }
}

/** The mobile preset (Lighthouse's default) with the page's own LCP element beside it. */
const CONFIG = {
  extends: "lighthouse:default",
  artifacts: [{ id: "LumbrioLcpElement", gatherer: { implementation: LcpElementGatherer } }],
  audits: [{ implementation: LcpElementAudit }],
  categories: {
    performance: { title: "Performance", auditRefs: [{ id: "lumbrio-lcp-element", weight: 0 }] },
  },
} as unknown as Config;

function describeItem(item: Item): string {
  const where = item.sourceLocation?.url || item.url || item.source || item.node?.selector || "";
  const what = item.description ? item.description.split("\n")[0].slice(0, 160) : "";
  return [where, what].filter(Boolean).join(": ");
}

function bestPracticesFailures(lhr: Result): string[] {
  const refs = lhr.categories["best-practices"]?.auditRefs ?? [];
  const failures: string[] = [];
  for (const ref of refs) {
    const audit = lhr.audits[ref.id];
    if (!audit || audit.score === null || audit.score >= 1 || ref.weight === 0) continue;
    const items = ((audit.details as { items?: Item[] } | undefined)?.items ?? []).map(describeItem);
    failures.push(`${ref.id}${items.length ? ` (${items.join("; ")})` : ""}`);
  }
  return failures;
}

async function audit(port: number, url: string, firstVisit: boolean): Promise<Audit> {
  const result = await lighthouse(
    url,
    {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "best-practices"],
      // a returning visitor keeps storage, the offline worker and the HTTP cache
      disableStorageReset: !firstVisit,
    },
    CONFIG,
  );
  if (!result) throw new Error(`Lighthouse no devolvió resultado para ${url}`);
  const lhr = result.lhr;
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  if (REPORTS) writeFileSync(join(REPORTS, `${(reportCount += 1)}.json`), JSON.stringify(lhr));
  return {
    performance: score(lhr, "performance"),
    bestPractices: score(lhr, "best-practices"),
    lcp: numeric(lhr, "largest-contentful-paint"),
    tbt: numeric(lhr, "total-blocking-time"),
    cls: numeric(lhr, "cumulative-layout-shift"),
    fcp: numeric(lhr, "first-contentful-paint"),
    lcpElement: lhr.audits["lumbrio-lcp-element"]?.displayValue ?? "(none)",
    failures: bestPracticesFailures(lhr),
    version: lhr.lighthouseVersion,
    userAgent: lhr.environment.hostUserAgent,
  };
}

/** A visit before the returning ones: the page loads and settles, and the welcome guide counts as seen. */
async function visitOnce(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  await page.evaluate((key) => localStorage.setItem(key, "1"), ONBOARDING_SEEN_KEY);
  await page.waitForTimeout(3000); // lets the page's idle work (offline worker, prefetches) finish
  await page.close();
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

const executablePath = findChromium();
if (!executablePath) throw new Error("No se encontró Chromium: instálalo o define CHROMIUM_PATH.");
const server = await startAppServer();
const port = await freePort();
const profile = mkdtempSync(join(tmpdir(), "lumbrio-lighthouse-"));
// Lighthouse opens its tabs in the browser's own profile, which the priming visits share; every
// outside name fails at once, so the page may only reach the app server
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  args: [
    ...chromiumArgs(),
    `--remote-debugging-port=${port}`,
    "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
  ],
});
try {
  // the server builds its sample catalogue once, for the first client to ask; the title page is
  // the featured row's first title
  const bootstrap = (await (await fetch(`${server.url}/api/bootstrap`)).json()) as {
    categories: Array<{ items: Array<{ id: string }> }>;
  };
  const titleId = bootstrap.categories[0]?.items[0]?.id;
  if (!titleId) throw new Error("El catálogo de muestra no tiene títulos.");
  const pages = [
    { key: "feed", name: "Feed `/`", path: "/" },
    { key: "explorar", name: "Explorar `#home`", path: "/#home" },
    { key: "title", name: "Title page `#details/{id}`", path: `/#details/${encodeURIComponent(titleId)}` },
  ].filter((page) => !ONLY_PAGES || ONLY_PAGES.includes(page.key));
  const visits = [true, false].filter(
    (firstVisit) => !ONLY_VISITS || ONLY_VISITS.includes(firstVisit ? "first" : "returning"),
  );
  console.log(
    `Lumbrio on Lighthouse (mobile preset), sample mode, ${RUNS} runs each, medians (title page: ${titleId}), Chromium at ${executablePath}`,
  );
  const rows: string[] = [];
  const notes: string[] = [];
  for (const firstVisit of visits) {
    for (const { name, path } of pages) {
      const url = `${server.url}${path}`;
      const label = `${name}, ${firstVisit ? "first visit" : "returning"}`;
      if (!firstVisit) await visitOnce(context, url);
      const runs: Audit[] = [];
      for (let run = 1; run <= RUNS; run += 1) {
        const result = await audit(port, url, firstVisit);
        runs.push(result);
        if (rows.length === 0 && run === 1) console.log(`Lighthouse ${result.version}, ${result.userAgent}`);
        console.log(
          `${label}, run ${run}: Performance ${result.performance}, Best Practices ${result.bestPractices}, ` +
            `LCP ${result.lcp.toFixed(0)} ms (${result.lcpElement}), TBT ${result.tbt.toFixed(0)} ms, ` +
            `CLS ${result.cls.toFixed(3)}, FCP ${result.fcp.toFixed(0)} ms`,
        );
        for (const failure of result.failures) console.log(`  Best Practices: ${failure}`);
      }
      const of = (pick: (result: Audit) => number) => median(runs.map(pick));
      rows.push(
        `| ${label} | ${of((r) => r.performance)} | ${of((r) => r.bestPractices)} | ` +
          `${(of((r) => r.lcp) / 1000).toFixed(2)} s | ${of((r) => r.tbt).toFixed(0)} ms | ` +
          `${of((r) => r.cls).toFixed(3)} | ${(of((r) => r.fcp) / 1000).toFixed(2)} s |`,
      );
      notes.push(`- ${label}: LCP element \`${mostFrequent(runs.map((r) => r.lcpElement))}\``);
      const failures = [...new Set(runs.flatMap((r) => r.failures))];
      if (failures.length) notes.push(...failures.map((failure) => `  - Best Practices: ${failure}`));
    }
  }
  console.log("\n| Page, visit | Performance | Best Practices | LCP | TBT | CLS | FCP |");
  console.log("| --- | --- | --- | --- | --- | --- | --- |");
  for (const row of rows) console.log(row);
  console.log("");
  for (const note of notes) console.log(note);
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
