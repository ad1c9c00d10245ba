// What the offline worker does with each request, kept free of worker globals so that it can be
// checked on its own. The worker script (offline-worker.ts) only wires these rules to its events.
import { RELEASE } from "./release";

/** The shell cache of this release; every other cache of the app is an earlier release's. */
export const SHELL_CACHE = `lumbrio-v${RELEASE}`;

/** The deployment's configuration script, asked for fresh whenever the network answers. */
export const CONFIG_SCRIPT = "config.js";

/** The built page's own style sheet and app script, as the build names them (without `v`). */
export interface ShellAssets {
  styleSheet: string;
  appScript: string;
  /** The header's logo, under its hashed name. */
  logo: string;
  /** The chunks and style sheets of the screens fetched when their route opens. */
  screenFiles: string[];
}

/** The page itself, stored once under the worker's scope whichever address opened it. */
export const PAGE_ADDRESS = "./";

/**
 * What the page asks for at every start, under the addresses it uses: the page, its style sheet,
 * app script and install manifest with `v`, the configuration script and the logo. The first visit
 * fetched them before the worker existed, so the worker stores them at installation, from the
 * browser's HTTP cache where it holds them.
 */
export function startFiles({ styleSheet, appScript, logo }: ShellAssets): string[] {
  return [
    PAGE_ADDRESS,
    `${styleSheet}?v=${RELEASE}`,
    `${appScript}?v=${RELEASE}`,
    `./${CONFIG_SCRIPT}`,
    `./manifest.webmanifest?v=${RELEASE}`,
    logo,
  ];
}

/**
 * Everything the worker stores at installation: the page's start files, then each screen's chunk
 * and sheet, which the page fetches (without `v`) only when their route opens.
 */
export function installList(assets: ShellAssets): string[] {
  return [...startFiles(assets), ...assets.screenFiles];
}

/**
 * The address a navigation's page is kept under: the page at the scope ("./") or as "index.html"
 * (the installed app's start address) is one page, kept once; other addresses are their own.
 */
export function pageKeptAs(url: string, scope: string): string {
  const address = new URL(url);
  address.hash = "";
  const root = new URL(PAGE_ADDRESS, scope).href;
  return address.href === root || address.href === new URL("index.html", root).href ? root : address.href;
}

/**
 * - "untouched": the worker does not answer, the request goes out as if there were no worker;
 * - "network-first": fresh when online (a copy is kept), the kept copy when offline;
 * - "cache-first": a kept copy from any of the app's caches, else the network, keeping nothing.
 */
export type Strategy = "untouched" | "network-first" | "cache-first";

/** The parts of a request the choice depends on. */
export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
  destination: string;
}

const FRESH_DESTINATIONS = new Set(["script", "style", "manifest"]);
const LIVE_STREAM = /\/api\/users\/[^/]+\/events$/;
/** The addresses of mailed links, whose one-time token must not be kept in a cache's keys. */
const MAILED_LINK = /\/(?:verificar|restablecer)$/;
/** The app server's share pages and preview pictures: each made for its title or profile, never the shell. */
const SHARE_PAGE = /^\/[tu]\//;

/** How the worker answers `request`, made by a page of the app at `appOrigin`. */
export function requestStrategy(request: RequestFacts, appOrigin: string): Strategy {
  if (request.method !== "GET") return "untouched";
  const url = new URL(request.url);
  // the inbox's live stream, from any app server, stays open for hours: the worker would only stand in the way
  if (LIVE_STREAM.test(url.pathname)) return "untouched";
  if (MAILED_LINK.test(url.pathname)) return "untouched";
  if (url.origin !== appOrigin) return "cache-first";
  if (SHARE_PAGE.test(url.pathname)) return "untouched";
  const fresh =
    request.mode === "navigate" ||
    FRESH_DESTINATIONS.has(request.destination) ||
    url.pathname.endsWith(CONFIG_SCRIPT);
  return fresh ? "network-first" : "cache-first";
}

/** The caches an activating worker deletes: all but this release's. */
export function staleCaches(names: readonly string[]): string[] {
  return names.filter((name) => name !== SHELL_CACHE);
}
