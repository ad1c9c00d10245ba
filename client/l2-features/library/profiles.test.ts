/*
 * Exercises loading and saving of profiles against a stubbed fetch that answers by method and path
 * and logs each request. Loading another user's profile asks for the profile first, then for the
 * library unless the profile is private or refused, and caches the finished view; the own profile
 * uses the library already in memory. Answers about the signed-in user also flow back into the
 * session, localStorage and the header. Session, library, caches and page are module-wide state,
 * so they are set up anew before each test.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../l1-model/accounts/api";
import { session } from "../../l1-model/accounts/session";
import { titleById } from "../../l1-model/catalogue/lookup";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { config } from "../../l0-base/shell/config";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { sharedTitleCache } from "../../l1-model/social/shared-titles";
import { library, titleSnapshot, type TitleSnapshot } from "../../l1-model/library/store";
import {
  favoriteItemsFromLibrary,
  loadProfileLibrary,
  loadUserProfile,
  normalizeProfileLibrary,
  profileItemsFromLibrary,
  profileLibraryCache,
  ProfileRefusal,
  saveUserProfile,
} from "./profiles";

/**
 * The body's inner part only, since it is assigned to the innerHTML of the test document's own
 * body.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";
const [dune, bear] = demoTitles;
const BASE = "https://api.lumbrio.test";

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** Answers by "METHOD path"; every request is recorded with its query and token. */
function stubServer(answers: Record<string, () => Response>) {
  // Returned before the first request and filled as requests arrive, so a test can hold it and
  // read it after loading.
  const calls: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn<typeof fetch>(async (input, init) => {
      // Parsing needs an absolute address, which the BASE set in beforeEach provides.
      const url = new URL(String(input));
      // The key leaves out the query, so an answer is found whatever the viewer is. The log keeps
      // it, as in "GET /api/users/luis/profile?viewer=me +token".
      const key = `${init?.method ?? "GET"} ${url.pathname}`;
      const token = new Headers(init?.headers).get("Authorization");
      calls.push(`${key}${url.search}${token ? " +token" : ""}`);
      const answer = answers[key];
      // A path without a prepared answer gets a 404 with no code and is still logged. Answers are
      // functions so that each request gets a new Response, whose body can be read only once.
      return answer ? answer() : json({ error: "no" }, 404);
    }),
  );
  return calls;
}

/**
 * Starts from a real snapshot so that the remaining fields have the proper shape, then replaces
 * the id and name. The cast is there because titleSnapshot's type admits more than a snapshot.
 */
function snapshot(id: string, name: string): TitleSnapshot {
  return { ...(titleSnapshot(dune) as TitleSnapshot), id, title: name };
}

beforeEach(() => {
  window.localStorage.clear();
  document.body.innerHTML = pageBody;
  // Has to follow the new body: it looks up the page's elements, and those of the previous test
  // are gone.
  findRegions();
  config.apiBaseUrl = BASE;
  Object.assign(session, {
    authUser: { id: "me", name: "Ana", username: "ana" },
    authToken: "t",
    anonymousUserId: "anon-1",
  });
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  // Both caches outlive a test; a view left for "luis" would be returned without the requests that
  // the next test expects.
  profileLibraryCache.clear();
  sharedTitleCache.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The config object is shared and changed in place, so the address is taken out again.
  config.apiBaseUrl = "";
  window.localStorage.clear();
});

