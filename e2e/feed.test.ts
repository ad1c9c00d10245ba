/*
 * Drives the feed in a browser page and checks what a viewer gets: channel strip, items, trailer
 * players, scrolling, end-of-channel texts and item actions. One harness is started for the whole
 * run, while each test opens its own app on it, optionally with changed TMDB answers, and ends in
 * finish. Checks read either the page or the message log kept inside a player frame. Because
 * items, players and commands arrive asynchronously, the tests poll for a state first and only
 * then take the snapshots that they compare in detail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page, Route } from "playwright-core";
import { titleVideos } from "../stand-ins/tmdb";
import {
  FEED_CHANNEL_LABELS,
  FOR_YOU_LISTS,
  fromRegistration,
  REGISTRATION,
  saidItPlays,
  STOPPED,
  activeChannel,
  activeItem,
  activePosition,
  tmdbSettled,
  dominicanProviderNames,
  feedItems,
  feedPage,
  fixtureOf,
  forYouOf,
  framedPositions,
  fulfillTmdb,
  heard,
  isDetailRequest,
  itemIds,
  listPage,
  livePlayer,
  loaderText,
  looks,
  openFeed,
  playableFilms,
  playerLog,
  playerOf,
  scrollToItem,
  trackTmdbRequests,
  trailerKeyOf,
} from "./feed-driver";
import { startHarness } from "./harness";
import type { AppOptions, Harness, OpenedApp } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call covers a harness that never started: the variable is then still undefined,
  // and the start failure is reported without a second error from here.
  await harness?.close();
});

const ALL_SEEN = "Viste todo en esta categoría. Desliza a los lados para cambiar.";
const NONE_FOUND = "No encontramos tráileres en esta categoría.";
const LOAD_FAILED = "No pudimos cargar más tráileres.";
const LOADING_MORE = "Cargando más tráileres...";

/**
 * The route is read from the body's data-route attribute, so the result is undefined for as long
 * as the page has not set one.
 */
function route(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.body.dataset.route);
}

function storedJson(page: Page, key: string): Promise<unknown> {
  // A key that is absent gives null, which lets a test tell "never stored" from "stored as an
  // empty list".
  return page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? "null") as unknown, key);
}

/**
 * allTextContents does not wait for elements: with no match it gives an empty array at once, so
 * callers first make sure that the elements have been drawn.
 */
async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((text) => text.trim());
}

/**
 * The last step of each test. The collected errors are compared before the app closes, so a test
 * whose own checks pass still fails if the app reported an error along the way.
 */
async function finish(app: OpenedApp): Promise<void> {
  expect(app.errors).toEqual([]);
  await app.close();
}

