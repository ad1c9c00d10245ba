// Hostile texts in every field the app shows — titles from TMDB and from the app server, providers,
// research records, people, messages, activity and metrics — on every screen that shows them, on
// a phone: nothing is injected, nothing runs, no address turns into script, nothing overflows.
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOSTILE_ADDRESSES, HOSTILE_FLAG, HOSTILE_STRINGS } from "./fixtures/hostile-strings";
import { TEST_API_BASE, fulfillJson, startHarness } from "./harness";
import type { AppOptions, Harness, OpenedApp } from "./harness";

/**
 * One harness serves all the tests below; each test opens its own app on it and closes that app as
 * its last step.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If startHarness rejects, harness is still unset here, and the optional call keeps the teardown
  // from throwing a second error on top of the first.
  await harness?.close();
});

const COUNT = HOSTILE_STRINGS.length;
/**
 * Address fields draw on the hostile texts too, so markup also lands where the app expects a link
 * or a picture.
 */
const ADDRESSES = [...HOSTILE_ADDRESSES, ...HOSTILE_STRINGS];
const OWN_ID = "u-propio";
const TOKEN = "token-de-prueba";
const UPLOADED = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

/** The text at position n, going round the list. */
function text(n: number): string {
  // The second remainder brings a negative n back into range: n = -1 gives COUNT - 1, and n =
  // COUNT gives 0.
  return HOSTILE_STRINGS[((n % COUNT) + COUNT) % COUNT];
}

function address(n: number): string {
  return ADDRESSES[((n % ADDRESSES.length) + ADDRESSES.length) % ADDRESSES.length];
}

/** A title record as the app server hands it out, every text field hostile; field f of title i is text i + f·step. */
function hostileTitle(i: number): Record<string, unknown> {
  // Spreads one title's fields along the list: title 2 has text 2 as its title, text 99 as its
  // original title and text 1069 (2 + 11 · 97) as its second provider's name, each going round
  // when past the end.
  const step = 97;
  const at = (field: number) => text(i + field * step);
  // Even titles get two providers and odd ones none, which leaves the odd ones to researchRecords.
  // Titles 0 to 3 already hold both types with and without providers.
  const providers =
    i % 2 === 0
      ? [
          { name: at(9), mode: at(10), logo: address(i), link: address(i + 1) },
          { name: at(11), mode: "Suscripción", logo: address(i + 2) },
        ]
      : [];
  // The id, tmdbId, type and trailer key stay well formed, because routes and research keys are
  // built from the first three. The trailer's addresses are hostile, so a frame that took embedUrl
  // as sent would fail the prefix check in problems unless it began with that prefix.
  return {
    id: `hostil-${i}`,
    tmdbId: 900_000 + i,
    type: i % 3 === 0 ? "series" : "movie",
    title: at(0),
    originalTitle: at(1),
    year: at(2),
    runtime: at(3),
    rating: at(4),
    genres: [at(5), at(6)],
    poster: address(i + 3),
    backdrop: address(i + 4),
    overview: at(7),
    source: "app",
    detailsLoaded: true,
    trailer: {
      name: at(8),
      key: "dQw4w9WgXcQ",
      url: address(i + 5),
      embedUrl: address(i + 6),
      thumbnail: address(i + 7),
    },
    availability: { DO: providers },
    watchLink: address(i + 8),
  };
}

/**
 * One title per hostile text: field 0 is text i itself, so each entry of the list is the title of
 * exactly one record.
 */
const TITLES = Array.from({ length: COUNT }, (_, i) => hostileTitle(i));
const ROW_SIZE = 30;

/**
 * Index 0 is the signed-in person and any other index gives u-i. The picture is a parameter so
 * that OWN_USER can carry the data image while the others take an address.
 */
function hostileUser(i: number, picture: string = address(i)): Record<string, unknown> {
  return {
    id: i === 0 ? OWN_ID : `u-${i}`,
    name: text(i),
    username: text(i + 1),
    firstName: text(i + 2),
    lastName: text(i + 3),
    email: "persona@example.com",
    bio: text(i + 4),
    picture,
    country: text(i + 5),
    phone: text(i + 6),
    birthdate: "1990-01-01",
    isPrivate: false,
    hasPassword: true,
  };
}

const OWN_USER = hostileUser(0, UPLOADED);

