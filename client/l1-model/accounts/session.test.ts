/*
 * Checks how a stored session is read at start-up and then confirmed with the app server. The
 * stored token, user and anonymous id are loaded into the shared session object, and
 * restoreSession then runs against a stubbed fetch. The assertions compare the places where a
 * session shows: memory, the store and the header label. The page body has to be in the document
 * before findRegions runs, because updateAccountUi returns early when a header region is missing.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../l0-base/shell/config";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { libraryUserId, loadSession, onSignedIn, restoreSession, session } from "./session";

/**
 * The match is greedy up to the last closing body tag. With no match the page is empty, and the
 * header assertions would fail.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";
const ANA = { id: "user-1", name: "Ana", username: "ana" };

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * The writes come before loadSession, which copies the store into memory. The anonymous id is
 * fixed because getOrCreateUserId would otherwise create a random one.
 */
function signInStored(): void {
  window.localStorage.setItem("lumbrio:auth-token", "token-1");
  window.localStorage.setItem("lumbrio:auth-user", JSON.stringify(ANA));
  window.localStorage.setItem("lumbrio:user-id", "anon-1");
  loadSession();
}

beforeEach(() => {
  window.localStorage.clear();
  document.body.innerHTML = pageBody;
  findRegions();
  config.apiBaseUrl = "https://api.lumbrio.test";
});

afterEach(() => {
  vi.unstubAllGlobals();
  config.apiBaseUrl = "";
  window.localStorage.clear();
});

describe("loadSession", () => {
  // The first text does not parse; the others parse to an array, null, a string and a number
  // instead of a record. A token is stored, so the null user comes from the record alone.
  it.each(["{broken", "[]", "null", '"Ana"', "42"])(
    "starts signed out, without an error, when the stored user is %s",
    (text) => {
      window.localStorage.setItem("lumbrio:auth-token", "token-1");
      window.localStorage.setItem("lumbrio:auth-user", text);
      window.localStorage.setItem("lumbrio:user-id", "anon-1");
      expect(() => loadSession()).not.toThrow();
      expect(session.authUser).toBeNull();
      expect(libraryUserId()).toBe("anon-1");
    },
  );
});

describe("restoreSession", () => {
  it("on 401 signs out and removes the stored session, keeping the anonymous id", async () => {
    signInStored();
    vi.stubGlobal(
      "fetch",
      vi.fn<typeof fetch>(async () => json({ error: "Sesión vencida" }, 401)),
    );

    await restoreSession();

    expect(session.authUser).toBeNull();
    expect(session.authToken).toBe("");
    expect(window.localStorage.getItem("lumbrio:auth-token")).toBeNull();
    expect(window.localStorage.getItem("lumbrio:auth-user")).toBeNull();
    expect(libraryUserId()).toBe("anon-1");
    expect(regions.accountLabel?.textContent).toBe("Entrar");
  });

  // Both rows end in restoreSession's catch, which clears the session only for a 401 and otherwise
  // returns before memory or store is touched.
  it.each([
    ["a 500", async () => json({ error: "fallo" }, 500)],
    [
      "no answer",
      async () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("keeps the stored session in use on %s", async (_case, answer) => {
    signInStored();
    vi.stubGlobal("fetch", vi.fn<typeof fetch>(answer));

    await expect(restoreSession()).resolves.toBeUndefined();

    expect(session.authUser).toEqual(ANA);
    expect(session.authToken).toBe("token-1");
    expect(window.localStorage.getItem("lumbrio:auth-token")).toBe("token-1");
    expect(libraryUserId()).toBe("user-1");
  });

  it("on success takes the server's record, stores it, redraws the header and announces the sign-in", async () => {
    signInStored();
    const setup = vi.fn();
    // Listeners sit in a module-level set that outlives the test, so the returned function is
    // called at the end.
    const stopListening = onSignedIn(setup);
    const fetchMock = vi.fn<typeof fetch>(async () => json({ user: { ...ANA, username: "ana.r" } }));
    vi.stubGlobal("fetch", fetchMock);

    await restoreSession();

    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe("https://api.lumbrio.test/api/auth/me");
    expect(new Headers(init?.headers).get("Authorization")).toBe("Bearer token-1");
    expect(JSON.parse(window.localStorage.getItem("lumbrio:auth-user") ?? "null")).toMatchObject({
      username: "ana.r",
    });
    expect(regions.accountLabel?.textContent).toBe("@ana.r");
    expect(setup).toHaveBeenCalledTimes(1);
    stopListening();
  });

  // Each row trips one guard: the first has a base URL but an empty token from the cleared store,
  // the second a token but no base URL.
  it.each([
    ["no token is held", () => loadSession(), "https://api.lumbrio.test"],
    ["no app server is configured", signInStored, ""],
  ])("asks nothing when %s", async (_case, prepare, base) => {
    prepare();
    config.apiBaseUrl = base;
    const fetchMock = vi.fn<typeof fetch>(async () => json({}));
    vi.stubGlobal("fetch", fetchMock);
    await restoreSession();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
