/*
 * Runs the search code against a stubbed fetch and checks what it leaves in the shared catalogue
 * and people search state. A test puts text in the page's real search box, starts the search, and
 * then reads the rows, the selected title, the messages and the loading flags, or the requests the
 * stub recorded. The state objects are module singletons that the search code also imports, so
 * they are refilled in place before each test.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../l1-model/accounts/session";
import { config } from "../../l0-base/shell/config";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { peopleSearch } from "../../l2-features/social/people-search";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { SEARCH_DELAY_MS, genresNamedBy, scheduleSearch, searchResultTitles, searchTmdb } from "./search";
import { catalogue } from "../../l1-model/catalogue/state";

const API = "https://api.lumbrio.test";
/**
 * Takes the markup between the body tags, so that findRegions looks up the elements of the real
 * page and not of a copy kept here.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * The changes are spread last and so win over the defaults: a null poster_path takes the image
 * away, while a person still carries the film fields.
 */
function result(id: number, changes: Record<string, unknown> = {}) {
  return { id, media_type: "movie", title: `Película ${id}`, poster_path: `/p${id}.jpg`, ...changes };
}

/** The app server: TMDB through its proxy and the people lookup; each request is kept. */
function serve(
  search: () => Response | Promise<Response>,
  users: () => Response = () => json({ users: [] }),
) {
  // Being async, the stub accepts a ready response as well as a promise, which lets a test hold
  // the title search open while the people lookup answers.
  const fetchMock = vi.fn<typeof fetch>(async (input) => {
    const url = new URL(String(input));
    if (url.pathname === "/api/tmdb") return search();
    if (url.pathname === "/api/users") return users();
    return json({ error: "No encontrado" }, 404);
  });
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

function requested(fetchMock: ReturnType<typeof serve>, pathname: string): URL[] {
  return fetchMock.mock.calls
    .map(([input]) => new URL(String(input)))
    .filter((url) => url.pathname === pathname);
}

/**
 * Setting the value fires no input event, so nothing is searched until the test calls searchTmdb
 * or scheduleSearch itself.
 */
function type(text: string): void {
  regions.searchInput!.value = text;
}

// The body has to be in place before findRegions runs, since each test replaces the page's
// elements.
beforeEach(() => {
  document.body.innerHTML = pageBody;
  findRegions();
  window.location.hash = "#home";
  Object.assign(config, { apiBaseUrl: API, apiToken: "" });
  Object.assign(session, { authUser: null, authToken: "tok", anonymousUserId: "anon-1" });
  Object.assign(catalogue, { categories: [], selectedTitle: demoTitles[0], isLoading: false, apiError: "" });
  Object.assign(peopleSearch, { searchUsers: [], searchUsersLoading: false, searchUsersQuery: "" });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("searchResultTitles", () => {
  it("keeps films and series with an image, in their order, at most 20", () => {
    const results = [
      result(1, { media_type: "person", name: "Actriz", profile_path: "/a.jpg" }),
      result(2, { media_type: "tv", name: "Serie 2", poster_path: null, backdrop_path: "/b2.jpg" }),
      result(3, { poster_path: null }),
      ...Array.from({ length: 25 }, (_, n) => result(10 + n)),
    ];
    const titles = searchResultTitles({ results });
    // Of 28 results, the person and the film without any image drop out. The series stays through
    // its backdrop, and films 10 to 28 fill the other 19 of the 20 places, so the limit counts
    // kept titles and not raw results.
    expect(titles.map((title) => title.id)).toEqual([
      "tmdb-tv-2",
      ...Array.from({ length: 19 }, (_, n) => `tmdb-movie-${10 + n}`),
    ]);
    expect(searchResultTitles({})).toEqual([]);
  });
});

describe("genresNamedBy", () => {
  it.each([
    ["terror", ["movie-horror"]],
    ["drama", ["movie-drama", "tv-drama"]],
    ["DRAMA ", ["movie-drama", "tv-drama"]],
    ["accion", ["movie-action", "tv-action"]],
    ["ciencia fic", ["movie-scifi", "tv-scifi"]],
    ["documentales", ["movie-documentary", "tv-documentary"]],
    ["marea alta", []],
    ["", []],
  ])("%j names the genre rows %j", (query, ids) => {
    // Case, accents and outer blanks don't matter, and the start of a name is enough. Empty text
    // names no genre, although it is the start of every name.
    expect(genresNamedBy(query).map((genre) => genre.id)).toEqual(ids);
  });
});

describe("searchTmdb", () => {
  it("puts the rows of a genre the text names above the titles found", async () => {
    const fetchMock = vi.fn<typeof fetch>(async (input) => {
      const url = new URL(String(input));
      const path = url.searchParams.get("path");
      if (path === "/search/multi") return json({ results: [result(1)] });
      // Answers just the genre id expected for "Terror"; a request for another genre would get an
      // empty list and fail the comparison below.
      if (path === "/discover/movie" && url.searchParams.get("with_genres") === "27")
        return json({ results: [result(50), result(51)] });
      if (url.pathname === "/api/users") return json({ users: [] });
      return json({ results: [] });
    });
    vi.stubGlobal("fetch", fetchMock);
    type("Terror");
    await searchTmdb();
    expect(
      catalogue.categories.map((row) => [row.group, row.title, row.items.map((item) => item.id)]),
    ).toEqual([
      ["Búsqueda", "Películas: Terror", ["tmdb-movie-50", "tmdb-movie-51"]],
      ["Búsqueda", 'Resultados para "Terror"', ["tmdb-movie-1"]],
    ]);
  });

  it("searches TMDB and the people lookup for the trimmed text and shows one row", async () => {
    const fetchMock = serve(
      () => json({ results: [result(1), result(2, { media_type: "person" })] }),
      () => json({ users: [{ id: "p1", name: "Pía" }] }),
    );
    type("  mar ");
    await searchTmdb();
    const [tmdb] = requested(fetchMock, "/api/tmdb");
    // Comparing the whole query also catches a parameter too many. The TMDB path travels as a
    // parameter of the proxy's own address.
    expect(Object.fromEntries(tmdb.searchParams)).toEqual({
      path: "/search/multi",
      query: "mar",
      include_adult: "false",
      language: "es-ES",
      page: "1",
    });
    const [people] = requested(fetchMock, "/api/users");
    expect(Object.fromEntries(people.searchParams)).toEqual({ exclude: "anon-1", query: "mar", limit: "8" });
    // Looks the call up again because requested returns URLs only, and the headers are in fetch's
    // second argument.
    const peopleCall = fetchMock.mock.calls.find(([input]) => String(input).includes("/api/users"));
    // With the session, so that the server leaves out whoever blocks or is blocked by this account.
    expect(new Headers(peopleCall?.[1]?.headers).get("Authorization")).toBe("Bearer tok");
    expect(catalogue.categories).toEqual([
      {
        id: "search",
        group: "Búsqueda",
        title: 'Resultados para "mar"',
        items: [expect.objectContaining({ id: "tmdb-movie-1" })],
      },
    ]);
    expect(catalogue.selectedTitle.id).toBe("tmdb-movie-1");
    expect(peopleSearch.searchUsers).toEqual([{ id: "p1", name: "Pía" }]);
    expect([catalogue.isLoading, peopleSearch.searchUsersLoading]).toEqual([false, false]);
  });

  it("empties the rows for an answer without titles and keeps the selected title", async () => {
    serve(() => json({ results: [result(1, { media_type: "person" })] }));
    type("zz");
    await searchTmdb();
    expect(catalogue.categories).toEqual([]);
    expect(catalogue.selectedTitle).toBe(demoTitles[0]);
  });

  it("keeps the rows and the message of a failed title search; a failed lookup finds nobody", async () => {
    const before = [{ id: "trending", group: "Destacado", title: "Antes", items: [] }];
    catalogue.categories = before;
    peopleSearch.searchUsers = [{ id: "old" }];
    serve(
      () => json({ status_message: "down" }, 502),
      () => json({ error: "Fallo" }, 500),
    );
    type("mar");
    await searchTmdb();
    // Compares by identity: the failed search must leave the very same array in place, while the
    // people list, which failed too, is emptied.
    expect(catalogue.categories).toBe(before);
    expect(catalogue.apiError).toBe("Servidor Lumbrio respondió 502");
    expect(peopleSearch.searchUsers).toEqual([]);
    expect([catalogue.isLoading, peopleSearch.searchUsersLoading]).toEqual([false, false]);
  });

  it("drops the results of a text that changed while its requests ran", async () => {
    let release: (response: Response) => void = () => undefined;
    serve(
      () => new Promise<Response>((resolve) => (release = resolve)),
      () => json({ users: [{ id: "p1" }] }),
    );
    catalogue.categories = [];
    type("ma");
    // Left unawaited so that the text can change midway. The search has to reach fetch before its
    // first pause: until then release is the empty function, and the await below would never end.
    const running = searchTmdb();
    type("mar");
    release(json({ results: [result(1)] }));
    await running;
    expect(catalogue.categories).toEqual([]);
    expect(peopleSearch.searchUsers).toEqual([]);
    // A search whose results are dropped still has to clear the loading flag.
    expect(catalogue.isLoading).toBe(false);
  });

  it.each([
    // one character is too little to search: no earlier results stay on screen
    ["one character", "m", API, false],
    ["no TMDB access", "mar", "", true],
  ])("with %s asks nothing and empties the people results", async (_name, text, api, rowsKept) => {
    // Overrides the address set before each test; left empty, it stands for having no TMDB access.
    config.apiBaseUrl = api;
    const fetchMock = serve(() => json({ results: [result(1)] }));
    peopleSearch.searchUsers = [{ id: "old" }];
    const rows = [{ id: "search", group: "Búsqueda", title: "Antes", items: [] }];
    catalogue.categories = rows;
    type(text);
    await searchTmdb();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(peopleSearch.searchUsers).toEqual([]);
    expect(peopleSearch.searchUsersQuery).toBe(text);
    expect(catalogue.categories).toEqual(rowsKept ? rows : []);
  });

  it("runs once the text has rested for 450 ms, for the text then in the box", async () => {
    // The clock is faked before anything is scheduled, or the delay would run on real time.
    vi.useFakeTimers();
    const fetchMock = serve(() => json({ results: [] }));
    type("m");
    scheduleSearch();
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    type("ma");
    scheduleSearch();
    // With a delay of 450 ms, the first timer would fire at 450, but the second call at 449
    // replaces it. At 898 nothing has been sent yet, and the next millisecond brings the single
    // request, for "ma".
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(requested(fetchMock, "/api/tmdb").map((url) => url.searchParams.get("query"))).toEqual(["ma"]);
  });
});
