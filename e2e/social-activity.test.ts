// The community's activity on Explorar with the stand-ins: the strip, the rows of group "Social"
// ahead of the catalogue, and a page without them when nothing happened.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DESKTOP, TEST_API_BASE, catalogueShown, fulfillJson, startHarness } from "./harness";
import type { AppOptions, Harness } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * `source` follows from the id: 901122 gives "tmdb", null gives "lumbrio".
 */
function snapshot(id: string, title: string, tmdbId: number | null, overview = "Una historia contada.") {
  return {
    id,
    tmdbId,
    type: "movie",
    title,
    originalTitle: title,
    year: "2025",
    runtime: "Película",
    rating: "7.5",
    genres: [],
    poster: "",
    backdrop: "",
    overview,
    source: tmdbId ? "tmdb" : "lumbrio",
  };
}

// The trending list's first film, so the featured row has it too.
const ORBIT = snapshot("tmdb-movie-901122", "Órbita cero", 901122);
/**
 * With the placeholder synopsis, this title tests that the social rows do not apply the
 * catalogue's filter.
 */
const LOCAL = snapshot("lumbrio-cine-1", "Cine de barrio", null, "TMDb no tiene una sinopsis disponible.");
const SENT = snapshot("lumbrio-enviada", "La enviada", null);
const LIKED = snapshot("lumbrio-gustada", "La gustada", null);

/**
 * A null name leaves `user` undefined, and JSON drops such a key, so the app receives an activity
 * without a user. Otherwise the id follows the name: "Eva" gives "id-Eva".
 */
function activity(type: string, verb: string, name: string | null, title: ReturnType<typeof snapshot>) {
  return {
    type,
    verb,
    user: name === null ? undefined : { id: `id-${name}`, name, picture: "" },
    title,
    createdAt: "2026-12-01T12:00:00.000Z",
  };
}

/**
 * SENT fills the recommended row, ORBIT and LOCAL the published one. LOCAL has two entries and
 * ORBIT one, but both are already shown by then, so the third row is left with LIKED. createdAt is
 * the same throughout, so the times cannot order the entries.
 */
const ACTIVITIES = [
  activity("message_sent", "recomendó", "Luis", SENT),
  activity("profile_post_added", "publicó", "Ana", ORBIT),
  activity("favorite_added", "le dio me gusta a", null, LOCAL),
  activity("profile_post_added", "publicó", "Eva", LOCAL),
  activity("favorite_added", "le dio me gusta a", "Eva", LIKED),
];

/**
 * The caller's `asked` array is filled as requests arrive, so a test can check the queries
 * afterwards.
 */
function withActivity(activities: unknown[], asked: string[] = []): AppOptions {
  return {
    config: { LUMBRIO_API_BASE_URL: TEST_API_BASE },
    bootstrap: { status: 200, body: { categories: [] } },
    // Answers the activity path alone and then returns true; for other paths it returns false
    // without touching the route.
    async api(route, url) {
      if (url.pathname !== "/api/activity") return false;
      asked.push(url.search);
      await fulfillJson(route, 200, { activities });
      return true;
    },
  };
}

/**
 * innerText can put line breaks between a card's parts; "A", a break and "Ana publicó" become "A
 * Ana publicó", which compares as one sentence.
 */
function compact(texts: string[]): string[] {
  return texts.map((text) => text.replace(/\s+/g, " ").trim());
}

/**
 * Returns the titles present at that moment, without waiting, so callers wait for the catalogue
 * first.
 */
function groupTitles(page: Page): Promise<string[]> {
  return page.locator("#categoriesRoot .row-group-title").allTextContents();
}

/** The ids of the cards of the row headed `title`. */
function rowCards(page: Page, title: string): Promise<string[]> {
  // evaluateAll does not wait and gives [] for a row that is not there, so a check that a card is
  // missing needs another that the row has cards.
  return page
    .getByRole("region", { name: title, exact: true })
    .locator(".card")
    .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-id") ?? ""));
}

