/*
 * Checks the wording of the trailer queries and the ways findYouTubeTrailer can go, which config
 * decides. With neither an app server nor a Tavily key it gives null without a request; with a
 * server it posts the title's facts once; with only the key it runs the queries in turn until an
 * answer holds a video key. The outer hook empties config before each test and the hook of a group
 * then sets what that group needs. Each test stubs fetch through serve and reads the requests back
 * from the mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../l0-base/shell/config";
import type { Title } from "../../l0-base/shared/titles";
import { trailerQueries } from "../../l0-base/shared/trailer";
import { findYouTubeTrailer } from "./trailer-search";

/**
 * Differs from the filler ids made of repeated letters, so the key that comes back tells which
 * part of an answer it was read from.
 */
const KEY = "dQw4w9WgXcQ";
/**
 * Ends each expected query and limits the search to the two forms of YouTube address.
 */
const SITES = "site:youtube.com/watch OR site:youtu.be";

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * The title and the original title differ on purpose: that gives four queries, a count the web
 * search tests below depend on.
 */
function movie(changes: Partial<Title> = {}): Title {
  return {
    id: "tmdb-movie-438631",
    tmdbId: 438631,
    type: "movie",
    title: "Duna",
    originalTitle: "Dune",
    year: "2021",
    runtime: "2h 35m",
    rating: "7.8",
    genres: [],
    poster: "",
    backdrop: "",
    overview: "Arena.",
    source: "tmdb",
    trailer: "",
    detailsLoaded: false,
    availability: {},
    ...changes,
  };
}

/**
 * The callback runs for each request, so each gets a new Response, whose body can be read only
 * once. It also receives the URL and init, for answers that depend on the request.
 */
