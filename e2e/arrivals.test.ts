// A saved title that arrives in the Dominican Republic: the check of the real app server (over the
// local TMDB stand-in) writes to the person who liked it, the badge counts the message, the inbox
// shows it as Lumbrio's own and it opens the title.
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "../scripts/chromium";
import { startLocalServices, type LocalServices } from "../server/test/upstream-services";
import { startAppServer, type RunningServer } from "./app-server";
import { registerPerson, serverContext } from "./server-fixtures";

/**
 * The id is the key in the saved library and the detail link, while the number picks out the
 * provider request below, so 812034 has to stay the same in both.
 */
const TIDE = { id: "tmdb-movie-812034", tmdbId: 812034, name: "Marea alta" };

let services: LocalServices;
let server: RunningServer;
let browser: Browser;
/** Whether the TMDB stand-in lists Netflix for the film in the Dominican Republic. */
let arrived = false;

beforeAll(async () => {
  services = await startLocalServices();
  // `arrived` is read on each request, so a test can change the answer midway without installing
  // another interceptor. The test starts with no country in the results; once the flag is true, DO
  // lists Netflix.
  services.tmdb.intercept = (request) => {
    if (!request.url.includes(`/movie/${TIDE.tmdbId}/watch/providers`)) return undefined;
    const results = arrived ? { DO: { flatrate: [{ provider_id: 8, provider_name: "Netflix" }] } } : {};
    return { status: 200, body: { id: TIDE.tmdbId, results } };
  };
  // Streaming Availability answers with no options at all, so the Netflix named in the message
  // comes from the TMDB answer above.
  services.streaming.intercept = () => ({ status: 200, body: { streamingOptions: {} } });
  server = await startAppServer({ ...services.env, TAVILY_API_KEY: "" });
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
});

// Closed in reverse order, so the server is gone before the services it calls. The optional calls
// let clean-up run even when start-up failed halfway and left some of these unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await services?.close();
});

const squash = (text: string) => text.replace(/\s+/g, " ").trim();

describe("a saved title's arrival", () => {
  it("reaches the inbox as Lumbrio's message, counted on the badge, and opens the title", async () => {
    const ana = await registerPerson(server, { firstName: "Ana" });
    const liked = await fetch(`${server.url}/api/users/${ana.user.id}/library`, {
      method: "PUT",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${ana.token}` },
      body: JSON.stringify({
        favorites: [TIDE.id],
        favoriteTitles: { [TIDE.id]: { id: TIDE.id, tmdbId: TIDE.tmdbId, type: "movie", title: TIDE.name } },
        profilePosts: [],
        profilePostTitles: {},
      }),
    });
    expect(liked.status).toBe(200);
    // The first run sees the liked film without a provider. The later counts of one arrival and
    // one message therefore come from the changed answer and not from the like itself.
    expect(await server.checkArrivals()).toMatchObject({ checked: 1, arrivals: 0, messages: 0 });
    // a day later TMDB's answer is past its lifetime in the shared cache, and Netflix lists the film
    await server.db.deleteFrom("outside_cache").where("key", "like", "%watch/providers%").execute();
    arrived = true;
    expect(await server.checkArrivals()).toMatchObject({ checked: 1, arrivals: 1, messages: 1 });

    const context = await serverContext(browser, { session: ana });
    const page = await context.newPage();
    await page.goto(`${server.url}/#home`);
    const badge = page.locator("#bottomProfileBadge");
    await expect.poll(() => badge.isVisible()).toBe(true);
    expect(await badge.innerText()).toBe("1");

    await page.locator("#bottomNav").getByRole("link", { name: "Perfil" }).click();
    const card = page.locator(".inbox-card");
    await card.waitFor();
    expect(await card.evaluate((element) => element.classList.contains("inbox-card--lumbrio"))).toBe(true);
    // The space before "Nuevo" is optional since it depends on how the two elements are laid out:
    // "Lumbrio · 5 ago Nuevo" and "Lumbrio · 5 agoNuevo" both match.
    expect(squash(await card.locator(".inbox-sender").innerText())).toMatch(/^Lumbrio · \d{1,2} \S+ ?Nuevo$/);
    expect(await card.locator(".inbox-sender img").getAttribute("src")).toBe("./assets/favicon-192.png");
    // A right `src` can still point at a file that fails to load; a natural width above 0 shows
    // the picture was decoded.
    expect(
      await card.locator(".inbox-sender img").evaluate((image: HTMLImageElement) => image.naturalWidth),
    ).toBeGreaterThan(0);
    expect(await card.locator(".inbox-card-title").innerText()).toBe(TIDE.name);
    expect(await card.locator(".inbox-card-text").innerText()).toBe(
      "¡Marea alta ya está en Netflix en República Dominicana!",
    );
    expect(await card.locator(".inbox-card-actions button").allInnerTexts()).toEqual([
      "Ver más",
      "Compartir",
    ]);
    // Showing the inbox is what clears the count, so the badge is read as "1" before the profile
    // opens and awaited as hidden only here.
    await expect.poll(() => badge.isHidden()).toBe(true);

    await card.getByRole("button", { name: "Ver más" }).click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#details/${TIDE.id}`);
    await expect.poll(() => page.locator("#detailTitle").innerText()).toBe(TIDE.name);
    await context.close();
  });
});
