// Every page of a browser test runs under the app's Content-Security-Policy; what the policy blocks
// is reported here, so that a test fails instead of a feature silently going missing.
import type { BrowserContext } from "playwright-core";

const BINDING = "__lumbrioPolicyViolation";

/** Calls `report` with a line for each violation in any page or frame of the context. */
export async function watchPolicyViolations(
  context: BrowserContext,
  report: (violation: string) => void,
): Promise<void> {
  await context.exposeBinding(BINDING, (_source, violation: string) => report(violation));
  await context.addInitScript((binding) => {
    document.addEventListener(
      "securitypolicyviolation",
      (event) => {
        const blocked = event.blockedURI || "inline";
        const sample = event.sample ? ` "${event.sample}"` : "";
        const where = event.sourceFile ? ` (${event.sourceFile}:${event.lineNumber})` : "";
        const send = (window as unknown as Record<string, (text: string) => void>)[binding];
        send(`Content-Security-Policy ${event.effectiveDirective}: ${blocked}${sample}${where}`);
      },
      true,
    );
  }, BINDING);
}

/** Fails when the list holds violations; empties it, so the next test starts clean. */
export function assertNoPolicyViolations(violations: string[]): void {
  const found = violations.splice(0);
  if (found.length) {
    throw new Error(`La página rompió su Content-Security-Policy:\n${found.join("\n")}`);
  }
}
