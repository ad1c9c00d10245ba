// Prints what the first page ships (gzipped) and what one like costs on Explorar with every row
// loaded: the time of the redraw and how many DOM nodes it adds, removes or changes.
// Run with `npm run bench` (it builds first).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { DESKTOP, startHarness } from "../e2e/harness";

const ROUNDS = 40;
const dist = fileURLToPath(new URL("../dist/client", import.meta.url));

function shippedSizes(): { js: number; css: number } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const assets = readdirSync(join(dist, "assets")).filter((name) => html.includes(`assets/${name}`));
  const gz = (ending: string) =>
    assets
      .filter((name) => name.endsWith(ending))
      .reduce((sum, name) => sum + gzipSync(readFileSync(join(dist, "assets", name))).length, 0);
  return { js: gz(".js"), css: gz(".css") };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const harness = await startHarness();
try {
  const app = await harness.open({ hash: "#home", viewport: DESKTOP });
  const { page } = app;
  await page.locator("#categoriesRoot .row").first().waitFor();
  await page.waitForFunction(
    () => !document.querySelector("#statusStrip")?.textContent?.startsWith("Cargando"),
  );
  // let the hero's enrichment land before measuring
  await page.waitForFunction(
    () => document.querySelector(".hero-genres")?.textContent !== "Streaming por país",
  );

  const result = await page.evaluate(async (rounds) => {
    const timings: number[] = [];
    const changes = { added: 0, removed: 0, attributes: 0, text: 0 };
    const observer = new MutationObserver(() => undefined);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    for (let round = 0; round < rounds; round += 1) {
      const like = Array.from(document.querySelectorAll<HTMLButtonElement>(".hero-actions button")).find(
        (button) => /Me gusta/.test(button.textContent ?? ""),
      );
      if (!like) throw new Error("no like button");
      observer.takeRecords();
      const start = performance.now();
      like.click(); // the like and its redraw run synchronously inside the click
      timings.push(performance.now() - start);
      for (const record of observer.takeRecords()) {
        if (record.type === "childList") {
          // a node counts with everything inside it; no named helpers here, the page runs this as is
          for (const node of Array.from(record.addedNodes)) {
            changes.added += 1 + (node instanceof Element ? node.querySelectorAll("*").length : 0);
          }
          for (const node of Array.from(record.removedNodes)) {
            changes.removed += 1 + (node instanceof Element ? node.querySelectorAll("*").length : 0);
          }
        } else if (record.type === "attributes") changes.attributes += 1;
        else changes.text += 1;
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    observer.disconnect();
    return {
      timings,
      changes,
      rows: document.querySelectorAll("#categoriesRoot .row").length,
      cards: document.querySelectorAll("#categoriesRoot .card").length,
      nodes: document.querySelectorAll("*").length,
    };
  }, ROUNDS);
  await app.close();

  const sizes = shippedSizes();
  const perRound = (value: number) => (value / ROUNDS).toFixed(1);
  console.log("Lumbrio render benchmark (Chromium, 1280×800, Explorar from the TMDB stand-in)");
  console.log(`first page JS gzipped:   ${(sizes.js / 1024).toFixed(1)} KB`);
  console.log(`first page CSS gzipped:  ${(sizes.css / 1024).toFixed(1)} KB`);
  console.log(`rows / cards / DOM nodes: ${result.rows} / ${result.cards} / ${result.nodes}`);
  console.log(`like + render, median of ${ROUNDS}: ${median(result.timings).toFixed(2)} ms`);
  console.log(`like + render, slowest:         ${Math.max(...result.timings).toFixed(2)} ms`);
  console.log(
    `DOM nodes per like: ${perRound(result.changes.added)} added, ${perRound(result.changes.removed)} removed, ` +
      `${perRound(result.changes.attributes)} attribute and ${perRound(result.changes.text)} text changes`,
  );
} finally {
  await harness.close();
}
