import { afterEach, describe, expect, it } from "vitest";
import { testApp, type TestApp } from "./app";

let server: TestApp | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The globals a configuration script sets. */
function globalsOf(script: string): Record<string, unknown> {
  const globals: Record<string, unknown> = {};
  new Function("window", script)(globals);
  return globals;
}

describe("a page served at any of the server's addresses", () => {
  // localhost, the loopback address, the machine's address on the network, a proxy's name
  const hosts = ["localhost:8080", "127.0.0.1:8080", "192.168.1.20:8080", "lumbrio.example"];

  it.each(hosts)("is told at %s to call the address it was loaded from", async (host) => {
    server = await testApp({ PUBLIC_URL: "http://localhost:8080" });
    const answer = await server.app.inject({ method: "GET", url: "/config.js", headers: { host } });
    expect(answer.statusCode).toBe(200);
    const globals = globalsOf(answer.body);
    expect(globals.LUMBRIO_API_BASE_URL).toBe(".");
    expect(globals.LUMBRIO_TMDB_IMAGE_BASE_URL).toBe("./sample-images");
    expect(answer.body).not.toContain("localhost");
    const connect = String(answer.headers["content-security-policy"])
      .split(";")
      .find((part) => part.trim().startsWith("connect-src"));
    expect(connect?.trim().split(/\s+/)).toContain("'self'");
    expect(connect).not.toContain("localhost");
  });

  it("gets one configuration script at every address, so the offline worker's copy holds at each", async () => {
    server = await testApp();
    const bodies = new Set<string>();
    for (const host of hosts) {
      const answer = await server.app.inject({ method: "GET", url: "/config.js", headers: { host } });
      bodies.add(answer.body);
    }
    expect(bodies.size).toBe(1);
  });
});

describe("a client served elsewhere (the Android shell, another host)", () => {
  it.each([
    ["the Android shell's origin", "https://localhost", true],
    ["another host of the client", "https://app.lumbrio.example", true],
    ["a foreign origin", "https://evil.example", false],
  ])(
    "%s names the server by its address and is allowed by LUMBRIO_ALLOWED_ORIGINS: %s",
    async (_case, origin, allowed) => {
      server = await testApp({
        PUBLIC_URL: "https://api.lumbrio.example",
        LUMBRIO_ALLOWED_ORIGINS: "https://localhost,https://app.lumbrio.example",
      });
      const preflight = await server.app.inject({
        method: "OPTIONS",
        url: "/api/auth/register",
        headers: { origin, "access-control-request-method": "POST" },
      });
      const call = await server.app.inject({ method: "GET", url: "/api/bootstrap", headers: { origin } });
      for (const answer of [preflight, call]) {
        expect(answer.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
      }
    },
  );
});
