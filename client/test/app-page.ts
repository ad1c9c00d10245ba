// The app's own page for DOM tests, and a console that stays quiet about the player frames the
// test page does not load (jsdom says so for each one).
import nodeConsole from "node:console";
import { vi } from "vitest";
import indexHtml from "../index.html?raw";

/** The body of the app's index.html, to draw screens into. */
export const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";

const writeError = nodeConsole.error.bind(nodeConsole);

/** Drops jsdom's word about frame pages it does not load; every other error is still written. */
export function quietFrameLoading(): void {
  vi.spyOn(nodeConsole, "error").mockImplementation((...args: unknown[]) => {
    if (!args.some((arg) => String(arg).includes("Iframe page loading is disabled"))) writeError(...args);
  });
}
