/*
 * Drives sharedFetch against a stubbed fetch whose requests stay open until a test settles them,
 * so that overlapping calls can be staged exactly. The number of recorded calls shows whether
 * requests were shared, and object identity shows who got a copy. The map of flights belongs to
 * the module and outlives each test: a GET left unsettled keeps its entry, so a later test must
 * not expect a fresh request for the same address.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { sharedFetch } from "./shared-gets";

/** A fetch whose answers arrive when the test says, one JSON body per request. */
function heldFetch() {
  const calls: Array<{
    url: string;
    init: RequestInit;
    sent?: Response;
    answer(body: unknown): void;
    fail(): void;
  }> = [];
  const fetchMock = vi.fn(
    (url: string | URL | Request, init: RequestInit = {}) =>
      new Promise<Response>((resolve, reject) => {
        // The promise's executor runs at once, so the call is recorded before fetch returns and
        // tests can index `calls` without awaiting.
        const call: (typeof calls)[number] = {
          url: String(url),
          init,
          answer: (body) => {
            // Kept so that tests can tell the original response from its clones.
            call.sent = new Response(JSON.stringify(body), {
              headers: { "content-type": "application/json" },
            });
            resolve(call.sent);
          },
          fail: () => reject(new TypeError("Failed to fetch")),
        };
        calls.push(call);
      }),
  );
  // The stub works after the import because sharedFetch looks up the global fetch on every call.
  vi.stubGlobal("fetch", fetchMock);
  return { calls, fetchMock };
}

afterEach(() => {
  // Restores the real fetch only; flights still open stay in the module's map.
  vi.unstubAllGlobals();
});

describe("GETs in flight", () => {
  it("share one request, each caller reading a body of its own that no other can change", async () => {
    const { calls } = heldFetch();
    const waiting = [sharedFetch("/api/tmdb?path=/movie/1"), sharedFetch("/api/tmdb?path=/movie/1")];
    const third = sharedFetch("/api/tmdb?path=/movie/1");
    expect(calls).toHaveLength(1);
    calls[0].answer({ title: "Órbita cero", genres: [{ id: 878 }] });
    const [first, second, last] = await Promise.all([...waiting, third]);
    // Three callers shared the flight, so each holds a clone: three copies and the untouched
    // original make four distinct objects.
    expect(new Set([first, second, last, calls[0].sent]).size).toBe(4);
    const firstBody = (await first.json()) as { title: string; genres: Array<{ id: number }> };
    firstBody.title = "cambiado";
    firstBody.genres.push({ id: 1 });
    expect(await second.json()).toEqual({ title: "Órbita cero", genres: [{ id: 878 }] });
    expect(await last.json()).toEqual({ title: "Órbita cero", genres: [{ id: 878 }] });
  });

  it("are asked for again once the answer is in", async () => {
    const { calls } = heldFetch();
    const first = sharedFetch("/api/bootstrap");
    calls[0].answer({ n: 1 });
    expect(await (await first).json()).toEqual({ n: 1 });
    // The first answer has settled, which removed its entry, so this call starts a second request.
    const again = sharedFetch("/api/bootstrap");
    expect(calls).toHaveLength(2);
    calls[1].answer({ n: 2 });
    expect(await (await again).json()).toEqual({ n: 2 });
  });

  it("hand a failure to every caller, and the next call asks anew", async () => {
    const { calls } = heldFetch();
    const both = Promise.allSettled([sharedFetch("/api/auth/me"), sharedFetch("/api/auth/me")]);
    calls[0].fail();
    expect((await both).map((result) => result.status)).toEqual(["rejected", "rejected"]);
    // Never settled, so this address stays in flight for the rest of the file.
    void sharedFetch("/api/auth/me");
    expect(calls).toHaveLength(2);
  });

  it.each<[string, RequestInit, RequestInit]>([
    [
      "another session",
      { headers: { Authorization: "Bearer a" } },
      { headers: { Authorization: "Bearer b" } },
    ],
    ["a session and none", { headers: { Authorization: "Bearer a" } }, {}],
    ["other credentials", { credentials: "omit" }, { credentials: "include" }],
    ["a POST", { method: "POST", body: "{}" }, { method: "POST", body: "{}" }],
    ["a PUT", { method: "PUT", body: "{}" }, { method: "PUT", body: "{}" }],
    ["a GET with its own signal", { signal: new AbortController().signal }, {}],
    ["a keepalive GET", { keepalive: true }, { keepalive: true }],
  ])("are not shared with %s", (name, firstInit, secondInit) => {
    const { calls } = heldFetch();
    // an address of each case's own: the requests of other cases are still in flight
    const url = `/api/users/${encodeURIComponent(name)}/messages`;
    void sharedFetch(url, firstInit);
    void sharedFetch(url, secondInit);
    // The session and credentials rows give two different keys; POST, PUT and keepalive give none.
    // In the signal row only the first call bypasses the map.
    expect(calls).toHaveLength(2);
  });

  it("leave other addresses alone", () => {
    const { calls } = heldFetch();
    void sharedFetch("/api/tmdb?path=/movie/1");
    void sharedFetch("/api/tmdb?path=/movie/2");
    expect(calls.map((call) => call.url)).toEqual(["/api/tmdb?path=/movie/1", "/api/tmdb?path=/movie/2"]);
  });

  it("give a caller alone the answer itself", async () => {
    const { calls } = heldFetch();
    const alone = sharedFetch("/api/bootstrap");
    calls[0].answer({});
    // With one caller the count is 1, so the response comes back uncloned; toBe would fail on a
    // copy.
    expect(await alone).toBe(calls[0].sent);
  });
});
