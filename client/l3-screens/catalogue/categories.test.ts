/*
 * Runs loadCategories against a stubbed global fetch, with the body of the real index.html mounted
 * as the page. What a load did is read from the shared catalogue, regions and socialActivity
 * objects and from the calls the stub recorded. The config fields choose the path: no access gives
 * the demo rows, a token alone goes to TMDB, and an app server is asked for its bootstrap first,
 * with TMDB next if that holds no rows. A request that fails on the way leads to the single demo
 * row. These objects live for the whole module, so they have to be put back before each test.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../l0-base/shell/config";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { socialActivity } from "../../l2-features/social/activity";
import { loadCategories } from "./categories";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import type { Category } from "../../l0-base/shared/genres";
import { catalogue } from "../../l1-model/catalogue/state";
import type { Title, TmdbItem } from "../../l0-base/shared/titles";

// The genre rows in the order the catalogue shows them, with the TMDB genre each one asks for.
const GENRE_ROWS: Array<[string, string, string]> = [
  ["movie-suspense", "Películas", "53"],
  ["movie-horror", "Películas", "27"],
  ["movie-action", "Películas", "28"],
  ["movie-adventure", "Películas", "12"],
  ["movie-drama", "Películas", "18"],
  ["movie-comedy", "Películas", "35"],
  ["movie-romance", "Películas", "10749"],
  ["movie-scifi", "Películas", "878"],
  ["movie-fantasy", "Películas", "14"],
  ["movie-mystery", "Películas", "9648"],
  ["movie-crime", "Películas", "80"],
  ["movie-animation", "Películas", "16"],
  ["movie-family", "Películas", "10751"],
  ["movie-documentary", "Películas", "99"],
  ["movie-history", "Películas", "36"],
  ["movie-war", "Películas", "10752"],
  ["tv-drama", "Series", "18"],
  ["tv-crime", "Series", "80"],
  ["tv-action", "Series", "10759"],
  ["tv-comedy", "Series", "35"],
  ["tv-mystery", "Series", "9648"],
  ["tv-scifi", "Series", "10765"],
  ["tv-animation", "Series", "16"],
  ["tv-family", "Series", "10751"],
  ["tv-documentary", "Series", "99"],
  ["tv-kids", "Series", "10762"],
  ["tv-reality", "Series", "10764"],
  ["tv-war-politics", "Series", "10768"],
];

/**
 * Takes only what stands between the body tags. [\s\S] is used because a plain dot would stop at
 * the first line break. Without a match the page is an empty string rather than an error here.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** A TMDB list page: `count` items with images, ids unique to the list. */
function listPage(base: number, count = 3, mediaType?: string): { results: TmdbItem[] } {
  // Each item carries both a title and a name, so the same page serves film and series lists. When
  // mediaType is left out, JSON.stringify drops the undefined field and the items arrive without
  // any media_type, which is how the genre lists are served.
  return {
    results: Array.from({ length: count }, (_, index) => ({
      id: base + index,
      media_type: mediaType,
      title: `Película ${base + index}`,
      name: `Serie ${base + index}`,
      vote_average: 7,
      poster_path: `/p${base + index}.jpg`,
      overview: "Breve.",
    })),
  };
}

/**
 * Brings both ways of reaching TMDB to one form. A request through the app server,
 * /api/tmdb?path=/discover/movie, and a direct one to /3/discover/movie both give /discover/movie,
 * so the answers and filters below need not know which was used.
 */
function tmdbPath(url: URL): string {
  return url.searchParams.get("path") ?? url.pathname.replace(/^\/3/, "");
}

/** Where each list and genre of the TMDB stand-in answers; the key is "{path} {genre}". */
type ListAnswers = Record<string, () => Response>;

/**
 * Gives every genre list its own id range, so a title's id tells which list it came from. Genre 18
 * starts at 100000 + 1800 = 101800 for films and at 501800 for series; the three items of a page
 * stay well inside the step of 100.
 */
function genreBase(path: string, genre: string): number {
  return (path.endsWith("/tv") ? 500_000 : 100_000) + Number(genre) * 100;
}

/**
 * Answers one TMDB request, with overrides taking precedence over the standard answers. The trim
 * matters for lists without a genre: their key is then the bare path "/trending/all/week" instead
 * of one ending in a space, while a genre list has a key such as "/discover/tv 35".
 */