describe("opening the feed", () => {
  it.each([
    ["an empty fragment", ""],
    ["#feed", "#feed"],
  ])("shows the channel strip, the sound toggle and the first titles at %s", async (_name, hash) => {
    const app = await openFeed(harness, { hash });
    const { page } = app;
    expect(await route(page)).toBe("feed");
    const strip = page.getByRole("tablist", { name: "Categorías del feed" });
    expect(await texts(strip.getByRole("tab"))).toEqual(FEED_CHANNEL_LABELS);
    expect(await texts(strip.getByRole("tab", { selected: true }))).toEqual(["Para ti"]);
    expect(await page.getByRole("button", { name: "Activar sonido" }).isVisible()).toBe(true);
    expect(await page.getByRole("feed", { name: "Tráileres de Para ti" }).isVisible()).toBe(true);

    await expect.poll(() => feedItems(page).count()).toBeGreaterThanOrEqual(3);
    // Only the first three items are compared in detail, since the feed may go on adding more
    // below them during the loop.
    const ids = (await itemIds(page)).slice(0, 3);
    for (const [position, id] of ids.entries()) {
      const title = fixtureOf(id);
      const item = feedItems(page).nth(position);
      // The pills are the kind, the year and, if there is one, the rating. A date of 2021-03-05
      // with an average of 7.46 gives "2021" and "★ 7.5"; an empty date gives "Sin fecha", and an
      // average of 0 leaves the third pill out altogether.
      expect(await texts(item.locator(".feed-pills li"))).toEqual([
        title.kind === "movie" ? "Película" : "Serie",
        title.date.slice(0, 4) || "Sin fecha",
        ...(title.voteAverage > 0 ? [`★ ${title.voteAverage.toFixed(1)}`] : []),
      ]);
      expect(await item.getByRole("heading").getByRole("button").innerText()).toBe(title.title);
      expect(await item.locator(".feed-overview").innerText()).toBe(title.overview);
      const providers = dominicanProviderNames(title);
      // Without Dominican providers the platforms element must be absent, not present and blank:
      // the expected list is then empty, whereas a blank element would yield one empty string.
      expect(await item.locator(".feed-platforms").allInnerTexts()).toEqual(
        providers.length > 0 ? [providers.join(" / ")] : [],
      );
      expect(await texts(item.locator(".feed-actions .feed-action"))).toEqual([
        "Me gusta",
        "Publicar",
        "Enviar",
        "Compartir",
        "Ver más",
      ]);
      expect(await item.getByRole("button", { name: "Me gusta" }).getAttribute("aria-pressed")).toBe("false");
    }
    await finish(app);
  });

  it("registers with the active player, plays it muted and asks for full HD once it plays", async () => {
    const app = await openFeed(harness);
    const { page } = app;
    const item = activeItem(page);
    const frame = await playerOf(item);
    // Once playVideo has been heard, everything that has to come before it is already in the log,
    // so the snapshot taken next can be used to check the order.
    await expect.poll(() => heard(frame)).toEqual(expect.arrayContaining(["playVideo"]));
    const commands = await heard(frame);
    expect(fromRegistration(commands).slice(0, 3)).toEqual(REGISTRATION);
    // muted before it is first told to play
    expect(commands.indexOf("mute")).toBeGreaterThanOrEqual(0);
    // indexOf gives -1 for a command that was never sent, and -1 would also count as "before
    // playVideo"; that is why the index is first required to be 0 or more.
    expect(commands.indexOf("mute")).toBeLessThan(commands.indexOf("playVideo"));
    // The received messages include entries that are not objects, so the type is tested before the
    // event field is read.
    const listening = await frame.evaluate(() =>
      window.__received?.find((message) => typeof message === "object" && message.event === "listening"),
    );
    expect(listening).toEqual({
      event: "listening",
      id: await item.getAttribute("data-id"),
      channel: "widget",
    });

    await expect.poll(() => looks(item)).toContain("is-live");
    // The poster has to become fully transparent, or it would cover the playing trailer. The
    // computed value is polled because it need not reach 0 at the moment the item gets its is-live
    // class.
    await expect
      .poll(() => item.locator(".feed-poster").evaluate((poster) => getComputedStyle(poster).opacity))
      .toBe("0");
    await expect.poll(() => heard(frame)).toContain('setPlaybackQuality ["hd1080"]');
    // the player said it plays before the quality was asked for, and it is asked once
    const log = await playerLog(frame);
    // Positions in the log stand for time: the quality command, logged with the prefix "in", must
    // have a higher index than the player's own report that it is playing.
    expect(log.indexOf('in setPlaybackQuality ["hd1080"]')).toBeGreaterThan(saidItPlays(log));
    expect((await heard(frame)).filter((command) => command.startsWith("setPlaybackQuality"))).toHaveLength(
      1,
    );
    // In YouTube's player API, state 1 means playing.
    expect(await frame.locator("#player").getAttribute("data-player-state")).toBe("1");
    await finish(app);
  });

  it("embeds each trailer with the player's address and frame settings", async () => {
    const app = await openFeed(harness);
    const { page } = app;
    await livePlayer(page);
    // The first item has no neighbour above it, so just two players exist here, not the three
    // found further down the feed.
    await expect.poll(() => framedPositions(page)).toEqual([0, 1]);
    // Only the active item's address asks for autoplay. The neighbour's player is loaded ahead
    // with autoplay 0, so that it does not start while out of view.
    for (const [position, autoplay] of [
      [0, "1"],
      [1, "0"],
    ] as const) {
      const item = feedItems(page).nth(position);
      const title = fixtureOf((await item.getAttribute("data-id")) ?? "");
      const key = trailerKeyOf(title);
      const frame = item.locator("iframe.feed-player");
      const src = new URL((await frame.getAttribute("src")) ?? "");
      expect(`${src.origin}${src.pathname}`).toBe(`https://www.youtube.com/embed/${key}`);
      // Spreading the parameters gives pairs in address order, so a reordered, repeated or
      // additional parameter fails as well. The trailer's own key is passed as the playlist
      // because YouTube loops a single video only when a playlist is given.
      expect([...src.searchParams]).toEqual([
        ["autoplay", autoplay],
        ["mute", "1"],
        ["controls", "0"],
        ["loop", "1"],
        ["playlist", key],
        ["playsinline", "1"],
        ["rel", "0"],
        ["modestbranding", "1"],
        ["iv_load_policy", "3"],
        ["fs", "0"],
        ["disablekb", "1"],
        ["enablejsapi", "1"],
        ["vq", "hd1080"],
        ["quality", "hd1080"],
        ["origin", harness.baseUrl],
        ["widget_referrer", page.url()],
      ]);
      expect(await frame.getAttribute("allow")).toBe("autoplay; encrypted-media; picture-in-picture");
      expect(await frame.getAttribute("referrerpolicy")).toBe("strict-origin-when-cross-origin");
      // A tabindex of -1 keeps the frame out of the Tab order, so keyboard focus moves through the
      // feed's own controls.
      expect(await frame.getAttribute("tabindex")).toBe("-1");
      expect(await frame.getAttribute("title")).toBe(titleVideos(title)[0].name);
      // the player accepted the embedding: it was told which page it is on
      const player = await playerOf(item);
      expect(await player.locator("#player").getAttribute("data-state")).toBe("ready");
    }
    await finish(app);
  });
});

