/*
 * Sends events to the app by injected requests and reads the events table to see what was kept,
 * then checks answers of the server as a whole: unknown routes, the configuration script and
 * cross-origin calls. Each test gets a new app on a fixed clock, so neither stored rows nor
 * rate-limit counts are expected to carry over. Tests that need other settings start a second app
 * and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testApp, type TestApp } from "./app";

let server: TestApp;

// A fixed clock, well inside one rate-limit window, so that a count never straddles two windows.
const clock = Date.UTC(2026, 11, 23, 12, 3, 20);

beforeEach(async () => {
  server = await testApp({}, { now: () => clock });
});

afterEach(async () => {
  await server.close();
});

/**
 * The overrides replace whole fields, not parts of them: `event({ payload: { note } })` has no
 * title left in its payload.
 */
const event = (overrides: Record<string, unknown> = {}) => ({
  userId: "2f0c8d1e-5b8a-4c1e-9a43-0d5f1f6a7b21",
  eventName: "detail_view",
  payload: { title: { id: "tmdb-movie-812034", title: "Marea alta" } },
  ...overrides,
});

describe("POST /api/events", () => {
  it("stores an accepted event with its title id, without a session", async () => {
    const answer = await server.app.inject({ method: "POST", url: "/api/events", payload: event() });
    expect(answer.statusCode).toBe(202);
    const rows = await server.db.selectFrom("events").selectAll().execute();
    expect(rows).toHaveLength(1);
    // The title id is taken out of the payload into a column of its own, while the payload is kept
    // as JSON text and has to be parsed to be read.
    expect(rows[0]).toMatchObject({ event_name: "detail_view", title_id: "tmdb-movie-812034" });
    expect(JSON.parse(rows[0].payload).title.title).toBe("Marea alta");
  });

  it.each([
    ["an unknown event name", event({ eventName: "drop_table" }), 400, "invalid"],
    ["a missing user id", { eventName: "session_start", payload: { title: null } }, 400, "invalid"],
    ["a user id that is too long", event({ userId: "x".repeat(65) }), 400, "invalid"],
    ["a user id of no shape the client makes", event({ userId: "ana" }), 400, "invalid"],
    ["a user id holding a NUL character", event({ userId: "ana\u0000" }), 400, "invalid"],
    ["an oversized payload", event({ payload: { note: "x".repeat(40_000) } }), 413, "too_large"],
  ])("refuses %s with a Spanish message and stores nothing", async (_name, payload, status, code) => {
    // The oversized payload gets 413; the other rows fail on a field and get 400. The table read
    // at the end shows that a refusal comes before anything is written.
    const answer = await server.app.inject({ method: "POST", url: "/api/events", payload });
    expect(answer.statusCode).toBe(status);
    const body = answer.json();
    expect(body.code).toBe(code);
    expect(typeof body.error).toBe("string");
    // Matches the traces of a stack dump, such as "at handler.ts", which must not reach the
    // client.
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts|stack/i);
    expect(await server.db.selectFrom("events").selectAll().execute()).toEqual([]);
  });

  it("keeps SQL-looking text as plain data", async () => {
    const hostile = "'); drop table events; --";
    const answer = await server.app.inject({
      method: "POST",
      url: "/api/events",
      payload: event({ payload: { title: { id: hostile, title: hostile } } }),
    });
    expect(answer.statusCode).toBe(202);
    // This read would itself fail if the text had run as SQL and dropped the table.
    const rows = await server.db.selectFrom("events").selectAll().execute();
    expect(rows.map((row) => [row.title_id, JSON.parse(row.payload).title.title])).toEqual([
      [hostile, hostile],
    ]);
  });

  it("slows down one address that sends too many events", async () => {
    const answers = [];
    // Requests go one after another, so `answers` keeps their order. With the clock standing still
    // they all fall in one window: indexes 0 to 119 are accepted, and index 120, the 121st
    // request, is refused.
    for (let count = 0; count < 121; count += 1) {
      answers.push(
        (await server.app.inject({ method: "POST", url: "/api/events", payload: event() })).statusCode,
      );
    }
    expect(answers.slice(0, 120).every((status) => status === 202)).toBe(true);
    expect(answers[120]).toBe(429);
  });
});

describe("the server itself", () => {
  it("answers unknown API routes with the JSON error shape", async () => {
    const answer = await server.app.inject({ method: "GET", url: "/api/nada" });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: "No encontrado.", code: "not_found" });
  });

  it("writes the configuration script from its settings, naming itself as the page's own address", async () => {
    const configured = await testApp({
      PUBLIC_URL: "https://lumbrio.example/",
      GOOGLE_CLIENT_ID: 'id"con</script>',
    });
    try {
      const answer = await configured.app.inject({ method: "GET", url: "/config.js" });
      expect(answer.headers["cache-control"]).toBe("no-cache");
      const globals: Record<string, unknown> = {};
      // Runs the script with `globals` in place of `window`, so its assignments land there and an
      // extra one would fail the comparison. The quote and `</script>` in the client id check that
      // the value survives being written into the script.
      new Function("window", answer.body)(globals);
      expect(globals).toEqual({
        LUMBRIO_API_BASE_URL: ".",
        LUMBRIO_GOOGLE_CLIENT_ID: 'id"con</script>',
        // without SMTP_URL no mail goes out, so the page offers none
        LUMBRIO_MAIL: false,
        LUMBRIO_PUBLIC_URL: "https://lumbrio.example",
        // the sample catalogue never sends the page to Streaming Availability
        LUMBRIO_STREAMING_PROXY: false,
        LUMBRIO_TMDB_IMAGE_BASE_URL: "./sample-images",
      });
    } finally {
      // The hook after each test closes only `server`, so this app needs its own close, even when
      // an expectation fails.
      await configured.close();
    }
  });

  it("lets only its own origin and the configured ones call it from a browser", async () => {
    const configured = await testApp({
      PUBLIC_URL: "https://lumbrio.example",
      LUMBRIO_ALLOWED_ORIGINS: "https://localhost",
    });
    try {
      // Builds the OPTIONS request a browser sends before a cross-origin POST. Without the
      // allow-origin header in the answer, the browser does not make the actual call.
      const preflight = (origin: string) =>
        configured.app.inject({
          method: "OPTIONS",
          url: "/api/events",
          headers: { origin, "access-control-request-method": "POST" },
        });
      for (const origin of ["https://lumbrio.example", "https://localhost"]) {
        expect((await preflight(origin)).headers["access-control-allow-origin"]).toBe(origin);
      }
      expect(
        (await preflight("https://evil.example")).headers["access-control-allow-origin"],
      ).toBeUndefined();
    } finally {
      await configured.close();
    }
  });
});
