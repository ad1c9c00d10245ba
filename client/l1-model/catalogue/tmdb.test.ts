/*
 * Checks the two routes a TMDB call can take and how config picks between them: a server base
 * address sends it through the proxy, otherwise a token sends it straight to TMDB. The global
 * fetch is replaced by a mock, so the tests read the address and headers off the recorded call.
 * Config is one shared mutable object, so it is blanked before and after each test, and a test
 * then fills in just what its route needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../l0-base/shell/config";
import { hasTmdbAccess, tmdbFetch } from "./tmdb";

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * The answer is a function, so each call can build a fresh Response, whose body can be read only
 * once, or reject to act out a network failure. A second call within one test replaces the earlier
 * stub.
 */
function stubFetch(answer: () => Response | Promise<Response>) {
  const fetchMock = vi.fn<typeof fetch>(async () => answer());
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

function calledUrl(fetchMock: ReturnType<typeof stubFetch>): URL {
  return new URL(String(fetchMock.mock.calls[0][0]));
}

beforeEach(() => {
  config.apiBaseUrl = "";
  config.apiToken = "";
});

afterEach(() => {
  vi.unstubAllGlobals();
  config.apiBaseUrl = "";
  config.apiToken = "";
});

describe("hasTmdbAccess", () => {
  // Either setting alone is enough; only the row with both blank gives false.
  it.each([
    ["", "", false],
    ["https://api.lumbrio.do", "", true],
    ["", "token", true],
  ])("with base %j and token %j is %s", (apiBaseUrl, apiToken, expected) => {
    Object.assign(config, { apiBaseUrl, apiToken });
    expect(hasTmdbAccess()).toBe(expected);
  });
});

describe("tmdbFetch through the app server", () => {
  beforeEach(() => {
    config.apiBaseUrl = "https://api.lumbrio.do";
    // With a token set as well, these tests also show that the server base wins and that the token
    // is not sent along.
    config.apiToken = "unused-token";
  });

  it("asks the proxy route with the TMDB path and each parameter as its own key, without credentials", async () => {
    const fetchMock = stubFetch(() => json({ results: [{ id: 1 }] }));
    const body = await tmdbFetch("/discover/movie", {
      language: "es-ES",
      with_genres: "53",
      page: 1,
      region: "",
      include_adult: undefined,
      query: null,
    });

    expect(body).toEqual({ results: [{ id: 1 }] });
    const url = calledUrl(fetchMock);
    expect(`${url.origin}${url.pathname}`).toBe("https://api.lumbrio.do/api/tmdb");
    // Order counts here: path comes first because the query starts with it, then the parameters as
    // given. The empty region, the undefined include_adult and the null query leave no key, and
    // the number 1 arrives as text.
    expect([...url.searchParams]).toEqual([
      ["path", "/discover/movie"],
      ["language", "es-ES"],
      ["with_genres", "53"],
      ["page", "1"],
    ]);
    const init = fetchMock.mock.calls[0][1];
    expect(init?.credentials).toBe("omit");
    expect(new Headers(init?.headers).has("Authorization")).toBe(false);
  });

  it("fails with the server's status", async () => {
    stubFetch(() => json({ error: "x" }, 502));
    await expect(tmdbFetch("/trending/all/week")).rejects.toThrow("Servidor Lumbrio respondió 502");
  });

  it("fails with a Spanish message when the server cannot be reached", async () => {
    // fetch rejects with a TypeError when no response arrives at all, unlike a bad status, which
    // still resolves.
    stubFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(tmdbFetch("/trending/all/week")).rejects.toThrow(
      "No se pudo conectar con el servidor Lumbrio",
    );
  });

  it("fails with a Spanish message when the answer is not JSON", async () => {
    // Status 200 gets past the status check, so it is the parsing of the body that fails.
    stubFetch(() => new Response("<html>502</html>", { status: 200 }));
    await expect(tmdbFetch("/trending/all/week")).rejects.toThrow(
      "Servidor Lumbrio respondió con datos no válidos",
    );
  });
});

describe("tmdbFetch directly", () => {
  it("fails before any request when there is no token", async () => {
    const fetchMock = stubFetch(() => json({}));
    await expect(tmdbFetch("/movie/1")).rejects.toThrow("Falta token de TMDb");
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("calls TMDB with the bearer token and a JSON accept header", async () => {
    config.apiToken = "secret-token";
    const fetchMock = stubFetch(() => json({ id: 872585 }));
    const body = await tmdbFetch("/movie/872585", {
      language: "es-ES",
      append_to_response: "videos",
      page: "",
    });

    expect(body).toEqual({ id: 872585 });
    const url = calledUrl(fetchMock);
    expect(`${url.origin}${url.pathname}`).toBe("https://api.themoviedb.org/3/movie/872585");
    // The empty page is dropped on this route too, since both routes fill their query through the
    // same helper.
    expect([...url.searchParams]).toEqual([
      ["language", "es-ES"],
      ["append_to_response", "videos"],
    ]);
    const headers = new Headers(fetchMock.mock.calls[0][1]?.headers);
    expect(headers.get("Authorization")).toBe("Bearer secret-token");
    expect(headers.get("accept")).toBe("application/json");
  });

  it("fails with TMDB's status", async () => {
    config.apiToken = "secret-token";
    stubFetch(() => json({ status_message: "Invalid API key" }, 401));
    await expect(tmdbFetch("/movie/1")).rejects.toThrow("TMDb respondio 401");
  });

  it("fails with Spanish messages when TMDB is unreachable or answers something else than JSON", async () => {
    config.apiToken = "secret-token";
    stubFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(tmdbFetch("/movie/1")).rejects.toThrow("No se pudo conectar con TMDb");
    // The token is still set, so this second stub reaches the parsing step instead of failing for
    // want of a token.
    stubFetch(() => new Response("not json"));
    await expect(tmdbFetch("/movie/1")).rejects.toThrow("TMDb respondio con datos no válidos");
  });
});