function tmdbAnswer(url: URL, overrides: ListAnswers = {}): Response {
  const path = tmdbPath(url);
  const key = `${path} ${url.searchParams.get("with_genres") ?? ""}`.trim();
  if (overrides[key]) return overrides[key]();
  if (path === "/trending/all/week") return json(listPage(1, 4, "movie"));
  if (path.startsWith("/discover/"))
    return json(listPage(genreBase(path, url.searchParams.get("with_genres")!)));
  // Anchored at the end, so /movie/11 matches but /movie/11/watch/providers does not and goes on
  // to its own answer below.
  if (/^\/(movie|tv)\/\d+$/.test(path)) {
    return json({
      runtime: 100,
      genres: [{ name: "Drama" }],
      videos: { results: [{ site: "YouTube", type: "Trailer", key: "dQw4w9WgXcQ", name: "Tráiler" }] },
    });
  }
  if (/^\/(movie|tv)\/\d+\/watch\/providers$/.test(path)) {
    return json({
      results: {
        DO: {
          link: "https://www.themoviedb.org/watch?locale=DO",
          flatrate: [{ provider_id: 8, provider_name: "Netflix", logo_path: "/netflix.jpg" }],
        },
      },
    });
  }
  // A path nobody planned for gets an error status, not an empty success that could pass for a
  // genre without titles.
  return json({ status_message: "unknown" }, 404);
}

/**
 * The async wrapper turns an answer that throws or rejects into a rejected fetch, as a lost
 * connection would. The mock is returned so that tests can read its calls; afterEach removes the
 * stub again.
 */
