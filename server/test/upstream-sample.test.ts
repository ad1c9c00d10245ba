/*
 * Checks the proxy routes in two conditions: with blank keys, when the answers come from the
 * sample catalogue, and with the log captured, to see what the server writes there. The first
 * suite still starts the loopback services, only to show from their received lists that nothing
 * was asked of them. Services and server started by a test sit in two module variables, which the
 * hook after each test closes and clears. The apps of the log suite are not held there, so their
 * tests close them in a finally block.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createStreamingStandIn } from "../../stand-ins/streaming";
import { createTmdbStandIn } from "../../stand-ins/tmdb";
import { buildApp } from "../app";
import { migrateToLatest, openDatabase } from "../db/database";
import { readSettings } from "../settings";
import { testApp, type TestApp } from "./app";
import { TEST_KEYS, startLocalServices, type LocalServices } from "./upstream-services";

let services: LocalServices | undefined;
let server: TestApp | undefined;

// The server is closed before the services it may still be calling. A test may have started only
// one of the two, or neither, hence the optional calls; clearing both keeps the next test from
// closing them a second time.
afterEach(async () => {
  await server?.close();
  await services?.close();
  server = undefined;
  services = undefined;
});

describe("without a TMDB token", () => {
  it("answers all three services from the sample catalogue without calling out", async () => {
    services = await startLocalServices();
    // the addresses still point at the local services, which must stay unasked
    server = await testApp({
      ...services.env,
      TMDB_TOKEN: "",
      STREAMING_API_KEY: "",
      TAVILY_API_KEY: "",
    });
    const params = { language: "es-ES", page: "1" };
    const list = await server.app.inject({
      url: `/api/tmdb?${new URLSearchParams({ path: "/trending/all/week", ...params })}`,
    });
    expect(list.statusCode).toBe(200);
    expect(list.body).toBe(
      JSON.stringify(createTmdbStandIn().handle("/trending/all/week", new URLSearchParams(params)).body),
    );

    const show = await server.app.inject({
      url: `/api/streaming?${new URLSearchParams({ path: "/shows/movie/812034" })}`,
    });
    expect(show.statusCode).toBe(200);
    expect(show.json()).toEqual(createStreamingStandIn().handle("/shows/movie/812034").body);

    const search = await server.app.inject({
      method: "POST",
      url: "/api/tavily/search",
      payload: { query: '"Marea alta" Netflix República Dominicana', max_results: 6, include_answer: true },
    });
    expect(search.statusCode).toBe(200);
    expect(Array.isArray(search.json().results)).toBe(true);

    // what the proxy refuses, it refuses in sample mode too
    const refused = await server.app.inject({ url: `/api/tmdb?path=${encodeURIComponent("/account")}` });
    expect(refused.statusCode).toBe(400);

    const asked = services.tmdb.received.length + services.streaming.received.length;
    expect(asked + services.tavily.received.length).toBe(0);
  });
});

describe("the log", () => {
  // Builds an app whose log lines land in an array. The in-memory database starts empty, so it
  // must be migrated before the app uses it, and it is destroyed only after the app has closed.
  // The caller's env is spread last and can override the two defaults.
  async function loggedApp(env: Record<string, string>) {
    const lines: string[] = [];
    const db = openDatabase({ databaseUrl: "", sqliteFile: ":memory:" });
    await migrateToLatest(db);
    const settings = readSettings({ CLIENT_DIR: "/nonexistent", LOG_LEVEL: "debug", ...env });
    const app = await buildApp({ settings, db, logStream: { write: (line) => lines.push(line) } });
    return {
      app,
      lines,
      async close() {
        await app.close();
        await db.destroy();
      },
    };
  }

  it("says once, at start, that the server runs on the sample catalogue", async () => {
    const logged = await loggedApp({});
    try {
      await logged.app.inject({ url: `/api/tmdb?path=${encodeURIComponent("/movie/popular")}` });
      // Counted after a request has been served, so a notice repeated for each request would show
      // up as a second line.
      const notices = logged.lines.filter((line) => line.includes("catálogo de muestra"));
      expect(notices).toHaveLength(1);
      expect(JSON.parse(notices[0]).level).toBe(30);
    } finally {
      await logged.close();
    }
  });

  it("keeps the server's keys out, even at debug level and when a service fails", async () => {
    services = await startLocalServices();
    // short, for the hanging call below
    const logged = await loggedApp({ ...services.env, OUTSIDE_TIMEOUT_MS: "300" });
    try {
      // Three outcomes pass through the log: answered calls, a 401 from TMDB, and a Tavily call
      // that ends only with the 300 ms time-out.
      await logged.app.inject({ url: `/api/tmdb?path=${encodeURIComponent("/movie/812034")}` });
      services.tmdb.intercept = () => ({ status: 401 });
      await logged.app.inject({ url: `/api/tmdb?path=${encodeURIComponent("/tv/94510")}` });
      await logged.app.inject({
        url: `/api/streaming?${new URLSearchParams({ path: "/shows/movie/812034" })}`,
      });
      services.tavily.intercept = () => "hang";
      await logged.app.inject({
        method: "POST",
        url: "/api/tavily/search",
        payload: { query: "Marea alta" },
      });
      const text = logged.lines.join("\n");
      // Shows that outside calls were logged at all; on an empty log the checks for the keys would
      // pass without proving anything.
      expect(text).toContain("outside call");
      for (const key of Object.values(TEST_KEYS)) expect(text).not.toContain(key);
    } finally {
      await logged.close();
    }
  });
});
