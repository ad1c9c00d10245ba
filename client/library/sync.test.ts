/*
 * Checks both directions of the library's traffic with the app server, through a stubbed fetch:
 * loading replaces what is held on the device, and each local change is sent as one PUT of the
 * whole library. The upload cases rest on one rule: a single upload runs at a time, and changes
 * made meanwhile share one booked upload that follows it. To show this, a case holds the first PUT
 * open, makes more changes, then releases it and reads the bodies sent. Session, library and
 * catalogue are shared objects, refilled before each case.
 */
import indexHtml from "../index.html?raw";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../accounts/session";
import { demoTitles } from "../catalogue/demo-titles";
import { catalogue } from "../catalogue/state";
import { config } from "../shell/config";
import { findRegions } from "../shell/regions";
import { persistLibrary, toggleFavorite } from "./library";
import { library, type LibrarySnapshot, titleSnapshot } from "./store";
import { loadLibraryFromServer } from "./sync";

const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";
/**
 * The cases tell the titles apart by id alone, so the first three demo titles serve as stand-alone
 * samples.
 */
const [dune, bear, third] = demoTitles;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * An absent key gives null instead of a parse error, so a case can tell nothing stored from an
 * empty list.
 */
function stored(key: string): unknown {
  const text = window.localStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
}

function stubFetch(answer: (url: string, init?: RequestInit) => Response | Promise<Response>) {
  // The async wrapper turns an answer that throws into a rejected promise, which is how the real
  // fetch reports a lost connection.
  const fetchMock = vi.fn<typeof fetch>(async (input, init) => answer(String(input), init));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/**
 * Filters by method because other requests may pass through the same stub. The bodies are text
 * fixed at the moment of sending, so later changes to the library cannot alter them.
 */
function puts(fetchMock: ReturnType<typeof stubFetch>): LibrarySnapshot[] {
  return fetchMock.mock.calls
    .filter(([, init]) => init?.method === "PUT")
    .map(([, init]) => JSON.parse(String(init?.body)) as LibrarySnapshot);
}

beforeAll(() => {
  document.body.innerHTML = pageBody;
  // The regions are looked up once for the whole run, so the cases must not replace the body: the
  // regions found would then point at detached elements.
  findRegions();
});

beforeEach(() => {
  window.localStorage.clear();
  window.location.hash = "#home";
  // Set directly on the configuration, as no start-up runs here to read it.
  config.apiBaseUrl = "https://api.lumbrio.test";
  Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "anon-1" });
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  Object.assign(catalogue, { categories: [], selectedTitle: dune, isLoading: false, apiError: "" });
});

afterEach(() => {
  vi.unstubAllGlobals();
  config.apiBaseUrl = "";
  window.localStorage.clear();
});

