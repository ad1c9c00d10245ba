// The trailer feed against the stand-ins (Chromium, 390×844 phone):
// - time from navigation to the first "playVideo" that reaches the first item's player, and how many
//   TMDB requests came before it;
// - after moving through 300 items: feed items in the page, player frames, all DOM nodes and the JS
//   heap after garbage collection, compared with after 30 items.
// Run with `npm run bench:feed` (it builds first), or against another build with E2E_CLIENT_DIR.
import { PHONE, startHarness } from "../e2e/harness";

const ITEMS = 300;
const FIRST_CHECKPOINT = 30;

const harness = await startHarness();
try {
  const app = await harness.open({ hash: "#feed", viewport: PHONE, navigate: false });
  const { page, context, tmdb } = app;
  // every frame, the players included, notes when it first hears "playVideo"
  await context.addInitScript(() => {
    window.addEventListener("message", (event) => {
      const text = typeof event.data === "string" ? event.data : "";
      const seen = window as unknown as { firstPlayAt?: number };
      if (seen.firstPlayAt === undefined && text.includes('"playVideo"')) seen.firstPlayAt = Date.now();
    });
  });
  // the catalogue loads beside the feed; its lists are told apart by path, its details by parameters
  const FEED_ONLY_LISTS = ["/trending/all/day", "/movie/popular", "/tv/popular"];
  const requests: Array<{ at: number; kind: "feed-list" | "feed-detail" | "other" }> = [];
  const handleDirect = tmdb.handleDirect.bind(tmdb);
  tmdb.handleDirect = (url, authorization) => {
    const path = url.pathname.replace(/^\/3/, "");
    const kind = FEED_ONLY_LISTS.includes(path)
      ? "feed-list"
      : url.searchParams.has("include_video_language")
        ? "feed-detail"
        : "other";
    requests.push({ at: Date.now(), kind });
    return handleDirect(url, authorization);
  };

  const startedAt = Date.now();
  await page.goto(app.url);
  const firstFrame = async () => {
    for (const frame of page.frames()) {
      if (!frame.url().startsWith("https://www.youtube.com/embed/")) continue;
      const at = await frame.evaluate(() => (window as unknown as { firstPlayAt?: number }).firstPlayAt);
      if (at !== undefined) return at;
    }
    return undefined;
  };
  let playAt: number | undefined;
  while (playAt === undefined) {
    playAt = await firstFrame();
    if (playAt === undefined) await page.waitForTimeout(10);
  }
  const before = requests.filter((request) => request.at <= playAt);
  const lists = before.filter((request) => request.kind === "feed-list").length;
  const details = before.filter((request) => request.kind === "feed-detail").length;

  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  // moves one item down and waits until the feed made it the active one
  const step = async (index: number) => {
    await page.evaluate((target) => {
      const feed = document.querySelector<HTMLElement>(".feed-page");
      if (feed) feed.scrollTop = target * feed.clientHeight;
    }, index);
    await page.waitForFunction(
      () => {
        const items = Array.from(document.querySelectorAll(".feed-item"));
        const feed = document.querySelector<HTMLElement>(".feed-page");
        const active = items.findIndex((item) => item.classList.contains("is-active"));
        return feed && active >= 0 && Math.round(feed.scrollTop / feed.clientHeight) === active;
      },
      undefined,
      { timeout: 30_000 },
    );
  };
  const position = () =>
    page.evaluate(() => {
      const items = Array.from(document.querySelectorAll(".feed-item"));
      return items.findIndex((item) => item.classList.contains("is-active"));
    });

  const domNodes = () => page.evaluate(() => document.getElementsByTagName("*").length);
  let heapAt30 = 0;
  let nodesAt30 = 0;
  const maxima = { items: 0, frames: 0 };
  for (let moved = 1; moved <= ITEMS; moved += 1) {
    // wait for the next item to be drawn when the feed is still loading it
    await page.waitForFunction(
      () => {
        const items = document.querySelectorAll(".feed-item");
        const active = Array.from(items).findIndex((item) => item.classList.contains("is-active"));
        return active + 1 < items.length;
      },
      undefined,
      { timeout: 30_000 },
    );
    await step((await position()) + 1);
    const counts = await page.evaluate(() => ({
      items: document.querySelectorAll(".feed-item").length,
      frames: document.querySelectorAll("iframe.feed-player").length,
    }));
    maxima.items = Math.max(maxima.items, counts.items);
    maxima.frames = Math.max(maxima.frames, counts.frames);
    if (moved === FIRST_CHECKPOINT) {
      heapAt30 = await heap();
      nodesAt30 = await domNodes();
    }
  }
  const heapAt300 = await heap();
  const nodesAt300 = await domNodes();
  const final = await page.evaluate(() => ({
    items: document.querySelectorAll(".feed-item").length,
    frames: document.querySelectorAll("iframe.feed-player").length,
  }));
  await app.close();

  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  console.log("Lumbrio feed benchmark (Chromium, 390×844, TMDB and player stand-ins on loopback)");
  console.log(`navigation → first playVideo to the first item: ${playAt - startedAt} ms`);
  console.log(
    `TMDB requests before it: ${lists} feed lists (+ "/trending/all/week", shared with the catalogue), ` +
      `${details} feed details; ${before.length} in all, the catalogue's included`,
  );
  console.log(`after ${ITEMS} items: ${final.items} feed items in the page, ${final.frames} player frames`);
  console.log(`most at any time: ${maxima.items} feed items, ${maxima.frames} player frames`);
  console.log(`DOM nodes after ${FIRST_CHECKPOINT} items: ${nodesAt30}; after ${ITEMS}: ${nodesAt300}`);
  console.log(
    `JS heap after ${FIRST_CHECKPOINT} items: ${mb(heapAt30)} MB; after ${ITEMS}: ${mb(heapAt300)} MB`,
  );
} finally {
  await harness.close();
}