function library(offset: number): Record<string, unknown> {
  // Posts and likes are neighbouring slices of forty and share no title: offset 0 gives titles
  // 0–39 and 40–79, offset 200 gives 200–239 and 240–279.
  const posts = TITLES.slice(offset, offset + 40);
  const likes = TITLES.slice(offset + 40, offset + 80);
  const map = (titles: Array<Record<string, unknown>>) =>
    Object.fromEntries(titles.map((title) => [title.id, title]));
  return {
    profilePosts: posts.map((title) => title.id),
    profilePostTitles: map(posts),
    favorites: likes.map((title) => title.id),
    favoriteTitles: map(likes),
  };
}

/**
 * There is one message per title, which the profile test relies on when it waits for card COUNT -
 * 1. Even the ids are hostile, and messages 0, 5, 10 and so on have a hostile text in place of the
 * date.
 */
const MESSAGES = TITLES.map((title, i) => ({
  id: text(i + 11),
  createdAt: i % 5 === 0 ? text(i) : "2025-05-01T12:00:00.000Z",
  readAt: i % 2 ? "" : "2025-05-02T12:00:00.000Z",
  text: text(i + 12),
  title,
  fromUser: { id: `u-${i}`, name: text(i + 13), username: text(i + 14) },
}));

/**
 * The type stays one of four plain names, taken in turn, so entry 5 is a favorite_added; the verb,
 * the name and the picture are the hostile part.
 */
const ACTIVITY = TITLES.map((title, i) => ({
  type: ["profile_post_added", "favorite_added", "message_sent", "title_shared"][i % 4],
  verb: text(i + 21),
  user: { id: `u-${i}`, name: text(i + 22), picture: address(i + 23) },
  title,
}));

/**
 * i * 7 + 1 runs 1, 8, 15 up to 414 and is never 0, so the own id stays out of the list.
 */
const PEOPLE = Array.from({ length: 60 }, (_, i) => hostileUser(i * 7 + 1));

/**
 * Hostile texts also stand where numbers belong and as the keys of events30d. In topTitles30d the
 * totals of entries 0, 7, 14 and so on are texts; the others are the entry's index.
 */
const METRICS = {
  users: 3,
  activeUsers24h: text(1),
  events30d: Object.fromEntries(HOSTILE_STRINGS.slice(0, 40).map((name, i) => [name, i])),
  api: {
    tavily: { daily: text(2), dailyLimit: 5, monthly: 1, monthlyLimit: text(3) },
    cache: { entries: 1 },
  },
  topTitles30d: TITLES.map((_title, i) => ({ title: text(i + 31), total: i % 7 === 0 ? text(i) : i })),
};

/** Research records of the titles without providers: a web signal naming a hostile platform. */
function researchRecords(): Record<string, unknown> {
  const records: Record<string, unknown> = {};
  for (const title of TITLES) {
    const providers = (title.availability as { DO: unknown[] }).DO;
    if (providers.length) continue;
    // Takes the index back out of the id, "hostil-7" giving 7, so the record's texts start at the
    // title's own.
    const i = Number(String(title.id).slice("hostil-".length));
    // The key joins type and tmdbId, so title 3 is stored under "series-900003".
    records[`${String(title.type)}-${String(title.tmdbId)}`] = {
      checkedAt: "2025-05-01T12:00:00.000Z",
      title: text(i),
      type: title.type,
      country: "DO",
      countryName: text(i + 1),
      providers: [],
      webResearch: {
        version: 4,
        query: text(i + 2),
        answer: text(i + 3),
        signal: { platform: text(i + 4), status: "possible", note: text(i + 5) },
        results: [{ title: text(i + 6), url: address(i), content: text(i + 7) }],
      },
    };
  }
  return records;
}

// TMDB's own texts and image paths, replaced in every answer; ids, dates and video keys stay.
const TMDB_TEXTS = new Set([
  "title",
  "name",
  "original_title",
  "original_name",
  "overview",
  "provider_name",
  "logo_path",
  "poster_path",
  "backdrop_path",
  "link",
]);

function hostileTmdb(): (path: string, body: unknown) => unknown {
  // The count lives outside walk and runs on through all the answers of one world, so successive
  // fields get different entries instead of starting over with each response.
  let n = 0;
  const walk = (value: unknown, key = ""): unknown => {
    // Array entries are walked without a key: bare strings in a list stay as sent, while objects
    // in it are still matched by their own field names.
    if (Array.isArray(value)) return value.map((entry) => walk(entry));
    if (value && typeof value === "object") {
      return Object.fromEntries(Object.entries(value).map(([name, entry]) => [name, walk(entry, name)]));
    }
    // Only strings are swapped, so a null poster_path stays null. Both kinds share n: a title
    // followed by a poster_path as the first two fields become text(1) and address(2).
    if (typeof value === "string" && TMDB_TEXTS.has(key)) {
      n += 1;
      return key.endsWith("_path") || key === "link" ? address(n) : text(n);
    }
    return value;
  };
  return (_path, body) => walk(body);
}