describe("loadLibraryFromServer", () => {
  it("asks for the library of libraryUserId with the session token", async () => {
    // The space in the id shows that it is encoded in the path: user 7 becomes user%207.
    Object.assign(session, { authUser: { id: "user 7" }, authToken: "token-7" });
    const fetchMock = stubFetch(() => json({}));
    await loadLibraryFromServer();
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe("https://api.lumbrio.test/api/users/user%207/library");
    expect(new Headers(init?.headers).get("Authorization")).toBe("Bearer token-7");
  });

  it("replaces each well-formed collection and keeps the held one where the answer is malformed", async () => {
    // The held library and the answer differ in every collection but one is malformed in the
    // answer, so each result shows which side it came from.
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

    // The malformed list is passed over by itself: the favourites stay as held while the map
    // beside them is replaced, as each collection is judged alone.
    expect(library.favorites).toEqual([dune.id]);
    expect(library.favoriteTitles).toEqual({ [bear.id]: titleSnapshot(bear) });
    expect(library.profilePosts).toEqual([bear.id, third.id]);
    // The store must hold the merged result too, or the next start would bring back the library
    // from before the load.
    expect(stored("lumbrio:favorites")).toEqual([dune.id]);
    expect(stored("lumbrio:profile-posts")).toEqual([bear.id, third.id]);
    expect(stored("lumbrio:profile-post-titles")).toEqual({ [bear.id]: titleSnapshot(bear) });
    expect(catalogue.apiError).toBe("");
  });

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
    // A failed load settles normally, so whoever awaits it can go on with the local library.
    await expect(loadLibraryFromServer()).resolves.toBeUndefined();
    expect(library.favorites).toEqual([dune.id]);
    // A plain string has to occur in the message, while the case of broken JSON uses a pattern for
    // the prefix, since the parser's own words differ between engines.
    expect(catalogue.apiError).toMatch(status);
  });

  it("asks nothing without an app server", async () => {
    // An empty base URL means there is no app server, and the load ends before any request.
    config.apiBaseUrl = "";
    const fetchMock = stubFetch(() => json({}));
    await loadLibraryFromServer();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe("persistLibrary's upload", () => {
  it("PUTs the whole library as held", async () => {
    const fetchMock = stubFetch(() => json({}));
    toggleFavorite(dune.id);
    // The toggle has already started an upload whose promise it drops. Calling persistLibrary
    // again gives a promise to wait on, and may add a second PUT, so the last body is the one
    // compared.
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
    // Only the PUT is refused, so the message can come from nothing but the upload. The error text
    // in the body does not appear in what is expected: the wording depends on the status.
    stubFetch((_url, init) => (init?.method === "PUT" ? json({ error: "no" }, status) : json({})));
    library.favorites = [dune.id];
    await persistLibrary();
    expect(catalogue.apiError).toBe(text);
    // The message has to reach the drawn page as well as the catalogue's state, which needs the
    // redraw asked for when an upload fails.
    expect(document.getElementById("statusStrip")?.textContent).toContain(text);
    expect(stored("lumbrio:favorites")).toEqual([dune.id]);
  });

  it("without an app server stores locally only, with no error", async () => {
    config.apiBaseUrl = "";
    const fetchMock = stubFetch(() => json({}));
    toggleFavorite(dune.id);
    // The promise still settles with nothing to send, so callers need not ask whether there is a
    // server.
    await persistLibrary();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(stored("lumbrio:favorites")).toEqual([dune.id]);
    expect(catalogue.apiError).toBe("");
  });

  it("sends changes made during an upload in one later upload, so the newest library lands last", async () => {
    let serverLibrary: LibrarySnapshot | null = null;
    const held: Array<() => void> = [];
    const fetchMock = stubFetch(async (_url, init) => {
      if (init?.method !== "PUT") return json({});
      const body = JSON.parse(String(init.body)) as LibrarySnapshot;
      // the first upload is held until the test lets it through, as a slow network would
      if (held.length === 0) await new Promise<void>((release) => held.push(release));
      // Recorded only when the request is let through, so this holds what landed last, not what
      // was sent last.
      serverLibrary = body;
      return json(body);
    });

    toggleFavorite(dune.id);
    // The first PUT must have left with only the first title before more changes are made;
    // otherwise they could all travel in one body.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    toggleFavorite(bear.id);
    toggleFavorite(third.id);
    // Two toggles and this call all ask for an upload while one is running, and together they book
    // a single one.
    const last = persistLibrary();
    held[0]?.();
    await last;

    // Four requests for an upload give two PUTs: the first with one id, the second with all three,
    // read from the library when it is sent and not when it was booked.
    expect(puts(fetchMock).map((body) => body.favorites)).toEqual([[dune.id], [dune.id, bear.id, third.id]]);
    expect(serverLibrary).toMatchObject({ favorites: [dune.id, bear.id, third.id] });
  });

  it("goes on with the booked upload after the running one failed", async () => {
    const held: Array<() => void> = [];
    const fetchMock = stubFetch(async (_url, init) => {
      if (init?.method !== "PUT") return json({});
      if (held.length === 0) {
        await new Promise<void>((release) => held.push(release));
        // The refusal comes only after the second change was booked, so the queue has to outlive a
        // failure of the upload ahead of it.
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
    // The later success does not wipe the message left by the first failure.
    expect(catalogue.apiError).toBe(
      "No se pudo sincronizar Mi Lista: Estás enviando demasiado rápido. Intenta más tarde.",
    );
  });

  it("does not send a booked upload once the library belongs to someone else", async () => {
    const held: Array<() => void> = [];
    const fetchMock = stubFetch(async (_url, init) => {
      // Only the first PUT waits; held is filled by then, so any later one would be answered at
      // once and counted.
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
    // Released after the change of owner, so the queue meets the new session when it turns to the
    // booked upload, which was meant for anon-1.
    held[0]?.();
    // The booked promise settles even though its upload is dropped, so nobody waiting on it hangs.
    await booked;
    // The one PUT is the upload already under way; a second would have written the anonymous
    // library over the account's.
    expect(puts(fetchMock)).toHaveLength(1);
  });
});
