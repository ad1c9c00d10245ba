// Searching people on the real app server: accounts made through its API, found (or not) from the
// search box of the app it serves.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DESKTOP } from "./harness";
import { registerPerson, serverContext, useAppServer } from "./server-fixtures";

const running = useAppServer();
let people = 0;

async function register(firstName: string, lastName: string, isPrivate = false): Promise<void> {
  people += 1;
  // user names that match none of the searches below, so only the names can
  await registerPerson(running.server, { firstName, lastName, isPrivate, username: `cuenta${people}` });
}

async function openApp(): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await serverContext(running.browser, { viewport: DESKTOP });
  const page = await context.newPage();
  await page.goto(`${running.server.url}/#home`);
  await page.locator("#categoriesRoot .row").first().waitFor();
  return { page, close: () => context.close() };
}

/**
 * Types the text and waits until the page shows the lookup's answer for it; a redraw for another
 * reason while the search is still running would show a premature "none found".
 */
async function searchPeople(page: Page, text: string): Promise<string[]> {
  const answered = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === "/api/users" &&
      new URL(response.url()).searchParams.get("query") === text,
  );
  await page.locator("#searchInput").fill(text);
  const { users } = (await (await answered).json()) as { users: Array<{ name: string }> };
  const expected = users.map((user) => user.name);
  await page.waitForFunction(
    ([names, query]) => {
      const shown = [...document.querySelectorAll(".people-section .person-name")].map(
        (node) => node.textContent,
      );
      const heading = document.querySelector(".people-section .people-heading")?.textContent;
      return names.length > 0
        ? JSON.stringify(shown) === JSON.stringify(names)
        : heading === `No encontramos perfiles públicos para "${query}"`;
    },
    [expected, text] as const,
  );
  const section = page.getByRole("region", { name: "Perfiles" });
  if (expected.length > 0) return section.locator(".person-name").allInnerTexts();
  return [await section.locator(".people-heading").innerText()];
}

beforeAll(async () => {
  await register("José", "Núñez");
  await register("Marisela", "Peña");
  await register("Marisol", "Peña", true);
});

describe("searching people on the app server", () => {
  it.each([
    ["jose", ["José Núñez"]],
    ["NUÑEZ", ["José Núñez"]],
    ["pena", ["Marisela Peña"]],
    ["marisol", ['No encontramos perfiles públicos para "marisol"']],
  ])("for %j shows %j: accents ignored, private accounts left out", async (text, shown) => {
    const { page, close } = await openApp();
    expect(await searchPeople(page, text)).toEqual(shown);
    await close();
  });
});
