// "Mis servicios" on the real app server in sample mode: choosing services, "Solo mis servicios" in
// the three catalogue pages and the feed, and the choice across a sign-in and a sign-out.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { registerPerson, serverContext, useAppServer } from "./server-fixtures";
import { NOTHING_ON_MY_SERVICES } from "../client/l3-screens/catalogue/rows";
import { ONLY_MINE_STATUS } from "../client/l3-screens/catalogue/hero";

const running = useAppServer();

/**
 * These ids tie the test together: they pick the checkboxes, match the offers in the catalogue and
 * go into the account's stored list.
 */
const NETFLIX = 8;
const MAX = 1899;
const DISNEY = 337;
/** Sold and rented in the sample catalogue, streamed nowhere. */
const APPLE_STORE = 2;

const pages: Page[] = [];
// Runs after a failed test as well. splice(0) hands over the pages and empties the list in one
// step, so the next test does not close them a second time.
afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
});

/**
 * Starts signed out, in a context of its own, so choices stored by one test do not reach another.
 * The page is listed before it navigates, so it is closed even if the navigation fails.
 */
async function openPage(hash: string): Promise<Page> {
  const context = await serverContext(running.browser);
  const page = await context.newPage();
  pages.push(page);
  await page.goto(`${running.server.url}/${hash}`);
  return page;
}

/**
 * Matches in the chooser dialog as well as on the profile. Playwright refuses to act on two
 * matches, so only one of the two may be in the page at a time.
 */
const service = (page: Page, id: number) => page.locator(`input[data-service="${id}"]`);

/** Ticks the services in the chooser the filter bar's chip opens, and closes it. */
async function chooseFromFilterBar(page: Page, ids: number[]): Promise<void> {
  // Without exact, the name would match as a case-insensitive part of the text and "Solo mis
  // servicios" would fit too.
  await page.locator(".explore-filters").getByRole("button", { name: "Mis servicios", exact: true }).click();
  for (const id of ids) await service(page, id).check();
  await page.locator(".services-panel button", { hasText: "Listo" }).click();
  // Waits until the dialog has left the document, so the caller's next click reaches the page
  // behind it.
  await page.locator("dialog.services-panel").waitFor({ state: "detached" });
}

/**
 * The button flips its state, so the filter must be off on entry. Called with it on, this would
 * turn it off and the poll for "true" would time out.
 */
async function turnFilterOn(page: Page): Promise<void> {
  const toggle = page.locator(".explore-filters button", { hasText: "Solo mis servicios" });
  await toggle.click();
  await expect.poll(() => toggle.getAttribute("aria-pressed")).toBe("true");
}

/** Every card on the page once all its rows are drawn: its id and its mark. */
async function cards(page: Page) {
  // evaluateAll does not wait for elements, so this line has to. A page with no cards makes it
  // time out instead of giving an empty list.
  await page.locator("#categoriesRoot:not([aria-busy]) .card").first().waitFor();
  return page.locator("#categoriesRoot .card").evaluateAll((elements) =>
    elements.map((card) => ({
      id: card.getAttribute("data-id") ?? "",
      mine: card.querySelector(".mine-mark")?.textContent ?? "",
    })),
  );
}

/** The titles of the built catalogue whose Dominican offer has a chosen service by subscription. */
async function titlesOn(ids: number[]): Promise<Set<string>> {
  // Works out the expected titles from the server's own data, independently of the marks and the
  // filter in the page.
  const answer = await fetch(`${running.server.url}/api/bootstrap`);
  const body = (await answer.json()) as {
    categories: Array<{
      items: Array<{ id: string; availability: Record<string, Array<{ id?: number; mode: string }>> }>;
    }>;
  };
  const on = new Set<string>();
  for (const title of body.categories.flatMap((row) => row.items)) {
    const offers = title.availability.DO ?? [];
    // One matching offer is enough, but id and mode must match on the same offer. For ids 8 and
    // 1899, an offer with id 8 and mode "Suscripción" counts, while id 8 under another mode does
    // not. An offer without an id becomes -1, which is no chosen service.
    if (offers.some((offer) => ids.includes(offer.id ?? -1) && offer.mode === "Suscripción"))
      on.add(title.id);
  }
  return on;
}

