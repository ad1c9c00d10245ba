// The first page's own code stays within its budget on the wire: 32 KB of JS and 7 KB of CSS,
// gzipped, as the built client ships it. Screens other than the first come in chunks of their own,
// fetched when their route opens, and are not counted here.
import { describe, expect, it } from "vitest";
import { CLIENT_DIR } from "./client-dir";
import { firstPageFiles, gzippedTotal, shippedFiles } from "./first-page";

const KB = 1024;
/**
 * Both limits are in bytes, the unit the gzipped sizes are compared in: 32 * 1024 = 32768 for JS
 * and 7 * 1024 = 7168 for CSS.
 */
const BUDGET = { js: 32 * KB, css: 7 * KB };

describe("the first page's files", () => {
  // Each case holds a name, a piece of HTML and the files expected from it, in document order.
  // Paths come out relative to the client's folder: both "./assets/index-a1.js?v=78" and
  // "/assets/plain.css" lose their prefix, and the first its query as well.
  it.each([
    [
      "the build's module script, preloads and style sheet, release query dropped",
      `<script src="./config.js"></script>
       <script src="https://accounts.google.com/gsi/client" async></script>
       <script type="module" crossorigin src="./assets/index-a1.js?v=78"></script>
       <link rel="modulepreload" crossorigin href="./assets/vendor-b2.js">
       <link rel="stylesheet" crossorigin href="./assets/index-c3.css?v=78">`,
      [
        { path: "assets/index-a1.js", kind: "js" },
        { path: "assets/vendor-b2.js", kind: "js" },
        { path: "assets/index-c3.css", kind: "css" },
      ],
    ],
    [
      "icons, manifest, preconnects and outside sheets are not code the page runs",
      `<link rel="icon" href="./assets/favicon.ico">
       <link rel="manifest" href="./manifest.webmanifest?v=78">
       <link rel="preconnect" href="https://image.tmdb.org">
       <link rel="stylesheet" href="https://fonts.example/sheet.css">
       <link rel=stylesheet href=/assets/plain.css>`,
      [{ path: "assets/plain.css", kind: "css" }],
    ],
    [
      "a file named twice counts once, a commented-out tag not at all",
      `<!-- <script type="module" src="./assets/old.js"></script> -->
       <script type='module' src='./assets/app.js'></script>
       <link rel="modulepreload" href="./assets/app.js">`,
      [{ path: "assets/app.js", kind: "js" }],
    ],
  ])("%s", (_case, html, files) => {
    expect(firstPageFiles(html)).toEqual(files);
  });
});

describe("the shipped client", () => {
  // Worked out once while the tests are being collected, so the client has to be built before this
  // file is loaded.
  const files = shippedFiles(CLIENT_DIR);

  // Without this check, a page whose files were not recognised would total zero and pass the
  // budget below.
  it("loads an app script and a style sheet on the first page", () => {
    expect(files.map((file) => file.kind)).toEqual(expect.arrayContaining(["js", "css"]));
  });

  it.each([["js" as const], ["css" as const]])("keeps the gzipped %s within budget", (kind) => {
    // The list serves as the failure message, so it shows which file grew. Rounding to one decimal
    // (1536 bytes reads "1.5 KB") touches the message alone, not the comparison.
    const sizes = files
      .filter((file) => file.kind === kind)
      .map((file) => `${file.path} ${(file.gzipped / KB).toFixed(1)} KB`);
    expect(gzippedTotal(files, kind), sizes.join(", ")).toBeLessThanOrEqual(BUDGET[kind]);
  });
});
