/*
 * Runs the whole start-up on the body of the real index page and checks what it makes of the
 * stored state, of a session the server refuses and of a store that throws. The state lives in
 * module objects shared by the cases, so it is put back by hand before each one. A case plants its
 * stored values or stubs first, because start reads the stored state before it returns, then looks
 * at those objects and at the page. The session chain goes on after start has returned, so its
 * case waits for the page to show the result.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { libraryUserId, session } from "../../l1-model/accounts/session";
import { availabilityResearch } from "../../l1-model/availability/research-store";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { catalogue } from "../../l1-model/catalogue/state";
import { feedSeen } from "../../l1-model/feed/seen";
import { toggleFavorite } from "../../l2-features/library/library";
import { library } from "../../l1-model/library/store";
import { regions } from "../../l0-base/shell/regions";
import { start } from "./startup";

/**
 * Only what stands inside the body tag is kept, since it is assigned to the innerHTML of a body
 * that already exists.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";

/**
 * Values go in as raw text, not through JSON.stringify, so a case can plant text that does not
 * parse.
 */
function store(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
}

beforeEach(() => {
  window.localStorage.clear();
  document.body.innerHTML = pageBody;
  window.location.hash = "";
  // Object.assign fills the objects in place: the modules under test hold the same references, so
  // a new object would not reach them.
  Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "" });
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  Object.assign(catalogue, { categories: [], selectedTitle: demoTitles[0], isLoading: false, apiError: "" });
  feedSeen.clear();
});

afterEach(() => {
  // The mocks go first: one case makes the localStorage getter throw, and clearing the store
  // before that getter is restored would throw here too.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

describe("start-up reading of the stored state", () => {
  it("treats every unreadable stored value as absent and starts anyway", () => {
    // Each value is bad in its own way: cut-off JSON, plain text, or JSON of the wrong shape, such
    // as an object where a list belongs. The token alone is readable, which must not be enough to
    // sign anyone in.
    store({
      "lumbrio:favorites": "[oops",
      "lumbrio:favorite-titles": "not json",
      "lumbrio:profile-posts": '{"a":1}',
      "lumbrio:profile-post-titles": "[]",
      "lumbrio:auth-token": "token-1",
      "lumbrio:auth-user": "{broken",
      "lumbrio:availability-research": "42",
      "lumbrio:feed-seen": "[1,2",
    });

    expect(() => start()).not.toThrow();

    expect(library).toEqual({ favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
    expect(session.authUser).toBeNull();
    expect(availabilityResearch.records).toEqual({});
    expect(feedSeen.size).toBe(0);
    // With no app server set, the catalogue falls back to the demo rows, already in place when
    // start returns.
    expect(catalogue.categories.map((row) => row.id)).toEqual([
      "demo",
      "demo-movie-suspense",
      "demo-series-drama",
    ]);
  });

  it("reads a well-formed library", () => {
    // The repeated id is dropped and the first one keeps its position, so three stored entries
    // become two.
    store({
      "lumbrio:favorites": '["demo-dune-2","demo-dune-2","demo-the-bear"]',
      "lumbrio:profile-posts": '["demo-oppenheimer"]',
    });
    start();
    expect(library.favorites).toEqual(["demo-dune-2", "demo-the-bear"]);
    expect(library.profilePosts).toEqual(["demo-oppenheimer"]);
  });

  it("starts signed out when a user is stored without a token", () => {
    store({ "lumbrio:auth-user": JSON.stringify({ id: "user-1", name: "Ana", username: "ana" }) });
    start();
    expect(session.authUser).toBeNull();
    // Whoever is signed out still owns a library, under the anonymous id.
    expect(libraryUserId()).toBe(session.anonymousUserId);
    expect(regions.accountLabel?.textContent).toBe("Entrar");
  });

  it("starts signed in when both the user and the token are stored", () => {
    store({
      "lumbrio:auth-user": JSON.stringify({ id: "user-1", name: "Ana", username: "ana" }),
      "lumbrio:auth-token": "token-1",
    });
    start();
    expect(session.authToken).toBe("token-1");
    expect(libraryUserId()).toBe("user-1");
    expect(regions.accountLabel?.textContent).toBe("@ana");
  });

  it("creates the anonymous id once and reuses it on the next start", () => {
    start();
    const created = session.anonymousUserId;
    expect(created).not.toBe("");
    expect(window.localStorage.getItem("lumbrio:user-id")).toBe(created);

    // Emptying the id in memory leaves the store as its one source, so the second start has to
    // read it back instead of finding it still held.
    session.anonymousUserId = "";
    document.body.innerHTML = pageBody;
    start();
    expect(session.anonymousUserId).toBe(created);
  });

  it("keeps an anonymous id that was already stored", () => {
    store({ "lumbrio:user-id": "anon-stored" });
    start();
    expect(session.anonymousUserId).toBe("anon-stored");
  });
});

describe("the session chain at start-up", () => {
  it("confirms the session before loading the library of whoever it belongs to, then draws it", async () => {
    store({
      "lumbrio:auth-user": JSON.stringify({ id: "user-1", name: "Ana" }),
      "lumbrio:auth-token": "token-1",
      "lumbrio:user-id": "anon-1",
    });
    // The fragment is set before start so that the page drawn at the end of the chain is the list
    // of favourites, where the count can be read.
    window.location.hash = "#favorites";
    const asked: string[] = [];
    vi.stubGlobal("LUMBRIO_API_BASE_URL", "https://api.lumbrio.test");
    vi.stubGlobal(
      "fetch",
      vi.fn<typeof fetch>(async (input) => {
        const path = new URL(String(input)).pathname;
        asked.push(path);
        // The 401 ends the stored session, so the library asked for next must be that of anon-1
        // and not of user-1.
        if (path === "/api/auth/me") return new Response("{}", { status: 401 });
        if (path === "/api/users/anon-1/library") {
          return new Response(JSON.stringify({ favorites: ["demo-dune-2", "demo-the-bear"] }), {
            status: 200,
          });
        }
        return new Response("{}", { status: 404 });
      }),
    );

    start();

    // This text needs both ids of the library answer, so once it shows, the session check, the
    // load and the drawing have all happened.
    await vi.waitFor(() => expect(regions.detailPane?.textContent).toContain("2 títulos guardados"));
    const me = asked.indexOf("/api/auth/me");
    // indexOf gives -1 for a path never asked, and the order check below would then pass without
    // any session check, so its presence is tested first.
    expect(me).toBeGreaterThanOrEqual(0);
    expect(asked.indexOf("/api/users/anon-1/library")).toBeGreaterThan(me);
    expect(asked).not.toContain("/api/users/user-1/library");
    expect(session.authUser).toBeNull();
  });
});

describe("start-up with a store that refuses", () => {
  it("starts and keeps likes in memory when every write fails", () => {
    vi.spyOn(window.localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });

    expect(() => start()).not.toThrow();
    // The id could not be written, yet it is held in memory for this visit.
    expect(session.anonymousUserId).not.toBe("");

    expect(() => toggleFavorite("demo-dune-2")).not.toThrow();
    expect(library.favorites).toEqual(["demo-dune-2"]);
  });

  it("starts when the store cannot be reached at all", () => {
    // The getter itself throws here, so even reading window.localStorage fails, before any method
    // of the store is called.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("Access is denied for this document.", "SecurityError");
    });

    expect(() => start()).not.toThrow();
    expect(session.anonymousUserId).not.toBe("");
    expect(session.authUser).toBeNull();
    expect(catalogue.categories).toHaveLength(3);
  });
});