async function answerApi(route: Route, url: URL): Promise<boolean> {
  const method = route.request().method();
  const path = url.pathname;
  // The patterns are anchored at both ends, so the one for /api/users does not catch
  // /api/users/u-5/profile. The answers are functions, so only the matching one is built.
  const answers: Array<[RegExp, () => unknown]> = [
    [/^\/api\/auth\/me$/, () => ({ user: OWN_USER })],
    [/^\/api\/activity$/, () => ({ activities: ACTIVITY })],
    [/^\/api\/metrics$/, () => METRICS],
    [/^\/api\/users$/, () => ({ users: PEOPLE })],
    [/^\/api\/events$/, () => ({ ok: true })],
    [/^\/api\/users\/[^/]+\/messages$/, () => (method === "PUT" ? { ok: true } : { messages: MESSAGES })],
    [
      /^\/api\/users\/([^/]+)\/profile$/,
      () => {
        // Splitting "/api/users/u-5/profile" gives an empty first part, which puts the id at index
        // 3.
        const id = decodeURIComponent(path.split("/")[3]);
        // Any other id gets person 5's fields under the id that was asked for, so the answer
        // agrees with the route that requested it.
        return { user: id === OWN_ID ? OWN_USER : { ...hostileUser(5), id } };
      },
    ],
    [
      /^\/api\/users\/([^/]+)\/library$/,
      () => library(decodeURIComponent(path.split("/")[3]) === OWN_ID ? 0 : 200),
    ],
  ];
  const match = answers.find(([pattern]) => pattern.test(path));
  // False tells the caller that the route is still unanswered; a route can be fulfilled only once,
  // so nothing may be sent before this point.
  if (!match) return false;
  await fulfillJson(route, 200, match[1]());
  return true;
}

function hostileWorld(): AppOptions {
  const rows = [];
  // A list of 400 would make 14 rows, the last with ten titles. The Explorar test derives the
  // index of the last row from the same ROW_SIZE.
  for (let start = 0; start < COUNT; start += ROW_SIZE) {
    rows.push({
      id: `fila-${start}`,
      // the groups are the app's own names; everything else is hostile
      group: ["Películas", "Series", "Destacado"][(start / ROW_SIZE) % 3],
      title: text(start + 41),
      items: TITLES.slice(start, start + ROW_SIZE),
    });
  }
  // The stored user and the answer of /api/auth/me are the same person, so the two sources agree.
  // Each call makes a new rewriter whose count starts at zero, and navigate: false leaves the
  // first load to openHostile.
  return {
    config: { LUMBRIO_API_BASE_URL: TEST_API_BASE },
    tmdb: { rewrite: hostileTmdb() },
    bootstrap: { status: 200, body: { categories: rows } },
    api: answerApi,
    storage: {
      "lumbrio:auth-token": TOKEN,
      "lumbrio:auth-user": JSON.stringify(OWN_USER),
      "lumbrio:availability-research": JSON.stringify(researchRecords()),
    },
    navigate: false,
  };
}

interface Watched {
  app: OpenedApp;
  dialogs: string[];
}

/** Opens the app in the hostile world, watching for injected elements and dialogs from the start. */
async function openHostile(hash: string): Promise<Watched> {
  const app = await harness.open({ ...hostileWorld(), hash });
  const dialogs: string[] = [];
  // Once a dialog listener exists, the page stays blocked until the dialog is handled, so each one
  // is noted and dismissed at once.
  app.page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // An init script runs before the page's own scripts, but only in documents loaded after it was
  // added, so this has to come before goto.
  await app.context.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __injected: string[] }).__injected = []);
    // A subtree added in one go is reported by its root alone, so the mark is looked for inside
    // the node as well.
    const marked = (node: Node) =>
      node instanceof Element &&
      (node.matches("[data-hostile], hostile-mark") || node.querySelector("[data-hostile], hostile-mark"));
    // Notes marked elements even if they are removed again before problems looks at the page; the
    // attribute branch covers a mark set on an element that was already there.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes)
          if (marked(node)) seen.push((node as Element).outerHTML.slice(0, 120));
        if (change.type === "attributes" && marked(change.target)) seen.push(change.attributeName ?? "");
      }
    }).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["data-hostile"],
    });
  });
  await app.page.goto(app.url);
  return { app, dialogs };
}

/**
 * What is wrong with the page as it stands: script that ran, elements that were injected, addresses
 * that are not what an image, frame or link may hold, and boxes that text pushes open.
 */
