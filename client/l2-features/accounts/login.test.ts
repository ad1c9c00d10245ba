/*
 * Runs registration, login, library merging and sign-out against a page built from the real
 * index.html body, with fetch replaced by an in-memory server. The code under test and the tests
 * share live objects (session, library, catalogue, config), so the setup resets them in place and
 * the tests seed and inspect those same objects. The fake server records requests in order, and
 * that record is compared with the library, local storage and the drawn page. Uploads and the
 * emptying of the anonymous library go on in the background after the awaited call returns, so
 * tests that depend on them wait before asserting.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { catalogue } from "../../l1-model/catalogue/state";
import type { Title } from "../../l0-base/shared/titles";
import { library, type LibrarySnapshot, titleSnapshot } from "../../l1-model/library/store";
import { profileLibraryCache } from "../library/profiles";
import { config } from "../../l0-base/shell/config";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { inbox, updateInboxBadge } from "../social/inbox";
import { ApiError } from "../../l1-model/accounts/api";
import { finishLogin, loginAccount, logoutAccount, mergeLibrarySnapshot, registerAccount } from "./login";
import { clearStoredSession, session } from "../../l1-model/accounts/session";

/**
 * The body's inner markup, without its tags, so that it can be put back as innerHTML before each
 * test. A page that does not match gives an empty string, and the lookups of page regions then
 * have nothing to find.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";
const [dune, bear, third] = demoTitles;
const ANA = { id: "user-1", name: "Ana", username: "ana" };
/**
 * Has to be absolute: the fake fetch parses its input with new URL and no base, which throws on a
 * bare path.
 */
const BASE = "https://api.lumbrio.test";

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * Keeps the id lists and the title maps consistent: an id in favorites or profilePosts has its
 * record under the same key. With [bear, dune] the order of the ids is kept, which the merge tests
 * rely on.
 */
function libraryOf(favorites: Title[], posts: Title[] = []): LibrarySnapshot {
  const map = (titles: Title[]) =>
    Object.fromEntries(
      titles.map((title) => [title.id, titleSnapshot(title)]),
    ) as LibrarySnapshot["favoriteTitles"];
  return {
    favorites: favorites.map((title) => title.id),
    favoriteTitles: map(favorites),
    profilePosts: posts.map((title) => title.id),
    profilePostTitles: map(posts),
  };
}

/**
 * One request as it reached fetch. The token is the whole Authorization header, "Bearer "
 * included, and null when the request carried none, which is how the tests tell account requests
 * from anonymous ones.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
  token: string | null;
}

/** The app server as these steps see it: libraries by owner, and every request in order. */
function fakeServer(
  libraries: Record<string, Partial<LibrarySnapshot>>,
  answers: Record<string, Response> = {},
) {
  const calls: Call[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn<typeof fetch>(async (input, init) => {
      const url = new URL(String(input));
      const method = init?.method ?? "GET";
      const body: unknown = init?.body ? JSON.parse(String(init.body)) : undefined;
      const auth = new Headers(init?.headers).get("Authorization");
      // Recorded before an answer is chosen, so requests that are refused with a 503 or 401 appear
      // in the list too.
      calls.push({ method, path: url.pathname, body, token: auth });
      const answer = answers[`${method} ${url.pathname}`];
      // A Response body can be read once. The clone lets one prepared answer serve several
      // requests, as when the device key test logs in twice.
      if (answer) return answer.clone();
      // Fixed answers win over the libraries. After them, GET and PUT on a library path act on the
      // owner's entry, while a PATCH without a fixed answer falls through to the plain ok below.
      const owner = /^\/api\/users\/([^/]+)\/library$/.exec(url.pathname)?.[1];
      if (owner && method === "GET") return json(libraries[decodeURIComponent(owner)] ?? {});
      if (owner && method === "PUT") {
        // Writes into the object the test passed in, so a later GET for that owner returns what
        // was uploaded. The sign-out after a merge depends on this to see the emptied anonymous
        // library.
        libraries[decodeURIComponent(owner)] = body as LibrarySnapshot;
        return json(body);
      }
      if (url.pathname === "/api/auth/login" || url.pathname === "/api/auth/register") {
        return json({ token: "token-1", user: ANA }, 201);
      }
      return json({ ok: true });
    }),
  );
  return calls;
}

/**
 * Counts whole-library PUTs for any owner, the anonymous one included; a PATCH is not among them.
 */
const uploads = (calls: Call[]) => calls.filter((call) => call.method === "PUT");

