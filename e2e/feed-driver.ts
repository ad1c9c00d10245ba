// What the feed's browser tests share: opening the feed, reading the stand-in players' message logs,
// real touches through the DevTools protocol, and scrolling the feed page item by item.
import { expect } from "vitest";
import type { CDPSession, Frame, Locator, Page, Route } from "playwright-core";
import type { PlayerLogEntry, PlayerMessage } from "../stand-ins/youtube";
import { VARIANT_STEP, sampleTitle, titleProviders, titleVideos, tmdbMovie, tmdbTv } from "../stand-ins/tmdb";
import type { SampleTitle, TmdbMovieItem, TmdbTvItem } from "../stand-ins/tmdb";
import type { AppOptions, Harness, OpenedApp } from "./harness";

declare global {
  interface Window {
    /** inside a stand-in player frame: every message it received */
    __received?: PlayerMessage[];
    /** inside a stand-in player frame: every report it posted */
    __sent?: PlayerMessage[];
    __log?: PlayerLogEntry[];
    /** inside a stand-in player frame: posts a report (a text as it is) to the embedding page, whatever the player's state */
    __report?: (message: PlayerMessage) => void;
    /** in the app's window, with trackTmdbRequests: tracked requests whose body was not read yet */
    __tmdbInFlight?: number;
  }
}

export const FEED_CHANNEL_LABELS = [
  "Para ti",
  "Películas",
  "Series",
  "Acción",
  "Terror y suspenso",
  "Comedia",
  "Drama",
  "Ciencia ficción",
  "Animación",
  "Crimen",
  "Documentales",
];

/** The paths of the lists behind "Para ti", in its order. */
export const FOR_YOU_LISTS = ["/trending/all/day", "/trending/all/week", "/movie/popular", "/tv/popular"];

export const CLOCK_START = Date.parse("2025-06-02T14:00:00Z");

export interface FeedOpening {
  /** Playwright's clock is installed and paused before the app loads; time moves only with runFor. */
  clock?: boolean;
  /** runs after the context exists and before the page loads, e.g. to add routes */
  before?: (app: OpenedApp) => Promise<void>;
  /** default true: wait for the first active item */
  waitForItem?: boolean;
}

export async function openFeed(
  harness: Harness,
  options: AppOptions = {},
  opening: FeedOpening = {},
): Promise<OpenedApp> {
  const app = await harness.open({ ...options, navigate: false });
  if (opening.clock) {
    await app.page.clock.install({ time: CLOCK_START });
    await app.page.clock.pauseAt(CLOCK_START + 1000);
  }
  await opening.before?.(app);
  await app.page.goto(app.url);
  if (opening.waitForItem === false) return app;
  if (opening.clock) {
    // the first items' players come two frames after the items are painted: on the paused clock,
    // it moves on a frame at a time until the first item is the active one
    await feedItems(app.page).first().waitFor();
    await expect
      .poll(async () => {
        if ((await activeItem(app.page).count()) > 0) return true;
        await app.page.clock.runFor(16);
        return false;
      })
      .toBe(true);
  }
  await activeItem(app.page).waitFor();
  return app;
}

export function feedPage(page: Page): Locator {
  return page.locator("#detailPane .feed-page");
}

export function feedItems(page: Page): Locator {
  return page.locator("#detailPane .feed-item");
}

export function activeItem(page: Page): Locator {
  return page.locator("#detailPane .feed-item.is-active");
}

export function loaderText(page: Page): Promise<string> {
  return page.locator("#detailPane .feed-loader-text").innerText();
}

export function activeChannel(page: Page): Promise<string> {
  return page.locator("#detailPane .feed-chip.is-active").innerText();
}

export function itemIds(page: Page): Promise<string[]> {
  return feedItems(page).evaluateAll((items) => items.map((item) => item.getAttribute("data-id") ?? ""));
}

