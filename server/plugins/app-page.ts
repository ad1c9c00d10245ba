// The app's page, index.html, carrying the first screen's data: a JSON element (data the page's
// policy lets through, never run) made from the catalogue last built. The page is asked for
// again on every visit (no-cache) and answered 304 while its ETag holds; it is made anew only
// when the catalogue's text changes, and never waits for a catalogue being built.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { FIRST_SCREEN_ELEMENT_ID } from "../../client/l0-base/shared/first-screen";
import type { BootstrapAnswer } from "../catalogue/bootstrap-answer";
import { firstScreenOf, scriptSafeJson } from "../catalogue/first-screen";
import type { Settings } from "../settings";
import { BuiltAnswer, sendBuilt } from "./built-answers";
import { contentSecurityPolicy } from "./content-security";

/** The page with the first screen's data before the end of its head; the page as built without one. */
export function pageWithFirstScreen(page: string, catalogueText: string | undefined): string {
  const block = catalogueText === undefined ? null : firstScreenOf(catalogueText);
  if (block === null || !page.includes("</head>")) return page;
  const element = `<script type="application/json" id="${FIRST_SCREEN_ELEMENT_ID}">${scriptSafeJson(block)}</script>`;
  return page.replace("</head>", `${element}\n  </head>`);
}

/**
 * Serves the page at "/" and "/index.html"; answers the page's current text for the other addresses
 * that open the app (share addresses), or null without a built client.
 */
export function registerAppPage(
  app: FastifyInstance,
  settings: Settings,
  catalogue: BootstrapAnswer,
): (() => string) | null {
  const file = join(settings.clientDir, "index.html");
  if (!existsSync(file)) return null; // the static-file plugin says the client is missing
  const built = readFileSync(file, "utf8");
  const policy = contentSecurityPolicy();
  let made: { from: string | undefined; page: BuiltAnswer } | undefined;

  function currentPage(): BuiltAnswer {
    const from = catalogue.latest()?.etag;
    if (!made || made.from !== from) {
      made = { from, page: new BuiltAnswer(pageWithFirstScreen(built, catalogue.latest()?.body)) };
    }
    return made.page;
  }

  for (const url of ["/", "/index.html"]) {
    app.get(url, async (request, reply) => {
      // the page takes the catalogue as it is; a read keeps the next visit's page current
      catalogue.read(request.log).catch((error: unknown) => {
        request.log.warn({ err: error }, "bootstrap failed behind the page");
      });
      reply
        .header("cache-control", "no-cache")
        .header("x-content-type-options", "nosniff")
        .header("content-security-policy", policy);
      return sendBuilt(request, reply, currentPage(), "text/html; charset=utf-8");
    });
  }
  return () => currentPage().body;
}
