// The built client as the server sends it: the build's compressed copies when the client accepts
// them, the file itself otherwise, and how long each kind of file may be kept.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDir } from "../../scripts/precompress";
import { clientCachePolicy } from "../plugins/static-client";
import { testApp, type TestApp } from "./app";

/**
 * 31536000 seconds is 365 days of 86400 seconds.
 */
const YEAR = "public, max-age=31536000, immutable";
const SCRIPT = "assets/index-BaeCkZLI.js";
const SHEET = "assets/index-BsPYC4AL.css";
/** A screen's chunk whose compressed copies the build did not leave (removed below). */
const UNCOMPRESSED = "assets/detail-YUJpZbG0.js";

/**
 * Stays undefined in tests that only compress files or call the policy function, hence the
 * optional close below.
 */
let server: TestApp | undefined;
let clientDir = "";

afterEach(async () => {
  await server?.close();
  server = undefined;
  // An empty name means the test made no directory, so there is nothing to remove.
  if (clientDir) rmSync(clientDir, { recursive: true, force: true });
  clientDir = "";
});

/** Text that compresses well and is well over the size worth compressing. */
function code(name: string): string {
  // The accented letter takes two bytes in UTF-8, so comparing decoded text also catches a body
  // read in the wrong character set.
  return Array.from({ length: 400 }, (_, line) => `export const ${name}${line} = "línea ${line}";`).join(
    "\n",
  );
}

