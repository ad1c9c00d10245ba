// The own library on the real app server: a like sends only what changed, a small PATCH against
// the revision loaded at start-up, and a device that starts again gets it back from the server.
import { describe, expect, it } from "vitest";
import type { Request } from "playwright-core";
import { registerPerson, serverContext, useAppServer } from "./server-fixtures";

const running = useAppServer();

const LIBRARY_KEYS = [
  "lumbrio:favorites",
  "lumbrio:favorite-titles",
  "lumbrio:profile-posts",
  "lumbrio:profile-post-titles",
];

describe("a like on the app server", () => {
  it("sends a PATCH of the one liked title, and the library comes back from the server after a restart", async () => {
    const person = await registerPerson(running.server);
    const context = await serverContext(running.browser, { session: person });
    const page = await context.newPage();
    page.setDefaultTimeout(8000);
    page.setDefaultNavigationTimeout(30_000);
    const libraryPath = `/api/users/${person.user.id}/library`;
    const uploads: Request[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === libraryPath && request.method() !== "GET")
        uploads.push(request);
    });

    const loaded = page.waitForResponse(
      (response) => new URL(response.url()).pathname === libraryPath && response.request().method() === "GET",
    );
    await page.goto(`${running.server.url}/#home`);
    expect((await (await loaded).json()).revision).toBe(0);
    const hero = page.locator(".hero");
    const title = (await hero.locator(".hero-title").textContent())?.trim() ?? "";
    const answered = page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname === libraryPath && response.request().method() === "PATCH",
    );
    await hero.getByRole("button", { name: "Me gusta", exact: true }).click();
    await hero.getByRole("button", { name: "Quitar de Me gusta" }).waitFor();
    const answer = await answered;
    expect(answer.status()).toBe(200);
    expect(await answer.json()).toEqual({ revision: 1, updatedAt: expect.any(String) });

    expect(uploads.map((request) => request.method())).toEqual(["PATCH"]);
    const body = uploads[0].postData() ?? "";
    const sent = JSON.parse(body) as {
      base: number;
      add: { favorites: string[] };
      favoriteTitles: Record<string, unknown>;
    };
    expect(sent.base).toBe(0);
    // the id the like adds, not the likes' list
    expect(Object.keys(sent.add)).toEqual(["favorites"]);
    expect(sent.add.favorites).toHaveLength(1);
    expect(Object.keys(sent.favoriteTitles)).toEqual(sent.add.favorites);
    expect(Object.keys(sent).sort()).toEqual(["add", "base", "favoriteTitles"]);
    // one title snapshot, not the library
    expect(body.length).toBeLessThan(4096);

    // the device forgets its copy; the start-up load brings the library back from the server
    await page.evaluate((keys) => keys.forEach((key) => window.localStorage.removeItem(key)), LIBRARY_KEYS);
    await page.goto(`${running.server.url}/#favorites`);
    await page.reload();
    await page.locator("#detailPane", { hasText: "1 título guardado para ver después." }).waitFor();
    const card = page.locator(`#categoriesRoot .card[data-id="${sent.add.favorites[0]}"]`);
    await card.waitFor();
    expect(await card.textContent()).toContain(title);
    expect(
      await page.evaluate(() => JSON.parse(window.localStorage.getItem("lumbrio:favorites") ?? "[]")),
    ).toEqual(sent.add.favorites);
    expect(uploads).toHaveLength(1);
    await context.close();
  });
});
