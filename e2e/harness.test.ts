import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  STREAMING_API_BASE,
  STREAMING_API_HOST,
  STREAMING_CASES,
  createStreamingStandIn,
} from "../stand-ins/streaming";
import { AVAILABILITY_CASES, TAVILY_API_BASE, TRAILER_CASES, createTavilyStandIn } from "../stand-ins/tavily";
import { createTmdbStandIn } from "../stand-ins/tmdb";
import { TEST_API_BASE, fulfillJson, startHarness } from "./harness";
import type { AppOptions, Harness, OpenedApp } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If startHarness threw, harness is still undefined, and the optional call keeps a TypeError
  // from joining the real failure. A test that fails midway never reaches its own app.close();
  // closing the harness closes such leftover apps too.
  await harness?.close();
});

// The built app may not exist yet: a probe page loads config.js the way index.html does.
const PROBE = `<!doctype html><meta charset="utf-8"><title>probe</title>
<script>window.seenBeforeConfig = localStorage.getItem("lumbrio.visto");</script>
<script src="./config.js"></script>`;

/**
 * Serves PROBE on the harness's own origin, so the seeded localStorage applies and ./config.js
 * resolves to the address the harness generates. navigate comes after the spread, so a caller
 * cannot turn it back on: the page has to stay blank until the extra route exists.
 */
async function openProbe(options: AppOptions = {}): Promise<OpenedApp> {
  const app = await harness.open({ ...options, navigate: false });
  // Playwright tries the route registered last first, so this one wins over the harness's
  // catch-all, which would pass the loopback address on to the static server.
  await app.context.route(`${harness.baseUrl}/probe.html`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: PROBE }),
  );
  await app.page.goto(`${harness.baseUrl}/probe.html`);
  return app;
}

