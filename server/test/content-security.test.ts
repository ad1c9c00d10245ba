/*
 * Checks which answers carry the Content-Security-Policy header and what it allows. Most tests
 * write a tiny client into a temporary folder, start an app that serves it and read the header of
 * an injected request; the last one calls the policy builder directly. `server` and `clientDir`
 * are shared by the tests, and the hook after each test closes the one and deletes the other.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../plugins/content-security";
import { testApp, type TestApp } from "./app";

let server: TestApp | undefined;
let clientDir = "";

afterEach(async () => {
  // The test that only builds a policy starts no app and makes no folder, so each step has to cope
  // with nothing to undo. Clearing both variables keeps a later test from closing or deleting what
  // an earlier one left.
  await server?.close();
  server = undefined;
  if (clientDir) rmSync(clientDir, { recursive: true, force: true });
  clientDir = "";
});

/** A built client of three files, served by the app. */
async function serverWithClient(env: Record<string, string> = {}): Promise<TestApp> {
  clientDir = mkdtempSync(join(tmpdir(), "lumbrio-csp-"));
  writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>Lumbrio</title>");
  writeFileSync(join(clientDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(clientDir, "app.js"), "export {};");
  // `env` is spread last, so a test's own settings win over the folder given here.
  return testApp({ CLIENT_DIR: clientDir, ...env });
}

/** Directive name → its sources. */
function directives(policy: string): Map<string, string[]> {
  // For example "img-src 'self' data:" becomes "img-src" → ["'self'", "data:"]. The trim matters
  // because a part after "; " starts with a space, which would otherwise yield an empty name. Of a
  // directive given twice, only the last list would be kept.
  return new Map(
    policy.split(";").map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values] as [string, string[]];
    }),
  );
}

describe("the page's Content-Security-Policy", () => {
  it.each(["/", "/index.html", "/app.js", "/config.js"])("is sent with %s", async (url) => {
    server = await serverWithClient({ PUBLIC_URL: "https://lumbrio.example", TMDB_TOKEN: "token" });
    const answer = await server.app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(200);
    // The expected policy is built without arguments although PUBLIC_URL and a token are set, so
    // neither setting may change the header.
    expect(answer.headers["content-security-policy"]).toBe(contentSecurityPolicy());
  });

  it("is left off the offline worker, whose own requests it would govern", async () => {
    server = await serverWithClient();
    const answer = await server.app.inject({ method: "GET", url: "/sw.js" });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-security-policy"]).toBeUndefined();
  });

  it("allows the page's own scripts and Google's, YouTube's player and the outside services, and nothing inline", async () => {
    server = await serverWithClient({ PUBLIC_URL: "https://lumbrio.example/" });
    const answer = await server.app.inject({ method: "GET", url: "/" });
    const policy = directives(String(answer.headers["content-security-policy"]));
    // The whole policy is compared: one more directive or source fails the test, as does another
    // order of sources within a directive. The order of the directives themselves does not count.
    expect(Object.fromEntries(policy)).toEqual({
      "default-src": ["'self'"],
      "script-src": ["'self'", "https://accounts.google.com/gsi/client"],
      "style-src": ["'self'", "https://accounts.google.com/gsi/style"],
      "img-src": ["'self'", "data:", "https:"],
      "connect-src": [
        "'self'",
        "https://api.themoviedb.org",
        "https://streaming-availability.p.rapidapi.com",
        "https://api.tavily.com",
        "https://accounts.google.com/gsi/",
      ],
      "frame-src": ["https://www.youtube.com", "https://accounts.google.com/gsi/"],
      "worker-src": ["'self'"],
      "manifest-src": ["'self'"],
      "object-src": ["'none'"],
      "base-uri": ["'self'"],
      "form-action": ["'self'"],
      "frame-ancestors": ["'none'"],
    });
  });

  it("names no plain-http PUBLIC_URL in sample mode: the page calls 'self' and finds the pictures there", async () => {
    server = await serverWithClient({ PUBLIC_URL: "http://192.168.1.20:8080", TMDB_TOKEN: "" });
    const answer = await server.app.inject({ method: "GET", url: "/" });
    const policy = directives(String(answer.headers["content-security-policy"]));
    expect(policy.get("img-src")).toEqual(["'self'", "data:", "https:"]);
    expect(policy.get("connect-src")).toContain("'self'");
    // Searches the complete header, so the address may not turn up under any other directive
    // either.
    expect(answer.headers["content-security-policy"]).not.toContain("192.168.1.20");
  });

  it("allows the plain-http pictures of the app server a client served elsewhere is configured with", () => {
    // The address goes in with a trailing slash and has to come out as a bare origin.
    const policy = directives(contentSecurityPolicy({ appServer: ["http://192.168.1.20:8080/"] }));
    expect(policy.get("img-src")).toContain("http://192.168.1.20:8080");
    expect(policy.get("connect-src")).toContain("http://192.168.1.20:8080");
  });
});