describe("channel chips", () => {
  it("leave the channel alone when it is the active one, and mount another from its side", async () => {
    const app = await openFeed(harness);
    const { page } = app;
    // Keeps a handle to the shell node itself. Comparing identity after the click detects a
    // remount even if the new shell would look exactly the same.
    const shell = await page.locator(".feed-shell").elementHandle();
    await page.getByRole("tab", { name: "Para ti" }).click();
    expect(await page.evaluate((element) => document.querySelector(".feed-shell") === element, shell)).toBe(
      true,
    );
    expect(await page.locator(".feed-toast.is-visible").count()).toBe(0);

    // The order of the two matters, since each slide direction is relative to the channel being
    // left: Comedia is entered from "Para ti", then Acción from Comedia, which brings it in from
    // the opposite side.
    for (const [label, slide] of [
      ["Comedia", "slide-from-right"],
      ["Acción", "slide-from-left"],
    ] as const) {
      await page.getByRole("tab", { name: label }).click();
      expect(await activeChannel(page)).toBe(label);
      expect(await page.getByRole("tab", { selected: true }).innerText()).toBe(label);
      expect(await page.getByRole("feed", { name: `Tráileres de ${label}` }).isVisible()).toBe(true);
      expect(await feedPage(page).getAttribute("class")).toContain(slide);
      expect(await page.locator(".feed-toast.is-visible").innerText()).toBe(label);
      // Waiting for an item lets each channel load before the next click, so its discover request
      // has been recorded by the time the requests are counted.
      await activeItem(page).waitFor();
    }
    // the toast goes after a moment
    await expect.poll(() => page.locator(".feed-toast.is-visible").count()).toBe(0);
    // The vote count filter singles out the series requests made for these two channels. The exact
    // list demands one request per channel, in click order; a repeated request would make it
    // longer and fail.
    const genresAsked = app.tmdb.requests
      .filter((request) => request.path === "/discover/tv" && request.params["vote_count.gte"] === "20")
      .map((request) => request.params.with_genres);
    expect(genresAsked).toEqual(["35", "10759"]);
    await finish(app);
  });
});