function serve(answer: (url: URL, init: RequestInit | undefined) => Response | Promise<Response>) {
  const fetchMock = vi.fn<typeof fetch>(async (input, init) => answer(new URL(String(input)), init));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/**
 * The query text travels in the JSON body, so it is parsed back from there, in the order the
 * requests were made.
 */
function sentQueries(fetchMock: ReturnType<typeof serve>): string[] {
  return fetchMock.mock.calls.map(([, init]) => (JSON.parse(String(init?.body)) as { query: string }).query);
}

beforeEach(() => {
  Object.assign(config, { apiBaseUrl: "", apiToken: "", tavilyApiKey: "" });
});

afterEach(() => {
  vi.unstubAllGlobals();
  Object.assign(config, { apiBaseUrl: "", apiToken: "", tavilyApiKey: "" });
});

describe("trailerQueries", () => {
  // An original title that is empty or equal to the title adds nothing, which leaves two queries.
  // A different one adds a second pair after the title's own, so "El oso" is searched before "The
  // Bear".
  it.each<[string, Partial<Title>, string[]]>([
    [
      "a movie whose original title equals its title",
      { title: "Oppenheimer", originalTitle: "Oppenheimer", year: "2023" },
      [`Oppenheimer 2023 pelicula trailer oficial ${SITES}`, `Oppenheimer 2023 official trailer ${SITES}`],
    ],
    [
      "a movie with an empty original title",
      { title: "Oppenheimer", originalTitle: "", year: "2023" },
      [`Oppenheimer 2023 pelicula trailer oficial ${SITES}`, `Oppenheimer 2023 official trailer ${SITES}`],
    ],
    [
      "a series with a different original title",
      { type: "series", title: "El oso", originalTitle: "The Bear", year: "2022" },
      [
        `El oso 2022 serie trailer oficial ${SITES}`,
        `El oso 2022 official trailer ${SITES}`,
        `The Bear 2022 serie trailer oficial ${SITES}`,
        `The Bear 2022 official trailer ${SITES}`,
      ],
    ],
  ])("%s", (_case, changes, expected) => {
    expect(trailerQueries(movie(changes))).toEqual(expected);
  });
});

describe("findYouTubeTrailer without a way to search", () => {
  it("gives nothing and asks nobody without an app server or a Tavily key", async () => {
    const fetchMock = serve(() => json({}));
    // A TMDB token alone does not make a search possible.
    config.apiToken = "tmdb-token";
    await expect(findYouTubeTrailer(movie())).resolves.toBeNull();
    await expect(findYouTubeTrailer(null)).resolves.toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe("findYouTubeTrailer through the app server", () => {
  // Both ways are configured here, so these tests also show that the app server is preferred to
  // the Tavily key.
  beforeEach(() => {
    config.apiBaseUrl = "https://api.lumbrio.do";
    config.tavilyApiKey = "tvly-key";
  });

  it("posts the title's facts and hands back the server's trailer, without searching the web itself", async () => {
    const trailer = {
      name: "Duna - Trailer",
      key: KEY,
      url: `https://www.youtube.com/watch?v=${KEY}`,
      embedUrl: `https://www.youtube.com/embed/${KEY}`,
      thumbnail: `https://i.ytimg.com/vi/${KEY}/maxresdefault.jpg`,
    };
    // The record carries no source field, and the comparison below would fail if one were added,
    // as the web search does for the trailers it builds.
    const fetchMock = serve(() => json({ trailer }));

    await expect(findYouTubeTrailer(movie())).resolves.toEqual(trailer);

    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [input, init] = fetchMock.mock.calls[0];
    expect(String(input)).toBe("https://api.lumbrio.do/api/trailer");
    expect(init?.method).toBe("POST");
    expect(init?.credentials).toBe("omit");
    expect(new Headers(init?.headers).get("Content-Type")).toBe("application/json");
    // The whole body is compared, so sending any further field of the title, such as its overview,
    // would fail.
    expect(JSON.parse(String(init?.body))).toEqual({
      type: "movie",
      tmdbId: 438631,
      title: "Duna",
      originalTitle: "Dune",
      year: "2021",
    });
  });

  // Each row is wrapped in an array because it.each spreads it into arguments. The last body
  // matters most: an empty object is truthy, yet it must not pass for a trailer.
  it.each([[{}], [{ trailer: null }], [{ trailer: "" }], [{ trailer: {} }]])(
    "gives nothing when the answer %j holds no trailer",
    async (body) => {
      serve(() => json(body));
      await expect(findYouTubeTrailer(movie())).resolves.toBeNull();
    },
  );

  // A failing server rejects and does not give null, so the caller can tell an error from a title
  // without a trailer. The message names the server, which shows that the search did not move on
  // to Tavily although its key is set.
  it("fails with the server's status", async () => {
    serve(() => json({ error: "down" }, 503));
    await expect(findYouTubeTrailer(movie())).rejects.toThrow("Servidor Lumbrio respondió 503");
  });
});

describe("findYouTubeTrailer by web search", () => {
  beforeEach(() => {
    config.tavilyApiKey = "tvly-key";
  });

  // Three ids compete: A in the answer, B in the first result's content and KEY in the second
  // result's url. KEY wins although B's result comes earlier, so the urls of all results are read
  // before any content.
  it("takes the urls of every result before any content, and content before the answer", async () => {
    const fetchMock = serve(() =>
      json({
        answer: "https://youtu.be/AAAAAAAAAAA",
        results: [
          { url: "https://cine.example/duna", content: "Mira https://youtu.be/BBBBBBBBBBB ya" },
          { url: `https://www.youtube.com/watch?v=${KEY}`, content: "" },
        ],
      }),
    );

    const trailer = await findYouTubeTrailer(movie());

    expect(trailer?.key).toBe(KEY);
    // The first answer already held a key, so the other three queries are not sent.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The result's own url is no video, so the key comes from the link inside its content, ahead of
  // the one in the answer.
  it("reads the key from content that quotes a short link, and builds the trailer record", async () => {
    serve(() =>
      json({
        answer: "https://youtu.be/AAAAAAAAAAA",
        results: [{ url: "https://cine.example/duna", content: `Tráiler: https://youtu.be/${KEY}` }],
      }),
    );

    await expect(findYouTubeTrailer(movie())).resolves.toEqual({
      name: "Duna - Trailer",
      key: KEY,
      url: `https://www.youtube.com/watch?v=${KEY}`,
      embedUrl: expect.stringContaining(`/embed/${KEY}`),
      thumbnail: expect.stringMatching(new RegExp(`/vi/${KEY}/maxresdefault\\.jpg$`)),
      source: "youtube-search",
    });
  });

  it("falls back to the answer when no result names a video", async () => {
    // The address in the answer has no scheme and sits inside a sentence, and the result has no
    // content field; the key must still be found.
    serve(() =>
      json({ answer: `El tráiler: youtube.com/watch?v=${KEY}`, results: [{ url: "https://a.example" }] }),
    );
    expect((await findYouTubeTrailer(movie()))?.key).toBe(KEY);
  });

  it("runs the queries one after another until one answers with a key", async () => {
    let asked = 0;
    // The first two requests find nothing and the third one answers with a key.
    const fetchMock = serve(() => {
      asked += 1;
      return json(
        asked < 3 ? { answer: "", results: [] } : { results: [{ url: `https://youtu.be/${KEY}` }] },
      );
    });

    const trailer = await findYouTubeTrailer(movie());

    expect(trailer?.key).toBe(KEY);
    // Equal to the first three of four queries, which proves both their order and that the fourth
    // was not sent.
    expect(sentQueries(fetchMock)).toEqual(trailerQueries(movie()).slice(0, 3));
    const [input, init] = fetchMock.mock.calls[0];
    expect(new URL(String(input)).pathname).toBe("/search");
    expect(new Headers(init?.headers).get("Authorization")).toBe("Bearer tvly-key");
  });

  it("gives nothing after the last query finds no key", async () => {
    const fetchMock = serve(() =>
      json({ answer: "Sin resultados", results: [{ url: "https://a.example" }] }),
    );
    await expect(findYouTubeTrailer(movie())).resolves.toBeNull();
    // Two queries for "Duna" and two for "Dune", each asked once before the search gives up with
    // null.
    expect(fetchMock).toHaveBeenCalledTimes(4);
  });

  // Only an answer without a key leads to the next query. A refused request ends the search at the
  // first of four, and its error reaches the caller.
  it("fails with the search's failure and tries no further query", async () => {
    const fetchMock = serve(() => json({ detail: "limit" }, 429));
    await expect(findYouTubeTrailer(movie())).rejects.toThrow("Tavily respondió 429");
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
