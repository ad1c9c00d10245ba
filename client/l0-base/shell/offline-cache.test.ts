/*
 * Runs the pure rules of offline-cache.ts against sample requests, asset names and cache names,
 * with no worker or cache involved. The expected addresses are built from RELEASE, so most of them
 * follow a new release number without edits. The last group works on the install manifest instead:
 * its text is imported raw and parsed once for the group, then compared whole, and the icon files
 * it names are read from the public folder to compare their real size with the stated one.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import manifestText from "../../public/manifest.webmanifest?raw";
import { RELEASE } from "./release";
import {
  SHELL_CACHE,
  requestStrategy,
  installList,
  pageKeptAs,
  staleCaches,
  startFiles,
  type RequestFacts,
} from "./offline-cache";

/**
 * Has no trailing slash because requestStrategy compares it whole with URL.origin, which carries
 * none.
 */
const APP = "https://lumbrio.example";

/**
 * The defaults (cors mode, empty destination) match none of the network-first conditions, so such
 * a request gets that answer by its path alone. The facts are spread last and override the
 * defaults.
 */
function get(url: string, facts: Partial<RequestFacts> = {}): RequestFacts {
  return { method: "GET", url, mode: "cors", destination: "", ...facts };
}

describe("requestStrategy", () => {
  // Together the cases pin the order of the checks. The method comes first, so a POST to another
  // origin is untouched although a GET there is cache-first. The live stream and mailed links come
  // before the origin, so the stream of another server is untouched too. The origin comes before
  // the configuration script, so another origin's config.js stays cache-first, and share pages
  // come before the navigation rule, so opening one is not network-first.
  it.each([
    ["a POST to the app", { ...get(`${APP}/api/events`), method: "POST" }, "untouched"],
    ["a PUT of the library", { ...get(`${APP}/api/library/u1`), method: "PUT" }, "untouched"],
    ["a POST to another origin", { ...get("https://api.tavily.com/search"), method: "POST" }, "untouched"],
    ["the inbox's live stream", get(`${APP}/api/users/u1/events?ticket=abc`), "untouched"],
    [
      "a mailed verification link",
      get(`${APP}/verificar?token=abc`, { mode: "navigate", destination: "document" }),
      "untouched",
    ],
    [
      "a mailed reset link",
      get(`${APP}/restablecer?token=abc`, { mode: "navigate", destination: "document" }),
      "untouched",
    ],
    [
      "the live stream of an app server elsewhere",
      get("https://api.lumbrio.example/api/users/u1/events"),
      "untouched",
    ],
    [
      "a navigation to the app",
      get(`${APP}/`, { mode: "navigate", destination: "document" }),
      "network-first",
    ],
    [
      "a title's share page",
      get(`${APP}/t/movie/603`, { mode: "navigate", destination: "document" }),
      "untouched",
    ],
    [
      "a profile's share page",
      get(`${APP}/u/ana`, { mode: "navigate", destination: "document" }),
      "untouched",
    ],
    ["a title's preview picture", get(`${APP}/t/tv/1399/preview.png`, { destination: "image" }), "untouched"],
    [
      "the app script",
      get(`${APP}/assets/index-Ab12Cd34.js?v=78`, { destination: "script" }),
      "network-first",
    ],
    [
      "the style sheet",
      get(`${APP}/assets/index-Ab12Cd34.css?v=78`, { destination: "style" }),
      "network-first",
    ],
    ["the manifest", get(`${APP}/manifest.webmanifest?v=78`, { destination: "manifest" }), "network-first"],
    ["the configuration script by its path", get(`${APP}/app/config.js`), "network-first"],
    ["an app-server lookup", get(`${APP}/api/bootstrap`), "cache-first"],
    ["an app picture", get(`${APP}/assets/Lumbrio.png`, { destination: "image" }), "cache-first"],
    ["a TMDB picture", get("https://image.tmdb.org/t/p/w342/a.jpg", { destination: "image" }), "cache-first"],
    [
      "a script of another origin",
      get("https://accounts.google.com/gsi/client", { destination: "script" }),
      "cache-first",
    ],
    [
      "a navigation of another origin",
      get("https://www.youtube.com/embed/x", { mode: "navigate" }),
      "cache-first",
    ],
    ["another origin's config.js", get("https://cdn.example/config.js"), "cache-first"],
  ])("%s: %s", (_case, request, strategy) => {
    expect(requestStrategy(request, APP)).toBe(strategy);
  });
});