describe("community activity on Explorar", () => {
  it("shows the strip and the social rows first, without repeating their titles below", async () => {
    const asked: string[] = [];
    const app = await harness.open({ ...withActivity(ACTIVITIES, asked), viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    await catalogueShown(page);
    const strip = page.getByRole("region", { name: "Actividad social" });
    await strip.waitFor();
    expect(asked).toEqual(["?limit=50"]);

    // innerText follows CSS text-transform, so the check ignores case.
    expect(await strip.locator(".eyebrow").innerText()).toMatch(/^comunidad$/i);
    expect(compact(await strip.locator(".activity-card").allInnerTexts())).toEqual([
      // likes and sends are private: they count in the rows, never as somebody's act in the strip
      "A Ana publicó Órbita cero",
      "E Eva publicó Cine de barrio",
    ]);
    expect(await strip.innerText()).not.toContain("Luis");
    // the strip stands above every row
    const first = await page.locator("#categoriesRoot > section").first().getAttribute("aria-label");
    expect(first).toBe("Actividad social");

    expect((await groupTitles(page)).slice(0, 2)).toEqual(["Social", "Destacado"]);
    // `exact` matters here: "Social" would also match the strip's name, "Actividad social".
    const socialRows = page.getByRole("region", { name: "Social", exact: true }).locator(".row-title");
    expect(await socialRows.allInnerTexts()).toEqual([
      "Recomendadas por usuarios",
      "Publicadas por la comunidad",
      "Lo más publicado",
    ]);
    expect(await rowCards(page, "Recomendadas por usuarios")).toEqual([SENT.id]);
    // the placeholder synopsis hides a title in catalogue rows, never in social ones
    expect(await rowCards(page, "Publicadas por la comunidad")).toEqual([ORBIT.id, LOCAL.id]);
    // each title once per page: what the earlier rows show is gone from the later ones
    expect(await rowCards(page, "Lo más publicado")).toEqual([LIKED.id]);
    expect(await rowCards(page, "Nuestra selección de hoy para ti")).not.toContain(ORBIT.id);
    // Without this the check above would also pass on an empty or missing row.
    expect(await rowCards(page, "Nuestra selección de hoy para ti")).not.toHaveLength(0);

    await strip.locator(".activity-card").first().click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#details/${ORBIT.id}`);
    await expect.poll(() => page.locator("#detailPane h1").first().innerText()).toBe("Órbita cero");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("keeps the activity off Películas and Series", async () => {
    const app = await harness.open({ ...withActivity(ACTIVITIES), viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    // The strip has to be seen on Explorar first; otherwise its absence on Películas could just
    // mean the activity had not arrived.
    await page.getByRole("region", { name: "Actividad social" }).waitFor();
    await page.evaluate(() => (window.location.hash = "#movies"));
    // Waits for the new route's heading, because count() and allInnerTexts() below read the page
    // at once.
    await expect.poll(() => page.locator("#catalogHeading").innerText()).toBe("Películas");
    expect(await page.getByRole("region", { name: "Actividad social" }).count()).toBe(0);
    const rowTitles = await page.locator("#categoriesRoot .row-title").allInnerTexts();
    expect(rowTitles).not.toContain("Publicadas por la comunidad");
    expect(rowTitles.length).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("shows the catalogue rows alone when the activity list is empty", async () => {
    const asked: string[] = [];
    const app = await harness.open({ ...withActivity([], asked), viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    await catalogueShown(page);
    // Shows that the app did ask, so the missing strip is not down to a request that was never
    // made.
    await expect.poll(() => asked).toEqual(["?limit=50"]);
    expect(await page.getByRole("region", { name: "Actividad social" }).count()).toBe(0);
    expect(await groupTitles(page)).toEqual(["Destacado", "Películas", "Series"]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
