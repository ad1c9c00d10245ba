// Browser harness: one static server and one Chromium per test file, and per test a fresh context
// whose outside world is the stand-ins (TMDB, Streaming Availability, Tavily, YouTube's player and
// stills), generated images, a stand-in app server and nothing else.
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page, Request, Route } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/chromium";
import { createStaticServer } from "../scripts/static-server";
import { contentSecurityPolicy } from "../server/plugins/content-security";
import { assertNoPolicyViolations, watchPolicyViolations } from "./content-security";
import { CLIENT_DIR } from "./client-dir";
import { STREAMING_API_BASE, createStreamingStandIn } from "../stand-ins/streaming";
import type { StreamingStandIn, StreamingStandInOptions } from "../stand-ins/streaming";
import { TAVILY_API_BASE, createTavilyStandIn } from "../stand-ins/tavily";
import type { TavilyStandIn, TavilyStandInOptions } from "../stand-ins/tavily";
import { imageSvg } from "../server/sample/pictures";
import { DEFAULT_TMDB_TOKEN, TMDB_API_BASE, TMDB_IMAGE_BASE, createTmdbStandIn } from "../stand-ins/tmdb";
import type { ServiceAnswer, TmdbStandIn, TmdbStandInOptions } from "../stand-ins/tmdb";
import {
  YOUTUBE_IMAGE_ORIGIN,
  YOUTUBE_ORIGIN,
  playerBehaviour,
  youtubeEmbedPage,
  youtubeStill,
} from "../stand-ins/youtube";
import type { PlayerOptions, WebAnswer } from "../stand-ins/youtube";

export const TEST_API_BASE = "https://api.lumbrio.test";

/** Where the app remembers that the welcome guide was closed on this device. */
export const ONBOARDING_SEEN_KEY = "lumbrio:onboarding-seen";

export interface Viewport {
  width: number;
  height: number;
}

export const PHONE: Viewport = { width: 390, height: 844 };
export const DESKTOP: Viewport = { width: 1280, height: 800 };

export type ConfigName =
  | "LUMBRIO_API_BASE_URL"
  | "LUMBRIO_TMDB_TOKEN"
  | "LUMBRIO_STREAMING_API_KEY"
  | "LUMBRIO_TAVILY_API_KEY"
  | "LUMBRIO_GOOGLE_CLIENT_ID";

export interface ApiAnswer {
  status: number;
  body: unknown;
}

export interface AppOptions {
  /** Globals set by the generated config.js, exactly these; omitted: only LUMBRIO_TMDB_TOKEN, the stand-in's token. */
  config?: Partial<Record<ConfigName, string>>;
  tmdb?: TmdbStandInOptions;
  /** Streaming Availability, direct (with the RapidAPI headers) and through {api}/api/streaming. */
  streaming?: StreamingStandInOptions;
  /** Tavily, direct (with the bearer key) and through {api}/api/tavily/search. */
  tavily?: TavilyStandInOptions;
  /** Which video keys YouTube's embedded player stays silent for or refuses; default all play. */
  player?: PlayerOptions;
  /** Answer for {api}/api/bootstrap; default 404 with the app server's JSON error. */
  bootstrap?: ApiAnswer | ((request: Request) => ApiAnswer | Promise<ApiAnswer>);
  /** Handler for the other {api} routes (e.g. /api/trailer); returns true when it fulfilled the route (see fulfillJson). */
  api?: (route: Route, url: URL) => Promise<boolean> | boolean;
  /** localStorage of the app's origin, in place before any page script runs. */
  storage?: Record<string, string>;
  /** true: a first start on this device, with the welcome guide still to show; otherwise it counts as seen. */
  firstVisit?: boolean;
  /** Default PHONE. */
  viewport?: Viewport;
  /** Touch and mobile emulation; default: viewport narrower than 768. */
  mobile?: boolean;
  deviceScaleFactor?: number;
  /** Fragment to open, e.g. "#home". */
  hash?: string;
  /** Page to open, relative to the static root; default "/". */
  path?: string;
  /** false: leave the page blank, e.g. to add routes first. */
  navigate?: boolean;
}

export interface ApiCall {
  method: string;
  url: string;
  body: string | null;
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  tmdb: TmdbStandIn;
  streaming: StreamingStandIn;
  tavily: TavilyStandIn;
  /** Uncaught page errors, console.error texts and policy violations; "Failed to load resource" noise is left out. */
  errors: string[];
  /** What the page's Content-Security-Policy blocked; close() fails when there is any. */
  violations: string[];
  /** URLs requested on TEST_API_BASE, preflights left out. */
  apiRequests: string[];
  apiCalls: ApiCall[];
  /** Outside URLs that were aborted. */
  blocked: string[];
  /** The address the app was opened at (or would be, with navigate: false). */
  url: string;
  close(): Promise<void>;
}