describe("coming back to a channel", () => {
  // Each case supplies its own way of leaving and returning; the expectations afterwards are the
  // same for both.
  it.each([
    [
      "after a visit to Explorar",
      async (page: Page) => {
        // Changing only the fragment navigates without reloading the document, so whatever the app
        // holds in memory survives the visit.
        await page.evaluate(() => (window.location.hash = "#home"));
        await expect.poll(() => route(page)).toBe("home");
        expect(await page.locator(".feed-shell").count()).toBe(0);
        await page.evaluate(() => (window.location.hash = "#feed"));
      },
    ],
    [
      "after another channel",
      async (page: Page) => {
        // The id is noted before the click so that the poll can tell when the other channel's item
        // has really taken over; returning earlier could leave the old items in place and prove
        // nothing.
        const left = await activeItem(page).getAttribute("data-id");
        await page.getByRole("tab", { name: "Comedia" }).click();
        await expect.poll(() => activeItem(page).getAttribute("data-id")).not.toBe(left);
        expect(await activeChannel(page)).toBe("Comedia");
        await page.getByRole("tab", { name: "Para ti" }).click();
      },
    ],
  ])("shows its items from where it was left %s", async (_name, leaveAndReturn) => {
    const app = await openFeed(harness);
    const { page } = app;
    // More than five items means that positions 0 to 5 exist, so item 4 has a neighbour below it
    // when it becomes active.
    await expect.poll(() => feedItems(page).count()).toBeGreaterThan(5);
    await scrollToItem(page, 4);
    await livePlayer(page);
    const drawn = await itemIds(page);
    const active = await activeItem(page).getAttribute("data-id");

    await leaveAndReturn(page);
    await activeItem(page).waitFor();
    expect(await activeChannel(page)).toBe("Para ti");
    expect(await activeItem(page).getAttribute("data-id")).toBe(active);
    expect(await activePosition(page)).toBe(4);
    // Only the beginning is compared, because the channel may have gained items at its end since
    // the snapshot.
    expect((await itemIds(page)).slice(0, drawn.length)).toEqual(drawn);
    // Each item fills one screen, so the scroll offset divided by the height is the item's index:
    // 3200 / 800 = 4. An exact 4 also means that the feed is not resting between two items.
    expect(await feedPage(page).evaluate((feed) => feed.scrollTop / feed.clientHeight)).toBe(4);
    // its trailer starts again in a new player
    const frame = await livePlayer(page);
    const messages = await heard(frame);
    expect(fromRegistration(messages).slice(0, 3)).toEqual(REGISTRATION);
    // a player never stopped before
    expect(messages).not.toContain(STOPPED[0]);
    await finish(app);
  });
});

