// Prints how long a screen in a chunk of its own takes to open from the feed on a warm cache:
// the time from the route change until the detail page's title is on the page, when the idle
// prefetch has already fetched the chunk, and when it has not (the chunk comes from the browser's
// cache as the route opens). Run with `npm run bench:lazy-screens` (it builds first), or against
// another build with E2E_CLIENT_DIR.
import { demoTitles } from "../client/l1-model/catalogue/demo-titles";
import { DESKTOP, startHarness } from "../e2e/harness";

const ROUNDS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Opens the detail page from the page as it is; milliseconds until its title is drawn. */
const openDetail = (id: string) =>
  new Promise<number>((resolve) => {
    const pane = document.querySelector("#detailPane");
    if (!pane) throw new Error("no detail pane");
    const start = performance.now();
    // no named helpers in here: the page runs this function's text as it is
    new MutationObserver((_changes, watch) => {
      if (!pane.querySelector("#detailTitle")) return;
      watch.disconnect();
      resolve(performance.now() - start);
    }).observe(pane, { childList: true, subtree: true });
    window.location.hash = `#details/${encodeURIComponent(id)}`;
  });

const harness = await startHarness();
try {
  const app = await harness.open({ config: {}, hash: "#feed", viewport: DESKTOP });
  const { page } = app;
  await page.locator(".feed-shell").waitFor();
  const id = demoTitles[0]?.id ?? "";
  /** A new page life on the feed: nothing of the last one is in memory, the HTTP cache is warm. */
  const reloadFeed = async () => {
    await page.evaluate(() => (window.location.hash = "#feed"));
    await page.reload();
    await page.locator(".feed-shell").waitFor();
  };
  const prefetched: number[] = [];
  const fromCache: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // the chunk is in the browser's cache from the first visit on
    await reloadFeed();
    fromCache.push(await page.evaluate(openDetail, id));
    await reloadFeed();
    await page.waitForFunction(() =>
      performance.getEntriesByType("resource").some((entry) => /\/assets\/detail-/.test(entry.name)),
    );
    prefetched.push(await page.evaluate(openDetail, id));
  }
  await app.close();
  console.log("Lumbrio lazy screen benchmark (Chromium, 1280×800, feed to detail page, demo catalogue)");
  console.log(`chunk prefetched while idle, median of ${ROUNDS}: ${median(prefetched).toFixed(1)} ms`);
  console.log(`chunk from the warm cache,   median of ${ROUNDS}: ${median(fromCache).toFixed(1)} ms`);
  console.log(`slowest of either:                    ${Math.max(...prefetched, ...fromCache).toFixed(1)} ms`);
} finally {
  await harness.close();
}