export interface Harness {
  baseUrl: string;
  open(options?: AppOptions): Promise<OpenedApp>;
  close(): Promise<void>;
}

const NOT_FOUND = { error: "No encontrado", code: "not_found" };
const TMDB_ORIGIN = new URL(TMDB_API_BASE).origin;
const IMAGE_ORIGIN = new URL(TMDB_IMAGE_BASE).origin;
const API_ORIGIN = new URL(TEST_API_BASE).origin;
const STREAMING_ORIGIN = new URL(STREAMING_API_BASE).origin;
const TAVILY_ORIGIN = new URL(TAVILY_API_BASE).origin;

function isLoopback(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname.endsWith(".localhost") ||
    hostname === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

// TMDB itself answers with a wildcard, so credentialed calls to it fail here as they would there.
const TMDB_CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, DELETE, OPTIONS",
  "access-control-allow-headers": "authorization, content-type",
  "access-control-max-age": "600",
};

const STREAMING_CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, OPTIONS",
  "access-control-allow-headers": "content-type, x-rapidapi-host, x-rapidapi-key",
  "access-control-max-age": "600",
};

const TAVILY_CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "POST, OPTIONS",
  "access-control-allow-headers": "authorization, content-type",
  "access-control-max-age": "600",
};

async function apiCors(request: Request): Promise<Record<string, string>> {
  // headers() leaves out Origin; allHeaders() has what the browser really sent.
  const origin = (await request.allHeaders())["origin"];
  return origin
    ? { "access-control-allow-origin": origin, "access-control-allow-credentials": "true", vary: "Origin" }
    : { "access-control-allow-origin": "*" };
}

/** Fulfills a route of the stand-in app server with JSON and the CORS headers the real one sends. */
/**
 * Waits until the catalogue has finished loading and the rows area shows all its rows (after the
 * first screenful they follow in later tasks).
 */
export async function catalogueShown(page: Page): Promise<void> {
  await page.locator("#categoriesRoot .row").first().waitFor();
  await page.locator("#categoriesRoot:not([aria-busy])").waitFor();
  await page.waitForFunction(
    () => !document.querySelector("#statusStrip")?.textContent?.startsWith("Cargando"),
  );
}