describe("scrolling through the feed", () => {
  // Walks thirty items one at a time, because each step checks both the player just left and the
  // one now active; hence the longer time limit.
  it("keeps players only on the active item and its two neighbours, stopping the one left", async () => {
    const app = await openFeed(harness);
    const { page } = app;
    await livePlayer(page);
    for (let position = 1; position <= 30; position++) {
      await expect.poll(() => feedItems(page).count()).toBeGreaterThan(position);
      await scrollToItem(page, position);
      // Positions are indexes among the items on the page. At position 5 the players must be at 4,
      // 5 and 6, so the one at 3 must be gone and the one at 6 added.
      await expect.poll(() => framedPositions(page)).toEqual([position - 1, position, position + 1]);
      expect(await page.locator("iframe.feed-player").count()).toBeLessThanOrEqual(3);
      const left = await playerOf(feedItems(page).nth(position - 1));
      // The player left has been played at least once, so only commands after its last playVideo
      // count. Until a pauseVideo appears there, the whole tail is returned, which does not match
      // and makes the poll try again. From then on, the pause and the two commands after it must
      // equal STOPPED; anything later is ignored.
      await expect
        .poll(async () => {
          const commands = await heard(left);
          const tail = commands.slice(commands.lastIndexOf("playVideo") + 1);
          const stop = tail.indexOf("pauseVideo");
          return stop < 0 ? tail : tail.slice(stop, stop + 3);
        })
        .toEqual(STOPPED);
      expect(await left.locator("#player").getAttribute("data-muted")).toBe("true");
      // Lets the new item go live before the next scroll, so that the next round examines a player
      // that was really playing when it was left.
      await expect.poll(() => looks(activeItem(page))).toContain("is-live");
    }
    await finish(app);
  }, 90_000);

  it("trims items far above the active one, keeping 30 to 44 on the page", async () => {
    // "Para ti" gets 40 playable titles at once, and 20 more from a second page held back until told
    const films = playableFilms(60);
    const [day, week, later] = [films.slice(0, 20), films.slice(20, 40), films.slice(40)];
    // The placeholder is replaced at once, because a promise runs its executor synchronously;
    // releaseLater is therefore the real resolver before the app opens.
    let releaseLater: () => void = () => undefined;
    const laterHeld = new Promise<void>((resolve) => (releaseLater = resolve));
    // The second list supplies the week's 20 titles and the last two are empty. The first list is
    // left out because it needs two pages, which the route registered below answers.
    const options: AppOptions = {
      tmdb: {
        overrides: {
          [FOR_YOU_LISTS[1]]: listPage(week),
          [FOR_YOU_LISTS[2]]: listPage([]),
          [FOR_YOU_LISTS[3]]: listPage([]),
        },
      },
    };
    const app = await openFeed(harness, options, {
      before: async (opened) => {
        // Only detail requests are tracked, so tmdbSettled can return while the second list page
        // is still being held back.
        await trackTmdbRequests(opened, "details");
        await opened.context.route(
          (url) => url.pathname === `/3${FOR_YOU_LISTS[0]}`,
          async (request: Route) => {
            // Playwright tries the route registered last first, and fallback hands the request on
            // to earlier handlers. Requests other than GET take that path, so they are not
            // answered with a list.
            if (request.request().method() !== "GET") return request.fallback();
            const pageNumber = new URL(request.request().url()).searchParams.get("page");
            // Waiting inside the handler leaves the request open, so to the app the second page is
            // simply slow. Page 1 is answered immediately.
            if (pageNumber === "2") await laterHeld;
            await fulfillTmdb(request, 200, pageNumber === "2" ? listPage(later, 2, 2) : listPage(day, 1, 2));
          },
        );
      },
    });
    const { page } = app;
    const drawn: string[] = [];
    // Collects ids in the order they first appear. Trimmed items vanish from the page, so this
    // list is the only full record of what was drawn.
    const record = async () => {
      for (const id of await itemIds(page)) if (!drawn.includes(id)) drawn.push(id);
    };

    // item by item, until the first pages are all drawn and the next one is on its way
    let position = 0;
    // Ends only when all 40 titles of the first pages are drawn and item 37 is active. Detail
    // requests are allowed to settle in each round, so that the count is not read halfway through
    // a fill.
    for (;;) {
      await tmdbSettled(page);
      await record();
      const count = await feedItems(page).count();
      expect(count).toBeLessThanOrEqual(40);
      if (count === 40 && position === 37) break;
      // Requires an item beyond the next one before moving, so a scroll never lands on the last
      // item drawn so far.
      await expect.poll(() => feedItems(page).count()).toBeGreaterThan(position + 1);
      position += 1;
      await scrollToItem(page, position);
    }
    expect(await loaderText(page)).toBe(LOADING_MORE);
    // Moves to item 38 while the second page is still held, so the active position is fixed before
    // new items can arrive and set off the trim.
    await scrollToItem(page, 38);
    const active = await activeItem(page).getAttribute("data-id");

    // 44 items with the active one at 38: the 14 first go
    releaseLater();
    // Four of the held titles join the 40, and 14 are then removed from the top: 44 - 14 = 30.
    // Above the active item remain 38 - 14 = 24, and below it 5.
    await expect.poll(() => feedItems(page).count()).toBe(30);
    await record();
    expect(drawn).toHaveLength(44);
    expect((await itemIds(page))[0]).toBe(drawn[14]);
    expect(await activeItem(page).getAttribute("data-id")).toBe(active);
    expect(await activePosition(page)).toBe(24);
    // The scroll offset has to drop by the same 14 screens as the items removed, from 38 to 24;
    // otherwise the viewer would be looking at another title.
    expect(await feedPage(page).evaluate((feed) => feed.scrollTop / feed.clientHeight)).toBe(24);

    // on to the end of the channel, never below 30 or above 44 items
    for (;;) {
      await tmdbSettled(page);
      await record();
      const count = await feedItems(page).count();
      expect(count).toBeGreaterThanOrEqual(30);
      expect(count).toBeLessThanOrEqual(44);
      // The position is read anew in each round, because a trim lowers the active item's index
      // without any scrolling.
      position = await activePosition(page);
      // Both conditions are needed: the last item drawn may be active while more are still
      // loading, and the end text may already stand while items remain below.
      if (position === count - 1 && (await loaderText(page)) === ALL_SEEN) break;
      await expect.poll(() => feedItems(page).count()).toBeGreaterThan(position + 1);
      await scrollToItem(page, position + 1);
    }
    expect(drawn).toEqual([...new Set(drawn)]);
    // All 60 titles were drawn at some point, so trimming at the top did not cost the channel any
    // title still to come.
    expect(drawn).toHaveLength(60);
    await finish(app);
  }, 120_000);
});

