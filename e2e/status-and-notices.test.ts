// What the person is told when something goes wrong or finds nothing: the catalogue's status line,
// a failed library upload's notice on every screen, and a search without titles.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sampleTitles } from "../stand-ins/tmdb";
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
 * Differs from the error text in the mocked reply below, so the wording shown is the app's own and
 * not the server's sentence passed through.
 */
const TOO_FAST = "No se pudo sincronizar Mi Lista: Estás enviando demasiado rápido. Intenta más tarde.";

/** The app server's proxy, no people found, and every library upload refused as too fast. */
const REFUSING_UPLOADS: AppOptions = {
  config: { LUMBRIO_API_BASE_URL: TEST_API_BASE },
  bootstrap: { status: 200, body: { categories: [] } },
  // Returns true once it has fulfilled the route itself, and false, with the route untouched, for
  // every other request.
  async api(route, url) {
    if (url.pathname === "/api/users") {
      await fulfillJson(route, 200, { users: [] });
      return true;
    }
    // The pattern takes exactly one segment between users and library, and only PUT is refused;
    // reading the same address falls through to false.
    if (/^\/api\/users\/[^/]+\/library$/.test(url.pathname) && route.request().method() === "PUT") {
      await fulfillJson(route, 429, { error: "Demasiadas acciones seguidas.", code: "rate_limited" });
      return true;
    }
    return false;
  },
};

/** Counts every text the notice is given from now on, the same text again included. */
async function countNotices(page: Page): Promise<() => Promise<number>> {
  // The counter sits on window because the observer and the later read are separate evaluations
  // sharing only the page. A reload would lose both, so install it after the page is open and
  // before the action to be counted.
  await page.evaluate(() => {
    const counted = window as unknown as { noticesShown: number };
    counted.noticesShown = 0;
    const isNotice = (node: Node) => node instanceof HTMLElement && node.classList.contains("notice");
    new MutationObserver((records) => {
      for (const record of records) {
        // each notice sets the element's text once, a new element's too
        if (isNotice(record.target)) counted.noticesShown += 1;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { noticesShown: number }).noticesShown);
}

describe("a library upload the app server refuses", () => {
  it("reads on the status line with one full stop, and as a notice", async () => {
    const app = await harness.open({ ...REFUSING_UPLOADS, viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    await catalogueShown(page);
    // The match is exact because "Quitar de Me gusta" contains "Me gusta" and would match as a
    // substring.
    await page.locator(".hero").getByRole("button", { name: "Me gusta", exact: true }).click();
    // TOO_FAST already ends in a full stop, so the strip must join the next sentence with a space
    // alone; ".. Mostrando" would fail here.
    await expect
      .poll(() => page.locator("#statusStrip").innerText())
      .toBe(`API: ${TOO_FAST} Mostrando contenido disponible.`);
    await expect.poll(() => page.getByRole("status").last().innerText()).toBe(TOO_FAST);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("is told on a title page once per burst of failures", async () => {
    const film = sampleTitles.find((title) => title.kind === "movie")!;
    const app = await harness.open({
      ...REFUSING_UPLOADS,
      viewport: PHONE,
      hash: `#details/tmdb-movie-${film.id}`,
    });
    const { page } = app;
    const like = page.locator("#detailPane").getByRole("button", { name: "Me gusta", exact: true });
    await like.waitFor();
    // Counting starts before the first press, so the first refusal's notice is included in the
    // total.
    const notices = await countNotices(page);
    await like.click();
    await expect.poll(() => page.locator(".notice").innerText()).toBe(TOO_FAST);
    const unlike = page.locator("#detailPane").getByRole("button", { name: "Quitar de Me gusta" });
    // Taking the like back changes the library again and causes the second upload, which is
    // refused like the first.
    await unlike.click();
    await like.waitFor();
    // both uploads have been refused by now: the second one told nothing new
    await expect
      .poll(
        () => app.apiCalls.filter((call) => call.method === "PUT" && call.url.includes("/library")).length,
      )
      .toBe(2);
    // Read only after two PUTs are on record: a count of 2 would mean the second refusal repeated
    // the notice.
    expect(await notices()).toBe(1);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it("is told on the feed", async () => {
    const app = await harness.open({ ...REFUSING_UPLOADS, viewport: PHONE, hash: "#feed" });
    const { page } = app;
    // Limited to the active item, since other feed items can carry a like button of their own.
    const like = page.locator('.feed-item.is-active [data-action="like"]');
    await like.waitFor();
    await like.click();
    await expect.poll(() => page.locator(".notice").innerText()).toBe(TOO_FAST);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("a search that finds no title", () => {
  it("says so for the titles beside the people section's own line", async () => {
    // Used here for its empty people list, which makes the search come up empty for profiles too;
    // no upload takes place.
    const app = await harness.open({ ...REFUSING_UPLOADS, viewport: DESKTOP, hash: "#home" });
    const { page } = app;
    await catalogueShown(page);
    await page.locator("#searchInput").fill("qqxyzzy");
    await expect
      .poll(() => page.locator("#categoriesRoot").innerText())
      .toContain('No encontramos películas ni series para "qqxyzzy"');
    // Read once, without polling, so the people section must have its answer by the time the
    // titles' line appears.
    expect(await page.getByRole("region", { name: "Perfiles" }).innerText()).toContain(
      'No encontramos perfiles públicos para "qqxyzzy"',
    );
    // The message has to stand in place of the title rows, not above rows left from before the
    // search.
    expect(await page.locator("#categoriesRoot .row").count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