export async function fulfillJson(route: Route, status: number, body: unknown): Promise<void> {
  await route.fulfill({
    status,
    headers: { ...(await apiCors(route.request())), "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(body),
  });
}

function configScript(config: Partial<Record<ConfigName, string>>): string {
  return Object.entries(config)
    .filter((entry): entry is [string, string] => typeof entry[1] === "string")
    .map(([name, value]) => `window.${name} = ${JSON.stringify(value)};\n`)
    .join("");
}

async function answerTmdb(route: Route, tmdb: TmdbStandIn, url: URL): Promise<void> {
  const request = route.request();
  if (request.method() === "OPTIONS") {
    await route.fulfill({ status: 204, headers: TMDB_CORS });
    return;
  }
  const authorization = (await request.allHeaders())["authorization"];
  const answer = tmdb.handleDirect(url, authorization);
  await route.fulfill({
    status: answer.status,
    headers: { ...TMDB_CORS, "content-type": "application/json;charset=utf-8" },
    body: JSON.stringify(answer.body),
  });
}

async function fulfillAnswer(
  route: Route,
  cors: Record<string, string>,
  answer: ServiceAnswer,
): Promise<void> {
  await route.fulfill({
    status: answer.status,
    headers: { ...cors, "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(answer.body),
  });
}

/** A request body as JSON; what does not parse is handed on as the text it is. */
function jsonBody(request: Request): unknown {
  const text = request.postData();
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

async function answerStreaming(route: Route, streaming: StreamingStandIn, url: URL): Promise<void> {
  const request = route.request();
  if (request.method() === "OPTIONS") {
    await route.fulfill({ status: 204, headers: STREAMING_CORS });
    return;
  }
  await fulfillAnswer(route, STREAMING_CORS, streaming.handleDirect(url, await request.allHeaders()));
}

async function answerTavily(route: Route, tavily: TavilyStandIn, url: URL): Promise<void> {
  const request = route.request();
  if (request.method() === "OPTIONS") {
    await route.fulfill({ status: 204, headers: TAVILY_CORS });
    return;
  }
  if (request.method() !== "POST") {
    await fulfillAnswer(route, TAVILY_CORS, { status: 405, body: { detail: "Method Not Allowed" } });
    return;
  }
  await fulfillAnswer(
    route,
    TAVILY_CORS,
    tavily.handleDirect(url, await request.allHeaders(), jsonBody(request)),
  );
}

async function fulfillPage(route: Route, answer: WebAnswer): Promise<void> {
  await route.fulfill({
    status: answer.status,
    headers: { "content-type": answer.contentType, "cache-control": "no-store" },
    body: answer.body,
  });
}

/** The player page and the stills; every other YouTube address stays outside. */
async function answerYoutube(route: Route, url: URL, player: PlayerOptions | undefined): Promise<boolean> {
  const request = route.request();
  if (url.origin === YOUTUBE_IMAGE_ORIGIN) {
    if (request.method() !== "GET") return false;
    const still = youtubeStill(url.pathname);
    await route.fulfill({
      status: still.status,
      headers: {
        "access-control-allow-origin": "*",
        "cache-control": "public, max-age=31536000",
        "content-type": still.contentType,
      },
      body: still.body,
    });
    return true;
  }
  const embed = /^\/embed\/([^/]+)$/.exec(url.pathname);
  if (url.origin !== YOUTUBE_ORIGIN || !embed || request.method() !== "GET") return false;
  // headers() leaves out Referer as it does Origin.
  const referer = (await request.allHeaders())["referer"];
  await fulfillPage(route, youtubeEmbedPage(embed[1], referer, playerBehaviour(player, embed[1])));
  return true;
}

async function answerImage(route: Route, url: URL): Promise<void> {
  const match = /^\/t\/p\/(original|[wh]\d+)(\/[\w-]+\.(?:jpg|jpeg|png|svg|webp))$/.exec(url.pathname);
  if (!match || route.request().method() !== "GET") {
    await route.fulfill({ status: 404, headers: { "access-control-allow-origin": "*" }, body: "" });
    return;
  }
  await route.fulfill({
    status: 200,
    headers: {
      "access-control-allow-origin": "*",
      "cache-control": "public, max-age=31536000",
      "content-type": "image/svg+xml",
    },
    body: imageSvg(match[1], match[2]),
  });
}

type ApiLog = Pick<OpenedApp, "tmdb" | "streaming" | "tavily" | "apiRequests" | "apiCalls">;

async function answerApi(route: Route, url: URL, options: AppOptions, app: ApiLog): Promise<void> {
  const request = route.request();
  if (request.method() === "OPTIONS") {
    await route.fulfill({
      status: 204,
      headers: {
        ...(await apiCors(request)),
        "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS",
        "access-control-allow-headers":
          (await request.allHeaders())["access-control-request-headers"] ?? "authorization, content-type",
        "access-control-max-age": "600",
      },
    });
    return;
  }
  app.apiRequests.push(url.href);
  app.apiCalls.push({ method: request.method(), url: url.href, body: request.postData() });
  if (url.pathname === "/api/tmdb") {
    const params = new URLSearchParams(url.searchParams);
    const path = params.get("path") ?? "";
    params.delete("path");
    const answer = app.tmdb.handle(path, params);
    await fulfillJson(route, answer.status, answer.body);
    return;
  }
  if (url.pathname === "/api/streaming") {
    const answer = app.streaming.handle(url.searchParams.get("path") ?? "");
    await fulfillJson(route, answer.status, answer.body);
    return;
  }
  if (url.pathname === "/api/tavily/search" && request.method() === "POST") {
    const answer = app.tavily.handle(jsonBody(request));
    await fulfillJson(route, answer.status, answer.body);
    return;
  }
  if (url.pathname === "/api/bootstrap") {
    const bootstrap = options.bootstrap ?? { status: 404, body: NOT_FOUND };
    const answer = typeof bootstrap === "function" ? await bootstrap(request) : bootstrap;
    await fulfillJson(route, answer.status, answer.body);
    return;
  }
  if (options.api && (await options.api(route, url))) return;
  if (/^\/api\/users\/[^/]+\/library$/.test(url.pathname)) {
    // The own library: an answer without collections leaves the device's copy as it is; uploads are taken.
    const body = request.method() === "PUT" ? jsonBody(request) : {};
    await fulfillJson(route, 200, body);
    return;
  }
  await fulfillJson(route, 404, NOT_FOUND);
}

export interface HarnessOptions {
  /** Directory served as the app; default dist/client. */
  root?: string;
}

export async function startHarness(harnessOptions: HarnessOptions = {}): Promise<Harness> {
  const root = harnessOptions.root ?? CLIENT_DIR;
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No se encontró Chromium: instálalo o define CHROMIUM_PATH.");
  // The app server's policy, with the stand-in app server as the page's API.
  const server = createStaticServer(root, {
    contentSecurityPolicy: contentSecurityPolicy({ appServer: [TEST_API_BASE] }),
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  } catch (error) {
    server.close();
    throw error;
  }
  const opened = new Set<OpenedApp>();

  async function open(options: AppOptions = {}): Promise<OpenedApp> {
    const viewport = options.viewport ?? PHONE;
    const mobile = options.mobile ?? viewport.width < 768;
    const stored = { ...(options.firstVisit ? {} : { [ONBOARDING_SEEN_KEY]: "1" }), ...options.storage };
    const storage = Object.entries(stored).map(([name, value]) => ({ name, value }));
    const context = await browser.newContext({
      viewport,
      isMobile: mobile,
      hasTouch: mobile,
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      locale: "es-DO",
      timezoneId: "America/Santo_Domingo",
      // Routes do not see requests a service worker answers.
      serviceWorkers: "block",
      storageState: storage.length
        ? { cookies: [], origins: [{ origin: baseUrl, localStorage: storage }] }
        : undefined,
    });
    const config = options.config ?? { LUMBRIO_TMDB_TOKEN: options.tmdb?.token ?? DEFAULT_TMDB_TOKEN };
    let target = new URL(options.path ?? "/", baseUrl).href;
    if (options.hash) target += options.hash.startsWith("#") ? options.hash : `#${options.hash}`;
    const tmdb = createTmdbStandIn(options.tmdb);
    const streaming = createStreamingStandIn(options.streaming);
    const tavily = createTavilyStandIn(options.tavily);
    const log: ApiLog & Pick<OpenedApp, "errors" | "blocked" | "violations"> = {
      tmdb,
      streaming,
      tavily,
      errors: [],
      violations: [],
      apiRequests: [],
      apiCalls: [],
      blocked: [],
    };

    await watchPolicyViolations(context, (violation) => {
      log.violations.push(violation);
      log.errors.push(violation);
    });
    context.on("weberror", (webError) => {
      const error = webError.error();
      log.errors.push(`${error.name}: ${error.message}`);
    });
    context.on("console", (message) => {
      if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
        log.errors.push(message.text());
      }
    });

    await context.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      try {
        if (url.origin === TMDB_ORIGIN) return await answerTmdb(route, tmdb, url);
        if (url.origin === IMAGE_ORIGIN) return await answerImage(route, url);
        if (url.origin === API_ORIGIN) return await answerApi(route, url, options, log);
        if (url.origin === STREAMING_ORIGIN) return await answerStreaming(route, streaming, url);
        if (url.origin === TAVILY_ORIGIN) return await answerTavily(route, tavily, url);
        if (
          (url.origin === YOUTUBE_ORIGIN || url.origin === YOUTUBE_IMAGE_ORIGIN) &&
          (await answerYoutube(route, url, options.player))
        ) {
          return;
        }
        if (url.origin === baseUrl && url.pathname.endsWith("/config.js")) {
          return await route.fulfill({
            status: 200,
            headers: { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" },
            body: configScript(config),
          });
        }
        if ((url.protocol === "http:" || url.protocol === "https:") && isLoopback(url.hostname)) {
          return await route.fallback();
        }
        log.blocked.push(url.href);
        return await route.abort("internetdisconnected");
      } catch (error) {
        // A route that throws would leave the request hanging; fail it and say why.
        log.errors.push(`harness: ${url.href}: ${error instanceof Error ? error.message : String(error)}`);
        await route.abort("failed").catch(() => undefined);
      }
    });

    const page = await context.newPage();
    const app: OpenedApp = {
      ...log,
      page,
      context,
      url: target,
      async close() {
        opened.delete(app);
        await context.close();
        assertNoPolicyViolations(log.violations);
      },
    };
    opened.add(app);
    if (options.navigate !== false) await page.goto(target);
    return app;
  }

  return {
    baseUrl,
    open,
    async close() {
      const closed = await Promise.allSettled([...opened].map((app) => app.close()));
      await browser.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const result of closed) if (result.status === "rejected") throw result.reason;
    },
  };
}