/** Position of the active item among the drawn ones, -1 without one. */
export function activePosition(page: Page): Promise<number> {
  return feedItems(page).evaluateAll((items) =>
    items.findIndex((item) => item.classList.contains("is-active")),
  );
}

/** Positions of the drawn items that hold a player frame. */
export function framedPositions(page: Page): Promise<number[]> {
  return feedItems(page).evaluateAll((items) =>
    items.flatMap((item, position) => (item.querySelector("iframe.feed-player") ? [position] : [])),
  );
}

export function looks(item: Locator): Promise<string[]> {
  return item.evaluate((element) =>
    ["is-active", "is-live", "is-paused", "is-error"].filter((name) => element.classList.contains(name)),
  );
}

/**
 * Scrolls the feed page to the item at `position` and waits until the playback sync made that title
 * active (a trim may move it up the page meanwhile).
 */
export async function scrollToItem(page: Page, position: number): Promise<void> {
  const id = await feedPage(page).evaluate((feed, target) => {
    feed.scrollTo({ top: target * feed.clientHeight, behavior: "instant" });
    return feed.querySelectorAll(".feed-item")[target]?.getAttribute("data-id") ?? "";
  }, position);
  if (!id) throw new Error(`no item at ${position}`);
  await page.waitForFunction(
    (target) =>
      document.querySelector("#detailPane .feed-item.is-active")?.getAttribute("data-id") === target,
    id,
  );
}