beforeEach(() => {
  window.localStorage.clear();
  // The markup must be in place before findRegions runs, because replacing innerHTML discards the
  // elements of the previous test.
  document.body.innerHTML = pageBody;
  findRegions();
  window.location.hash = "#home";
  config.apiBaseUrl = BASE;
  // Assigned into the existing object, not replaced: login.ts holds a reference to this same
  // session. The same goes for the library and the catalogue below.
  Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "anon-1" });
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  Object.assign(catalogue, { categories: [], selectedTitle: dune, isLoading: false, apiError: "" });
  profileLibraryCache.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  config.apiBaseUrl = "";
  window.localStorage.clear();
});

describe("mergeLibrarySnapshot", () => {
  it("appends what only the snapshot had, in its order, without duplicates, and sends the result once", async () => {
    const calls = fakeServer({});
    Object.assign(session, { authUser: ANA, authToken: "token-1" });
    // The account holds [bear, dune] and the snapshot [third, dune, bear]. Two of the three are
    // already there, so third alone is appended, giving [bear, dune, third]; for the posts, [dune]
    // and [bear] give [dune, bear].
    Object.assign(library, libraryOf([bear, dune], [dune]));
    const before = libraryOf([third, dune, bear], [bear]);

    await mergeLibrarySnapshot(before);
    // mergeLibrarySnapshot does not wait for its upload, so the PUT may still be on its way when
    // the call resolves.
    await vi.waitFor(() => expect(uploads(calls)).toHaveLength(1));

    expect(library.favorites).toEqual([bear.id, dune.id, third.id]);
    expect(library.profilePosts).toEqual([dune.id, bear.id]);
    expect(uploads(calls)[0]).toMatchObject({ path: "/api/users/user-1/library", token: "Bearer token-1" });
    expect((uploads(calls)[0]?.body as LibrarySnapshot).favorites).toEqual([bear.id, dune.id, third.id]);
    expect(JSON.parse(window.localStorage.getItem("lumbrio:favorites") ?? "[]")).toEqual([
      bear.id,
      dune.id,
      third.id,
    ]);
  });

  it("keeps the account's title record for a title in both", async () => {
    fakeServer({});
    // The changed title is what makes the two records for dune distinguishable; with equal titles
    // the test could not tell which one was kept.
    const accountCopy = {
      ...titleSnapshot(dune),
      title: "Dune: la del servidor",
    } as LibrarySnapshot["favoriteTitles"][string];
    Object.assign(library, { ...libraryOf([dune]), favoriteTitles: { [dune.id]: accountCopy } });

    await mergeLibrarySnapshot(libraryOf([dune, bear]));

    expect(library.favoriteTitles[dune.id]?.title).toBe("Dune: la del servidor");
    expect(library.favoriteTitles[bear.id]).toEqual(titleSnapshot(bear));
  });

  it("stores and sends nothing when the snapshot adds nothing", async () => {
    const calls = fakeServer({});
    Object.assign(library, libraryOf([dune, bear], [bear]));

    await mergeLibrarySnapshot(libraryOf([bear], [bear]));

    expect(library.favorites).toEqual([dune.id, bear.id]);
    expect(uploads(calls)).toEqual([]);
    // Storage was cleared before the test, so null shows that nothing was written, not merely that
    // the same list was written again.
    expect(window.localStorage.getItem("lumbrio:favorites")).toBeNull();
  });
});

describe("finishLogin", () => {
  it("stores the session, loads the account's library, merges, then draws", async () => {
    const calls = fakeServer({ "user-1": libraryOf([bear]) });
    // An entry put in beforehand, so that a size of 0 after the sign-in proves the cache was
    // cleared.
    profileLibraryCache.set("someone", {
      user: { id: "someone" },
      library: libraryOf([]),
      isOwnProfile: false,
      isPrivate: false,
    });
    const anonymous = libraryOf([dune]);

    await finishLogin({ token: "token-1", user: ANA }, anonymous);

    expect(window.localStorage.getItem("lumbrio:auth-token")).toBe("token-1");
    expect(JSON.parse(window.localStorage.getItem("lumbrio:auth-user") ?? "null")).toEqual(ANA);
    expect(profileLibraryCache.size).toBe(0);
    expect(regions.accountLabel?.textContent).toBe("@ana");
    // The first request already carries the new token, so the session has to be set before the
    // library is loaded. Loading first would ask for the anonymous library instead.
    expect(calls[0]).toMatchObject({
      method: "GET",
      path: "/api/users/user-1/library",
      token: "Bearer token-1",
    });
    expect(library.favorites).toEqual([bear.id, dune.id]);
    // drawn after the merge: the hero already offers to remove the merged like
    const labels = [...document.querySelectorAll(".hero-actions button")].map((node) =>
      node.textContent?.trim(),
    );
    // The hero shows dune, the selected title from the setup. The server's library holds bear
    // alone, so this label can come only from the merged snapshot.
    expect(labels).toContain("Quitar de Me gusta");
  });

  it("merges into the held library when the account's library cannot be loaded", async () => {
    const calls = fakeServer({}, { "GET /api/users/user-1/library": json({ error: "x" }, 503) });
    library.favorites = [bear.id];

    // The failed load does not reject: it is reported through catalogue.apiError and the sign-in
    // goes on with the library the device already holds.
    await expect(finishLogin({ token: "token-1", user: ANA }, libraryOf([bear]))).resolves.toBeUndefined();

    expect(catalogue.apiError).toBe("Mi Lista local: Servidor Lumbrio respondió 503");
    expect(uploads(calls)).toEqual([]);
  });
});

