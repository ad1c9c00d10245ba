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
} finally {
  await harness.close();
}