describe("the end of a channel", () => {
  const empty = listPage([]);
  // Empty lists and lists answered with status 500 must end in the same way: finished, with no
  // retry button. A failure of the detail requests is treated differently, as the Reintentar test
  // below shows.
  it.each([
    ["its lists are empty", { overrides: Object.fromEntries(FOR_YOU_LISTS.map((path) => [path, empty])) }],
    ["its lists fail", { failures: Object.fromEntries(FOR_YOU_LISTS.map((path) => [path, 500])) }],
  ])("says there are no trailers when %s", async (_name, tmdb) => {
    // No item will ever appear here, so opening must not wait for one.
    const app = await openFeed(harness, { tmdb }, { waitForItem: false });
    const { page } = app;
    await expect.poll(() => loaderText(page)).toBe(NONE_FOUND);
    expect(await feedItems(page).count()).toBe(0);
    expect(await page.locator(".feed-loader").getAttribute("class")).toContain("is-finished");
    expect(await page.locator(".feed-spinner").isVisible()).toBe(false);
    expect(await page.getByRole("button", { name: "Reintentar" }).isVisible()).toBe(false);
    await finish(app);
  });

  it("says everything was seen after the last title", async () => {
    const films = playableFilms(3);
    const app = await openFeed(harness, { tmdb: { overrides: forYouOf(films) } });
    const { page } = app;
    await expect.poll(() => loaderText(page)).toBe(ALL_SEEN);
    // Both sides are sorted because the order of the titles is not what is tested. A film with id
    // 12 is expected as "tmdb-movie-12".
    expect((await itemIds(page)).sort()).toEqual(films.map((film) => `tmdb-movie-${film.id}`).sort());
    // the text stands after the last item
    expect(
      await feedPage(page).evaluate(
        (feed) =>
          feed.lastElementChild?.classList.contains("feed-loader") &&
          feed.lastElementChild.previousElementSibling?.classList.contains("feed-item"),
      ),
    ).toBe(true);
    expect(await page.locator(".feed-spinner").isVisible()).toBe(false);
    await finish(app);
  });

  it.each([
    ["when it is pressed", (page: Page) => page.getByRole("button", { name: "Reintentar" }).click()],
    // the browser reports the network back
    [
      "when the network is back",
      (page: Page) => page.evaluate(() => window.dispatchEvent(new Event("online"))),
    ],
  ])(
    "offers Reintentar when a fill brings no trailer, and tries again with a loading text %s",
    async (_when, tryAgain) => {
      // The handler reads this variable on each request, so assigning to it changes how later
      // requests are answered without registering a new route.
      let details: "fail" | "hold" | "pass" = "fail";
      const held: Route[] = [];
      const app = await openFeed(
        harness,
        {},
        {
          waitForItem: false,
          before: async (opened) => {
            await trackTmdbRequests(opened, "all");
            await opened.context.route(isDetailRequest, async (request: Route) => {
              if (request.request().method() !== "GET" || details === "pass") return request.fallback();
              if (details === "hold") {
                // Returning without an answer leaves the request pending, which holds the app in
                // its loading state for as long as the checks need.
                held.push(request);
                return;
              }
              await fulfillTmdb(request, 500, {
                status_code: 11,
                status_message: "Internal error",
                success: false,
              });
            });
          },
        },
      );
      const { page } = app;
      await expect.poll(() => loaderText(page)).toBe(LOAD_FAILED);
      // the fill that follows in the background fails as well; the retry starts a fresh one
      await tmdbSettled(page);
      const retry = page.getByRole("button", { name: "Reintentar" });
      expect(await retry.isVisible()).toBe(true);
      expect(await feedItems(page).count()).toBe(0);

      // Set before the retry, so that even the first detail request of the new fill is held.
      details = "hold";
      await tryAgain(page);
      // Read once, without polling: the loading text has to replace the error by the time the
      // retry action returns.
      expect(await loaderText(page)).toBe(LOADING_MORE);
      expect(await retry.isVisible()).toBe(false);
      expect(await page.locator(".feed-spinner").isVisible()).toBe(true);
      await expect.poll(() => held.length).toBeGreaterThan(0);

      // Switched before the held requests are let go, so any that arrive in the meantime pass
      // straight through and are not added to a list that nobody empties again.
      details = "pass";
      // splice(0) empties the list as it hands over the requests, so none can be answered twice.
      for (const request of held.splice(0)) await request.fallback();
      await activeItem(page).waitFor();
      // The first item does not end the fill: the channel has more titles to come, so the text
      // remains the loading one.
      expect(await loaderText(page)).toBe(LOADING_MORE);
      await finish(app);
    },
  );
});