/** A built client like the build's, compressed by the build's own step. */
async function builtClient(): Promise<TestApp> {
  clientDir = mkdtempSync(join(tmpdir(), "lumbrio-static-"));
  mkdirSync(join(clientDir, "assets"));
  writeFileSync(
    join(clientDir, "index.html"),
    `<!doctype html><title>Lumbrio</title>${"<p>Lumbrio</p>".repeat(200)}`,
  );
  // Lies outside assets, so the tests cover a compressed copy at the top level as well.
  writeFileSync(join(clientDir, "sw.js"), code("worker"));
  writeFileSync(join(clientDir, SCRIPT), code("app"));
  writeFileSync(join(clientDir, SHEET), `.a{color:red}\n`.repeat(300));
  writeFileSync(join(clientDir, UNCOMPRESSED), code("detail"));
  // A few bytes are enough for the images, since the tests read only their status and caching
  // header.
  writeFileSync(join(clientDir, "assets/Lumbrio-CjfKn6Kt.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(clientDir, "assets/favicon-32.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Has to run after every file is written and before the two removals. Without the force option
  // rmSync throws on a missing file, so the removals also confirm that both copies had been made.
  precompressDir(clientDir);
  rmSync(join(clientDir, `${UNCOMPRESSED}.br`));
  rmSync(join(clientDir, `${UNCOMPRESSED}.gz`));
  return testApp({ CLIENT_DIR: clientDir });
}

describe("the build's compression step", () => {
  it("leaves a brotli and a gzip copy beside each text file worth it, and none of the page or of small files", () => {
    clientDir = mkdtempSync(join(tmpdir(), "lumbrio-static-"));
    mkdirSync(join(clientDir, "assets"));
    // 14 characters repeated 200 times make 2800 bytes, so the page is left out of the result for
    // what it is and not for being small. The same goes for config.js, which has the same kind of
    // text as the script that is compressed.
    writeFileSync(join(clientDir, "index.html"), "<p>Lumbrio</p>".repeat(200));
    writeFileSync(join(clientDir, "config.js"), code("config"));
    writeFileSync(join(clientDir, SCRIPT), code("app"));
    writeFileSync(join(clientDir, "assets/small.js"), "export {};");
    // 4096 equal bytes would shrink to almost nothing, so this file's absence from the result
    // comes from its type.
    writeFileSync(join(clientDir, "assets/Lumbrio-CjfKn6Kt.png"), Buffer.alloc(4096));
    const written = precompressDir(clientDir);
    expect(written.map((file) => file.file)).toEqual([SCRIPT]);
    const plain = readFileSync(join(clientDir, SCRIPT));
    // Each copy must unpack to exactly the bytes of the file beside it.
    expect(brotliDecompressSync(readFileSync(join(clientDir, `${SCRIPT}.br`)))).toEqual(plain);
    expect(gunzipSync(readFileSync(join(clientDir, `${SCRIPT}.gz`)))).toEqual(plain);
    expect(written[0].brotli).toBeLessThan(written[0].gzip);
    // a second run finds the copies and compresses nothing twice
    expect(precompressDir(clientDir).map((file) => file.file)).toEqual([SCRIPT]);
  });
});

describe("static files", () => {
  // Each row gives the header sent, the encoding expected and the function that undoes it. Brotli
  // wins in the first row although the client names it last, while a bare * gets gzip.
  it.each([
    ["brotli", "gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip", "gzip, deflate", "gzip", gunzipSync],
    ["gzip for any", "*", "gzip", gunzipSync],
  ] as const)(
    "go in the build's %s copy when the client accepts it",
    async (_case, accepted, encoding, decode) => {
      server = await builtClient();
      for (const file of [SCRIPT, SHEET, "sw.js"]) {
        // The query must not disturb the lookup of the file or of its copy.
        const answer = await server.app.inject({
          url: `/${file}?v=78`,
          headers: { "accept-encoding": accepted },
        });
        expect(answer.statusCode, file).toBe(200);
        expect(answer.headers["content-encoding"], file).toBe(encoding);
        // Without this header a cache could hand a compressed body to a client that cannot read
        // it.
        expect(answer.headers["vary"], file).toMatch(/accept-encoding/i);
        expect(answer.headers["content-type"], file).toMatch(
          file.endsWith(".css") ? /^text\/css/ : /javascript/,
        );
        // The encoding is called gzip in the header, but the copy's file name ends in .gz.
        // Matching the copy byte for byte shows that the build's own file was sent, not one
        // compressed on request.
        const copy = readFileSync(join(clientDir, `${file}.${encoding === "br" ? "br" : "gz"}`));
        expect(answer.rawPayload, file).toEqual(copy);
        expect(decode(answer.rawPayload), file).toEqual(readFileSync(join(clientDir, file)));
      }
    },
  );

  it("go as they are to a client that accepts no compression", async () => {
    server = await builtClient();
    // A missing header and an explicit identity must lead to the same plain answer. It still names
    // accept-encoding in vary, because another client would get a different body from the same
    // address.
    for (const headers of [{}, { "accept-encoding": "identity" }]) {
      const answer = await server.app.inject({ url: `/${SCRIPT}`, headers });
      expect(answer.headers["content-encoding"]).toBeUndefined();
      expect(answer.headers["vary"]).toMatch(/accept-encoding/i);
      expect(answer.body).toBe(readFileSync(join(clientDir, SCRIPT), "utf8"));
    }
  });

  it("without compressed copies of their own are compressed as they go, or sent as they are", async () => {
    server = await builtClient();
    const br = await server.app.inject({ url: `/${UNCOMPRESSED}`, headers: { "accept-encoding": "br" } });
    expect(br.statusCode).toBe(200);
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers["vary"]).toMatch(/accept-encoding/i);
    // There is no copy on disk to compare with, so the body is unpacked and held against the
    // source text.
    expect(brotliDecompressSync(br.rawPayload).toString("utf8")).toBe(code("detail"));
    // How long the file may be kept depends on its address, not on how it came to be compressed.
    expect(br.headers["cache-control"]).toBe(YEAR);
    const plain = await server.app.inject({ url: `/${UNCOMPRESSED}` });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(code("detail"));
  });

  it("keep the page's answer compressed as it goes, and never cached unasked", async () => {
    server = await builtClient();
    for (const url of ["/", "/index.html"]) {
      const answer = await server.app.inject({ url, headers: { "accept-encoding": "gzip, br" } });
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers["cache-control"], url).toBe("no-cache");
      expect(answer.headers["vary"], url).toMatch(/accept-encoding/i);
      // With both encodings on offer, compression on request picks brotli too.
      expect(answer.headers["content-encoding"], url).toBe("br");
      expect(brotliDecompressSync(answer.rawPayload).toString("utf8"), url).toContain(
        "<title>Lumbrio</title>",
      );
    }
  });

  // The fixture writes no config.js, yet that row expects status 200, so the answer has to come
  // from the server itself. The icon's 86400 seconds are one day, since its name would not change
  // with its content.
  it.each([
    ["the app script", `/${SCRIPT}?v=78`, YEAR],
    ["a screen's chunk", `/${UNCOMPRESSED}`, YEAR],
    ["the style sheet", `/${SHEET}?v=78`, YEAR],
    ["the logo", "/assets/Lumbrio-CjfKn6Kt.png", YEAR],
    ["an icon without a hash", "/assets/favicon-32.png", "public, max-age=86400"],
    ["the page", "/", "no-cache"],
    ["the page by name", "/index.html", "no-cache"],
    ["the offline worker", "/sw.js", "no-cache"],
    ["the configuration script", "/config.js", "no-cache"],
  ])("tell how long %s may be kept", async (_case, url, policy) => {
    server = await builtClient();
    const answer = await server.app.inject({ url, headers: { "accept-encoding": "br" } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe(policy);
  });

  // These call the policy directly, without a server or files. A hashed name earns the long
  // lifetime only under /assets/: /other-BaeCkZLI.js looks hashed but stays at no-cache, and
  // /assets/favicon.ico is in the right place but has no hash, so it gets a day.
  it.each([
    ["/assets/index-BaeCkZLI.js", YEAR],
    ["/assets/Lumbrio-CjfKn6Kt.png", YEAR],
    ["/assets/favicon.ico", "public, max-age=86400"],
    ["/manifest.webmanifest", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/config.js", "no-cache"],
    ["/other-BaeCkZLI.js", "no-cache"],
  ])("%s is kept: %s", (url, policy) => {
    expect(clientCachePolicy(url)).toBe(policy);
  });
});

describe("the page's own requests", () => {
  it("get the same answer as the offline worker's, without an origin, so that one cached copy serves both", async () => {
    server = await builtClient();
    const origin = "http://localhost:80";
    // The origin names the same host and port as the host header, so the server can tell that this
    // is its own page.
    const fromPage = await server.app.inject({
      url: `/${SCRIPT}?v=78`,
      headers: { origin, host: "localhost:80", "accept-encoding": "br" },
    });
    const fromWorker = await server.app.inject({
      url: `/${SCRIPT}?v=78`,
      headers: { host: "localhost:80", "accept-encoding": "br" },
    });
    for (const answer of [fromPage, fromWorker]) {
      // Compared as a whole string, so that Origin cannot appear in it. If it did, a copy stored
      // for the page's request would not match the worker's, which sends no origin.
      expect(answer.headers["vary"]).toBe("accept-encoding");
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    }
    // another origin's request is still answered for that origin alone
    const foreign = await server.app.inject({
      url: `/${SCRIPT}?v=78`,
      headers: { origin: "https://elsewhere.example", host: "localhost:80", "accept-encoding": "br" },
    });
    expect(foreign.headers["vary"]).toMatch(/^Origin, accept-encoding$/i);
  });
});