/** The stand-in player inside an item, once its page is loaded. */
export async function playerOf(item: Locator): Promise<Frame> {
  const handle = await item.locator("iframe.feed-player").elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error("the item has no player frame");
  await expect.poll(() => frame.url()).toMatch(/^https:\/\/www\.youtube\.com\/embed\//);
  await frame.waitForFunction(() => Array.isArray(window.__received));
  return frame;
}

/** Texts the tests post to a player only to know when it caught up; left out of what it heard. */
const MARKER = "lumbrio-test-marker-";
let markers = 0;

function describeMessage(message: PlayerMessage): string {
  if (typeof message === "string") return message;
  if (message.event === "command") {
    const args =
      Array.isArray(message.args) && message.args.length > 0 ? ` ${JSON.stringify(message.args)}` : "";
    return `${String(message.func)}${args}`;
  }
  return message.info === undefined
    ? String(message.event)
    : `${String(message.event)} ${JSON.stringify(message.info)}`;
}

/** What the player received, as short texts: "listening", "playVideo", "seekTo [0,true]", ... */
export async function heard(frame: Frame): Promise<string[]> {
  return (await frame.evaluate(() => window.__received ?? []))
    .map(describeMessage)
    .filter((text) => !text.startsWith(MARKER));
}

/** Both directions in order: "in playVideo", "out onStateChange 1", ... */
export async function playerLog(frame: Frame): Promise<string[]> {
  return (await frame.evaluate(() => window.__log ?? []))
    .map((entry) => `${entry.direction === "received" ? "in" : "out"} ${describeMessage(entry.message)}`)
    .filter((text) => !text.startsWith(`in ${MARKER}`));
}

/**
 * Where a player log first says the video plays: a change of state, or the first delivery of a
 * player that was already playing when it was told the app listens.
 */
export function saidItPlays(log: string[]): number {
  return log.findIndex(
    (line) => line === "out onStateChange 1" || (line.startsWith("out ") && line.includes('"playerState":1')),
  );
}

/** What the player received after the first `count` messages. */
export async function heardSince(frame: Frame, count: number): Promise<string[]> {
  return (await heard(frame)).slice(count);
}

/** Makes the player post a report to the app, as a real player would (even a silent one). */
export async function report(frame: Frame, message: PlayerMessage): Promise<void> {
  await frame.evaluate((body) => window.__report?.(body), message);
}

/**
 * Waits until the player has received everything the app posted to it so far: a marker posted from
 * the app's window arrives after them.
 */
export async function caughtUp(item: Locator, frame: Frame): Promise<void> {
  const marker = `${MARKER}${++markers}`;
  await item.locator("iframe.feed-player").evaluate((element, text) => {
    (element as HTMLIFrameElement).contentWindow?.postMessage(text, "https://www.youtube.com");
  }, marker);
  await frame.waitForFunction((text) => window.__received?.includes(text), marker);
}

export const REGISTRATION = [
  "listening",
  'addEventListener ["onStateChange"]',
  'addEventListener ["onError"]',
];
export const STOPPED = ["pauseVideo", "seekTo [0,true]", "mute"];

/**
 * What the player heard from the registration on. The play attempts run on timers of their own,
 * so on a busy machine one may reach a loaded player before the frame's load event registers.
 */
export function fromRegistration(messages: string[]): string[] {
  const start = messages.indexOf(REGISTRATION[0]);
  return start < 0 ? [] : messages.slice(start);
}

/** The active item's player, after it was told to play and said it plays. */
export async function livePlayer(page: Page, { clock = false } = {}): Promise<Frame> {
  const frame = await playerOf(activeItem(page));
  await expect.poll(() => heard(frame)).toEqual(expect.arrayContaining(REGISTRATION));
  if (clock) await page.clock.runFor(0);
  await expect.poll(() => looks(activeItem(page))).toContain("is-live");
  return frame;
}

/** One finger on the touch screen, driven through the DevTools protocol. */
export class Finger {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async of(app: OpenedApp): Promise<Finger> {
    return new Finger(app.page, await app.context.newCDPSession(app.page));
  }

  async down(x: number, y: number): Promise<void> {
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  }

  async move(x: number, y: number): Promise<void> {
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }

  async up(): Promise<void> {
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  /**
   * Puts the finger down at `from`, moves it by `by` in a few steps, runs the paused clock for `ms`
   * (so the gesture lasts exactly that long), runs `during`, and lifts it.
   */
  async drag(
    from: readonly [number, number],
    by: readonly [number, number],
    { ms = 0, during }: { ms?: number; during?: () => Promise<void> } = {},
  ): Promise<void> {
    const [x, y] = from;
    await this.down(x, y);
    const steps = 6;
    for (let step = 1; step <= steps; step++) {
      await this.move(x + (by[0] * step) / steps, y + (by[1] * step) / steps);
    }
    await during?.();
    if (ms > 0) await this.page.clock.runFor(ms);
    await this.up();
  }

  async tap(x: number, y: number): Promise<void> {
    await this.down(x, y);
    await this.up();
  }
}

/** A title of the TMDB stand-in from the app's id, e.g. "tmdb-movie-812034". */
export function fixtureOf(id: string): SampleTitle {
  const match = /^tmdb-(movie|tv)-(\d+)$/.exec(id);
  const title = match ? sampleTitle(match[1] === "movie" ? "movie" : "tv", Number(match[2])) : undefined;
  if (!title) throw new Error(`not a stand-in title: ${id}`);
  return title;
}

/** The key of the video the feed plays for a stand-in title: every video set lists its best one first. */
export function trailerKeyOf(title: SampleTitle): string {
  return titleVideos(title)[0]?.key ?? "";
}

/** The first two provider names TMDB gives for the Dominican Republic, in the app's group order. */
export function dominicanProviderNames(title: SampleTitle): string[] {
  const entry = titleProviders(title).DO;
  if (!entry) return [];
  return [...(entry.flatrate ?? []), ...(entry.rent ?? []), ...(entry.buy ?? [])]
    .map((provider) => provider.provider_name)
    .slice(0, 2);
}

/** Films that always make it into the feed: a backdrop, a long overview and a YouTube trailer. */
function playableBases(): SampleTitle[] {
  return [812034, 773410, 901122, 689345, 912340].map((id) => {
    const title = sampleTitle("movie", id);
    if (!title || title.images !== "both" || title.videos !== "full" || title.overview.length < 30) {
      throw new Error(`film ${id} of the TMDB stand-in no longer has a backdrop, an overview and a trailer`);
    }
    return title;
  });
}

export function listItem(title: SampleTitle): (TmdbMovieItem | TmdbTvItem) & { media_type: "movie" | "tv" } {
  if (title.kind === "movie") {
    const item = tmdbMovie(title.id);
    if (!item) throw new Error(`no film ${title.id}`);
    return { ...item, media_type: "movie" };
  }
  const item = tmdbTv(title.id);
  if (!item) throw new Error(`no series ${title.id}`);
  return { ...item, media_type: "tv" };
}

/** `count` distinct playable films: derived copies of a few, which are just as playable. */
export function playableFilms(count: number): SampleTitle[] {
  const bases = playableBases();
  return Array.from({ length: count }, (_, index) => {
    const base = bases[index % bases.length];
    const copy = 1 + Math.floor(index / bases.length);
    const title = sampleTitle("movie", base.id + copy * VARIANT_STEP);
    if (!title) throw new Error(`no copy ${copy} of ${base.id}`);
    return title;
  });
}

export function listPage(titles: readonly SampleTitle[], page = 1, totalPages = 1) {
  return {
    page,
    results: titles.map(listItem),
    total_pages: totalPages,
    total_results: titles.length * totalPages,
  };
}

/** "Para ti" made of exactly these titles, in one page of its first list. */
export function forYouOf(titles: readonly SampleTitle[]): Record<string, unknown> {
  const empty = listPage([]);
  return {
    [FOR_YOU_LISTS[0]]: listPage(titles),
    [FOR_YOU_LISTS[1]]: empty,
    [FOR_YOU_LISTS[2]]: empty,
    [FOR_YOU_LISTS[3]]: empty,
  };
}

const TMDB_CORS = { "access-control-allow-origin": "*" };

/** Fulfills a TMDB request with a JSON body, as the stand-in would. */
export async function fulfillTmdb(route: Route, status: number, body: unknown): Promise<void> {
  await route.fulfill({
    status,
    headers: { ...TMDB_CORS, "content-type": "application/json;charset=utf-8" },
    body: JSON.stringify(body),
  });
}

export function isDetailRequest(url: URL): boolean {
  return url.hostname === "api.themoviedb.org" && /^\/3\/(movie|tv)\/\d+$/.test(url.pathname);
}

/**
 * Counts, in the app's window, the TMDB requests (only the detail requests, or all of them) whose
 * body has not been read yet. The count drops in the same microtask run in which the app goes on, so
 * a check from a task never sees a false lull between two batches. A request shared by several
 * callers is read through its copies (`clone`), and the first copy read counts for it.
 */
export async function trackTmdbRequests(app: OpenedApp, which: "details" | "all"): Promise<void> {
  await app.context.addInitScript((onlyDetails) => {
    window.__tmdbInFlight = 0;
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input), window.location.href);
      const answer = original(input, init);
      const counted =
        url.hostname === "api.themoviedb.org" &&
        (!onlyDetails || /^\/3\/(movie|tv)\/\d+$/.test(url.pathname));
      if (!counted) return answer;
      window.__tmdbInFlight = (window.__tmdbInFlight ?? 0) + 1;
      let countedDown = false;
      const done = () => {
        if (countedDown) return;
        countedDown = true;
        window.__tmdbInFlight = (window.__tmdbInFlight ?? 1) - 1;
      };
      const countReads = (response: Response): Response => {
        const read = response.json.bind(response);
        const copy = response.clone.bind(response);
        response.json = () => read().finally(done);
        response.clone = () => countReads(copy());
        return response;
      };
      return answer.then(
        (response) => {
          if (!response.ok) {
            done();
            return response;
          }
          return countReads(response);
        },
        (error: unknown) => {
          done();
          throw error;
        },
      );
    };
  }, which === "details");
}

/** Waits until no tracked TMDB request is on its way (see trackTmdbRequests). */
export async function tmdbSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__tmdbInFlight === 0);
}
