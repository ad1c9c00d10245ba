// Searching titles and people with the stand-ins: what shows for the text in the box, and where a
// person's card leads.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { DESKTOP, PHONE, TEST_API_BASE, catalogueShown, fulfillJson, startHarness } from "./harness";
import type { AppOptions, Harness } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * One entry of the `users` list that the people lookup answers with. The id ends up in the
 * profile's hash, so it may hold characters that need escaping there.
 */
interface Person {
  id: string;
  name: string;
  username: string;
  picture: string;
}

/** The app server's proxy and a people lookup answering `people`, each lookup's query kept. */
function withPeople(people: Person[], lookups: URLSearchParams[] = []): AppOptions {
  // `lookups` is the caller's own array, filled as requests come in; tests that do not look at the
  // queries leave it out. The result is spread into the options of harness.open.
  return {
    config: { LUMBRIO_API_BASE_URL: TEST_API_BASE },
    // no ready-made rows: the catalogue comes from TMDB through the proxy
    bootstrap: { status: 200, body: { categories: [] } },
    async api(route, url) {
      // Returning false declines every other path, and true says that this request has been
      // answered. The query is noted before the answer goes out, so once a person shows on the
      // page the lookup is already in the list.
      if (url.pathname !== "/api/users") return false;
      lookups.push(url.searchParams);
      await fulfillJson(route, 200, { users: people });
      return true;
    },
  };
}

/**
 * Titles come in page order, so comparing with a list checks the order of the rows as well as
 * their names.
 */
function rowsText(page: Page): Promise<string[]> {
  return page.locator("#categoriesRoot .row-title").allInnerTexts();
}

function cardTitles(page: Page): Promise<string[]> {
  return page.locator("#categoriesRoot .card-title").allInnerTexts();
}

function status(page: Page): Promise<string> {
  return page.locator("#statusStrip").innerText();
}

/** Holds every TMDB search request the page makes until the test lets it through. */
async function holdSearches(page: Page): Promise<Array<{ query: string; route: Route }>> {
  // The array is returned empty and grows as searches arrive, so tests poll it.
  const held: Array<{ query: string; route: Route }> = [];
  // The handler records the route and does nothing else, which leaves the request pending. Calling
  // fallback() later hands it to the handler registered earlier, the harness's own. The match is
  // on the proxy's address, where the TMDB path travels as a parameter, so this works only with
  // withPeople's config.
  await page.route(
    (url) => url.pathname === "/api/tmdb" && url.searchParams.get("path") === "/search/multi",
    (route) => {
      held.push({ query: new URL(route.request().url()).searchParams.get("query") ?? "", route });
    },
  );
  return held;
}

