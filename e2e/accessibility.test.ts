// Accessibility in the browser: axe-core over every screen at phone and desktop size, with the
// stand-ins or the real app server behind it, failing on serious and critical violations.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { DEFAULT_TAVILY_KEY, AVAILABILITY_CASES } from "../stand-ins/tavily";
import { DEFAULT_TMDB_TOKEN, sampleTitles } from "../stand-ins/tmdb";
import { blockingViolations } from "./axe";
import { DESKTOP, PHONE, startHarness } from "./harness";
import type { AppOptions, Harness, Viewport } from "./harness";
import { registerPerson, serverContext, useAppServer } from "./server-fixtures";

/**
 * Used twice, and both must agree: the server is started with it, and the metrics entry types it
 * into the page.
 */
const ADMIN_TOKEN = "clave-admin-accesible";
/**
 * Shared by every server-backed screen in this file. Its `server` and `browser` are read only
 * inside the openers, when a test runs, not while the table of screens is being built.
 */
const running = useAppServer({ LUMBRIO_ADMIN_TOKEN: ADMIN_TOKEN });
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // `harness` is still undefined if `startHarness` failed; the `?.` keeps that failure from being
  // followed by a second one here.
  await harness?.close();
});

interface Screen {
  page: Page;
  close(): Promise<void>;
}

/**
 * Opening is put off until a test calls this: the table is built while the file is collected,
 * before `beforeAll` has set `harness`, and the viewport is known only to the enclosing
 * `describe.each`.
 */
type Opener = (viewport: Viewport) => Promise<Screen>;

/**
 * With no settings at all the app runs on its built-in demo titles, which is why entries that
 * spread this use ids such as `demo-dune-2`.
 */
const DEMO: AppOptions = { config: {} };
const TOKEN_ONLY = { LUMBRIO_TMDB_TOKEN: DEFAULT_TMDB_TOKEN };
/**
 * The token plus the search key. The "searching" entry uses the token alone; "paused", "web
 * signal" and "not available" need both.
 */
const WITH_TAVILY = { ...TOKEN_ONLY, LUMBRIO_TAVILY_API_KEY: DEFAULT_TAVILY_KEY };

/**
 * Must find a title: the table reads its id with `!` while the file is collected, so without a
 * match the whole file fails before any test has run.
 */
const withDominicanProviders = sampleTitles.find(
  (title) => title.kind === "movie" && title.providers === "do" && title.videos === "full",
);

/**
 * `detailHash("tv", 12)` gives `#details/tmdb-tv-12`, the fragment of a title that comes from
 * TMDB.
 */
const detailHash = (kind: "movie" | "tv", id: number) => `#details/tmdb-${kind}-${id}`;

/** The app on the stand-ins, once `ready` holds. */
function withStandIns(options: AppOptions, ready: (page: Page) => Promise<unknown>): Opener {
  // `viewport` is spread last, so the size the test asks for wins over one in `options`. The page
  // is handed over only once `ready` has resolved, so that axe does not judge a half-drawn screen.
  return async (viewport) => {
    const app = await harness.open({ ...options, viewport });
    await ready(app.page);
    return { page: app.page, close: () => app.close() };
  };
}

/**
 * Waits until the first match is visible. `first()` is needed because selectors such as `.card`
 * match many elements, and Playwright refuses to wait on a locator that matches more than one.
 */
const visible = (selector: string) => (page: Page) => page.locator(selector).first().waitFor();

/**
 * Waits for the availability block to reach one given state. The longer timeout leaves room for
 * the lookups that can come before it.
 */
const availability = (state: string) => (page: Page) =>
  page.locator(`.availability[data-state="${state}"]`).waitFor({ timeout: 20_000 });

interface ServerScreen {
  /** Default true: a complete account of its own. */
  signedIn?: boolean;
  /** A second person, whose id replaces "{other}" in the fragment. */
  other?: boolean;
}

