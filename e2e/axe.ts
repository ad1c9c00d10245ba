// axe-core in the page under test: its source evaluated in the page (through the debugging protocol,
// so a Content Security Policy that forbids inline scripts does not stop it), a run over the whole
// document, and the violations a person would meet put in words a failing test can show.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import type { AxeResults, ImpactValue, Result, RunOptions } from "axe-core";

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

/** The impacts that fail a check: what stops or seriously hinders someone. */
export const BLOCKING_IMPACTS: readonly ImpactValue[] = ["serious", "critical"];

const RUN_OPTIONS: RunOptions = {
  // The only frames are YouTube's players: outside pages that are not ours to fix.
  iframes: false,
  resultTypes: ["violations"],
};

/** Every axe violation on the page as it is now drawn. */
export async function axeViolations(page: Page): Promise<Result[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    (options) =>
      (
        window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
      ).axe.run(document, options),
    RUN_OPTIONS,
  );
  return results.violations;
}

/**
 * One line per rule: id, impact, what it asks for and the selectors of the nodes that break it, then
 * axe's account of the first node (for a contrast, the colours and the ratio found).
 */
export function describeViolations(violations: Result[]): string {
  return violations
    .map((violation) => {
      const targets = violation.nodes.map((node) => node.target.join(" ")).join(" | ");
      const why = (violation.nodes[0]?.failureSummary ?? "").replace(/\s+/g, " ").trim();
      return `${violation.id} (${violation.impact ?? "?"}): ${violation.help} — ${targets}\n  ${why}`;
    })
    .join("\n");
}

/** The serious and critical violations, in words; empty when there are none. */
export async function blockingViolations(page: Page): Promise<string> {
  const violations = await axeViolations(page);
  return describeViolations(
    violations.filter((violation) => violation.impact && BLOCKING_IMPACTS.includes(violation.impact)),
  );
}
