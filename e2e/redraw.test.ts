// A like redraws the whole page through render(); on Explorar with every row loaded from the TMDB
// stand-in, that redraw may only touch what depends on the like.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP, PHONE, startHarness } from "./harness";
import type { Harness, Viewport } from "./harness";
import { domPath, takeDomChanges, waitForExplorarAtRest, watchDom } from "./dom-changes";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe.each<[string, Viewport]>([
  ["desktop", DESKTOP],
  ["phone", PHONE],
])("a like on Explorar (%s)", (_name, viewport) => {
  it("changes only the pressed state and label of the hero's like button, both ways", async () => {
    const app = await harness.open({ hash: "#home", viewport });
    const { page } = app;
    await waitForExplorarAtRest(page);
    expect(await page.locator("#categoriesRoot .card").count()).toBeGreaterThan(100);
    const hero = page.locator(".hero");
    // the hero's details came with a redraw of the hero only: the first full redraw since also
    // brings the featured title's card up to date; after one like and unlike nothing is stale
    await hero.getByRole("button", { name: "Me gusta", exact: true }).click();
    await hero.getByRole("button", { name: "Quitar de Me gusta" }).click();
    await hero.getByRole("button", { name: "Me gusta", exact: true }).waitFor();
    await watchDom(page);
    const heroLike = await domPath(hero.getByRole("button", { name: "Me gusta", exact: true }));

    await hero.getByRole("button", { name: "Me gusta", exact: true }).click();
    await hero.getByRole("button", { name: "Quitar de Me gusta" }).waitFor();
    expect(await takeDomChanges(page)).toEqual([
      { type: "attributes", target: heroLike, attribute: "aria-pressed", value: "true" },
      { type: "characterData", target: heroLike, value: "Quitar de Me gusta" },
    ]);

    await hero.getByRole("button", { name: "Quitar de Me gusta" }).click();
    await hero.getByRole("button", { name: "Me gusta", exact: true }).waitFor();
    expect(await takeDomChanges(page)).toEqual([
      { type: "attributes", target: heroLike, attribute: "aria-pressed", value: "false" },
      { type: "characterData", target: heroLike, value: "Me gusta" },
    ]);
    expect(app.errors).toEqual([]);
  });
});