/** The app on the real server, with its people registered through the API, once `ready` holds. */
function onServer(
  hash: string,
  ready: (page: Page) => Promise<unknown>,
  { signedIn = true, other = false }: ServerScreen = {},
): Opener {
  // Each opening registers its own people, so the phone and desktop runs of an entry do not share
  // an account. Registration has to come before `goto`, because the second person's id becomes
  // part of the address.
  return async (viewport) => {
    const self = signedIn ? await registerPerson(running.server, { firstName: "Ana" }) : null;
    const second = other ? await registerPerson(running.server, { firstName: "Luis" }) : null;
    const context: BrowserContext = await serverContext(running.browser, { viewport, session: self });
    const page = await context.newPage();
    // `#profile/{other}` becomes `#profile/` followed by Luis's id; a fragment without the
    // placeholder passes through unchanged.
    await page.goto(`${running.server.url}/${hash.replace("{other}", second?.user.id ?? "")}`);
    await ready(page);
    // Closing the context also closes its page, but leaves the browser running for the screens
    // that follow.
    return { page, close: () => context.close() };
  };
}

/**
 * Works at both sizes: where the search field is hidden, the bottom navigation's search button is
 * pressed first to bring it up.
 */
async function searchFor(page: Page, text: string): Promise<void> {
  const box = page.locator("#searchInput");
  if (!(await box.isVisible())) await page.locator("#bottomSearch").click();
  await box.fill(text);
  await page.locator("#categoriesRoot .card").first().waitFor();
}

/**
 * One row per screen: the name shown in the test title and the opener. Every row runs once per
 * viewport, so a new row adds two tests. The wait in each opener decides which state axe sees, so
 * it should name something that appears only in that state. Values under `storage` are text as the
 * browser stores it, hence the `JSON.stringify`.
 */
const SCREENS: Array<[string, Opener]> = [
  ["the feed", withStandIns({ hash: "#feed" }, visible(".feed-item.is-active"))],
  ["Explorar", withStandIns({ hash: "#home" }, visible("#categoriesRoot .card"))],
  ["Películas", withStandIns({ hash: "#movies" }, visible("#categoriesRoot .card"))],
  ["Series", withStandIns({ hash: "#series" }, visible("#categoriesRoot .card"))],
  ["Me gusta, empty", withStandIns({ ...DEMO, hash: "#favorites" }, visible("#detailPane .page-header"))],
  [
    "Me gusta, with likes",
    withStandIns(
      {
        ...DEMO,
        hash: "#favorites",
        storage: { "lumbrio:favorites": JSON.stringify(["demo-the-bear", "demo-dune-2"]) },
      },
      visible("#categoriesRoot .card"),
    ),
  ],
  ["search results", withStandIns({ ...DEMO, hash: "#home" }, (page) => searchFor(page, "du"))],
  [
    "a detail page, found",
    withStandIns({ hash: detailHash("movie", withDominicanProviders!.id) }, availability("found")),
  ],
  [
    "a detail page, searching",
    withStandIns(
      {
        config: TOKEN_ONLY,
        hash: detailHash(AVAILABILITY_CASES.confirmed.kind, AVAILABILITY_CASES.confirmed.tmdbId),
      },
      availability("searching"),
    ),
  ],
  [
    "a detail page, paused",
    withStandIns(
      {
        config: WITH_TAVILY,
        tavily: { rateLimited: true },
        hash: detailHash(AVAILABILITY_CASES.confirmed.kind, AVAILABILITY_CASES.confirmed.tmdbId),
      },
      availability("paused"),
    ),
  ],
  [
    "a detail page, web signal",
    withStandIns(
      {
        config: WITH_TAVILY,
        hash: detailHash(AVAILABILITY_CASES.confirmed.kind, AVAILABILITY_CASES.confirmed.tmdbId),
      },
      availability("signal"),
    ),
  ],
  [
    "a detail page, not available",
    withStandIns(
      {
        config: WITH_TAVILY,
        hash: detailHash(AVAILABILITY_CASES.nothing.kind, AVAILABILITY_CASES.nothing.tmdbId),
      },
      availability("unavailable"),
    ),
  ],
  [
    "a detail page, unconfirmed",
    withStandIns({ ...DEMO, hash: "#details/demo-oppenheimer" }, availability("unconfirmed")),
  ],
  [
    "the completion page",
    withStandIns(
      {
        ...DEMO,
        hash: "#profile",
        storage: {
          "lumbrio:auth-user": JSON.stringify({
            id: "usuario-1",
            name: "Ana Prueba",
            email: "ana@example.com",
            needsCompletion: true,
          }),
          "lumbrio:auth-token": "token-guardado",
        },
      },
      visible('form[data-form="complete"]'),
    ),
  ],
  ["the privacy notice", withStandIns({ hash: "#privacy" }, visible("#detailPane h1"))],
  ["the terms of use", withStandIns({ hash: "#terms" }, visible("#detailPane h1"))],
  [
    "the welcome guide",
    withStandIns({ ...DEMO, hash: "#home", firstVisit: true }, async (page) => {
      // the guide comes after the person's first press
      await page.keyboard.press("Shift");
      await page.getByRole("dialog").waitFor();
    }),
  ],
  ["the own profile", onServer("#profile", (page) => page.locator("#detailPane .profile-count").waitFor())],
  [
    "another person's profile",
    onServer("#profile/{other}", (page) => page.locator("#detailPane .profile-count").waitFor(), {
      other: true,
    }),
  ],
  [
    "the account panel, creating an account",
    onServer("#profile", (page) => page.locator('form[data-form="register"]').waitFor(), { signedIn: false }),
  ],
  [
    "the account panel, signing in",
    onServer(
      "#profile",
      async (page) => {
        // The panel opens on the form for creating an account, as the entry before shows, so the
        // sign-in form has to be chosen first.
        await page.getByRole("tab", { name: "Entrar" }).click();
        await page.locator('form[data-form="login"]').waitFor();
      },
      { signedIn: false },
    ),
  ],
  [
    "metrics, asking for the token",
    onServer("#metrics", (page) => page.locator(".admin-token-message").waitFor(), { signedIn: false }),
  ],
  [
    "metrics, with figures",
    onServer(
      "#metrics",
      async (page) => {
        // The figures are drawn only after the server has accepted the token, so the wait for a
        // tile also covers that request.
        await page.getByPlaceholder("Token de administrador").fill(ADMIN_TOKEN);
        await page.locator("#detailPane").getByRole("button", { name: "Entrar" }).click();
        await page.locator(".metric-tile").first().waitFor();
      },
      { signedIn: false },
    ),
  ],
  [
    "the send panel",
    onServer(
      "#movies",
      async (page) => {
        await page.locator("#categoriesRoot .card").first().click();
        // `exact` is needed because Playwright otherwise matches names by substring and without
        // regard to case, so a longer label containing "Enviar" would match as well.
        await page.locator("#detailPane").getByRole("button", { name: "Enviar", exact: true }).click();
        // The second person is registered as Luis. The server is shared by the whole file, so
        // people named Luis from earlier entries may be listed too; `first()` accepts whichever
        // comes first.
        await page.getByRole("dialog").getByRole("button", { name: /@luis/ }).first().waitFor();
      },
      { other: true },
    ),
  ],
];