describe("browser harness", () => {
  it("gives the page exactly the configured globals and the seeded storage before any script", async () => {
    // A given config replaces the default one, so no TMDB token may appear among the names below.
    // The double quotes in the client id check that values are escaped when config.js is written
    // as script text.
    const app = await openProbe({
      config: { LUMBRIO_API_BASE_URL: TEST_API_BASE, LUMBRIO_GOOGLE_CLIENT_ID: 'id-con-"comillas"' },
      storage: { "lumbrio.visto": "1" },
    });
    // seenBeforeConfig was read by the inline script that precedes config.js, so a "1" there shows
    // the storage was filled before the first script ran, not merely by the time of this call.
    const seen = await app.page.evaluate(() => {
      const globals = window as unknown as Record<string, unknown>;
      return {
        names: Object.keys(globals).filter((name) => name.startsWith("LUMBRIO_")),
        base: globals.LUMBRIO_API_BASE_URL,
        client: globals.LUMBRIO_GOOGLE_CLIENT_ID,
        storage: globals.seenBeforeConfig,
      };
    });
    expect(seen).toEqual({
      names: ["LUMBRIO_API_BASE_URL", "LUMBRIO_GOOGLE_CLIENT_ID"],
      base: TEST_API_BASE,
      client: 'id-con-"comillas"',
      storage: "1",
    });
    await app.close();
  });

  it("answers direct TMDB calls from the page only with the right bearer token", async () => {
    const app = await openProbe({ tmdb: { token: "token-de-prueba" } });
    const call = (token: string) =>
      app.page.evaluate(async (authorization) => {
        const response = await fetch(
          "https://api.themoviedb.org/3/discover/movie?with_genres=28&language=es-ES&page=2",
          { headers: { Authorization: authorization, accept: "application/json" } },
        );
        return { status: response.status, body: await response.json() };
      }, `Bearer ${token}`);

    const token = await app.page.evaluate(
      () => (window as unknown as Record<string, unknown>).LUMBRIO_TMDB_TOKEN,
    );
    expect(token).toBe("token-de-prueba");
    const good = await call("token-de-prueba");
    expect(good.status).toBe(200);
    expect(good.body.results).toHaveLength(20);
    const expected = createTmdbStandIn().handle(
      "/discover/movie",
      new URLSearchParams("with_genres=28&language=es-ES&page=2"),
    );
    expect(good.body).toEqual(expected.body);

    const bad = await call("otro-token");
    expect(bad).toEqual({
      status: 401,
      body: {
        status_code: 7,
        status_message: "Invalid API key: You must be granted a valid key.",
        success: false,
      },
    });
    // The refused call is logged as well, so two entries are expected: one for the right token and
    // one for the wrong one.
    expect(app.tmdb.requests.map((request) => request.path)).toEqual(["/discover/movie", "/discover/movie"]);
    await app.close();
  });

  it("serves the app server's TMDB proxy, bootstrap and 404s, and sized images per path", async () => {
    const app = await openProbe({
      config: { LUMBRIO_API_BASE_URL: TEST_API_BASE },
      bootstrap: { status: 200, body: { user: null, features: { social: true } } },
      // Returning false passes the request on, which is how /api/desconocida ends in the default
      // 404. Bootstrap and the TMDB proxy are answered before this handler is consulted.
      api: async (route, url) => {
        if (url.pathname !== "/api/feed") return false;
        await fulfillJson(route, 200, { items: [] });
        return true;
      },
    });
    const answers = await app.page.evaluate(async (api) => {
      const read = async (path: string) => {
        // A credentialed cross-origin response is readable only if it names the page's origin and
        // allows credentials; a wildcard origin would make this fetch reject.
        const response = await fetch(`${api}${path}`, { credentials: "include" });
        return { status: response.status, body: await response.json() };
      };
      // The calls are awaited one after another, so the order of the request log checked below is
      // fixed.
      return [
        await read("/api/bootstrap"),
        await read("/api/tmdb?path=/search/multi&query=marea&language=es-ES"),
        await read("/api/feed"),
        await read("/api/desconocida"),
      ];
    }, TEST_API_BASE);
    expect(answers[0]).toEqual({ status: 200, body: { user: null, features: { social: true } } });
    expect(answers[1]).toEqual(
      createTmdbStandIn().handle("/search/multi", new URLSearchParams("query=marea&language=es-ES")),
    );
    expect(answers[2]).toEqual({ status: 200, body: { items: [] } });
    expect(answers[3]).toEqual({ status: 404, body: { error: "No encontrado", code: "not_found" } });
    expect(app.apiRequests).toEqual([
      `${TEST_API_BASE}/api/bootstrap`,
      `${TEST_API_BASE}/api/tmdb?path=/search/multi&query=marea&language=es-ES`,
      `${TEST_API_BASE}/api/feed`,
      `${TEST_API_BASE}/api/desconocida`,
    ]);
    expect(app.tmdb.requests).toEqual([
      { path: "/search/multi", params: { query: "marea", language: "es-ES" } },
    ]);

    const images = await app.page.evaluate(async () => {
      const load = (src: string) =>
        new Promise<{ width: number; height: number }>((resolve, reject) => {
          const image = new Image();
          image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
          image.onerror = () => reject(new Error(`no cargó ${src}`));
          image.src = src;
        });
      const svg = async (src: string) => (await fetch(src)).text();
      // The Image load proves the picture decodes and gives its size, while fetch gives the SVG
      // text, which can be compared between paths.
      return {
        poster: await load("https://image.tmdb.org/t/p/w342/uno.jpg"),
        one: await svg("https://image.tmdb.org/t/p/w342/uno.jpg"),
        two: await svg("https://image.tmdb.org/t/p/w342/dos.jpg"),
      };
    });
    // The width comes from the w342 segment and the height follows the 2:3 poster shape: 342 × 3 /
    // 2 = 513.
    expect(images.poster).toEqual({ width: 342, height: 513 });
    expect(images.one).not.toEqual(images.two);
    await app.close();
  });

  it("answers Streaming Availability and Tavily direct and proxied, and YouTube's player by referrer", async () => {
    const app = await openProbe({
      config: { LUMBRIO_API_BASE_URL: TEST_API_BASE },
      streaming: { key: "clave-streaming" },
      tavily: { key: "clave-tavily" },
    });
    const path = STREAMING_CASES.manyOptions.path;
    const body = {
      query: `"${AVAILABILITY_CASES.confirmed.title}" 2022 Netflix República Dominicana streaming`,
      search_depth: "basic",
      max_results: 6,
      include_answer: true,
    };
    // Playwright sends this function to the page as source text, so it cannot close over test
    // variables. The constants and the body travel in the argument object, and the helpers are
    // defined inside.
    const answers = await app.page.evaluate(
      async ({ path, body, api, streamingBase, streamingHost, tavilyBase }) => {
        const read = async (response: Response) => ({ status: response.status, body: await response.json() });
        const streaming = async (key: string) =>
          read(
            await fetch(`${streamingBase}${path}`, {
              headers: {
                "Content-Type": "application/json",
                "x-rapidapi-host": streamingHost,
                "x-rapidapi-key": key,
              },
            }),
          );
        const tavily = async (key: string) =>
          read(
            await fetch(`${tavilyBase}/search`, {
              method: "POST",
              headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}` },
              body: JSON.stringify(body),
            }),
          );
        const post = {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        };
        return {
          streaming: [await streaming("clave-streaming"), await streaming("otra")],
          tavily: [await tavily("clave-tavily"), await tavily("otra")],
          proxied: [
            await read(await fetch(`${api}/api/streaming?${new URLSearchParams({ path })}`)),
            await read(await fetch(`${api}/api/tavily/search`, post)),
          ],
        };
      },
      {
        path,
        body,
        api: TEST_API_BASE,
        streamingBase: STREAMING_API_BASE,
        streamingHost: STREAMING_API_HOST,
        tavilyBase: TAVILY_API_BASE,
      },
    );
    const show = createStreamingStandIn().handle(path);
    const found = createTavilyStandIn().handle(body);
    expect(show.status).toBe(200);
    expect(found.status).toBe(200);
    expect(answers.streaming).toEqual([
      show,
      { status: 403, body: { message: "You are not subscribed to this API." } },
    ]);
    expect(answers.tavily).toEqual([
      found,
      { status: 401, body: { detail: { error: "Unauthorized: missing or invalid API key." } } },
    ]);
    expect(answers.proxied).toEqual([show, found]);
    // Three entries each: the accepted direct call, the refused one and the proxied one. Refused
    // calls are recorded too.
    expect(app.streaming.requests).toEqual([path, path, path]);
    expect(app.tavily.requests).toEqual([1, 2, 3].map(() => ({ query: body.query, body })));

    const key = TRAILER_CASES.watch.key ?? "";
    await app.page.evaluate((src) => {
      // Both frames load the same address and differ only in the referrer they send. The first
      // policy sends the page's origin, the second nothing. The policy is set before the frame is
      // appended, because appending starts the navigation.
      for (const [id, policy] of [
        ["con-referencia", "strict-origin-when-cross-origin"],
        ["sin-referencia", "no-referrer"],
      ] as const) {
        const frame = document.createElement("iframe");
        frame.id = id;
        frame.referrerPolicy = policy;
        frame.src = src;
        document.body.append(frame);
      }
    }, `https://www.youtube.com/embed/${key}?playsinline=1&rel=0&modestbranding=1`);
    const player = (id: string) => app.page.frameLocator(`#${id}`).locator("#player");
    expect(await player("con-referencia").getAttribute("data-state")).toBe("ready");
    expect(await player("con-referencia").getAttribute("data-video-key")).toBe(key);
    expect(await player("sin-referencia").getAttribute("data-state")).toBe("error");
    expect(await player("sin-referencia").getAttribute("data-video-key")).toBe(key);
    expect(await app.page.frameLocator("#sin-referencia").locator("#player-error").textContent()).toBe(
      "Error 153: falta la referencia del sitio",
    );
    // count() does not wait, so it comes after the reads above, which waited for this frame's
    // player to exist.
    expect(await app.page.frameLocator("#sin-referencia").locator("#play").count()).toBe(0);

    const stills = await app.page.evaluate(async (key) => {
      const load = (src: string) =>
        new Promise<{ width: number; height: number }>((resolve, reject) => {
          const image = new Image();
          image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
          image.onerror = () => reject(new Error(`no cargó ${src}`));
          image.src = src;
        });
      return [
        await load(`https://i.ytimg.com/vi/${key}/maxresdefault.jpg`),
        await load(`https://i.ytimg.com/vi/${key}/hqdefault.jpg`),
      ];
    }, key);
    expect(stills).toEqual([
      { width: 1280, height: 720 },
      { width: 480, height: 360 },
    ]);
    // An empty list shows that no request of this test fell through to the abort branch.
    expect(app.blocked).toEqual([]);
    await app.close();
  });

  it("aborts outside hosts at once and reports page errors without resource noise", async () => {
    const app = await openProbe();
    const started = Date.now();
    const outcome = await app.page.evaluate(async () => {
      const results: string[] = [];
      // The first address is on the player's origin but is not an /embed/ path, so it is aborted
      // like any other outside host.
      for (const url of ["https://www.youtube.com/iframe_api", "https://accounts.google.com/gsi/client"]) {
        try {
          // In no-cors mode a reachable host would give an opaque response rather than an error,
          // so a TypeError here means the request itself failed and not a CORS check.
          await fetch(url, { mode: "no-cors" });
          results.push("respondió");
        } catch (error) {
          results.push(error instanceof TypeError ? "abortada" : String(error));
        }
      }
      // Chromium logs a failed response as "Failed to load resource"; the harness drops that text,
      // so it must not show up in the errors below.
      await fetch("https://api.themoviedb.org/3/nada", { headers: { Authorization: "Bearer x" } });
      // Thrown from a timer, the error is uncaught in the page instead of rejecting this evaluate
      // call. The timer runs in a later task, so console.error is logged first.
      setTimeout(() => {
        throw new Error("fallo de prueba");
      });
      console.error("registro de error");
      return results;
    });
    expect(outcome).toEqual(["abortada", "abortada"]);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(app.blocked).toEqual([
      "https://www.youtube.com/iframe_api",
      "https://accounts.google.com/gsi/client",
    ]);
    // Page errors reach Node as events, possibly after evaluate has returned, hence the polling.
    await expect.poll(() => app.errors).toEqual(["registro de error", "Error: fallo de prueba"]);
    await app.close();
  });

  it("serves the app under its Content-Security-Policy and fails the test at close on a violation", async () => {
    const app = await harness.open();
    // The request goes through the harness's catch-all to the static server, so this is the header
    // the server really sends; no-store keeps a cached copy from answering.
    const policy = await app.page.evaluate(async () =>
      (await fetch("/", { cache: "no-store" })).headers.get("content-security-policy"),
    );
    // The closing semicolon pins the end of the script-src list, so an added source would fail
    // here. The trailing space in the next check leaves room for further connect-src sources.
    expect(policy).toContain("script-src 'self' https://accounts.google.com/gsi/client;");
    expect(policy).toContain(`connect-src 'self' ${TEST_API_BASE} `);
    // An allowed inline script would run during append, so the flag can be read straight away. The
    // style is set through setAttribute because the policy governs the attribute text, not changes
    // made through element.style.
    const ran = await app.page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true;";
      document.body.append(script);
      const marked = document.createElement("p");
      marked.setAttribute("style", "color: red");
      document.body.append(marked);
      return (window as { inlineRan?: boolean }).inlineRan ?? false;
    });
    expect(ran).toBe(false);
    await expect
      .poll(() => app.violations.map((line) => line.split(":")[0]))
      .toEqual(["Content-Security-Policy script-src-elem", "Content-Security-Policy style-src-attr"]);
    // Violations are copied into errors, where the browser's own console messages may stand beside
    // them, so only containment is checked.
    expect(app.errors).toEqual(expect.arrayContaining(app.violations));
    // close() removes the app from the harness and closes its context before it throws, so the
    // shared harness does not meet this failure again in afterAll.
    await expect(app.close()).rejects.toThrow(/rompió su Content-Security-Policy/);
  });
});