describe("the shell cache", () => {
  it("lists what the page asks for at start under its own addresses, once each, then the screens", () => {
    // Each name carries its own hash, so two entries swapped in the list would fail the
    // comparison, which also checks order.
    const assets = {
      styleSheet: "./assets/index-Ab12Cd34.css",
      appScript: "./assets/index-Ef56Gh78.js",
      logo: "./assets/Lumbrio-Qr78St90.png",
      screenFiles: ["./assets/detail-Ij90Kl12.js", "./assets/profile-page-Mn34Op56.css"],
    };
    // no copy of the page under "index.html", nor of the style sheet and app script without `v`
    expect(startFiles(assets)).toEqual([
      "./",
      `./assets/index-Ab12Cd34.css?v=${RELEASE}`,
      `./assets/index-Ef56Gh78.js?v=${RELEASE}`,
      "./config.js",
      `./manifest.webmanifest?v=${RELEASE}`,
      "./assets/Lumbrio-Qr78St90.png",
    ]);
    // then the screens fetched when their route opens, so that every route opens offline
    expect(installList(assets)).toEqual([
      ...startFiles(assets),
      "./assets/detail-Ij90Kl12.js",
      "./assets/profile-page-Mn34Op56.css",
    ]);
  });

  // The fragment is dropped before comparing, so "/app/#details/tmdb-movie-1" becomes "/app/", and
  // "/app/index.html" is folded into the same key. A query is kept, so "?ref=share" makes an
  // address of its own.
  it.each([
    ["the scope", `${APP}/app/`, `${APP}/app/`],
    ["the scope with a route", `${APP}/app/#details/tmdb-movie-1`, `${APP}/app/`],
    ["the installed app's start address", `${APP}/app/index.html`, `${APP}/app/`],
    ["another address", `${APP}/app/?ref=share`, `${APP}/app/?ref=share`],
    ["an address below", `${APP}/app/privacy.html`, `${APP}/app/privacy.html`],
  ])("keeps a navigation to %s as %s", (_case, url, kept) => {
    // The second argument is the worker script's address, as the worker passes it. Resolving "./"
    // against it drops "sw.js" and the query, which leaves "/app/".
    expect(pageKeptAs(url, `${APP}/app/sw.js?v=${RELEASE}`)).toBe(kept);
  });

  it("leaves only this release's cache at activation", () => {
    // The name must end in digits, so a release number with a dot or a letter would fail here.
    expect(SHELL_CACHE).toMatch(/^lumbrio-v\d+$/);
    const older = ["lumbrio-v76", "lumbrio-v77", "something-else"];
    // The filter compares whole names, so "something-else" counts as stale although it lacks the
    // app's prefix, and the input order is kept.
    expect(staleCaches([...older, SHELL_CACHE])).toEqual(older);
    expect(staleCaches([SHELL_CACHE])).toEqual([]);
  });
});

/** Width and height from a PNG's header. */
function pngSize(path: string): string {
  // A PNG starts with an eight-byte signature whose bytes 1 to 3 spell "PNG". The IHDR chunk
  // follows, with the width at offset 16 and the height at 20, both big-endian 32-bit numbers.
  const bytes = readFileSync(join(import.meta.dirname, "../../public", path));
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // Written in the form of the manifest's "sizes", so 192 by 192 pixels gives "192x192".
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe("the install manifest", () => {
  const manifest = JSON.parse(manifestText) as Record<string, unknown>;

  it("describes the app as it is installed", () => {
    // The whole object is compared, so a field added to the manifest fails here until it is listed
    // too.
    expect(manifest).toEqual({
      name: "Lumbrio",
      short_name: "Lumbrio",
      description: "Busca películas y series disponibles en República Dominicana.",
      start_url: "./index.html",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      background_color: "#050505",
      theme_color: "#050505",
      icons: [
        { src: "./assets/favicon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "./assets/app-icon.png", sizes: "512x512", type: "image/png", purpose: "any" },
      ],
    });
  });

  it("names icons whose pictures have the sizes it states", () => {
    // Reads the icons from the manifest itself, so an icon added there is measured without
    // touching this test.
    for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
      expect(pngSize(icon.src)).toBe(icon.sizes);
    }
  });
});