describe.each<[string, Viewport]>([
  ["phone", PHONE],
  ["desktop", DESKTOP],
])("axe finds nothing serious (%s)", (_name, viewport) => {
  // a run of axe over a full page is slow on a busy machine
  it.each(SCREENS)(
    "on %s",
    async (_screen, open) => {
      // Stays outside the `try`: if opening fails there is no `close` to call yet.
      const { page, close } = await open(viewport);
      try {
        // The violations come back as text, empty when there are none. Comparing with "" rather
        // than checking a count makes a failure print what was found.
        expect(await blockingViolations(page)).toBe("");
      } finally {
        // Runs after a failed expectation too, so one bad screen does not leave its page open
        // behind the remaining tests.
        await close();
      }
    },
    60_000,
  );
});

interface Focused {
  /** The accessible name as a person hears it: aria-label, else the text. */
  name: string;
  /** Tag and classes, to tell which element a failure is about. */
  element: string;
  /** Whether the focused element matches the selector asked about. */
  matches: boolean;
  /**
   * Kept apart from `ring`: the browser can consider the focus visible while the styles draw
   * nothing, and a failure should tell the two cases apart.
   */
  focusVisible: boolean;
  /** A 2 px outline or a box shadow drawn around it (around the box that holds it, for a field). */
  ring: boolean;
}

/**
 * Describes the focused element, or gives null when the focus rests on the body or on something
 * that is not an HTML element. The callback runs inside the page and cannot see this module's
 * variables, so the selector is passed as an argument and `drawsRing` is defined within it.
 */