function serve(answer: (url: URL) => Response | Promise<Response>) {
  const fetchMock = vi.fn<typeof fetch>(async (input) => answer(new URL(String(input))));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

function requestedUrls(fetchMock: ReturnType<typeof serve>): URL[] {
  return fetchMock.mock.calls.map(([input]) => new URL(String(input)));
}

/**
 * Keeps the catalogue lists only. Loading also asks for the details and providers of the selected
 * title, and counting those would blur the expected total of 1 trending list + 28 genre lists =
 * 29.
 */
function listRequests(fetchMock: ReturnType<typeof serve>): URL[] {
  return requestedUrls(fetchMock).filter((url) => /^\/(trending|discover)\//.test(tmdbPath(url)));
}

/**
 * A record as it is before any lookup: detailsLoaded is false and availability is empty, so the
 * enrichment after a load has something to fill in.
 */
function bootstrapTitle(id: string, tmdbId: number): Title {
  return {
    id,
    tmdbId,
    type: "movie",
    title: `Título ${tmdbId}`,
    originalTitle: `Title ${tmdbId}`,
    year: "2023",
    runtime: "Película",
    rating: "7.1",
    genres: [],
    poster: `https://image.tmdb.org/t/p/w342/${tmdbId}.jpg`,
    backdrop: "",
    overview: "Corta.",
    source: "tmdb",
    trailer: "",
    detailsLoaded: false,
    availability: {},
  };
}

/**
 * The state after a failed load. Only the first of the three demo rows is kept, and it is the one
 * without a group. The selected title can be compared by identity because that row copies the
 * array of demo titles, not the records in it.
 */
function expectDemoRowOnly(): void {
  expect(catalogue.categories).toHaveLength(1);
  const [row] = catalogue.categories;
  expect(row.id).toBe("demo");
  expect(row.group).toBeUndefined();
  expect(row.items.map((title) => title.id)).toEqual(demoTitles.map((title) => title.id));
  expect(catalogue.selectedTitle).toBe(demoTitles[0]);
}

// The order counts: the body is replaced before findRegions runs, so that regions refers to this
// test's elements. Object.assign changes config and catalogue in place, since the code under test
// holds the same two objects. With both config fields empty a test starts without TMDB access, and
// the groups below switch on what they need.
beforeEach(() => {
  document.body.innerHTML = pageBody;
  findRegions();
  window.location.hash = "#home";
  Object.assign(config, { apiBaseUrl: "", apiToken: "" });
  Object.assign(catalogue, { categories: [], selectedTitle: demoTitles[0], isLoading: false, apiError: "" });
  catalogue.heroPicks.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  Object.assign(config, { apiBaseUrl: "", apiToken: "" });
});

describe("loadCategories without TMDB access", () => {
  // The stub would answer any request with success, so the check that it was never called shows
  // that the demo path returns before any network step.
  it("installs the three demo rows at once and asks nobody", async () => {
    const fetchMock = serve(() => json({}));
    regions.statusStrip!.textContent = "antes";

    await loadCategories();

    expect(fetchMock).not.toHaveBeenCalled();
    // The two genre rows are filtered by type from the same demo titles as the first row: three
    // films under Suspenso and two series under Drama. Each title therefore appears in two rows.
    expect(
      catalogue.categories.map((row) => [row.id, row.group, row.title, row.items.map((title) => title.id)]),
    ).toEqual([
      ["demo", undefined, "Nuestra selección de hoy para ti", demoTitles.map((title) => title.id)],
      [
        "demo-movie-suspense",
        "Películas",
        "Suspenso",
        ["demo-dune-2", "demo-oppenheimer", "demo-inside-out-2"],
      ],
      ["demo-series-drama", "Series", "Drama", ["demo-the-bear", "demo-avatar-airbender"]],
    ]);
    expect(catalogue.selectedTitle).toBe(demoTitles[0]);
    expect(catalogue.isLoading).toBe(false);
  });

  // No fetch stub is needed here, because without access the load installs its rows and returns
  // before asking for anything.
  it("shows Suspenso and Drama on Explorar, not the ungrouped featured row", async () => {
    await loadCategories();
    const headings = [...regions.categoriesRoot!.querySelectorAll(".row-title")].map(
      (node) => node.textContent,
    );
    expect(headings).toEqual(["Suspenso", "Drama"]);
    const groups = [...regions.categoriesRoot!.querySelectorAll(".row-group-title")].map(
      (node) => node.textContent,
    );
    expect(groups).toEqual(["Películas", "Series"]);
  });
});

describe("loadCategories from TMDB", () => {
  beforeEach(() => {
    // A token without an app server address: fetchBootstrap returns undefined without a request,
    // and the load goes on to TMDB.
    config.apiToken = "tmdb-token";
  });

  it("leaves the status line to a page of its own shown meanwhile", async () => {
    serve((url) => tmdbAnswer(url));
    regions.catalogSection!.hidden = true;
    regions.statusStrip!.textContent = "Crea tu cuenta o entra";
    // The promise is kept and awaited only at the end. Without atStart the function runs
    // synchronously up to its first request, so the loading flag and the status line already have
    // their values on the next line. The closing await lets the load finish before afterEach takes
    // the stub away.
    const loading = loadCategories();
    expect(catalogue.isLoading).toBe(true);
    expect(regions.statusStrip?.textContent).toBe("Crea tu cuenta o entra");
    await loading;
  });

  it("builds the featured row and the 28 genre rows in order, each list asked the way its row needs", async () => {
    const fetchMock = serve((url) => tmdbAnswer(url));

    // The catalogue section is not hidden in this test, so the same synchronous stretch also
    // writes the loading text into the status line.
    const loading = loadCategories();
    expect(catalogue.isLoading).toBe(true);
    expect(regions.statusStrip?.textContent).toBe("Cargando categorías...");
    await loading;

    expect(catalogue.categories.map((row) => [row.id, row.group])).toEqual([
      ["trending", "Destacado"],
      ...GENRE_ROWS.map(([id, group]) => [id, group]),
    ]);
    expect(catalogue.categories[0].title).toBe("Nuestra selección de hoy para ti");
    expect(catalogue.categories[0].items[0].id).toBe("tmdb-movie-1");
    expect(catalogue.selectedTitle).toBe(catalogue.categories[0].items[0]);
    expect(catalogue.isLoading).toBe(false);
    expect(catalogue.apiError).toBe("");

    const requests = listRequests(fetchMock);
    expect(requests).toHaveLength(29);
    for (const url of requests) {
      expect(url.searchParams.get("language")).toBe("es-ES");
      expect(url.searchParams.get("page")).toBe("1");
    }
    // Compared in order, which fixes the sequence in which the genre lists are asked for as well
    // as their parameters. URLSearchParams.get gives null for a missing parameter, so the null for
    // series means that no region is sent at all.
    const discover = requests.filter((url) => tmdbPath(url).startsWith("/discover/"));
    expect(
      discover.map((url) => [
        tmdbPath(url),
        url.searchParams.get("with_genres"),
        url.searchParams.get("region"),
      ]),
    ).toEqual(
      GENRE_ROWS.map(([id, , genre]) =>
        id.startsWith("movie-") ? ["/discover/movie", genre, "DO"] : ["/discover/tv", genre, null],
      ),
    );
    expect(discover.every((url) => url.searchParams.get("sort_by") === "popularity.desc")).toBe(true);
  });

  // Genre 18 is asked for both films and series. The bases keep the two apart: the first series is
  // 500000 + 1800 = 501800 and the first film 101800. As the items name no media type, it has to
  // come from the list they were in.
  it("makes series of the tv genre lists, whose items carry no media type", async () => {
    serve((url) => tmdbAnswer(url));
    await loadCategories();
    const drama = catalogue.categories.find((row) => row.id === "tv-drama");
    expect(drama?.items[0]).toMatchObject({ id: `tmdb-tv-${500_000 + 1800}`, type: "series" });
    const films = catalogue.categories.find((row) => row.id === "movie-drama");
    expect(films?.items[0]).toMatchObject({ id: `tmdb-movie-${100_000 + 1800}`, type: "movie" });
  });

  it("leaves out genres that return no titles", async () => {
    // Two forms of "nothing": an empty results array and a body without results. Either one drops
    // its row without failing the load, which leaves 29 - 2 = 27 rows.
    serve((url) =>
      tmdbAnswer(url, {
        "/discover/movie 27": () => json({ results: [] }),
        "/discover/tv 10764": () => json({ page: 1 }),
      }),
    );
    await loadCategories();
    const ids = catalogue.categories.map((row) => row.id);
    expect(ids).toHaveLength(27);
    expect(ids).not.toContain("movie-horror");
    expect(ids).not.toContain("tv-reality");
  });

  // Of 20 items, index 2 has no image and goes, while index 5 stays because a backdrop is enough.
  // That leaves 19, and the cut to 18 drops id 20. Filtering has to come before the cut: the other
  // way round, only 17 titles would remain.
  it("keeps the first 18 of the titles that have an image", async () => {
    const page = listPage(1, 20, "movie");
    page.results[2] = { ...page.results[2], poster_path: null, backdrop_path: null };
    page.results[5] = { ...page.results[5], poster_path: null, backdrop_path: "/b6.jpg" };
    serve((url) => tmdbAnswer(url, { "/trending/all/week": () => json(page) }));

    await loadCategories();

    const expected = page.results.filter((_, index) => index !== 2).slice(0, 18);
    expect(catalogue.categories[0].items.map((title) => title.tmdbId)).toEqual(
      expected.map((item) => item.id),
    );
  });

  // One failed list is enough to discard the others, unlike an empty one. The error reaches the
  // catch in loadCategories before any TMDB rows are set, and its message is both stored in
  // apiError and shown in the status line.
  it("replaces the whole catalogue by the demo row when one genre fails, and says why", async () => {
    serve((url) => tmdbAnswer(url, { "/discover/tv 35": () => json({ status_message: "down" }, 500) }));

    await loadCategories();

    expectDemoRowOnly();
    expect(catalogue.apiError).toBe("TMDb respondio 500");
    expect(catalogue.isLoading).toBe(false);
    expect(regions.statusStrip?.textContent).toBe("API: TMDb respondio 500. Mostrando contenido disponible.");
    expect(regions.categoriesRoot?.textContent?.trim()).toBe("Cargando catálogo...");
  });
});

describe("loadCategories with an app server", () => {
  beforeEach(() => {
    // With this address set, the bootstrap is asked for first and TMDB requests go through the
    // server's /api/tmdb, with no token configured.
    config.apiBaseUrl = "https://api.lumbrio.do";
  });

  function withBootstrap(bootstrap: () => Response) {
    return serve((url) => (url.pathname === "/api/bootstrap" ? bootstrap() : tmdbAnswer(url)));
  }

  it("uses the bootstrap rows as sent and asks TMDB for no list", async () => {
    // Marks the records as already detailed, so that the enrichment after the load does not
    // rewrite the fields compared with what was sent.
    const complete = (title: Title): Title => ({ ...title, detailsLoaded: true });
    const rows: Category[] = [
      {
        id: "srv-featured",
        group: "Destacado",
        title: "Hoy en Lumbrio",
        items: [complete(bootstrapTitle("tmdb-movie-11", 11)), complete(bootstrapTitle("tmdb-movie-12", 12))],
      },
      {
        id: "srv-drama",
        group: "Series",
        title: "Drama",
        items: [complete(bootstrapTitle("tmdb-movie-13", 13))],
      },
    ];
    const fetchMock = withBootstrap(() => json({ categories: rows }));
    window.location.hash = "#home";

    await loadCategories();

    // availability is looked up afterwards, so it is the one field not compared
    const asSent = rows.map((entry) => ({
      ...entry,
      items: entry.items.map((item) => ({ ...item, availability: expect.any(Object) })),
    }));
    expect(catalogue.categories).toMatchObject(asSent);
    expect(catalogue.categories).toHaveLength(2);
    expect(catalogue.selectedTitle.id).toBe("tmdb-movie-11");
    expect(catalogue.isLoading).toBe(false);
    expect(listRequests(fetchMock)).toEqual([]);
    const bootstrapCall = fetchMock.mock.calls.find(([input]) => String(input).endsWith("/api/bootstrap"));
    expect(bootstrapCall?.[1]?.credentials).toBe("omit");
    // On the bootstrap path the enrichment is started but not awaited, so it may still be running
    // when loadCategories resolves. Polling for its result also keeps it from running on into the
    // next test.
    await vi.waitFor(() => expect(catalogue.selectedTitle.availability.DO).toHaveLength(1));
  });

  it("completes the first bootstrap title afterwards, without holding up the rows", async () => {
    withBootstrap(() =>
      json({
        categories: [
          { id: "srv", group: "Destacado", title: "Hoy", items: [bootstrapTitle("tmdb-movie-11", 11)] },
        ],
      }),
    );
    window.location.hash = "#feed";

    await loadCategories();

    expect(catalogue.categories[0].items).toHaveLength(1);
    // details first, then where it can be watched
    await vi.waitFor(() => expect(catalogue.selectedTitle.availability.DO).toHaveLength(1));
    // The detail answer's runtime of 100 minutes becomes 1h 40m. The wait above is for the
    // availability, which arrives last, so the details can be checked directly.
    expect(catalogue.selectedTitle.detailsLoaded).toBe(true);
    expect(catalogue.selectedTitle.runtime).toBe("1h 40m");
    expect(catalogue.selectedTitle.genres).toEqual(["Drama"]);
  });

  // None of these bodies counts as a failure. They give either a bootstrap with zero rows or none
  // at all, and both lead to the TMDB branch with its full 29 lists.
  it.each([
    ["an empty list", { categories: [] }],
    ["no list", { version: 3 }],
    ["a list that is not one", { categories: "none" }],
  ])("asks TMDB when the bootstrap holds %s", async (_case, body) => {
    const fetchMock = withBootstrap(() => json(body));
    await loadCategories();
    expect(listRequests(fetchMock)).toHaveLength(29);
    expect(listRequests(fetchMock).every((url) => url.pathname === "/api/tmdb")).toBe(true);
    expect(catalogue.categories[0].id).toBe("trending");
    expect(catalogue.apiError).toBe("");
  });

  // A failed request is treated differently from an empty bootstrap: the error leaves the try
  // block before the TMDB branch is reached, so the load does not turn to TMDB through the same
  // server.
  it("falls back to the demo row when the bootstrap request fails, without asking TMDB", async () => {
    const fetchMock = withBootstrap(() => json({ error: "mantenimiento" }, 503));

    await loadCategories();

    expectDemoRowOnly();
    expect(catalogue.apiError).toBe("Bootstrap Lumbrio respondió 503");
    expect(regions.statusStrip?.textContent).toBe(
      "API: Bootstrap Lumbrio respondió 503. Mostrando contenido disponible.",
    );
    expect(requestedUrls(fetchMock).some((url) => url.pathname === "/api/tmdb")).toBe(false);
  });

  // Status 200 alone is not enough. A body that cannot be parsed counts as a failed request and
  // not as a bootstrap without rows, so TMDB is not asked here either.
  it("falls back to the demo row when the bootstrap answer is not JSON", async () => {
    const fetchMock = withBootstrap(() => new Response("<html>proxy error</html>", { status: 200 }));

    await loadCategories();

    expectDemoRowOnly();
    expect(catalogue.apiError).toBe("Bootstrap Lumbrio respondió con datos no válidos");
    expect(requestedUrls(fetchMock).some((url) => url.pathname === "/api/tmdb")).toBe(false);
  });

  it("falls back to the demo row when the app server cannot be reached", async () => {
    serve(() => Promise.reject(new TypeError("Failed to fetch")));
    await loadCategories();
    expectDemoRowOnly();
    expect(catalogue.apiError).toBe("No se pudo conectar con el servidor Lumbrio");
  });
});

describe("loadCategories and the community activity", () => {
  const ACTIVITY = { activities: [{ type: "profile_post_added", title: { id: "lumbrio-1", title: "Uno" } }] };

  beforeEach(() => {
    // The shared beforeEach does not touch the activity list, so this group empties it itself;
    // otherwise the entries of one test would satisfy the next.
    socialActivity.activities = [];
  });

  function activityRequests(fetchMock: ReturnType<typeof serve>): URL[] {
    return requestedUrls(fetchMock).filter((url) => url.pathname === "/api/activity");
  }

  // One case for each branch that starts the activity load: rows in the bootstrap, and an empty
  // bootstrap that sends the load to TMDB.
  it.each([
    [
      "rows from the bootstrap",
      () =>
        json({
          categories: [
            { id: "b", group: "Destacado", title: "B", items: [bootstrapTitle("tmdb-movie-7", 7)] },
          ],
        }),
    ],
    ["rows from TMDB", () => json({ categories: [] })],
  ])("loads the activity once the catalogue has %s", async (_case, bootstrap) => {
    config.apiBaseUrl = "https://api.lumbrio.do";
    const fetchMock = serve((url) =>
      url.pathname === "/api/bootstrap"
        ? bootstrap()
        : url.pathname === "/api/activity"
          ? json(ACTIVITY)
          : tmdbAnswer(url),
    );
    await loadCategories();
    // The activity runs beside the catalogue and is not awaited by loadCategories, hence the
    // polling. The request check after it also shows that it was asked for exactly once.
    await vi.waitFor(() => expect(socialActivity.activities).toHaveLength(1));
    expect(activityRequests(fetchMock).map((url) => url.search)).toEqual(["?limit=50"]);
  });

  it.each([
    ["the demo catalogue", "", () => json({})],
    ["a failed bootstrap", "https://api.lumbrio.do", () => json({ error: "Fallo" }, 500)],
  ])("asks for no activity with %s", async (_case, api, bootstrap) => {
    config.apiBaseUrl = api;
    // The activity would be answered with an entry if it were asked for, so an empty list at the
    // end agrees with the missing request. The demo path returns early and the failed bootstrap
    // goes to the catch; neither starts the activity load.
    const fetchMock = serve((url) => (url.pathname === "/api/bootstrap" ? bootstrap() : json(ACTIVITY)));
    await loadCategories();
    expect(activityRequests(fetchMock)).toEqual([]);
    expect(socialActivity.activities).toEqual([]);
  });

  it("keeps the catalogue as loaded when the activity request fails", async () => {
    config.apiBaseUrl = "https://api.lumbrio.do";
    // Starts with a list already in place, so the last check can tell "kept" from "emptied by the
    // failure".
    socialActivity.activities = ACTIVITY.activities;
    const fetchMock = serve((url) =>
      url.pathname === "/api/activity"
        ? json({ error: "Fallo" }, 503)
        : url.pathname === "/api/bootstrap"
          ? json({ categories: [] })
          : tmdbAnswer(url),
    );
    await loadCategories();
    await vi.waitFor(() => expect(activityRequests(fetchMock)).toHaveLength(1));
    // one task later every step the failed answer sets off has run
    await new Promise((resolve) => setTimeout(resolve));
    expect(catalogue.apiError).toBe("");
    expect(catalogue.categories[0].id).toBe("trending");
    expect(socialActivity.activities).toEqual(ACTIVITY.activities);
  });
});
