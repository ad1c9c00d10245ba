/*
 * Exercises the library's loads and uploads end to end: real store, toggles and sync code run
 * against a stubbed fetch, and the checks read the held library, localStorage, the requests made
 * and the status line. The first two groups answer each request with a small hand-written reply.
 * The last group talks to an in-memory server that keeps a revision per owner, so changes, stale
 * revisions and sign-ins can be followed over several requests. Toggling a like starts an upload
 * by itself, so awaiting persistLibrary afterwards is mainly how a test waits for the queue to
 * finish.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../l1-model/accounts/session";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { catalogue } from "../../l1-model/catalogue/state";
import { config } from "../../l0-base/shell/config";
import { findRegions } from "../../l0-base/shell/regions";
import { persistLibrary, toggleFavorite } from "./library";
import { library, type LibrarySnapshot, titleSnapshot } from "../../l1-model/library/store";
import { loadLibraryFromServer } from "./sync";

/**
 * Takes the markup between the body tags of the real page, so the status line written to is the
 * one users see; without a match it falls back to an empty page.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";
/**
 * Three distinct titles are enough to tell the held library, the server's and a later change apart
 * by id.
 */
const [dune, bear, third] = demoTitles;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * A key that was never written reads as null rather than failing in JSON.parse.
 */
function stored(key: string): unknown {
  const text = window.localStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
}

/**
 * The async wrapper turns a throw inside `answer` into a rejected promise, which is how fetch
 * itself reports a lost connection. Calling this again in a test replaces the earlier stub, and
 * the new mock counts its calls from zero.
 */
function stubFetch(answer: (url: string, init?: RequestInit) => Response | Promise<Response>) {
  const fetchMock = vi.fn<typeof fetch>(async (input, init) => answer(String(input), init));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/**
 * Bodies come back in the order the requests were made, including those still waiting for an
 * answer. Changes sent with PATCH are left out.
 */
function puts(fetchMock: ReturnType<typeof stubFetch>): LibrarySnapshot[] {
  return fetchMock.mock.calls
    .filter(([, init]) => init?.method === "PUT")
    .map(([, init]) => JSON.parse(String(init?.body)) as LibrarySnapshot);
}

// The markup has to be in the document before the regions are looked up in it.
beforeAll(() => {
  document.body.innerHTML = pageBody;
  findRegions();
});

// The shared objects are changed in place, because the modules under test hold references to the
// same ones. The server copy and upload queue inside the sync module are not reset here; a call of
// loadLibraryFromServer forgets the copy, even when no app server is set.
beforeEach(() => {
  window.localStorage.clear();
  window.location.hash = "#home";
  config.apiBaseUrl = "https://api.lumbrio.test";
  Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "anon-1" });
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  Object.assign(catalogue, { categories: [], selectedTitle: dune, isLoading: false, apiError: "" });
});

// With the base URL empty again, a sync that starts after the test returns before it sends
// anything.
afterEach(() => {
  vi.unstubAllGlobals();
  config.apiBaseUrl = "";
  window.localStorage.clear();
});