describe("Solo mis servicios", () => {
  it("shows in Explorar, Películas and Series only the titles on two chosen services, and the feed a channel of them", async () => {
    const page = await openPage("#home");
    await page.locator("#categoriesRoot .card").first().waitFor();
    // The unfiltered count on the start page, compared further down with the filtered count on the
    // same page.
    const before = (await cards(page)).length;
    await chooseFromFilterBar(page, [NETFLIX, MAX]);
    await turnFilterOn(page);
    const allowed = await titlesOn([NETFLIX, MAX]);
    expect(allowed.size).toBeGreaterThan(0);

    for (const hash of ["#home", "#movies", "#series"]) {
      // Changing the hash keeps the running app, so the filter turned on once has to carry over
      // from page to page.
      await page.evaluate((next) => (window.location.hash = next), hash);
      await expect.poll(() => page.locator("#statusStrip").innerText()).toBe(ONLY_MINE_STATUS);
      await page.locator("#categoriesRoot .card").first().waitFor();
      const shown = await cards(page);
      // With no cards the loop below would check nothing and still pass.
      expect(shown.length).toBeGreaterThan(0);
      for (const card of shown) {
        // The mark is what the page says about the title, and the set is what the server's offers
        // say. The id is passed as the message so a failure names the title.
        expect(card.mine, card.id).toBe("En tus servicios");
        expect(allowed.has(card.id), card.id).toBe(true);
      }
      // the hero is one of them
      expect(await page.locator(".hero .mine-mark").innerText()).toBe("En tus servicios");
    }
    await page.evaluate(() => (window.location.hash = "#home"));
    await page.locator("#categoriesRoot .card").first().waitFor();
    // Strictly fewer, so a filter that let everything through would fail here.
    expect((await cards(page)).length).toBeLessThan(before);

    // the feed: a channel right after Para ti, whose titles are on the chosen services
    await page.evaluate(() => (window.location.hash = "#feed"));
    const chips = page.locator(".feed-channels .feed-chip");
    await chips.first().waitFor();
    expect((await chips.allInnerTexts()).slice(0, 3)).toEqual(["Para ti", "Mis servicios", "Películas"]);
    // Index 1 is the "Mis servicios" chip, as the order checked just above establishes.
    await chips.nth(1).click();
    const item = page.locator('.feed-shell[data-channel="mis-servicios"] .feed-item').first();
    await item.waitFor({ timeout: 20_000 });
    await expect.poll(() => item.locator(".feed-platforms .is-mine").count()).toBeGreaterThan(0);
  });

  it("says so where nothing is on the chosen services, rent and buy not counting, with a way to change them", async () => {
    const page = await openPage("#movies");
    await page.locator("#categoriesRoot .card").first().waitFor();
    await chooseFromFilterBar(page, [APPLE_STORE]);
    await turnFilterOn(page);
    for (const hash of ["#movies", "#home", "#series"]) {
      await page.evaluate((next) => (window.location.hash = next), hash);
      // Waiting for the message comes first because count() answers at once, and a zero taken
      // before the page is drawn would prove nothing.
      await page.locator("#categoriesRoot .empty-state-title", { hasText: NOTHING_ON_MY_SERVICES }).waitFor();
      expect(await page.locator("#categoriesRoot .card").count()).toBe(0);
      expect(await page.locator(".hero").count()).toBe(0);
    }
    await page.locator("#categoriesRoot button", { hasText: "Cambiar mis servicios" }).click();
    // Adds to the choice made earlier, and the filter stays on, so the cards return because of the
    // new service alone.
    await service(page, NETFLIX).check();
    await page.locator(".services-panel button", { hasText: "Listo" }).click();
    await page.locator("#categoriesRoot .card").first().waitFor();
    // the toggle is remembered on the device
    await page.reload();
    await page.locator("#categoriesRoot .card").first().waitFor();
    await expect.poll(() => page.locator("#statusStrip").innerText()).toBe(ONLY_MINE_STATUS);
  });
});