function focused(page: Page, selector = "*"): Promise<Focused | null> {
  return page.evaluate((wanted) => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return null;
    const drawsRing = (target: Element | null) => {
      if (!target) return false;
      const style = getComputedStyle(target);
      // `outline: 2px solid` counts and `outline: 1px solid` does not, while a box shadow of any
      // size is enough by itself.
      return (
        (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2) || style.boxShadow !== "none"
      );
    };
    return {
      name: (element.getAttribute("aria-label") ?? element.textContent ?? "").replace(/\s+/g, " ").trim(),
      element: [element.tagName.toLowerCase(), ...element.classList].join("."),
      matches: element.matches(wanted),
      focusVisible: element.matches(":focus-visible"),
      // a bare text field may leave the ring to the box around it
      ring:
        drawsRing(element) ||
        (element.matches("input, select, textarea") && drawsRing(element.parentElement)),
    };
  }, selector);
}

/**
 * Presses Tab until the focus is on an element that matches `selector`; every stop on the way must
 * show the focus ring. Gives the names of the stops, the last one included.
 */
async function tabTo(page: Page, selector: string, limit = 120): Promise<string[]> {
  const stops: string[] = [];
  // Every press counts towards `limit`, including those that land on nothing, so a selector that
  // cannot be reached ends in the error below rather than an endless loop.
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press("Tab");
    const now = await focused(page, selector);
    // The focus can pass through the body, for example when it wraps round the end of the page;
    // that is not a stop and needs no ring.
    if (!now) continue;
    stops.push(now.name);
    // `stop` is the same on both sides, so it cannot fail; it is there to name the element in the
    // printed difference.
    expect({ stop: now.element, focusVisible: now.focusVisible, ring: now.ring }).toEqual({
      stop: now.element,
      focusVisible: true,
      ring: true,
    });
    // Comes after the ring check, so the target has to show its ring like every stop before it.
    if (now.matches) return stops;
  }
  throw new Error(`Tab never reached ${selector}; stops: ${stops.join(" → ")}`);
}

const hashOf = (page: Page) => page.evaluate(() => window.location.hash);

/**
 * One way into the catalogue: the page to start on, the link to follow and the fragment it leads
 * to. `start` and `target` differ, so the change of fragment proves that the link was followed.
 */
interface ChromePath {
  viewport: Viewport;
  start: string;
  /** The chrome link the keyboard follows, and the stops before it. */
  link: string;
  /**
   * Names of the last stops, ending with the link itself. Only the tail of the walk is compared,
   * so stops before these may vary.
   */
  before: string[];
  target: string;
}

