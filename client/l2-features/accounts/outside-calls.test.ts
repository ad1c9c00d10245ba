// The outside services' calls through the app server carry the session while someone is signed in,
// so the server counts them in that account's share rather than the address's.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_TMDB_IMAGE_BASE_URL } from "../../l0-base/shared/endpoints";
import { streamingFetch } from "../availability/streaming";
import { tavilySearch } from "../availability/web-research";
import { normalizeTitle } from "../../l0-base/shared/titles";
import { tmdbFetch } from "../../l1-model/catalogue/tmdb";
import { findYouTubeTrailer } from "../catalogue/trailer-search";
import { config } from "../../l0-base/shell/config";
import { session } from "../../l1-model/accounts/session";

/**
 * Each row holds the test name, the exact pathname expected and a function, so the request goes
 * out only inside the test, after the base address and session are set. "/movie/438631" must
 * travel outside the pathname, which has to stay "/api/tmdb".
 */
const CALLS: Array<[string, string, () => Promise<unknown>]> = [
  ["TMDB", "/api/tmdb", () => tmdbFetch("/movie/438631", { language: "es-ES" })],
  ["Streaming Availability", "/api/streaming", () => streamingFetch("/shows/movie/438631")],
  ["web search", "/api/tavily/search", () => tavilySearch("Duna 2021 República Dominicana")],
  [
    "trailer",
    "/api/trailer",
    () =>
      findYouTubeTrailer(
        normalizeTitle({ id: 438631, media_type: "movie", title: "Duna" }, DEFAULT_TMDB_IMAGE_BASE_URL),
      ),
  ],
];

function answered() {
  // Builds a new Response for each call, since a body can be read only once.
  const fetchMock = vi.fn<typeof fetch>(
    async () =>
      new Response(JSON.stringify({ trailer: null }), {
        status: 200,
        headers: { "Content-Type": "application/json" },
      }),
  );
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

beforeEach(() => {
  // An absolute base is needed because the tests parse the requested address with new URL, which
  // throws on a relative one.
  config.apiBaseUrl = "https://api.lumbrio.do";
  // Changes the shared object in place, so modules that imported it see the same signed-out state.
  Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "anon-1" });
});

afterEach(() => {
  vi.unstubAllGlobals();
  config.apiBaseUrl = "";
  session.authToken = "";
});

describe("calls to the outside services through the app server", () => {
  it.each(CALLS)("%s sends the session token while signed in, and no cookies", async (_name, path, call) => {
    // authUser stays null here, so the header has to follow from the token alone.
    session.authToken = "token-de-sesion-0123456789";
    const fetchMock = answered();
    await call();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(new URL(String(url)).pathname).toBe(path);
    expect(new Headers(init?.headers).get("Authorization")).toBe("Bearer token-de-sesion-0123456789");
    expect(init?.credentials).toBe("omit");
  });

  it.each(CALLS)("%s sends no Authorization header signed out", async (_name, path, call) => {
    const fetchMock = answered();
    await call();
    const [url, init] = fetchMock.mock.calls[0];
    expect(new URL(String(url)).pathname).toBe(path);
    // Checking for presence also rejects a header sent with an empty token.
    expect(new Headers(init?.headers).has("Authorization")).toBe(false);
  });
});
