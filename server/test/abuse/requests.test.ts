// The built client's compressed copies under attack: asked for by their own names, through path
// tricks, with forged encodings or origins. They only ever answer for the file they stand for.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDir } from "../../../scripts/precompress";
import { testApp, type TestApp } from "../app";

/**
 * Relative to the client folder, so it serves both as the path to write on disk and, with a
 * leading slash, as the address to ask for.
 */
const SCRIPT = "assets/index-BaeCkZLI.js";

let server: TestApp | undefined;
let clientDir = "";

// The server closes before its folder is removed. Resetting both variables keeps a later test that
// fails before building from closing or deleting the previous test's leftovers.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (clientDir) rmSync(clientDir, { recursive: true, force: true });
  clientDir = "";
});

/**
 * Both files must exist before `precompressDir` runs, and the copies must be in place before the
 * app starts on the folder.
 */
async function builtClient(): Promise<TestApp> {
  clientDir = mkdtempSync(join(tmpdir(), "lumbrio-static-abuse-"));
  mkdirSync(join(clientDir, "assets"));
  writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>Lumbrio</title>");
  writeFileSync(join(clientDir, SCRIPT), "export const line = 'una línea de código';\n".repeat(200));
  precompressDir(clientDir);
  server = await testApp({ CLIENT_DIR: clientDir });
  return server;
}

/**
 * `toMatchObject` tolerates extra keys, so the serialized text is searched too: a body that also
 * carried Fastify's own `statusCode` or `message` would pass the first check and fail the second.
 */
function expectRefusal(body: unknown): void {
  expect(body).toMatchObject({ error: expect.any(String), code: expect.any(String) });
  expect(JSON.stringify(body)).not.toMatch(/FST_|Not Found|statusCode|message/);
}

describe("compressed copies of the client's files", () => {
  // The last two addresses are other spellings of the first two: `%2E` decodes to a dot, and
  // `/assets/../assets/` resolves back to `/assets/`.
  it.each([
    ["a brotli copy by its name", `/${SCRIPT}.br`],
    ["a gzip copy by its name", `/${SCRIPT}.gz`],
    ["a copy with a query", `/${SCRIPT}.br?v=78`],
    ["a copy by an escaped name", `/${SCRIPT.replace(".js", "%2Ejs")}.br`],
    ["a copy through the folder above", `/assets/../${SCRIPT}.gz`],
  ])("are refused as %s, in the app's own shape", async (_case, url) => {
    const { app } = await builtClient();
    // Both encodings are offered, so the 404 cannot be put down to a client unable to read the
    // copy.
    const answer = await app.inject({ url, headers: { "accept-encoding": "br, gzip" } });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expectRefusal(answer.json());
  });

  // The third column is the expected `content-encoding`, where `undefined` means the header is
  // absent and the file goes out plain. `q=0` marks an encoding as not acceptable, and the
  // repeated header is about 2,000 characters long.
  it.each([
    ["an encoding nobody speaks", "compress-9000", undefined],
    ["an encoding refused outright", "br;q=0, gzip;q=0", undefined],
    ["a header of repeated encodings", `${"br, ".repeat(500)}gzip`, "br"],
    ["upper-case names", "GZIP", "gzip"],
  ])("answer %s with a file the client can read", async (_case, accepted, encoding) => {
    const { app } = await builtClient();
    const answer = await app.inject({ url: `/${SCRIPT}`, headers: { "accept-encoding": accepted } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected on plain answers as well, since a shared cache could otherwise hand one client's
    // encoding to another.
    expect(answer.headers["vary"]).toMatch(/accept-encoding/i);
  });

  it("answer another origin's request for that origin alone, never as the page's own", async () => {
    const { app } = await builtClient();
    const answer = await app.inject({
      url: `/${SCRIPT}`,
      headers: { origin: "https://lumbrio.example.evil", host: "lumbrio.example", "accept-encoding": "br" },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["vary"]).toMatch(/origin/i);
    // Without this header a browser keeps the body from scripts of the other origin, even though
    // the status is 200.
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    // the API keeps its Vary: Origin even for a request naming the server's own address
    const api = await app.inject({
      url: "/api/bootstrap",
      headers: { origin: "http://lumbrio.example", host: "lumbrio.example" },
    });
    expect(api.headers["vary"]).toMatch(/origin/i);
  });
});