describe("registerAccount and loginAccount", () => {
  const form = {
    firstName: "Ana",
    lastName: "Rosario",
    username: "ana",
    email: "ana@example.com",
    password: "una-clave-larga",
    birthdate: "1990-04-02",
    country: "República Dominicana",
    phone: "",
    isPrivate: false,
    acceptTerms: true,
  };

  it("registers with the anonymous id, signs in, then records account_created", async () => {
    const calls = fakeServer({});
    // Liked before registering. The server has no library for user-1 and answers {}, so dune is
    // still there at the end because registerAccount took its snapshot before the request and
    // merged it afterwards.
    library.favorites = [dune.id];

    await registerAccount(form);

    expect(calls[0]).toMatchObject({
      method: "POST",
      path: "/api/auth/register",
      body: { ...form, anonymousId: "anon-1" },
    });
    const events = calls.filter((call) => call.path === "/api/events");
    expect(events.map((call) => call.body)).toEqual([
      { userId: "user-1", eventName: "account_created", payload: { method: "password", title: null } },
    ]);
    // The event is tracked after finishLogin has been awaited, so it is recorded for user-1 and
    // comes later than the load of the account's library.
    expect(calls.indexOf(events[0])).toBeGreaterThan(
      calls.findIndex((call) => call.path === "/api/users/user-1/library"),
    );
    expect(library.favorites).toEqual([dune.id]);
  });

  it("logs in with what was typed and records no event", async () => {
    const calls = fakeServer({});
    await loginAccount("ana@example.com", "una-clave-larga");
    expect(calls[0]).toMatchObject({
      path: "/api/auth/login",
      body: { login: "ana@example.com", password: "una-clave-larga", anonymousId: "anon-1" },
    });
    expect(calls.some((call) => call.path === "/api/events")).toBe(false);
    expect(session.authUser).toEqual(ANA);
  });

  it("keeps the device key a sign-in hands over, sends it with the next one, and keeps it after sign-out", async () => {
    const key = "k".repeat(43);
    const calls = fakeServer(
      {},
      { "POST /api/auth/login": json({ token: "token-1", user: ANA, deviceKey: key }) },
    );
    await loginAccount("ana", "una-clave-larga");
    // Local storage starts empty, so the first login has no key to send, and the field is left out
    // of the body.
    expect(calls[0]?.body).not.toHaveProperty("deviceKey");
    expect(window.localStorage.getItem("lumbrio:device-key")).toBe(key);
    clearStoredSession(); // what sign-out drops from the store
    expect(window.localStorage.getItem("lumbrio:device-key")).toBe(key);
    await loginAccount("ana", "una-clave-larga");
    const logins = calls.filter((call) => call.path === "/api/auth/login");
    expect(logins[1]?.body).toMatchObject({ login: "ana", deviceKey: key });
  });

  it("raises the server's message and fields, changing nothing", async () => {
    fakeServer(
      {},
      {
        "POST /api/auth/login": json(
          {
            error: "Revisa los campos marcados.",
            fields: { login: "No encontramos esa cuenta" },
            code: "invalid_login",
          },
          401,
        ),
      },
    );
    // Turns the rejection into a value to inspect. Should the login succeed, the value is
    // undefined and the ApiError check fails.
    const failure = await loginAccount("nadie", "x").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      message: "Revisa los campos marcados.",
      fields: { login: "No encontramos esa cuenta" },
      status: 401,
    });
    // requestSession throws before finishLogin is reached, so neither the session in memory nor
    // the stored token is touched.
    expect(session.authUser).toBeNull();
    expect(window.localStorage.getItem("lumbrio:auth-token")).toBeNull();
  });

  // With an empty base, requestSession refuses before any request is made. With a base, the
  // rejected fetch ends as the general message, so a form can show either case as an ApiError.
  it.each([
    ["no app server", "", "Falta conectar la API de Lumbrio"],
    ["no answer", BASE, "No se pudo completar"],
  ])("fails as an ApiError with %s", async (_case, base, message) => {
    config.apiBaseUrl = base;
    vi.stubGlobal(
      "fetch",
      vi.fn<typeof fetch>(async () => {
        throw new TypeError("Failed to fetch");
      }),
    );
    const failure = await registerAccount(form).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(message);
  });
});

