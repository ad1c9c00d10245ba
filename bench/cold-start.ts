// One cold start on Explorar in direct mode (TMDB token, Streaming Availability and Tavily keys)
// against the stand-ins: how many requests each service gets before every row is shown, and how
// long that takes. Run with `npm run bench:cold-start` (it builds first).
import { DEFAULT_STREAMING_KEY } from "../stand-ins/streaming";
import { DEFAULT_TAVILY_KEY } from "../stand-ins/tavily";
import { DEFAULT_TMDB_TOKEN } from "../stand-ins/tmdb";
import { DESKTOP, startHarness } from "../e2e/harness";

const RUNS = 3;

const harness = await startHarness();
try {
  console.log("Lumbrio cold start on Explorar, direct mode, stand-ins on loopback (Chromium, 1280×800)");
  console.log(
    "run | TMDB (lists / details / providers) | Streaming Availability | Tavily | rows | last row shown",
  );
  for (let run = 1; run <= RUNS; run += 1) {
    const app = await harness.open({
      hash: "#home",
      viewport: DESKTOP,
      config: {
        LUMBRIO_TMDB_TOKEN: DEFAULT_TMDB_TOKEN,
        LUMBRIO_STREAMING_API_KEY: DEFAULT_STREAMING_KEY,
        LUMBRIO_TAVILY_API_KEY: DEFAULT_TAVILY_KEY,
      },
    });
    const { page } = app;
    // the rows are drawn in the same step that ends the load, so the status line tells when
    await page.waitForFunction(
      () =>
        document.querySelectorAll("#categoriesRoot .row").length > 0 &&
        !document.querySelector("#statusStrip")?.textContent?.startsWith("Cargando"),
      undefined,
      { polling: "raf", timeout: 120_000 },
    );
    const shownAt = await page.evaluate(() => performance.now());
    const rows = await page.locator("#categoriesRoot .row").count();
    const tmdb = [...app.tmdb.requests];
    const lists = tmdb.filter((request) => /^\/(trending|discover)\//.test(request.path)).length;
    const providers = tmdb.filter((request) => request.path.endsWith("/watch/providers")).length;
    const details = tmdb.length - lists - providers;
    console.log(
      `${run} | ${tmdb.length} (${lists} / ${details} / ${providers}) | ${app.streaming.requests.length} | ` +
        `${app.tavily.requests.length} | ${rows} | ${(shownAt / 1000).toFixed(2)} s`,
    );
    await app.close();
  }
} finally {
  await harness.close();
}