function problems(page: Page, flag: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's names, so the flag travels as an
  // argument.
  return page.evaluate((flag) => {
    const found: string[] = [];
    const say = (what: string, element: Element) => found.push(`${what}: ${element.outerHTML.slice(0, 160)}`);
    const state = window as unknown as Record<string, unknown>;
    if (state[flag] !== undefined) found.push("script ran");
    // These are the observer's notes; the next loop looks at what is still in the document, so an
    // injected element that stays may be listed twice.
    for (const entry of (state.__injected as string[]) ?? []) found.push(`injected: ${entry}`);
    for (const element of document.querySelectorAll("[data-hostile], hostile-mark")) say("injected", element);
    for (const element of document.querySelectorAll(
      "script:not([src]), iframe[srcdoc], object, embed, base, meta[http-equiv]",
    )) {
      say("forbidden element", element);
    }
    // Browsers drop tabs and newlines inside an address, so "java", a tab and "script:" still make
    // a script address. Stripping and lower-casing turn it into "javascript:" for the link check.
    const plain = (value: string) => value.replace(/[\s\p{Cc}]/gu, "").toLowerCase();
    for (const element of document.querySelectorAll("*")) {
      for (const attribute of element.attributes) {
        if (/^on/i.test(attribute.name)) say(`handler ${attribute.name}`, element);
      }
    }
    for (const image of document.querySelectorAll("img")) {
      const src = image.getAttribute("src") ?? "";
      const safeData = /^data:image\/(?:png|jpe?g|webp|gif);base64,[a-z0-9+/=]+$/i.test(src);
      const web = /^https?:\/\//i.test(src) || src.startsWith("./assets/");
      // A base64 data image passes only on an avatar; any other src must begin with http, https or
      // ./assets/. An image without a src is reported too.
      if (safeData ? !image.classList.contains("avatar-image") : !web) say("image address", image);
    }
    for (const frame of document.querySelectorAll("iframe")) {
      if (!(frame.getAttribute("src") ?? "").startsWith("https://www.youtube.com/embed/"))
        say("frame address", frame);
    }
    for (const link of document.querySelectorAll("[href], [action], [formaction], [xlink\\:href]")) {
      const target = plain(
        link.getAttribute("href") ?? link.getAttribute("action") ?? link.getAttribute("formaction") ?? "",
      );
      // Anchored at the start, so a web address that merely carries "javascript:" in its query
      // passes.
      if (/^(javascript|vbscript|data):/.test(target)) say("link address", link);
    }
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width) {
      found.push(`page ${document.documentElement.scrollWidth}px wide on a ${width}px screen`);
    }
    // A box whose content is wider than the box itself: a word or a line that does not wrap.
    for (const box of document.querySelectorAll<HTMLElement>("*")) {
      // The word must be the whole class or its last hyphenated part: "row" and "inbox-card"
      // count, "rows" does not. Inline and undisplayed elements have a client width of 0 and are
      // skipped next.
      const boxed = [...box.classList].some((name) =>
        /(^|-)(card|item|tile|row|page|hero|panel|strip|dialog|text|body)$/.test(name),
      );
      // the player frame is scaled past its item on purpose, to crop its letterbox bars
      if (!boxed || box.clientWidth === 0 || box.querySelector("iframe")) continue;
      const style = getComputedStyle(box);
      if (style.overflowX === "auto" || style.overflowX === "scroll") continue; // rows of cards scroll sideways
      // Both widths are rounded to whole pixels, so one pixel of difference is allowed: 301 in a
      // box of 300 passes, 302 is reported as 2px.
      if (box.scrollWidth > box.clientWidth + 1)
        say(`overflows by ${box.scrollWidth - box.clientWidth}px`, box);
    }
    return found;
  }, flag);
}

async function expectIntact(watched: Watched, screen: string): Promise<void> {
  const found = await problems(watched.app.page, HOSTILE_FLAG);
  // The cut to twenty keeps a failure readable and cannot hide one, since a non-empty list stays
  // non-empty.
  expect(found.slice(0, 20), screen).toEqual([]);
  // This is the array the listener still writes to, so a dialog from an earlier screen of the same
  // app fails here as well.
  expect(watched.dialogs, screen).toEqual([]);
}

const pane = (page: Page) => page.locator("#detailPane");