describe("the choice and the account", () => {
  it("joins the account's at sign-in, and the device keeps its own after sign-out", async () => {
    const person = await registerPerson(running.server);
    const servicesPath = `${running.server.url}/api/users/${person.user.id}/services`;
    const headers = { authorization: `Bearer ${person.token}`, "content-type": "application/json" };
    // Gives the account a service the device will not have, so the lists differ: 337 here, 8 and
    // 1899 there. Joining them gives three ids, while either side overwriting the other would lose
    // some.
    await fetch(servicesPath, { method: "PUT", headers, body: JSON.stringify({ services: [DISNEY] }) });

    const page = await openPage("#profile");
    // signed out, the own profile has the chooser under the account forms
    await service(page, NETFLIX).check();
    await service(page, MAX).check();
    // Before sign-in the device holds just its own two, so 337 can only come from the account
    // later.
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem("lumbrio:my-services"))) ?? "[]"),
    ).toEqual([NETFLIX, MAX]);

    // Signs in through the form and not with a stored session, because the join is expected at
    // that moment.
    await page.getByRole("tab", { name: "Entrar" }).click();
    await page.locator('input[name="login"]').fill(person.username);
    await page.locator('input[name="password"]').fill(person.password);
    await page.locator("form button[type=submit]", { hasText: "Entrar" }).click();
    await page.locator("#accountLabel", { hasText: `@${person.username}` }).waitFor({ state: "attached" });

    const stored = async () =>
      ((await (await fetch(servicesPath, { headers })).json()) as { services: number[] }).services;
    // Polled because the joined list reaches the server some time after the label changes. The
    // comparing function is needed: a plain sort orders numbers as text and would give 1899, 337,
    // 8.
    await expect
      .poll(async () => [...(await stored())].sort((a, b) => a - b))
      .toEqual([NETFLIX, DISNEY, MAX]);
    for (const id of [NETFLIX, MAX, DISNEY])
      await expect.poll(() => service(page, id).isChecked()).toBe(true);

    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    await page.locator("#accountLabel", { hasText: "Entrar" }).waitFor({ state: "attached" });
    await page.evaluate(() => (window.location.hash = "#profile"));
    await expect.poll(() => service(page, NETFLIX).isChecked()).toBe(true);
    expect(await service(page, MAX).isChecked()).toBe(true);
    // The account's service leaves with the session, though it was ticked on this device while
    // signed in.
    expect(await service(page, DISNEY).isChecked()).toBe(false);
  });

  it("keeps hostile service names as text", async () => {
    // Put into the page as markup, this would create an image whose failed load sets the window
    // field checked at the end.
    const hostile = '<img src=x onerror="window.__servicesHit=1">Canal';
    const context = await serverContext(running.browser);
    // Set on the context before the page exists, so the first provider request is already caught.
    // Other catalogue paths go on to the server.
    await context.route("**/api/tmdb?*", (route) => {
      const path = new URL(route.request().url()).searchParams.get("path") ?? "";
      if (!path.startsWith("/watch/providers/")) return route.continue();
      // The only provider in the answer, and without a logo, so an img in the services list could
      // only come from the name.
      const results = [
        { provider_id: 77, provider_name: hostile, logo_path: null, display_priorities: { DO: 1 } },
      ];
      return route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ results }),
      });
    });
    const page = await context.newPage();
    pages.push(page);
    await page.goto(`${running.server.url}/#profile`);
    // The checkbox for 77 shows that the list was built from the answer above, so the checks that
    // follow look at the right names.
    await service(page, 77).waitFor();
    expect(await page.locator(".my-service-name").allInnerTexts()).toEqual([hostile]);
    expect(await page.locator(".my-services img").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __servicesHit?: number }).__servicesHit)).toBeUndefined();
  });
});