describe("loadProfileLibrary for another user", () => {
  it("fetches the library with the token, remembers its titles and caches the view", async () => {
    // The library answer is malformed on purpose: favorites is not a list and favoriteTitles is
    // absent. They are expected to come out as [] and {} while the good fields survive.
    const calls = stubServer({
      "GET /api/users/luis/profile": () => json({ user: { id: "luis", name: "Luis", isPrivate: false } }),
      "GET /api/users/luis/library": () =>
        json({
          favorites: "nope",
          profilePosts: ["t-1"],
          profilePostTitles: { "t-1": snapshot("t-1", "Uno") },
        }),
    });

    const view = await loadProfileLibrary("luis");

    expect(view).toEqual({
      user: { id: "luis", name: "Luis", isPrivate: false },
      library: {
        favorites: [],
        favoriteTitles: {},
        profilePosts: ["t-1"],
        profilePostTitles: { "t-1": snapshot("t-1", "Uno") },
      },
      isOwnProfile: false,
      isPrivate: false,
    });
    // The comparison is ordered, so it also pins the profile being asked for before the library.
    expect(calls).toEqual([
      "GET /api/users/luis/profile?viewer=me +token",
      "GET /api/users/luis/library?viewer=me +token",
    ]);
    // This title is known only from the snapshot in the answer, so finding it proves that loading
    // remembered it.
    expect(titleById("t-1")?.title).toBe("Uno");
    expect(profileLibraryCache.get("luis")).toBe(view);
  });

  it("does not fetch a private profile's library, and the second visit uses the cache", async () => {
    // No library answer is prepared, yet a request for one would still be logged, which the last
    // check relies on.
    const calls = stubServer({
      "GET /api/users/rosa/profile": () => json({ user: { id: "rosa", name: "Rosa", isPrivate: true } }),
    });

    const first = await loadProfileLibrary("rosa");
    const second = await loadProfileLibrary("rosa");

    expect(first).toMatchObject({
      isPrivate: true,
      isOwnProfile: false,
      library: { favorites: [], profilePosts: [] },
    });
    // The same object, not merely an equal one, which a second load could not produce.
    expect(second).toBe(first);
    expect(calls.filter((call) => call.includes("/library"))).toEqual([]);
  });

  it.each([
    [403, "Este perfil es privado."],
    [500, "Servidor Lumbrio respondió 500"],
  ])("raises on a library answered %i and caches nothing", async (status, message) => {
    stubServer({
      "GET /api/users/luis/profile": () => json({ user: { id: "luis", name: "Luis" } }),
      "GET /api/users/luis/library": () => json({ error: "x" }, status),
    });
    await expect(loadProfileLibrary("luis")).rejects.toThrow(message);
    // With nothing cached, the next visit asks the server again instead of repeating the failure.
    expect(profileLibraryCache.has("luis")).toBe(false);
  });

  it("uses a placeholder user when the profile cannot be loaded", async () => {
    stubServer({
      "GET /api/users/luis/profile": () => json({ error: "Error interno" }, 500),
      "GET /api/users/luis/library": () => json({}),
    });
    const view = await loadProfileLibrary("luis");
    expect(view.user).toEqual({ id: "luis", name: "Publicaciones Lumbrio", picture: "", isPrivate: false });
  });

  it.each([
    ["a link to nobody", 404, "not_found", "No encontramos este perfil.", "missing"],
    ["a malformed link", 400, "invalid", "No encontramos este perfil.", "missing"],
    ["a block by the other person", 403, "blocked", "No puedes ver este perfil.", "blocked"],
    ["the viewer's own block", 403, "blocked_by_you", "Bloqueaste este perfil.", "blocked_by_you"],
  ])(
    "stops at %s with words of its own, and caches nothing",
    async (_case, status, code, message, reason) => {
      const calls = stubServer({
        "GET /api/users/luis/profile": () => json({ error: message, code }, status),
      });
      // Turns the rejection into a value so that its class and fields can be checked. Should the
      // load succeed, the value would be a view and the class check would fail.
      const failure = await loadProfileLibrary("luis").catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ProfileRefusal);
      // The reason comes from status and code together: 404 and 400 both end as "missing", while
      // the two 403 answers are told apart by their code.
      expect(failure).toMatchObject({ message, reason });
      expect(calls.filter((call) => call.includes("/library"))).toEqual([]);
      expect(profileLibraryCache.has("luis")).toBe(false);
    },
  );

  it("without an app server gives the placeholder with an empty library, not cached", async () => {
    config.apiBaseUrl = "";
    const calls = stubServer({});
    const view = await loadProfileLibrary("luis");
    expect(view).toEqual({
      user: { id: "luis", name: "Publicaciones Lumbrio", picture: "", isPrivate: false },
      library: { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} },
      isOwnProfile: false,
      isPrivate: false,
    });
    expect(calls).toEqual([]);
    // Kept out of the cache, so the placeholder cannot stand in for the real view once an app
    // server is set.
    expect(profileLibraryCache.size).toBe(0);
  });
});

describe("loadProfileLibrary for the own profile", () => {
  it("uses the library held, never fetched nor cached, with the loaded profile's fields", async () => {
    Object.assign(library, { favorites: [dune.id], favoriteTitles: { [dune.id]: titleSnapshot(dune) } });
    const calls = stubServer({
      "GET /api/users/me/profile": () =>
        json({ user: { id: "me", name: "Ana R.", bio: "Cine", isPrivate: true } }),
    });

    // Called without an id, it means the signed-in user, here "me".
    const view = await loadProfileLibrary();

    expect(view.isOwnProfile).toBe(true);
    // The view's flag says whether the contents are withheld from the viewer, so it is false for
    // the owner although the user record below says isPrivate is true.
    expect(view.isPrivate).toBe(false);
    // The answer is laid over the held record: name and bio come from the server, while username,
    // absent from the answer, stays "ana".
    expect(view.user).toMatchObject({
      id: "me",
      name: "Ana R.",
      username: "ana",
      bio: "Cine",
      isPrivate: true,
    });
    expect(view.library.favorites).toEqual([dune.id]);
    expect(calls).toEqual(["GET /api/users/me/profile?viewer=me +token"]);
    expect(profileLibraryCache.size).toBe(0);
  });

  it.each([
    ["the held record's name", { id: "me", name: "Ana" }, "Ana"],
    ["the fallback title", { id: "me" }, "Tus publicaciones Lumbrio"],
  ])("falls back to %s when the profile cannot be loaded", async (_case, user, name) => {
    // Replaces the record from beforeEach; the second row has no name, so neither the server nor
    // the session can supply one.
    session.authUser = user;
    stubServer({ "GET /api/users/me/profile": () => json({ error: "x" }, 500) });
    const view = await loadProfileLibrary("me");
    expect(view.user.name).toBe(name);
    expect(view.user.isPrivate).toBe(false);
  });
});