describe("searching titles", () => {
  it("drops the results of a search overtaken by further typing and shows only the latest", async () => {
    const app = await harness.open({ ...withPeople([]), viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    await catalogueShown(page);
    // Has to be in place before anything is typed, or the first search would slip through unheld.
    const held = await holdSearches(page);
    const box = page.locator("#searchInput");

    await box.fill("ma");
    // Waiting until "ma" is really on its way makes sure there are two searches. Typed without a
    // pause, the longer text could replace the shorter before any request was made.
    await expect.poll(() => held.map((entry) => entry.query)).toEqual(["ma"]);
    await box.fill("marea");
    await expect.poll(() => held.map((entry) => entry.query)).toEqual(["ma", "marea"]);

    // the shorter search completes first, while the box already reads "marea"
    await held[0].route.fallback();
    // The status line follows the text in the box, not the search that has just completed.
    await expect.poll(() => status(page)).toBe('Resultados para "marea"');
    expect(await page.locator("#catalogHeading").innerText()).toBe("Búsqueda");
    expect(await cardTitles(page)).toEqual([]);
    // The answer for "ma" says nothing about "marea", whose search is still held. Neither cards
    // nor the sentence about finding nothing may show yet.
    expect(await page.getByText("No encontramos títulos con esa búsqueda.").count()).toBe(0);
    await expect
      .poll(() => page.getByRole("region", { name: "Perfiles" }).innerText())
      .toContain('No encontramos perfiles públicos para "marea"');

    await held[1].route.fallback();
    await expect.poll(() => rowsText(page)).toEqual(['Resultados para "marea"']);
    expect(await cardTitles(page)).toEqual(["Marea alta"]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("offers the rows of a genre the text names above the titles found", async () => {
    const app = await harness.open({ ...withPeople([]), viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    await catalogueShown(page);
    await page.locator("#searchInput").fill("drama");
    // Only the first two rows are compared, because the titles found come below them. While fewer
    // than two rows are drawn the slice is shorter, does not match, and the poll goes on.
    await expect
      .poll(async () => (await rowsText(page)).slice(0, 2))
      .toEqual(["Películas: Drama", "Series: Drama"]);
    expect(await page.locator("#categoriesRoot .row").first().locator(".card").count()).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("keeps the search text to 100 characters", async () => {
    const app = await harness.open({ ...withPeople([]), viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    await catalogueShown(page);
    await page.locator("#searchInput").fill("m".repeat(140));
    expect(await page.locator("#searchInput").inputValue()).toHaveLength(100);
    await app.close();
  });

  it("brings the catalogue back when the box is emptied", async () => {
    const app = await harness.open({ ...withPeople([]), viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    await catalogueShown(page);
    // Kept from before the search, so the rows that come back can be compared by name and order,
    // not just by count.
    const catalogueRows = await rowsText(page);
    await page.locator("#searchInput").fill("marea");
    await expect.poll(() => cardTitles(page)).toEqual(["Marea alta"]);
    await page.locator("#searchInput").fill("");
    // the catalogue is loaded again from TMDB: wait for all its rows rather than for a fixed time
    await page.waitForFunction(() => document.querySelectorAll("#categoriesRoot .row").length > 1);
    await catalogueShown(page);
    expect(await rowsText(page)).toEqual(catalogueRows);
    expect(await page.locator("#catalogHeading").innerText()).toBe("Explorar");
    expect(await page.getByRole("region", { name: "Perfiles" }).count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("searching people", () => {
  // The first person has a slash in the id and markup in the name, to test escaping in the hash
  // and on the card.
  const people: Person[] = [
    { id: "ana/1", name: "Ana <b>Peña</b>", username: "anap", picture: "" },
    { id: "u2", name: "", username: "", picture: "" },
  ];

  it("lists the people of the lookup above the titles, and a tap opens the person's profile", async () => {
    const lookups: URLSearchParams[] = [];
    const app = await harness.open({ ...withPeople(people, lookups), viewport: PHONE, hash: "#home" });
    const { page } = app;
    await catalogueShown(page);
    await page.locator("#bottomSearch").click();
    await page.locator("#searchInput").fill("an");

    const section = page.getByRole("region", { name: "Perfiles" });
    await expect.poll(() => section.locator(".person-card").count()).toBe(2);
    // innerText gives the text as styled, so a CSS rule for capitals would change its case; the
    // pattern accepts either.
    expect(await section.locator(".eyebrow").innerText()).toMatch(/^perfiles$/i);
    expect(await section.locator(".people-heading").innerText()).toBe("Usuarios públicos");
    expect(await section.locator(".people-count").innerText()).toBe("2 resultados");
    const cards = (await section.locator(".person-card").allInnerTexts()).map((text) =>
      text.replace(/\s+/g, " ").trim(),
    );
    // The tags in the first name must show as plain characters, not turn into bold text. The
    // second person's card uses stock wording in place of a name and username.
    expect(cards).toEqual(["A Ana <b>Peña</b> @anap", "L Usuario Lumbrio Perfil público"]);
    // The id the app made for this visitor. It goes out as `exclude`, so that people do not find
    // themselves.
    const anonymousId = await page.evaluate(() => localStorage.getItem("lumbrio:user-id"));
    // A list of one also proves that typing "an" caused a single lookup. Query values are text,
    // hence "8" and not 8.
    expect(lookups.map((query) => Object.fromEntries(query))).toEqual([
      { exclude: anonymousId, query: "an", limit: "8" },
    ]);
    // the people come first, the row of titles after them
    const order = await page
      .locator("#categoriesRoot > section")
      .evaluateAll((sections) => sections.map((node) => node.className));
    expect(order[0]).toBe("people-section");
    expect(order.slice(1).every((name) => name === "row")).toBe(true);

    await section.locator(".person-card").first().click();
    // The slash of "ana/1" is escaped as %2F, so it cannot be read as a separator within the hash.
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("#profile/ana%2F1");
    await expect.poll(() => page.evaluate(() => document.body.dataset.route)).toBe("profile");
    // Opening a profile closes the panel but leaves the text in the box, unlike a bottom link,
    // which empties it.
    expect(await page.locator("#bottomSearch").getAttribute("aria-expanded")).toBe("false");
    expect(await page.locator("#searchInput").inputValue()).toBe("an");
    await app.close();
  });

  it("without an app server or TMDB token searches nothing and says no profile was found", async () => {
    const app = await harness.open({ config: {}, viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    await catalogueShown(page);
    await page.locator("#searchInput").fill("du");
    const section = page.getByRole("region", { name: "Perfiles" });
    await section.waitFor();
    expect(await section.locator(".people-heading").innerText()).toBe(
      'No encontramos perfiles públicos para "du"',
    );
    // the demo rows have no search row, so the section stands alone
    expect(await page.locator("#categoriesRoot .row").count()).toBe(0);
    // Both lists cover the whole visit, so neither the start nor the search may have asked TMDB or
    // the app server for anything.
    expect(app.tmdb.requests).toEqual([]);
    expect(app.apiRequests).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("shows no people section for one character and asks nobody", async () => {
    const lookups: URLSearchParams[] = [];
    const app = await harness.open({ ...withPeople(people, lookups), viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    await catalogueShown(page);
    // A full search comes first, so there are results on the page that the single letter has to
    // clear away.
    await page.locator("#searchInput").fill("marea");
    await expect.poll(() => cardTitles(page)).toEqual(["Marea alta"]);
    // Emptied in place, because the lookup handler holds this same array; a new one would never
    // receive its queries.
    lookups.length = 0;
    const searches = () => app.tmdb.requests.filter((request) => request.path === "/search/multi").length;
    // The search for "marea" has already been counted, so the check at the end compares with this
    // number and not with zero.
    const searched = searches();
    // one letter is too little to search: the earlier results go, and the page says why
    await page.locator("#searchInput").fill("a");
    // These polls wait until the page has taken in the single letter. Only then does it mean
    // something that no people section, lookup or further search is found.
    await expect.poll(() => page.locator("#catalogHeading").innerText()).toBe("Búsqueda");
    await expect.poll(() => status(page)).toBe("Escribe al menos 2 letras para buscar.");
    await expect.poll(() => cardTitles(page)).toEqual([]);
    expect(await page.locator("#categoriesRoot").innerText()).toContain(
      "Escribe al menos 2 letras para buscar.",
    );
    expect(await page.getByRole("region", { name: "Perfiles" }).count()).toBe(0);
    expect(lookups).toEqual([]);
    expect(searches()).toBe(searched);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