describe.each<[string, ChromePath]>([
  [
    "the header on a desktop",
    {
      viewport: DESKTOP,
      start: "#home",
      link: '#appHeader a[href="#movies"]',
      before: ["Ir al feed", "Feed", "Explorar", "Películas"],
      target: "#movies",
    },
  ],
  [
    "the bottom navigation on a phone-sized window",
    {
      viewport: PHONE,
      start: "#favorites",
      link: '#bottomNav a[href="#home"]',
      before: ["Feed", "Explorar"],
      target: "#home",
    },
  ],
])("with the keyboard only, through %s", (_name, path) => {
  it("reaches a catalogue card, opens it, likes the title without losing the focus, and goes back", async () => {
    // `mobile: false` keeps this an ordinary window even at phone size, since the path is about a
    // keyboard.
    const app = await harness.open({ ...DEMO, viewport: path.viewport, mobile: false, hash: path.start });
    const { page } = app;
    await page.locator("#detailPane .page-header, #categoriesRoot .card").first().waitFor();
    const stops = await tabTo(page, path.link);
    // For the header this takes the last four stops, for the bottom navigation the last two.
    expect(stops.slice(-path.before.length)).toEqual(path.before);
    await page.keyboard.press("Enter");
    // Polled because the fragment may change a moment after the key press has returned.
    await expect.poll(() => hashOf(page)).toBe(path.target);
    await page.locator("#categoriesRoot .card").first().waitFor();

    await tabTo(page, "#categoriesRoot .card");
    // Which card comes first depends on the catalogue, so its id is read from the focused element
    // and used to build the fragment expected after Enter.
    const id = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id);
    await page.keyboard.press("Enter");
    await expect.poll(() => hashOf(page)).toBe(`#details/${id}`);
    await page.locator("#detailTitle").waitFor();

    const like = ".detail-actions .button--primary";
    // The last stop is the button's name before it is pressed. Checking it first shows that the
    // title was not liked yet, so the new label below can only come from this press.
    expect((await tabTo(page, like)).at(-1)).toBe("Me gusta");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(like).innerText()).toBe("Quitar de Me gusta");
    // the page was drawn again around the same button, which keeps the focus
    expect(await focused(page, like)).toMatchObject({
      name: "Quitar de Me gusta",
      matches: true,
      focusVisible: true,
      ring: true,
    });
    expect(await page.locator(like).getAttribute("aria-pressed")).toBe("true");

    // The focus is still on the like button here, so this walk goes on from there and may wrap
    // round to reach the back control.
    await tabTo(page, "#detailPane [data-back]");
    await page.keyboard.press("Enter");
    // Going back must lead to the list the card was opened from, not to the page the walk started
    // on.
    await expect.poll(() => hashOf(page)).toBe(path.target);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("the feed with the keyboard only", () => {
  // Position of the active item in the feed, counted from 0, or -1 while no item is active.
  const activeIndex = (page: Page) =>
    page
      .locator(".feed-item")
      .evaluateAll((items) => items.findIndex((item) => item.classList.contains("is-active")));
  // Gives the attribute as text, or null when it is not set, so the tests compare with "true" and
  // "false" rather than booleans.
  const activePaused = (page: Page) => page.locator(".feed-item.is-active").getAttribute("data-user-paused");

  it("switches channels on the strip, moves between items, pauses with Space and likes in place", async () => {
    const app = await harness.open({ viewport: DESKTOP, hash: "#feed" });
    const { page } = app;
    await page.locator(".feed-item.is-active").waitFor();
    // At least three items must be there before the keys are tried, so that moving down has
    // somewhere to go.
    await expect.poll(() => page.locator(".feed-item").count()).toBeGreaterThan(2);

    // the channel strip is a tab list: the arrows move the selection and the focus with it
    await tabTo(page, '.feed-chip[aria-selected="true"]');
    // Right moves from "Para ti" to "Películas" and left moves back, so the rest of the test runs
    // on the channel it began with.
    for (const label of ["Películas", "Para ti"]) {
      await page.keyboard.press(label === "Películas" ? "ArrowRight" : "ArrowLeft");
      await expect.poll(() => page.locator('.feed-chip[aria-selected="true"]').innerText()).toBe(label);
      expect(await focused(page, '.feed-chip[aria-selected="true"]')).toMatchObject({
        name: label,
        matches: true,
      });
    }
    // Changing the channel can replace the items, so both waits are repeated before an item is
    // used.
    await page.locator(".feed-item.is-active").waitFor();
    await expect.poll(() => page.locator(".feed-item").count()).toBeGreaterThan(2);

    const touch = ".feed-item.is-active .feed-touch";
    expect((await tabTo(page, touch)).at(-1)).toBe("Pausar o reanudar tráiler");
    await page.keyboard.press("Space");
    await expect.poll(() => activePaused(page)).toBe("true");
    // Enter undoes what Space did: either key toggles the pause, and the trailer plays again
    // before the next step.
    await page.keyboard.press("Enter");
    await expect.poll(() => activePaused(page)).toBe("false");

    // the focus follows the active item, so that the next Tab does not scroll back to the one left
    await page.keyboard.press("ArrowDown");
    // One press moves from item 0 to item 1, and the index must still be 1 at the end of the test.
    await expect.poll(() => activeIndex(page)).toBe(1);
    // `touch` names the active item, so it now means the button of the new one. The `?.` allows
    // for a moment in which nothing holds the focus.
    await expect.poll(async () => (await focused(page, touch))?.matches).toBe(true);
    // No Tab comes before this: Space must act on the new item through the focus that moved with
    // it.
    await page.keyboard.press("Space");
    await expect.poll(() => activePaused(page)).toBe("true");
    await page.keyboard.press("Space");
    await expect.poll(() => activePaused(page)).toBe("false");

    const like = '.feed-item.is-active [data-action="like"]';
    expect((await tabTo(page, like)).at(-1)).toBe("Me gusta");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(like).getAttribute("aria-pressed")).toBe("true");
    expect(await focused(page, like)).toMatchObject({ matches: true, focusVisible: true, ring: true });
    // on a focused button, Space presses the button rather than pausing the trailer
    await page.keyboard.press("Space");
    await expect.poll(() => page.locator(like).getAttribute("aria-pressed")).toBe("false");
    // The second press took the like back. The trailer still playing and the index still 1 show
    // that the feed did not treat the same key as its own shortcut.
    expect(await activePaused(page)).toBe("false");
    expect(await activeIndex(page)).toBe(1);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