describe("loadUserProfile and saveUserProfile", () => {
  it("an answer about the own id updates the held record and the header at once", async () => {
    // The answer carries no name, so the "Ana" expected below can only come from the held record.
    stubServer({ "GET /api/users/me/profile": () => json({ user: { id: "me", username: "ana.nueva" } }) });
    await loadUserProfile();
    expect(session.authUser).toMatchObject({ name: "Ana", username: "ana.nueva" });
    // The stored copy has to change as well, or a reload would bring back the old username.
    expect(JSON.parse(window.localStorage.getItem("lumbrio:auth-user") ?? "null")).toMatchObject({
      username: "ana.nueva",
    });
    expect(regions.accountLabel?.textContent).toBe("@ana.nueva");
  });

  it("an answer about someone else leaves the own record alone", async () => {
    stubServer({ "GET /api/users/luis/profile": () => json({ user: { id: "luis", username: "luis" } }) });
    // The answer is returned as it came, without fields of the signed-in user mixed in.
    expect(await loadUserProfile("luis")).toEqual({ id: "luis", username: "luis" });
    expect(session.authUser?.username).toBe("ana");
  });

  it("saves with the token, overlays the answer and forgets the own cached view", async () => {
    const calls = stubServer({
      "PUT /api/users/me/profile": () => json({ user: { id: "me", bio: "Nuevo" } }),
    });
    // Planted by hand, because loading the own profile does not put a view here. Without it the
    // final check would pass even if saving cleared nothing.
    profileLibraryCache.set("me", {
      user: { id: "me" },
      library: normalizeProfileLibrary(null),
      isOwnProfile: false,
      isPrivate: false,
    });
    const saved = await saveUserProfile({ bio: "Nuevo" });
    // The caller gets the bare answer, while the session gets it merged with the fields already
    // held, so "Ana" survives there.
    expect(saved).toEqual({ id: "me", bio: "Nuevo" });
    expect(calls).toEqual(["PUT /api/users/me/profile +token"]);
    expect(session.authUser).toMatchObject({ name: "Ana", bio: "Nuevo" });
    expect(profileLibraryCache.has("me")).toBe(false);
  });

  it.each([
    [
      "the server's message and fields",
      json({ error: "Revisa", fields: { username: "Ocupado" } }, 409),
      "Revisa",
      { username: "Ocupado" },
    ],
    [
      "the fallback for a body that is not JSON",
      new Response("oops", { status: 502 }),
      "No se pudo guardar el perfil (502)",
      undefined,
    ],
  ])("a refusal raises %s", async (_case, answer, message, fields) => {
    // Each row's Response is built once in the table and its body can be read once, which is
    // enough because each case sends a single request.
    stubServer({ "PUT /api/users/me/profile": () => answer });
    const failure = await saveUserProfile({ username: "x" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    // The second body is not JSON, so there is no message to show and the status goes into the
    // fallback text: 502 gives "No se pudo guardar el perfil (502)". fields is then undefined.
    expect(failure).toMatchObject({ message, fields });
  });

  it("refuses without an app server", async () => {
    config.apiBaseUrl = "";
    await expect(saveUserProfile({})).rejects.toThrow("Falta conectar la API de Lumbrio");
  });
});

describe("items from a library", () => {
  it("takes each id's snapshot, else the catalogue's title, and leaves out ids with neither", () => {
    // The ids cover the three outcomes: bear has no snapshot here but is in the catalogue, "t-2"
    // has only a snapshot, and the "lost" ids have neither.
    const profile = normalizeProfileLibrary({
      favorites: [bear.id, "lost-1", "t-2"],
      favoriteTitles: { "t-2": snapshot("t-2", "Dos") },
      profilePosts: ["lost-2", dune.id],
      profilePostTitles: {},
    });
    // Three ids go in and two titles come out, still in the order of the list; "lost-1" leaves no
    // gap behind.
    expect(favoriteItemsFromLibrary(profile).map((title) => title.title)).toEqual([bear.title, "Dos"]);
    expect(profileItemsFromLibrary(profile).map((title) => title.id)).toEqual([dune.id]);
  });
});
