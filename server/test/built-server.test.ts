// The server as `npm run build` makes it: one module that plain node runs, importing nothing but
// Node's own modules and the packages a production install keeps (`dependencies`), so that
// `npm ci --omit=dev` after a build is enough to start it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Two directories up from this one, so the paths below hold whatever directory the test run was
 * started in.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Only the names under `dependencies` count, so a bundle that imports a package listed solely as a
 * development dependency fails the check below.
 */
const DEPENDENCIES = Object.keys(
  (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { dependencies: Record<string, string> })
    .dependencies,
);
const PAGE = "<!doctype html><title>Lumbrio construido</title>";

/** Every module the bundle imports, statically or by `import()`. */
function importsOf(code: string): string[] {
  // Three forms are gathered: `import … from` and `export … from`, the bare `import "x"`, and
  // `import("x")`. The clause before `from` may span lines but not cross a quote or semicolon,
  // which keeps a match inside one statement.
  const found = [
    ...code.matchAll(/^\s*(?:import|export)\b[^"';]*?\bfrom\s*"([^"]+)"/gm),
    ...code.matchAll(/^\s*import\s*"([^"]+)"/gm),
    ...code.matchAll(/\bimport\(\s*"([^"]+)"\s*\)/g),
  ];
  return [...new Set(found.map((match) => match[1]))];
}

function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

describe("the built server", () => {
  let place = "";
  let child: ChildProcess | undefined;

  beforeAll(async () => {
    // inside the package, so that the bundle's imports find its node_modules; ignored by every tool
    const cache = join(ROOT, "node_modules", ".cache");
    mkdirSync(cache, { recursive: true });
    // The random suffix gives each run a directory of its own, so runs side by side do not
    // overwrite each other's bundle.
    place = mkdtempSync(join(cache, "lumbrio-built-"));
    await build({
      configFile: join(ROOT, "vite.server.config.ts"),
      root: ROOT,
      logLevel: "silent",
      build: { outDir: join(place, "server") },
    });
    mkdirSync(join(place, "client"));
    writeFileSync(join(place, "client", "index.html"), PAGE);
  }, 60_000);

  afterAll(() => {
    // Matters when a test fails before its own SIGTERM, which would otherwise leave the server
    // running. The child is undefined if it was never spawned.
    child?.kill("SIGKILL");
    rmSync(place, { recursive: true, force: true });
  });

  it("imports only Node's modules and the packages of dependencies", () => {
    const imports = importsOf(readFileSync(join(place, "server", "main.js"), "utf8"));
    // Guards the check below: if the patterns matched nothing, the list of outsiders would be
    // empty and pass without proof.
    expect(imports).toContain("fastify");
    const builtins = new Set(builtinModules);
    const outside = imports.filter(
      (specifier) =>
        !specifier.startsWith("node:") &&
        !builtins.has(specifier) &&
        !DEPENDENCIES.includes(packageOf(specifier)),
    );
    expect(outside).toEqual([]);
  });

  it("is built from production modules only: no stand-in, browser test or test helper", () => {
    const map = JSON.parse(readFileSync(join(place, "server", "main.js.map"), "utf8")) as {
      sources: string[];
    };
    // A production source must be listed first, since an empty source map would also hold no test
    // code.
    expect(map.sources).toContainEqual(expect.stringMatching(/server\/sample\/catalogue\.ts$/));
    const testCode = map.sources.filter((source) =>
      /(^|\/)(stand-ins|e2e|server\/test)\/|\.test\.ts$/.test(source),
    );
    expect(testCode).toEqual([]);
  });

  it("starts with plain node and serves the client and the API", async () => {
    const output: string[] = [];
    // The environment is replaced, not extended, so the caller's own settings cannot reach the
    // server. Port 0 lets the system pick a free port, which is why the address is read from the
    // output.
    child = spawn(process.execPath, [join(place, "server", "main.js")], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? "",
        PORT: "0",
        HOST: "127.0.0.1",
        LOG_LEVEL: "info",
        DATA_DIR: join(place, "data"),
        CLIENT_DIR: join(place, "client"),
        PASSWORD_HASH_COST: "10",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Settles with the address or, if the process exits first, with null, so a failed start is
    // reported with its output instead of waiting for the timeout.
    const base = await new Promise<string | null>((resolve) => {
      const look = (chunk: Buffer) => {
        output.push(chunk.toString());
        // Searches all the output so far, because a chunk may end in the middle of the line.
        const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output.join(""));
        if (listening) resolve(listening[1]);
      };
      child!.stdout?.on("data", look);
      child!.stderr?.on("data", look);
      child!.once("exit", () => resolve(null));
    });
    expect(base, output.join("")).not.toBeNull();
    // the start line names the address to open, not a default that may be another port
    await expect.poll(() => output.join("")).toContain(`Lumbrio está sirviéndose en ${base}`);

    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(PAGE);
    const me = await fetch(`${base}/api/auth/me`);
    expect(me.status).toBe(401);
    expect(await me.json()).toMatchObject({ error: expect.any(String), code: expect.any(String) });

    // Listens before the signal is sent so the exit cannot be missed. A process ended by the
    // signal itself reports null, so 0 shows that the server handled SIGTERM and closed by its own
    // doing.
    const exit = new Promise<number | null>((resolve) => child!.once("exit", resolve));
    child.kill("SIGTERM");
    expect(await exit).toBe(0);
  });
});
