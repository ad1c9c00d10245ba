// Prints what the first page ships (gzipped) and what one like costs on Explorar with every row
// loaded: the time of the redraw and how many DOM nodes it adds, removes or changes.
// Run with `npm run bench` (it builds first), or against another build with E2E_CLIENT_DIR.
import { CLIENT_DIR } from "../e2e/client-dir";
import { countDomChanges, waitForExplorarAtRest, watchDom } from "../e2e/dom-changes";
import type { DomChange } from "../e2e/dom-changes";
import { shippedSizes } from "../e2e/first-page";
import { DESKTOP, startHarness } from "../e2e/harness";

const ROUNDS = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const harness = await startHarness();
try {
  const app = await harness.open({ hash: "#home", viewport: DESKTOP });
  const { page } = app;
  await waitForExplorarAtRest(page);
  // the first full redraw after the hero's details also updates the featured title's card
  await page.locator(".hero").getByRole("button", { name: "Me gusta", exact: true }).click();
  await page.locator(".hero").getByRole("button", { name: "Quitar de Me gusta" }).click();
  await watchDom(page);
  const result = await page.evaluate(async (rounds) => {
    const watch = window.lumbrioDomWatch;
    if (!watch) throw new Error("no DOM watch");
    const timings: number[] = [];
    const changes: DomChange[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const like = Array.from(document.querySelectorAll<HTMLButtonElement>(".hero-actions button")).find(
        (button) => /Me gusta/.test(button.textContent ?? ""),
      );
      if (!like) throw new Error("no like button");
      watch.take();
      const start = performance.now();
      like.click(); // the like and its redraw run synchronously inside the click
      timings.push(performance.now() - start);
      changes.push(...watch.take());
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    watch.stop();
    return {
      timings,
      changes,
      rows: document.querySelectorAll("#categoriesRoot .row").length,
      cards: document.querySelectorAll("#categoriesRoot .card").length,
      nodes: document.querySelectorAll("*").length,
    };
  }, ROUNDS);
  await app.close();

  // "Solo mis servicios" turned on and off: the rows lose and regain cards, and the cards that
  // stay are the same nodes, patched in place
  const chosen = await harness.open({
    hash: "#home",
    viewport: DESKTOP,
    storage: { "lumbrio:my-services": JSON.stringify([8, 1899]) },
  });
  await waitForExplorarAtRest(chosen.page);
  await watchDom(chosen.page);
  const toggles = await chosen.page.evaluate(async (rounds) => {
    const watch = window.lumbrioDomWatch;
    if (!watch) throw new Error("no DOM watch");
    const timings: number[] = [];
    const changes: DomChange[] = [];
    let kept = 0;
    let stayed = 0;
    const cardsBefore = document.querySelectorAll("#categoriesRoot .card").length;
    let cardsOn = 0;
    for (let round = 0; round < rounds; round += 1) {
      const button = Array.from(document.querySelectorAll<HTMLButtonElement>(".explore-filters button")).find(
        (candidate) => /Solo mis servicios/.test(candidate.textContent ?? ""),
      );
      if (!button) throw new Error("no toggle");
      const before = new Set(document.querySelectorAll("#categoriesRoot .card"));
      watch.take();
      const start = performance.now();
      button.click(); // the toggle and its redraw run synchronously inside the click
      timings.push(performance.now() - start);
      changes.push(...watch.take());
      const after = [...document.querySelectorAll("#categoriesRoot .card")];
      if (round === 0) cardsOn = after.length;
      const beforeIds = new Set([...before].map((card) => card.getAttribute("data-id")));
      const again = after.filter((card) => beforeIds.has(card.getAttribute("data-id")));
      kept += again.filter((card) => before.has(card)).length;
      stayed += again.length;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    watch.stop();
    return { timings, changes, kept, stayed, cardsBefore, cardsOn };
  }, ROUNDS);
  await chosen.close();

  const sizes = shippedSizes(CLIENT_DIR);
  const changes = countDomChanges(result.changes);
  const perRound = (value: number) => (value / ROUNDS).toFixed(1);
  console.log("Lumbrio render benchmark (Chromium, 1280×800, Explorar from the TMDB stand-in)");
  console.log(`first page JS gzipped:   ${(sizes.js / 1024).toFixed(1)} KB`);
  console.log(`first page CSS gzipped:  ${(sizes.css / 1024).toFixed(1)} KB`);
  console.log(`rows / cards / DOM nodes: ${result.rows} / ${result.cards} / ${result.nodes}`);
  console.log(`like + render, median of ${ROUNDS}: ${median(result.timings).toFixed(2)} ms`);
  console.log(`like + render, slowest:         ${Math.max(...result.timings).toFixed(2)} ms`);
  console.log(
    `DOM nodes per like: ${perRound(changes.added)} added, ${perRound(changes.removed)} removed, ` +
      `${perRound(changes.attributes)} attribute and ${perRound(changes.text)} text changes`,
  );
  const toggled = countDomChanges(toggles.changes);
  console.log(
    `Solo mis servicios: ${toggles.cardsBefore} cards drawn with it off, ${toggles.cardsOn} with it on`,
  );
  console.log(`toggle + render, median of ${ROUNDS}: ${median(toggles.timings).toFixed(2)} ms`);
  console.log(
    `DOM nodes per toggle: ${perRound(toggled.added)} added, ${perRound(toggled.removed)} removed, ` +
      `${perRound(toggled.attributes)} attribute and ${perRound(toggled.text)} text changes; ` +
      `cards on screen before and after kept as the same nodes: ${toggles.kept} of ${toggles.stayed}`,
  );
} finally {
  await harness.close();
}
