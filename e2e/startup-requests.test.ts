// What each screen asks for while it starts: no address twice. Every GET the page makes, counted
// from the navigation until the screen is drawn and the page has made no request for a while; on
// the real app server in sample mode (signed out and signed in), and in direct mode with the
// outside services' stand-ins, where a shared link's title is looked up and researched at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Request } from "playwright-core";
import { DEFAULT_TAVILY_KEY } from "../stand-ins/tavily";
import { DEFAULT_TMDB_TOKEN, sampleTitles } from "../stand-ins/tmdb";
import { startHarness, type Harness } from "./harness";
import { registerPerson, serverContext, useAppServer, type Person } from "./server-fixtures";

/** The page counts as started once it has made no request for this long, nothing pending. */
const QUIET_MS = 1500;

interface RequestLog {
  /** "GET {url}" of every GET, and "POST {url} {body}" of the outside searches, in order. */
  asked: string[];
  /** Resolves once the page has been quiet for QUIET_MS. */
  quiet(): Promise<void>;
}

/** Starts counting the context's GETs; outside searches count with their bodies. */
function logRequests(context: BrowserContext): RequestLog {
  const asked: string[] = [];
  const pending = new Set<Request>();
  let lastAt = Date.now();
  context.on("request", (request) => {
    if (request.method() === "GET") asked.push(`GET ${request.url()}`);
    else if (new URL(request.url()).hostname === "api.tavily.com" && request.method() === "POST") {
      asked.push(`POST ${request.url()} ${request.postData() ?? ""}`);
    } else return; // usage events go with keepalive, which the browser never reports finished
    // the inbox's live stream stays open for as long as the page does
    if (new URL(request.url()).pathname.endsWith("/events")) return;
    pending.add(request);
    lastAt = Date.now();
  });
  const settle = (request: Request) => {
    pending.delete(request);
    lastAt = Date.now();
  };
  context.on("requestfinished", settle);
  context.on("requestfailed", settle);
  return {
    asked,
    quiet: () =>
      expect
        .poll(() => pending.size === 0 && Date.now() - lastAt >= QUIET_MS, { timeout: 30_000, interval: 250 })
        .toBe(true),
  };
}

/** The addresses asked for more than once, with their counts. */
function repeated(asked: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const entry of asked) counts[entry] = (counts[entry] ?? 0) + 1;
  return Object.fromEntries(Object.entries(counts).filter(([, count]) => count > 1));
}

/** A film of the sample catalogue with providers and a trailer, as the server's pages show it. */
const sampleFilm = sampleTitles.find(
  (title) => title.kind === "movie" && title.providers === "do" && title.videos === "full",
);

const PAGES: Array<[name: string, hash: string, shown: (page: Page) => Promise<unknown>]> = [
  ["the feed", "", (page) => page.locator(".feed-item").first().waitFor()],
  ["Explorar", "#home", (page) => page.locator("#categoriesRoot .row").first().waitFor()],
  [
    "a title page",
    `#details/tmdb-movie-${sampleFilm?.id}`,
    (page) => page.locator(".detail-page .availability").first().waitFor(),
  ],
];

describe("on the app server", () => {
  const running = useAppServer();
  let person: Person;
  beforeAll(async () => {
    person = await registerPerson(running.server);
  });

  for (const signedIn of [false, true]) {
    it.each(PAGES)(
      `${signedIn ? "signed in" : "signed out"}, %s asks for no address twice while it starts`,
      async (_name, hash, shown) => {
        const context = await serverContext(running.browser, { session: signedIn ? person : null });
        const log = logRequests(context);
        const page = await context.newPage();
        await page.goto(`${running.server.url}/${hash}`);
        await shown(page);
        await log.quiet();
        expect(log.asked.length).toBeGreaterThan(3);
        // the inbox is read, once
        expect(log.asked.filter((entry) => /\/api\/users\/[^/]+\/messages$/.test(entry))).toHaveLength(1);
        expect(repeated(log.asked)).toEqual({});
        await context.close();
      },
    );
  }
});

describe("in direct mode", () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  /** A film with a trailer and without providers anywhere: its page asks every source in turn. */
  const unknownFilm = sampleTitles.find(
    (title) => title.kind === "movie" && title.videos === "full" && title.providers === "none",
  );

  it("a shared link to a title never seen sends each lookup and web search once", async () => {
    const app = await harness.open({
      config: { LUMBRIO_TMDB_TOKEN: DEFAULT_TMDB_TOKEN, LUMBRIO_TAVILY_API_KEY: DEFAULT_TAVILY_KEY },
      hash: `#details/tmdb-movie-${unknownFilm?.id}`,
      navigate: false,
    });
    const log = logRequests(app.context);
    await app.page.goto(app.url);
    await app.page.locator(".detail-page .availability").first().waitFor();
    await log.quiet();
    expect(log.asked.filter((entry) => entry.startsWith("POST")).length).toBeGreaterThan(0);
    expect(repeated(log.asked)).toEqual({});
    await app.close();
  });
});