describe("loadLibraryFromServer", () => {
  it("asks for the library of libraryUserId with the session token", async () => {
    // The space in the id shows that the path is encoded: "user 7" must arrive as user%207.
    Object.assign(session, { authUser: { id: "user 7" }, authToken: "token-7" });
    const fetchMock = stubFetch(() => json({}));
    await loadLibraryFromServer();
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe("https://api.lumbrio.test/api/users/user%207/library");
    expect(new Headers(init?.headers).get("Authorization")).toBe("Bearer token-7");
  });

  it("replaces each well-formed collection and keeps the held one where the answer is malformed", async () => {
    // Each collection is judged by itself, so the result can be mixed: the likes stay [dune]
    // because the answer has an object where a list belongs, while the like snapshots are replaced
    // and hold bear alone.
    Object.assign(library, {
      favorites: [dune.id],
      favoriteTitles: { [dune.id]: titleSnapshot(dune) },
      profilePosts: [dune.id],
      profilePostTitles: {},
    });
    stubFetch(() =>
      json({
        favorites: { not: "a list" },
        favoriteTitles: { [bear.id]: titleSnapshot(bear) },
        profilePosts: [bear.id, third.id],
        profilePostTitles: { [bear.id]: titleSnapshot(bear) },
      }),
    );

    await loadLibraryFromServer();

    expect(library.favorites).toEqual([dune.id]);
    expect(library.favoriteTitles).toEqual({ [bear.id]: titleSnapshot(bear) });
    expect(library.profilePosts).toEqual([bear.id, third.id]);
    expect(stored("lumbrio:favorites")).toEqual([dune.id]);
    expect(stored("lumbrio:profile-posts")).toEqual([bear.id, third.id]);
    expect(stored("lumbrio:profile-post-titles")).toEqual({ [bear.id]: titleSnapshot(bear) });
    expect(catalogue.apiError).toBe("");
  });

  // A string status is matched as a substring and a regular expression as a pattern. The case with
  // a body that is not JSON pins just the prefix, since the rest is the parser's own wording.
  it.each([
    ["a 500", () => json({ error: "x" }, 500), "Mi Lista local: Servidor Lumbrio respondió 500"],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 }), /^Mi Lista local: /],
    [
      "no answer",
      () => {
        throw new TypeError("Failed to fetch");
      },
      "Mi Lista local: No se pudo conectar con el servidor Lumbrio",
    ],
  ])("keeps the local library on %s and says so on the status line", async (_case, answer, status) => {
    library.favorites = [dune.id];
    stubFetch(answer);
    // The load catches its own failures, so it must resolve; a rejection here would reach callers
    // that expect none.
    await expect(loadLibraryFromServer()).resolves.toBeUndefined();
    expect(library.favorites).toEqual([dune.id]);
    expect(catalogue.apiError).toMatch(status);
  });

  it("keeps a like made while the library is on its way, and sends it with the server's library", async () => {
    // Holds the resolver of the pending GET, so the test decides when the library arrives. It does
    // nothing until the request has been made, which is why the load is started first.
    let answer: (response: Response) => void = () => undefined;
    const fetchMock = stubFetch((_url, init) =>
      init?.method ? json({ revision: 2 }) : new Promise<Response>((resolve) => (answer = resolve)),
    );
    const loading = loadLibraryFromServer();
    toggleFavorite(dune.id);
    // The server's list knows nothing of dune. The load adopts [bear] and then applies the like
    // made meanwhile on top, which gives [bear, dune]; without that step the like would vanish.
    answer(
      json({
        revision: 1,
        favorites: [bear.id],
        favoriteTitles: {},
        profilePosts: [],
        profilePostTitles: {},
      }),
    );
    await loading;
    // The load starts this upload without awaiting it, so the end of the load does not mean the
    // request has been made and the check has to poll.
    await vi.waitFor(() => expect(puts(fetchMock).at(-1)?.favorites).toEqual([bear.id, dune.id]));
    expect(library.favorites).toEqual([bear.id, dune.id]);
    expect(stored("lumbrio:favorites")).toEqual([bear.id, dune.id]);
  });

  it("asks nothing without an app server", async () => {
    config.apiBaseUrl = "";
    const fetchMock = stubFetch(() => json({}));
    await loadLibraryFromServer();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe("persistLibrary's upload", () => {
  // The answer {} names no revision, so no server copy is remembered and an upload that follows is
  // again a whole PUT. The last one is compared because the toggle and persistLibrary can each
  // cause one.
  it("with no copy of the server's known, PUTs the whole library as held", async () => {
    const fetchMock = stubFetch(() => json({}));
    toggleFavorite(dune.id);
    await persistLibrary();
    const [url, init] = fetchMock.mock.calls.find(([, request]) => request?.method === "PUT") ?? [];
    expect(url).toBe("https://api.lumbrio.test/api/users/anon-1/library");
    expect(new Headers(init?.headers).get("Content-Type")).toBe("application/json");
    expect(puts(fetchMock).at(-1)).toEqual({
      favorites: [dune.id],
      favoriteTitles: { [dune.id]: titleSnapshot(dune) },
      profilePosts: [],
      profilePostTitles: {},
    });
  });

  it.each([
    [
      403,
      "No se pudo sincronizar Mi Lista: No puedes enviar a este perfil: es privado o hay un bloqueo activo.",
    ],
    [429, "No se pudo sincronizar Mi Lista: Estás enviando demasiado rápido. Intenta más tarde."],
    [500, "No se pudo sincronizar Mi Lista: Servidor Lumbrio respondió 500"],
  ])("a refusal with %i reads on the hero's status line and the local change stays", async (status, text) => {
    stubFetch((_url, init) => (init?.method === "PUT" ? json({ error: "no" }, status) : json({})));
    // Set directly rather than toggled, so persistLibrary is what starts the upload.
    library.favorites = [dune.id];
    await persistLibrary();
    expect(catalogue.apiError).toBe(text);
    expect(document.getElementById("statusStrip")?.textContent).toContain(text);
    // The refusal does not undo the local write: the like is still in storage and can go out with
    // a later upload.
    expect(stored("lumbrio:favorites")).toEqual([dune.id]);
  });

  it("without an app server stores locally only, with no error", async () => {
    config.apiBaseUrl = "";
    const fetchMock = stubFetch(() => json({}));
    toggleFavorite(dune.id);
    await persistLibrary();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(stored("lumbrio:favorites")).toEqual([dune.id]);
    expect(catalogue.apiError).toBe("");
  });

  it("sends changes made during an upload in one later upload, so the newest library lands last", async () => {
    let serverLibrary: LibrarySnapshot | null = null;
    // Doubles as the "first upload" flag: it is empty until the first PUT stores its release
    // function here, so later PUTs pass straight through.
    const held: Array<() => void> = [];
    const fetchMock = stubFetch(async (_url, init) => {
      if (init?.method !== "PUT") return json({});
      const body = JSON.parse(String(init.body)) as LibrarySnapshot;
      // the first upload is held until the test lets it through, as a slow network would
      if (held.length === 0) await new Promise<void>((release) => held.push(release));
      // Assigned after the wait, so it shows which body landed last rather than which was sent
      // last.
      serverLibrary = body;
      return json(body);
    });

    toggleFavorite(dune.id);
    // The first body must already be taken before more likes are made; otherwise they would travel
    // in it and nothing would need booking.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    toggleFavorite(bear.id);
    toggleFavorite(third.id);
    // Both toggles and this call share the one booked upload, whose body is taken when it starts.
    // Three likes therefore give two PUTs: [dune], then [dune, bear, third].
    const last = persistLibrary();
    held[0]?.();
    await last;

    expect(puts(fetchMock).map((body) => body.favorites)).toEqual([[dune.id], [dune.id, bear.id, third.id]]);
    expect(serverLibrary).toMatchObject({ favorites: [dune.id, bear.id, third.id] });
  });

  it("goes on with the booked upload after the running one failed", async () => {
    const held: Array<() => void> = [];
    const fetchMock = stubFetch(async (_url, init) => {
      if (init?.method !== "PUT") return json({});
      if (held.length === 0) {
        // The refusal comes after the release, so the second like is already booked when the first
        // upload fails.
        await new Promise<void>((release) => held.push(release));
        return json({ error: "busy" }, 429);
      }
      return json({});
    });
    toggleFavorite(dune.id);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    toggleFavorite(bear.id);
    const last = persistLibrary();
    held[0]?.();
    await last;
    expect(puts(fetchMock).map((body) => body.favorites)).toEqual([[dune.id], [dune.id, bear.id]]);
    // The second upload succeeds, yet the first one's message is still there: a successful upload
    // does not clear the status line.
    expect(catalogue.apiError).toBe(
      "No se pudo sincronizar Mi Lista: Estás enviando demasiado rápido. Intenta más tarde.",
    );
  });

  it("does not send a booked upload once the library belongs to someone else", async () => {
    const held: Array<() => void> = [];
    const fetchMock = stubFetch(async (_url, init) => {
      if (init?.method === "PUT" && held.length === 0)
        await new Promise<void>((release) => held.push(release));
      return json({});
    });
    toggleFavorite(dune.id);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    toggleFavorite(bear.id);
    const booked = persistLibrary();
    // a sign-in happens meanwhile: the held library is now the account's
    Object.assign(session, { authUser: { id: "user-1" }, authToken: "token-1" });
    // Released after the session changed, so the queue compares the booked owner "anon-1" with
    // "user-1" and skips the upload. The booked promise is settled all the same, or the next line
    // would hang.
    held[0]?.();
    await booked;
    expect(puts(fetchMock)).toHaveLength(1);
  });
});

/**
 * One request as the stub server saw it; `owner` is empty for a path that is not a library's, and
 * `body` is undefined when none was sent.
 */
interface Sent {
  method: string;
  owner: string;
  body: Record<string, unknown> | undefined;
}

/**
 * The app server as far as the own library goes: each owner's library and revision, a GET that
 * answers both, a PUT that replaces it and a PATCH that applies a change against its revision
 * (409 "stale" otherwise), as the real one does.
 */
function libraryServer(
  owners: Record<string, { library: LibrarySnapshot; revision: number }> = {},
  /** Awaited before an upload is answered, as a slow network would make it wait. */
  pause: () => Promise<void> = async () => undefined,
) {
  const sent: Sent[] = [];
  stubFetch(async (url, init) => {
    const owner = decodeURIComponent(
      /\/api\/users\/([^/]+)\/library$/.exec(new URL(url).pathname)?.[1] ?? "",
    );
    const method = init?.method ?? "GET";
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : undefined;
    // Recorded before any pause, so an upload that is still waiting for its answer is already
    // listed.
    sent.push({ method, owner, body });
    // Looked up anew at each request, so a test can swap an owner's entry to play another device.
    // An unknown owner gets an empty library at revision 0.
    const held = (owners[owner] ??= {
      library: { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} },
      revision: 0,
    });
    if (method === "GET") return json({ ...held.library, revision: held.revision });
    if (method !== "PUT" && method !== "PATCH") return json({});
    await pause();
    // A PUT is taken whatever revision the server holds, and still raises it: a replacement at 9
    // answers 10.
    if (method === "PUT") {
      held.library = body as unknown as LibrarySnapshot;
      held.revision += 1;
      return json({ ...held.library, revision: held.revision });
    }
    const change = body as {
      base: number;
      add?: Partial<Record<"favorites" | "profilePosts", string[]>>;
      remove?: Partial<Record<"favorites" | "profilePosts", string[]>>;
      removedTitles?: Record<string, string[]>;
    } & Partial<LibrarySnapshot>;
    // Compared after the pause and before anything is changed, so a stale request leaves the
    // library and its revision as they were.
    if (change.base !== held.revision)
      return json({ code: "stale", error: "Tu lista cambió en otro dispositivo." }, 409);
    const next = { ...held.library };
    if (change.favorites) next.favorites = change.favorites;
    if (change.profilePosts) next.profilePosts = change.profilePosts;
    for (const name of ["favorites", "profilePosts"] as const) {
      // as the server does: the ids removed taken out, the ids added it lacks put at the end
      const kept = next[name].filter((id) => !change.remove?.[name]?.includes(id));
      // An id both removed and added moves to the end: [dune, bear] with dune in both lists
      // becomes [bear, dune].
      next[name] = [...kept, ...(change.add?.[name] ?? []).filter((id) => !kept.includes(id))];
    }
    for (const name of ["favoriteTitles", "profilePostTitles"] as const) {
      // The spread makes a new map, so the deletions below do not touch the one held before.
      // Removals come after the merge and win when an id is in both.
      next[name] = { ...next[name], ...change[name] };
      for (const id of change.removedTitles?.[name] ?? []) delete next[name][id];
    }
    held.library = next;
    held.revision += 1;
    // Names the new revision without the library; the client keeps what it sent as its copy.
    return json({ revision: held.revision, updatedAt: "2026-12-25T12:00:00.000Z" });
  });
  const uploads = () => sent.filter((call) => call.method === "PUT" || call.method === "PATCH");
  return { sent, owners, uploads };
}

/**
 * Builds new lists and maps at each call, so an expected value is never the object a server or the
 * store has been changing.
 */
const accountLibrary = (): LibrarySnapshot => ({
  favorites: [dune.id],
  favoriteTitles: { [dune.id]: titleSnapshot(dune)! },
  profilePosts: [],
  profilePostTitles: {},
});

describe("uploads against the server's copy", () => {
  // The toggle's upload sends the PATCH against 4 and is answered with 5. The one persistLibrary
  // asks for then finds no difference from the remembered copy and sends nothing, hence exactly
  // one request.
  it("a like sends only the id it adds and the one new snapshot, against the revision loaded", async () => {
    const server = libraryServer({ "anon-1": { library: accountLibrary(), revision: 4 } });
    await loadLibraryFromServer();
    toggleFavorite(bear.id);
    await persistLibrary();
    expect(server.uploads()).toEqual([
      {
        method: "PATCH",
        owner: "anon-1",
        body: { base: 4, add: { favorites: [bear.id] }, favoriteTitles: { [bear.id]: titleSnapshot(bear) } },
      },
    ]);
    expect(server.owners["anon-1"]).toEqual({
      library: { ...accountLibrary(), favorites: [dune.id, bear.id], favoriteTitles: library.favoriteTitles },
      revision: 5,
    });
  });

  // The like moves the server from 4 to 5, so the unlike must name 5; naming 4 again would be
  // answered with a 409.
  it("an unlike sends the id it removes and the snapshot's removal, against the revision the like's answer named", async () => {
    const server = libraryServer({ "anon-1": { library: accountLibrary(), revision: 4 } });
    await loadLibraryFromServer();
    toggleFavorite(bear.id);
    await persistLibrary();
    toggleFavorite(bear.id);
    await persistLibrary();
    expect(server.uploads().at(-1)).toEqual({
      method: "PATCH",
      owner: "anon-1",
      body: { base: 5, remove: { favorites: [bear.id] }, removedTitles: { favoriteTitles: [bear.id] } },
    });
    expect(server.owners["anon-1"]?.library).toEqual(accountLibrary());
  });

  it("sends nothing when nothing differs from the server's copy", async () => {
    const server = libraryServer({ "anon-1": { library: accountLibrary(), revision: 2 } });
    await loadLibraryFromServer();
    await persistLibrary();
    expect(server.uploads()).toEqual([]);
  });

  it("after a 409 replaces the library whole, then goes on from the revision of that answer", async () => {
    const server = libraryServer({ "anon-1": { library: accountLibrary(), revision: 4 } });
    await loadLibraryFromServer();
    // another device changes the library meanwhile
    server.owners["anon-1"] = { library: { ...accountLibrary(), profilePosts: [third.id] }, revision: 9 };
    // The client still believes in revision 4 while the server is at 9. The PATCH gets a 409, the
    // whole library goes out and raises 9 to 10, and the next like is a PATCH against 10, which
    // ends at 11. The other device's post of third is overwritten by the replacement.
    toggleFavorite(bear.id);
    await persistLibrary();
    toggleFavorite(third.id);
    await persistLibrary();
    expect(server.uploads().map(({ method, body }) => [method, body?.base])).toEqual([
      ["PATCH", 4],
      ["PUT", undefined],
      ["PATCH", 10],
    ]);
    expect(server.uploads()[1]?.body).toEqual({
      favorites: [dune.id, bear.id],
      favoriteTitles: { [dune.id]: titleSnapshot(dune), [bear.id]: titleSnapshot(bear) },
      profilePosts: [],
      profilePostTitles: {},
    });
    expect(server.owners["anon-1"]).toMatchObject({
      library: { favorites: [dune.id, bear.id, third.id] },
      revision: 11,
    });
    // The 409 is handled by the second request and never reported, so the status line stays empty.
    expect(catalogue.apiError).toBe("");
  });

  it.each([
    [
      403,
      "No se pudo sincronizar Mi Lista: No puedes enviar a este perfil: es privado o hay un bloqueo activo.",
    ],
    [429, "No se pudo sincronizar Mi Lista: Estás enviando demasiado rápido. Intenta más tarde."],
    [500, "No se pudo sincronizar Mi Lista: Servidor Lumbrio respondió 500"],
  ])("a change refused with %i reads as a whole upload's refusal does", async (status, text) => {
    stubFetch((_url, init) =>
      init?.method === "PATCH" ? json({ error: "no" }, status) : json({ ...accountLibrary(), revision: 1 }),
    );
    // The load provides a copy at revision 1, without which the like would go out as a PUT and
    // miss the refusal. Unlike a 409, these statuses cause no whole upload afterwards.
    await loadLibraryFromServer();
    toggleFavorite(bear.id);
    await persistLibrary();
    expect(catalogue.apiError).toBe(text);
    expect(library.favorites).toEqual([dune.id, bear.id]);
  });

  it("forgets the copy at a sign-in: the account's library is diffed only against its own", async () => {
    const server = libraryServer({
      "anon-1": { library: accountLibrary(), revision: 4 },
      "user-1": { library: { ...accountLibrary(), favorites: [third.id] }, revision: 8 },
    });
    await loadLibraryFromServer();
    Object.assign(session, { authUser: { id: "user-1" }, authToken: "token-1" });
    // before the account's library is loaded, a change of the held library is not the anonymous one's
    toggleFavorite(bear.id);
    await persistLibrary();
    // The remembered copy is anon-1's, so it does not count for user-1 and the library is sent
    // whole, raising the account's revision from 8 to 9. The load that follows picks up 9, the
    // base of the last PATCH.
    expect(server.uploads().map(({ method, owner }) => [method, owner])).toEqual([["PUT", "user-1"]]);
    await loadLibraryFromServer();
    toggleFavorite(dune.id);
    await persistLibrary();
    expect(server.uploads().at(-1)).toMatchObject({ method: "PATCH", owner: "user-1", body: { base: 9 } });
  });

  it("a load that fails leaves no copy: the next change is sent whole", async () => {
    const server = libraryServer({ "anon-1": { library: accountLibrary(), revision: 4 } });
    await loadLibraryFromServer();
    // This load fails, but the copy at revision 4 was already dropped when it began, so the next
    // like cannot be sent as a difference from it.
    stubFetch((_url, init) => (init?.method ? json({ revision: 1 }) : json({ error: "x" }, 500)));
    await loadLibraryFromServer();
    const fetchMock = stubFetch(() => json({ revision: 5 }));
    toggleFavorite(bear.id);
    await persistLibrary();
    const calls = fetchMock.mock.calls.map(([url, init]) => [new URL(String(url)).pathname, init?.method]);
    expect(calls.filter(([path]) => path?.endsWith("/library"))).toEqual([
      ["/api/users/anon-1/library", "PUT"],
    ]);
    // The later stubs took the place of this server's fetch, so it saw nothing but the first load.
    expect(server.uploads()).toEqual([]);
  });

  it("an upload answered after a sign-in's load leaves the account's copy in place", async () => {
    const held: Array<() => void> = [];
    const server = libraryServer(
      {
        "anon-1": { library: accountLibrary(), revision: 4 },
        "user-1": { library: { ...accountLibrary(), favorites: [third.id] }, revision: 8 },
      },
      () => (held.length === 0 ? new Promise<void>((release) => held.push(release)) : Promise.resolve()),
    );
    await loadLibraryFromServer();
    toggleFavorite(bear.id);
    // This upload waits at the server while the sign-in and the account's load go ahead.
    const slow = persistLibrary();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    Object.assign(session, { authUser: { id: "user-1" }, authToken: "token-1" });
    await loadLibraryFromServer();
    // The late answer names revision 5 for anon-1, but a load has happened since the upload began,
    // so it is ignored. Had it replaced the copy, the account's next change would go out as a
    // whole PUT instead of a PATCH against 8.
    held[0]?.();
    await slow;
    toggleFavorite(dune.id);
    await persistLibrary();
    expect(server.uploads().map(({ method, owner, body }) => [method, owner, body?.base])).toEqual([
      ["PATCH", "anon-1", 4],
      ["PATCH", "user-1", 8],
    ]);
  });
});