describe("logoutAccount", () => {
  // Leaves the device as a sign-in would: session, library and badge in memory, and their keys in
  // storage. It also sets two keys that sign-out must keep, the user id and the sound setting.
  function signedIn(): void {
    Object.assign(session, { authUser: ANA, authToken: "token-1" });
    window.localStorage.setItem("lumbrio:auth-token", "token-1");
    window.localStorage.setItem("lumbrio:auth-user", JSON.stringify(ANA));
    window.localStorage.setItem("lumbrio:user-id", "anon-1");
    window.localStorage.setItem("lumbrio:feed-sound-enabled", "1");
    Object.assign(library, libraryOf([dune, bear], [dune]));
    for (const key of ["favorites", "favorite-titles", "profile-posts", "profile-post-titles"]) {
      // The value does not matter, but the key must exist, or a later check for null would pass
      // without anything having been removed.
      window.localStorage.setItem(`lumbrio:${key}`, "[]");
    }
    updateInboxBadge(4);
  }

  it("ends the session with the token, wipes the library and loads the anonymous one", async () => {
    signedIn();
    const calls = fakeServer({ "anon-1": libraryOf([third]) });

    await logoutAccount();

    // An exact list, so an extra request fails the test. The logout needs the token and therefore
    // precedes clearing the session; the library is loaded after it, without a token and under the
    // anonymous id.
    expect(calls.map((call) => `${call.method} ${call.path} ${call.token}`)).toEqual([
      "POST /api/auth/logout Bearer token-1",
      "GET /api/users/anon-1/library null",
    ]);
    expect(session.authUser).toBeNull();
    for (const key of ["auth-token", "auth-user"])
      expect(window.localStorage.getItem(`lumbrio:${key}`)).toBeNull();
    // The user id and the sound setting belong to the installation, not the account, so they
    // outlive the session.
    expect(window.localStorage.getItem("lumbrio:user-id")).toBe("anon-1");
    expect(window.localStorage.getItem("lumbrio:feed-sound-enabled")).toBe("1");
    expect(library).toEqual({ ...libraryOf([third]), profilePosts: [], profilePostTitles: {} });
    expect(inbox.inboxMessageCount).toBe(0);
    expect(regions.bottomProfileBadge?.hidden).toBe(true);
    expect(regions.accountLabel?.textContent).toBe("Entrar");
    expect(document.querySelector('[role="status"]')?.textContent).toBe("Sesión cerrada");
  });

  it("completes locally when the server cannot be reached", async () => {
    signedIn();
    vi.stubGlobal(
      "fetch",
      vi.fn<typeof fetch>(async () => {
        throw new TypeError("Failed to fetch");
      }),
    );
    // Both the logout request and the load of the anonymous library fail here. The local wipe
    // happens between them, and with no library loaded the removed keys stay absent.
    await expect(logoutAccount()).resolves.toBeUndefined();
    expect(session.authToken).toBe("");
    expect(library.favorites).toEqual([]);
    for (const key of ["favorites", "favorite-titles", "profile-posts", "profile-post-titles"]) {
      expect(window.localStorage.getItem(`lumbrio:${key}`)).toBeNull();
    }
  });

  it("signs out of Google where it is present, ignoring its failures", async () => {
    signedIn();
    fakeServer({});
    const signOut = vi.fn(async () => {
      throw new Error("plugin gone");
    });
    const disableAutoSelect = vi.fn();
    // Both the native plugin and the web library are present, so the rejected plugin sign-out must
    // not keep disableAutoSelect from being called, nor the session from being cleared.
    vi.stubGlobal("Capacitor", { Plugins: { LumbrioGoogleAuth: { signIn: vi.fn(), signOut } } });
    vi.stubGlobal("google", { accounts: { id: { disableAutoSelect } } });

    await logoutAccount();

    expect(signOut).toHaveBeenCalledTimes(1);
    expect(disableAutoSelect).toHaveBeenCalledTimes(1);
    expect(session.authUser).toBeNull();
  });
});