describe("item actions", () => {
  it.each([
    ["Ver más", (page: Page) => activeItem(page).getByRole("button", { name: "Ver más" })],
    ["the title heading", (page: Page) => activeItem(page).getByRole("heading").getByRole("button")],
  ])("%s opens the title's page", async (_name, control) => {
    const app = await openFeed(harness);
    const { page } = app;
    const id = (await activeItem(page).getAttribute("data-id")) ?? "";
    await control(page).click();
    // The id is encoded as it must be within a fragment; one such as "tmdb-movie-12" comes through
    // unchanged.
    await expect
      .poll(() => page.evaluate(() => window.location.hash))
      .toBe(`#details/${encodeURIComponent(id)}`);
    await expect.poll(() => page.locator("#detailTitle").innerText()).toBe(fixtureOf(id).title);
    await finish(app);
  });

  it("Me gusta changes only the buttons, and the trailer plays on in the same frame", async () => {
    const app = await openFeed(harness);
    const { page } = app;
    const frame = await livePlayer(page);
    const item = activeItem(page);
    const id = (await item.getAttribute("data-id")) ?? "";
    // A handle to the frame element itself, since redrawing the item would put a new iframe in its
    // place and start the trailer over.
    const element = await item.locator("iframe.feed-player").elementHandle();
    // The log so far is kept for comparison: a reloaded player would begin a new log, and the old
    // entries would no longer be its beginning.
    const before = await playerLog(frame);

    const like = item.getByRole("button", { name: "Me gusta" });
    await like.click();
    await expect.poll(() => like.getAttribute("aria-pressed")).toBe("true");
    expect(await like.getAttribute("class")).toContain("is-on");
    expect(await storedJson(page, "lumbrio:favorites")).toEqual([id]);
    // A like must not reach the other items. One without a like button would yield undefined and
    // fail the comparison with "false" too.
    const others = await feedItems(page).evaluateAll((items) =>
      items
        .filter((candidate) => !candidate.classList.contains("is-active"))
        .map((candidate) => candidate.querySelector('[data-action="like"]')?.getAttribute("aria-pressed")),
    );
    expect(others.length).toBeGreaterThan(0);
    expect(new Set(others)).toEqual(new Set(["false"]));

    expect(
      await page.evaluate(
        (frameElement) => document.querySelector(".feed-item.is-active iframe") === frameElement,
        element,
      ),
    ).toBe(true);
    // the same player page: its history goes on where it was, and it still plays
    expect((await playerLog(frame)).slice(0, before.length)).toEqual(before);
    expect(await frame.locator("#player").getAttribute("data-player-state")).toBe("1");
    // The full list is compared, so a like that added or removed a state class on the item would
    // show up here.
    expect(await looks(item)).toEqual(["is-active", "is-live"]);

    await like.click();
    await expect.poll(() => like.getAttribute("aria-pressed")).toBe("false");
    // After the second click the key still exists and holds an empty list; a removed key would
    // read as null.
    expect(await storedJson(page, "lumbrio:favorites")).toEqual([]);
    await finish(app);
  });
});