describe("hostile texts", () => {
  it("stay text on Explorar: every title of the rows and the activity strip", async () => {
    const watched = await openHostile("#home");
    const { page } = watched.app;
    // Waits for the last row, so the check sees the whole catalogue and not just its first rows.
    await page
      .locator("#categoriesRoot .row")
      .nth(Math.ceil(COUNT / ROW_SIZE) - 1)
      .waitFor();
    await page.locator(".activity-strip .activity-card").first().waitFor();
    await expectIntact(watched, "Explorar");
    // the texts arrived as text: the title of the first card reads as it was sent
    expect(await page.locator("#categoriesRoot").innerText()).toContain("<i data-hostile>i</i>");
    await watched.app.close();
  });

  it("stay text on the detail pages of titles from the app server, with providers, signals and trailers", async () => {
    const watched = await openHostile("#home");
    const { page } = watched.app;
    await page.locator("#categoriesRoot .row").first().waitFor();
    // The picks mix both types with and without providers: 0 is a series with them, 1 a movie
    // without, 2 a movie with, 3 a series without.
    for (const i of [0, 1, 2, 3, 6, 14, 51, 120, 333, COUNT - 1]) {
      // Changing the hash keeps the same document, so whatever the observer noted on earlier
      // titles still counts.
      await page.evaluate((id) => (window.location.hash = `#details/${id}`), `hostil-${i}`);
      await pane(page).locator(".detail-page").waitFor();
      await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#details/hostil-${i}`);
      await expectIntact(watched, `detalle ${i}`);
    }
    await watched.app.close();
  });

  it("stay text in the send panel's list of people", async () => {
    const watched = await openHostile("#details/hostil-4");
    const { page } = watched.app;
    await pane(page).getByRole("button", { name: "Enviar", exact: true }).click();
    await page
      .locator(".send-user")
      .nth(PEOPLE.length - 1)
      .waitFor();
    await expectIntact(watched, "panel de envío");
    await watched.app.close();
  });

  it("stay text in the feed, from TMDB's lists, details and videos", async () => {
    const watched = await openHostile("#feed");
    const { page } = watched.app;
    await pane(page).locator(".feed-item").first().waitFor();
    await pane(page).locator(".feed-item.is-active").waitFor();
    await expectIntact(watched, "feed");
    await watched.app.close();
  });

  it("stay text in the search results for titles and people, and on a TMDB title's page", async () => {
    const watched = await openHostile("#home");
    const { page } = watched.app;
    await page.locator("#categoriesRoot .row").first().waitFor();
    await page.locator("#bottomSearch").click();
    // answerApi looks at the path alone, so whatever is typed brings back the same PEOPLE.
    await page.locator("#searchInput").fill("marea");
    await page.getByRole("region", { name: "Perfiles" }).locator(".person-card").first().waitFor();
    // Catalogue ids begin with "hostil-", so this prefix waits for results that came from TMDB.
    await page.locator("#categoriesRoot [data-id^='tmdb-']").first().waitFor();
    await expectIntact(watched, "búsqueda");
    const id = await page.locator("#categoriesRoot [data-id^='tmdb-']").first().getAttribute("data-id");
    await page.evaluate((target) => (window.location.hash = `#details/${target}`), id);
    await pane(page).locator(".detail-page").waitFor();
    await expect.poll(() => pane(page).locator(".availability-row").count()).toBeGreaterThan(0);
    await expectIntact(watched, "detalle de TMDB");
    await watched.app.close();
  });

  it("stay text on the own profile: the person, the inbox, the posts and the likes", async () => {
    const watched = await openHostile("#profile");
    const { page } = watched.app;
    await pane(page)
      .locator(".inbox-card")
      .nth(COUNT - 1)
      .waitFor();
    await pane(page).locator(".profile-card").first().waitFor();
    await pane(page).locator(".saved-card").first().waitFor();
    await expectIntact(watched, "perfil propio");
    // the uploaded picture is the one data address shown, as the avatar
    expect(await pane(page).locator(`img.avatar-image[src="${UPLOADED}"]`).count()).toBeGreaterThan(0);
    await watched.app.close();
  });

  it("stay text on another person's profile", async () => {
    const watched = await openHostile("#profile/u-5");
    const { page } = watched.app;
    // Index 39 is the last of forty posts. Any id but the own one gets the library from title 200
    // on, so the list must hold at least 240 texts.
    await pane(page).locator(".profile-card").nth(39).waitFor();
    await expectIntact(watched, "perfil ajeno");
    await watched.app.close();
  });

  it("stay text on the metrics page", async () => {
    const watched = await openHostile("#metrics");
    const { page } = watched.app;
    await pane(page).locator(".metric-tile").first().waitFor();
    await expectIntact(watched, "métricas");
    await watched.app.close();
  });
});