// Last in the file: its sign-out leaves the one notice element showing, which the tests above read.
describe("the anonymous library after a sign-in merged it", () => {
  // Narrows to the anonymous library's path, so that uploads for the account are not mistaken for
  // its emptying.
  const anonymousPuts = (calls: Call[]) =>
    calls.filter((call) => call.method === "PUT" && call.path === "/api/users/anon-1/library");

  it("is emptied on the server once the account holds its likes, so signing out brings none back", async () => {
    const libraries: Record<string, Partial<LibrarySnapshot>> = {
      "user-1": { ...libraryOf([bear]), revision: 1 } as Partial<LibrarySnapshot>,
      "anon-1": libraryOf([dune], [third]),
    };
    const calls = fakeServer(libraries, { "PATCH /api/users/user-1/library": json({ revision: 2 }) });
    Object.assign(library, libraryOf([dune], [third]));

    await finishLogin({ token: "token-1", user: ANA }, libraryOf([dune], [third]));
    // The emptying is chained to the account's upload and not awaited by finishLogin, so it is
    // polled for.
    await vi.waitFor(() => expect(anonymousPuts(calls)).toHaveLength(1));
    const [emptied] = anonymousPuts(calls);
    // The anonymous library is written without the session's token, although the account is signed
    // in by then.
    expect(emptied).toMatchObject({
      token: null,
      body: { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} },
    });
    // the account's library was sent before the anonymous one was emptied
    const patch = calls.findIndex((call) => call.method === "PATCH");
    // Needed because findIndex gives -1 when there is no PATCH, and -1 would pass the order check
    // below.
    expect(patch).toBeGreaterThan(-1);
    expect(patch).toBeLessThan(calls.indexOf(emptied));
    expect(library.favorites).toEqual([bear.id, dune.id]);

    // Sign-out loads anon-1 again, and the fake server now returns the emptied library it stored
    // from the PUT. Without that PUT, dune would come back as a like and third as a post.
    await logoutAccount();
    expect(library.favorites).toEqual([]);
    expect(library.profilePosts).toEqual([]);
    expect(JSON.parse(window.localStorage.getItem("lumbrio:favorites") ?? "[]")).toEqual([]);
  });

  it("is emptied also when the account already held every like", async () => {
    const calls = fakeServer({
      "user-1": { ...libraryOf([dune, bear]), revision: 4 } as Partial<LibrarySnapshot>,
      "anon-1": libraryOf([dune]),
    });
    // The account holds [dune, bear] and the snapshot [dune], so the merge adds nothing and no
    // upload starts. The emptying must still follow, because the server already holds dune.
    await finishLogin({ token: "token-1", user: ANA }, libraryOf([dune]));
    await vi.waitFor(() => expect(anonymousPuts(calls)).toHaveLength(1));
    expect(calls.filter((call) => call.method === "PATCH")).toEqual([]);
  });

  it.each([
    ["the merged library could not be sent", { "PATCH /api/users/user-1/library": json({}, 503) }],
    ["the account's library could not be loaded", { "GET /api/users/user-1/library": json({}, 503) }],
  ])("stays when %s: the likes are not lost", async (_case, answers) => {
    // Both failures must leave the anonymous copy alone, as the server has not been shown to hold
    // dune in the account's library. Emptying it then could remove the last copy on the server.
    const calls = fakeServer(
      {
        "user-1": { ...libraryOf([bear]), revision: 1 } as Partial<LibrarySnapshot>,
        "anon-1": libraryOf([dune]),
      },
      answers,
    );
    await finishLogin({ token: "token-1", user: ANA }, libraryOf([dune]));
    await vi.waitFor(() =>
      expect(calls.some((call) => call.method === "PATCH" || call.method === "PUT")).toBe(true),
    );
    // Lets pending promise steps run after the attempted upload, so that an emptying request
    // wrongly sent would be recorded before the check for none.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(anonymousPuts(calls)).toEqual([]);
  });

  it("is left alone when nothing was liked or posted before the sign-in", async () => {
    const calls = fakeServer({ "user-1": { ...libraryOf([bear]), revision: 1 } as Partial<LibrarySnapshot> });
    // With no favorites and no posts in the snapshot, mergeLibrarySnapshot returns before it
    // schedules the emptying.
    await finishLogin({ token: "token-1", user: ANA }, libraryOf([]));
    await new Promise((settle) => setTimeout(settle, 0));
    expect(anonymousPuts(calls)).toEqual([]);
  });
});
