import { describe, expect, it } from "vitest";
import { genreCategories } from "../client/l0-base/shared/genres";
import { feedChannels, pickFeedTrailer } from "../client/l3-screens/feed/channels";
import {
  CATALOGUE_TODAY,
  MAX_PAGE,
  NOW_PLAYING_SINCE,
  TMDB_API_BASE,
  VARIANT_STEP,
  createTmdbStandIn,
  sampleTitle,
  sampleTitles,
} from "./tmdb";
import type { ServiceAnswer, TmdbListItem, TmdbPage, TmdbStandIn, TmdbVideo } from "./tmdb";

function get(standIn: TmdbStandIn, path: string, query = ""): ServiceAnswer {
  return standIn.handle(path, new URLSearchParams(query));
}

/**
 * The status check comes before the cast because an error body has no `results`: a 400 or 404
 * fails here with its status instead of later as an undefined property.
 */
function listOf(answer: ServiceAnswer): TmdbPage {
  expect(answer.status).toBe(200);
  return answer.body as TmdbPage;
}

/**
 * Mixed lists name the medium on the item; for single-medium lists the caller supplies a fallback.
 */
function kindOf(item: TmdbListItem, fallback: string): string {
  return item.media_type ?? fallback;
}

/**
 * NFD splits an accented letter into base letter and mark, and the marks are then dropped:
 * "CÓDIGO" becomes "CO" plus a combining acute plus "DIGO", then "codigo".
 */
function folded(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/**
 * Path and query pairs without a page, which the test appends itself. They cover a mixed list, two
 * sort orders, a region and both media.
 */
const PAGED: Array<[string, string]> = [
  ["/trending/all/week", "language=es-ES"],
  ["/discover/movie", "with_genres=28&sort_by=popularity.desc&region=DO"],
  ["/discover/movie", "with_genres=99&sort_by=vote_average.desc"],
  ["/discover/tv", "with_genres=10762"],
];

describe("TMDB stand-in lists", () => {
  it.each(PAGED)(
    "pages %s?%s twenty at a time, distinct across pages, refusing pages past 500",
    (path, query) => {
      const standIn = createTmdbStandIn();
      const first = listOf(get(standIn, path, `${query}&page=1`));
      const second = listOf(get(standIn, path, `${query}&page=2`));
      expect(first.page).toBe(1);
      expect(second.page).toBe(2);
      expect(first.results).toHaveLength(20);
      expect(second.results).toHaveLength(20);
      expect(first.total_pages).toBeGreaterThan(2);
      expect(first.total_results).toBeGreaterThan(40);
      // A film and a series may carry the same id, so the medium is part of the key. Discover
      // items fall back to the path, which is constant within one run and leaves the id to decide.
      const keys = [...first.results, ...second.results].map((item) => `${kindOf(item, path)}:${item.id}`);
      // Two pages of 20 give 40 keys; an entry repeated within a page or across both would shrink
      // the set.
      expect(new Set(keys).size).toBe(40);

      // The limit is inclusive: the last permitted page still answers 200, and the next number is
      // the first one refused.
      expect(get(standIn, path, `${query}&page=${MAX_PAGE}`).status).toBe(200);
      // One value above the range, one below it, one that is not a number and one that is not
      // whole. Each must give the same 400 body rather than being rounded or replaced by page 1.
      for (const page of [String(MAX_PAGE + 1), "0", "dos", "1.5"]) {
        expect(get(standIn, path, `${query}&page=${page}`)).toEqual({
          status: 400,
          body: {
            status_code: 22,
            status_message:
              "Invalid page: Pages start at 1 and max at 500. They are expected to be an integer.",
            success: false,
          },
        });
      }
    },
  );

  it("gives the first pages the sparse entries real lists have, and discover series no adult flag", () => {
    const standIn = createTmdbStandIn();
    const trending = listOf(get(standIn, "/trending/all/week")).results;
    const action = listOf(get(standIn, "/discover/movie", "with_genres=28")).results;
    for (const results of [trending, action]) {
      // People are set aside because the gaps looked for below concern pictures, overviews, votes
      // and dates of titles.
      const titles = results.filter((item) => item.media_type !== "person");
      // The `in` test narrows the union type and also demands that the field be present: an entry
      // counts as lacking a poster when the field is there but empty, not when the key is absent.
      expect(titles.some((item) => "poster_path" in item && !item.poster_path && !item.backdrop_path)).toBe(
        true,
      );
      expect(titles.some((item) => "poster_path" in item && item.poster_path && !item.backdrop_path)).toBe(
        true,
      );
      expect(titles.some((item) => "overview" in item && item.overview === "")).toBe(true);
      expect(titles.some((item) => "vote_average" in item && item.vote_average === 0)).toBe(true);
      // Films are dated by `release_date` and series by `first_air_date`. An item with neither
      // field yields false, which is not equal to "", so it can't pass for an undated title.
      expect(
        titles.some(
          (item) =>
            ("release_date" in item ? item.release_date : "first_air_date" in item && item.first_air_date) ===
            "",
        ),
      ).toBe(true);
    }
    // Comparing sets proves both directions: the three media all occur on the first page, and no
    // item lacks a `media_type` or has another one.
    expect(new Set(trending.map((item) => item.media_type))).toEqual(new Set(["movie", "tv", "person"]));
    // Series in the mixed list do carry the flag that the discover series below must lack, so code
    // reading `adult` has to cope with both shapes.
    expect(trending.filter((item) => item.media_type === "tv").every((item) => "adult" in item)).toBe(true);

    const series = listOf(get(standIn, "/discover/tv", "with_genres=18")).results;
    expect(series.length).toBe(20);
    for (const item of series) {
      expect(item).not.toHaveProperty("adult");
      expect(item).toHaveProperty("first_air_date");
      expect(item).toHaveProperty("origin_country");
    }
    // The vote threshold filters out every title. An empty list is still a 200 on page 1, with
    // both totals at 0, not an error.
    expect(listOf(get(standIn, "/discover/tv", "with_genres=10768&vote_count.gte=100000"))).toEqual({
      page: 1,
      results: [],
      total_pages: 0,
      total_results: 0,
    });
  });

  it("lists different titles per genre, each carrying the genre asked for", () => {
    const standIn = createTmdbStandIn();
    // Checks the genre while collecting the ids, so each call is also an assertion. An item
    // without `genre_ids` yields false, on which `toContain` fails.
    const ids = (genre: number) => {
      const results = listOf(get(standIn, "/discover/movie", `with_genres=${genre}`)).results;
      for (const item of results) expect("genre_ids" in item && item.genre_ids).toContain(genre);
      return new Set(results.map((item) => item.id));
    };
    const horror = ids(27);
    const comedy = ids(35);
    expect([...horror].filter((id) => comedy.has(id))).toEqual([]);
    const action = ids(28);
    const thriller = ids(53);
    // A title can have several genres, so action and thriller overlap, yet the two pages must not
    // be the same set.
    expect([...action].some((id) => thriller.has(id))).toBe(true);
    expect(action).not.toEqual(thriller);
  });

  it("finds titles and people by any part of their name, ignoring case and accents", () => {
    const standIn = createTmdbStandIn();
    const plain = listOf(get(standIn, "/search/multi", "query=codigo&language=es-ES"));
    const accented = listOf(get(standIn, "/search/multi", "query=CÓDIGO"));
    expect(plain.results.length).toBeGreaterThan(0);
    // Besides case and accents, the two requests differ in `language`, so equality also shows that
    // this parameter doesn't alter what is found here.
    expect(accented).toEqual(plain);
    for (const item of plain.results) {
      // Films have `title`; series and people have `name`.
      const name = "title" in item ? item.title : item.name;
      expect(folded(name)).toContain("codigo");
    }
    const mixed = listOf(get(standIn, "/search/multi", "query=ferrer")).results;
    // One surname matches both a series and a person, which shows that a single search covers
    // titles and people together.
    expect(new Set(mixed.map((item) => item.media_type))).toEqual(new Set(["tv", "person"]));
    expect(listOf(get(standIn, "/search/multi", "query=zzzz")).results).toEqual([]);
  });
});

describe("TMDB stand-in details", () => {
  it("resolves every listed id, including those of deep pages, to details with appended extras", () => {
    const standIn = createTmdbStandIn();
    // Page 3 holds entries 41 to 60 and page 2 entries 21 to 40, so these ids come from beyond the
    // first page. A details lookup that knew only first-page titles would answer 404.
    const listed = [
      ...listOf(get(standIn, "/discover/movie", "with_genres=28&page=3")).results,
      ...listOf(get(standIn, "/discover/tv", "with_genres=35&page=2")).results,
    ];
    for (const item of listed) {
      // Discover items are told apart by their fields: `title` marks a film, and its absence a
      // series.
      const kind = "title" in item ? "movie" : "tv";
      const answer = get(
        standIn,
        `/${kind}/${item.id}`,
        "language=es-ES&append_to_response=videos,watch/providers",
      );
      expect(answer.status).toBe(200);
      const body = answer.body as Record<string, unknown>;
      expect(body.id).toBe(item.id);
      // The field names depend on the medium, and the text must be the one the list showed, so
      // opening a listed title doesn't change its name.
      expect(body[kind === "movie" ? "title" : "name"]).toBe("title" in item ? item.title : item.name);
      expect(typeof body[kind === "movie" ? "runtime" : "number_of_seasons"]).toBe("number");
      expect((body.videos as { results: unknown[] }).results).toBeInstanceOf(Array);
      expect(body["watch/providers"]).toHaveProperty("results");
    }
  });

  it("has titles with only a teaser, with no YouTube video, and without providers in DO", () => {
    const standIn = createTmdbStandIn();
    // Reduces each title to three flags, while the assertions inside the callback check rules that
    // hold for the whole catalogue.
    const shapes = sampleTitles.map((title) => {
      const body = get(
        standIn,
        `/${title.kind}/${title.id}`,
        "language=es-ES&append_to_response=videos,watch/providers",
      ).body as {
        genres: Array<{ id: number; name: string }>;
        videos: { results: TmdbVideo[] };
        "watch/providers": { results: Record<string, unknown> };
      };
      // `toEqual` on arrays compares order too, so the details must list the genres in the
      // catalogue's order.
      expect(body.genres.map((genre) => genre.id)).toEqual(title.genreIds);
      for (const video of body.videos.results) {
        // YouTube keys have 11 characters from letters, digits, "_" and "-". Videos from other
        // sites are exempt from the pattern but not from the language check.
        if (video.site === "YouTube") expect(video.key).toMatch(/^[\w-]{11}$/);
        expect(video.iso_639_1).toBe("es");
      }
      const youtube = body.videos.results.filter((video) => video.site === "YouTube");
      // `every` is true for an empty array. Without the length test, a title with no YouTube video
      // would also count as teaser-only and the two cases would blur.
      return {
        teaserOnly: youtube.length > 0 && youtube.every((video) => video.type === "Teaser"),
        noYoutube: youtube.length === 0,
        inDo: "DO" in body["watch/providers"].results,
      };
    });
    expect(shapes.some((shape) => shape.teaserOnly)).toBe(true);
    expect(shapes.some((shape) => shape.noYoutube)).toBe(true);
    expect(shapes.some((shape) => !shape.inDo)).toBe(true);
    // Titles without providers in DO must exist but stay the minority, so more than half are
    // required to have them.
    expect(shapes.filter((shape) => shape.inDo).length).toBeGreaterThan(sampleTitles.length / 2);

    const [first] = sampleTitles;
    const appended = get(standIn, `/${first.kind}/${first.id}`, "append_to_response=watch/providers")
      .body as {
      "watch/providers": { results: unknown };
    };
    // The separate providers path adds the title's id at the top, while `results` must match what
    // the details append.
    expect(get(standIn, `/${first.kind}/${first.id}/watch/providers`).body).toEqual({
      id: first.id,
      results: appended["watch/providers"].results,
    });
  });

  it("answers unknown paths and ids with TMDB's 404 body", () => {
    const standIn = createTmdbStandIn();
    const notFound = {
      status: 404,
      body: {
        status_code: 34,
        status_message: "The resource you requested could not be found.",
        success: false,
      },
    };
    // Covers an id that isn't in the catalogue, a very large one, one that isn't a number, an
    // unknown discover kind, an unknown path and the empty path.
    for (const path of ["/movie/4", "/tv/99999999999999", "/movie/abc", "/discover/people", "/nada", ""]) {
      expect(get(standIn, path)).toEqual(notFound);
    }
  });
});

describe("TMDB stand-in requests", () => {
  it("requires the bearer token on direct calls and records every request", () => {
    const standIn = createTmdbStandIn({ token: "clave-buena" });
    const url = new URL(`${TMDB_API_BASE}/discover/movie?with_genres=28&language=es-ES`);
    const invalid = {
      status: 401,
      body: {
        status_code: 7,
        status_message: "Invalid API key: You must be granted a valid key.",
        success: false,
      },
    };
    // In turn: no header, an empty one, the token without its scheme, the default token, which the
    // `token` option replaces, and a token that merely starts with the right one, since the
    // comparison is exact.
    for (const authorization of [
      undefined,
      "",
      "clave-buena",
      "Bearer test-tmdb-token",
      "Bearer clave-buena2",
    ]) {
      expect(standIn.handleDirect(url, authorization)).toEqual(invalid);
    }
    const direct = standIn.handleDirect(url, "Bearer clave-buena");
    expect(direct).toEqual(get(standIn, "/discover/movie", "with_genres=28&language=es-ES"));
    // The token is right, but the path is outside the /3 prefix, so the answer is 404 rather than
    // 401.
    expect(
      standIn.handleDirect(new URL("https://api.themoviedb.org/4/list/1"), "Bearer clave-buena").status,
    ).toBe(404);

    // Five refused calls, the accepted one, the proxied one and the call outside the prefix: 5 + 1
    // + 1 + 1 = 8. Requests are logged before the token is checked, so refusals count as well.
    expect(standIn.requests).toHaveLength(8);
    // Index 5 is the first accepted call. Its path is logged without the /3 prefix, which makes it
    // equal to the proxied request at index 6.
    expect(standIn.requests[5]).toEqual({
      path: "/discover/movie",
      params: { with_genres: "28", language: "es-ES" },
    });
    expect(standIn.requests[6]).toEqual(standIn.requests[5]);
  });

  it("answers the same request with equal bodies that do not share state", () => {
    const requests: Array<[string, string]> = [
      ["/trending/all/week", "page=7"],
      ["/discover/tv", "with_genres=80&sort_by=first_air_date.desc&page=2"],
      ["/tv/145020", "append_to_response=videos,watch/providers&language=es-ES"],
      ["/search/multi", "query=la"],
    ];
    const one = createTmdbStandIn();
    const other = createTmdbStandIn();
    for (const [path, query] of requests) {
      const first = get(one, path, query);
      // The copy must be taken before the body is changed; otherwise the expected value would
      // carry the change too and the comparison would prove nothing.
      const again = structuredClone(first);
      (first.body as Record<string, unknown>).mutated = true;
      expect(get(one, path, query)).toEqual(again);
      // A second instance must agree as well, so answers can't depend on randomness or on what one
      // instance served earlier.
      expect(get(other, path, query)).toEqual(again);
    }
  });

  it("fails and overrides exactly the paths it is told to, after the token check", () => {
    const override = { page: 1, results: [], total_pages: 1, total_results: 0 };
    const standIn = createTmdbStandIn({
      failures: { "/discover/movie": 500, "/trending/all/week": 429, "/movie/812034": 503 },
      overrides: { "/search/multi": override },
    });
    expect(get(standIn, "/discover/movie", "with_genres=28")).toEqual({
      status: 500,
      body: {
        status_code: 11,
        status_message: "Internal error: Something went wrong, contact TMDb.",
        success: false,
      },
    });
    expect(get(standIn, "/trending/all/week")).toEqual({
      status: 429,
      body: {
        status_code: 25,
        status_message: "Your request count (#) is over the allowed limit of (40).",
        success: false,
      },
    });
    const offline = get(standIn, "/movie/812034");
    expect(offline.status).toBe(503);
    expect(offline.body).toMatchObject({ success: false, status_code: expect.any(Number) });
    // Keys match the whole path, not its beginning: the failure set for the details leaves the
    // videos of the same title working.
    expect(get(standIn, "/movie/812034/videos").status).toBe(200);
    expect(get(standIn, "/discover/tv").status).toBe(200);
    // A key without a query applies whatever the request asks, and the body is returned as given
    // instead of being searched.
    expect(get(standIn, "/search/multi", "query=marea")).toEqual({ status: 200, body: override });

    const url = new URL(`${TMDB_API_BASE}/discover/movie`);
    expect(standIn.handleDirect(url, "Bearer test-tmdb-token").status).toBe(500);
    // This path is set to fail with 500, yet a wrong token gets 401, because the token check comes
    // first. The call above passes it with the default token, as no `token` was given.
    expect(standIn.handleDirect(url, "Bearer otra").status).toBe(401);
  });
});

describe("TMDB stand-in named lists", () => {
  type Dated = TmdbPage & { dates?: { minimum: string; maximum: string } };
  // List items lack some catalogue fields under these names, such as `voteAverage` and `country`,
  // so the record is fetched by kind and id. It may be undefined, hence the `?.` at the uses.
  const titleOf = (kind: "movie" | "tv", item: TmdbListItem) => sampleTitle(kind, item.id);

  it.each([
    ["/movie/popular", "movie"],
    ["/tv/popular", "tv"],
    ["/movie/top_rated", "movie"],
    ["/tv/top_rated", "tv"],
  ] as const)("pages %s like TMDB, in its order, past the hand-written titles", (path, kind) => {
    const standIn = createTmdbStandIn();
    const first = listOf(get(standIn, path, "language=es-ES&page=1"));
    expect(first.results).toHaveLength(20);
    // At 20 a page, more than 25 pages means over 500 entries, well beyond the hand-written
    // titles.
    expect(first.total_pages).toBeGreaterThan(25);
    const titles = first.results.map((item) => titleOf(kind, item));
    // An id that isn't found gives undefined, which equals neither kind, so this also proves that
    // each id resolves.
    expect(titles.every((title) => title?.kind === kind)).toBe(true);
    const key = path.endsWith("popular")
      ? (title: (typeof titles)[number]) => title?.popularity ?? 0
      : (title: (typeof titles)[number]) => title?.voteAverage ?? 0;
    const keys = titles.map(key);
    // The keys are copied before sorting because `sort` works in place and would otherwise reorder
    // both sides. Comparing keys rather than titles lets ties stand in either order.
    expect(keys).toEqual([...keys].sort((a, b) => b - a));
    const deep = listOf(get(standIn, path, `page=${MAX_PAGE}`)).results;
    // Ids above VARIANT_STEP belong to variants of the hand-written titles, and even those on the
    // last page must be found in the catalogue.
    expect(deep.every((item) => item.id > VARIANT_STEP && titleOf(kind, item))).toBe(true);
  });

  it("shows in now playing the films of the last months released in the region asked for", () => {
    const standIn = createTmdbStandIn();
    const everywhere = listOf(get(standIn, "/movie/now_playing", "page=1")) as Dated;
    const dominican = listOf(get(standIn, "/movie/now_playing", "region=DO&page=1")) as Dated;
    expect(dominican.dates).toEqual({ minimum: NOW_PLAYING_SINCE, maximum: CATALOGUE_TODAY });
    for (const item of [...everywhere.results, ...dominican.results]) {
      // Dates are compared as text, which follows the calendar for year-first, zero-padded dates.
      // The "" fallback sorts before the lower bound, so an unknown title fails the check.
      const date = titleOf("movie", item)?.date ?? "";
      expect(date >= NOW_PLAYING_SINCE && date <= CATALOGUE_TODAY).toBe(true);
    }
    expect(dominican.results.length).toBeGreaterThan(8);
    expect(dominican.total_results).toBeLessThan(everywhere.total_results);
    // A film counts as released in DO if that is its country or if it has providers there; either
    // is enough.
    const inDo = (item: TmdbListItem) => {
      const providers = get(standIn, `/movie/${item.id}/watch/providers`).body as { results: object };
      return titleOf("movie", item)?.country === "DO" || "DO" in providers.results;
    };
    expect(dominican.results.every(inDo)).toBe(true);
    // The list without a region must contain a film that fails the test, otherwise the check above
    // would hold even if `region` were ignored.
    expect(everywhere.results.some((item) => !inDo(item))).toBe(true);
  });

  it("lists what is still to come in upcoming, and series still airing in on the air", () => {
    const standIn = createTmdbStandIn();
    const upcoming = listOf(get(standIn, "/movie/upcoming")) as Dated;
    expect(upcoming.results.length).toBeGreaterThan(3);
    expect(upcoming.dates?.minimum).toBe(CATALOGUE_TODAY);
    for (const item of upcoming.results) {
      // The lower bound is exclusive: a film dated today belongs to now playing, whose range
      // includes today.
      expect((item as { release_date: string }).release_date > CATALOGUE_TODAY).toBe(true);
      // If the answer had no `dates`, the "" fallback would make this comparison false, so the
      // test fails rather than passes.
      expect((item as { release_date: string }).release_date <= (upcoming.dates?.maximum ?? "")).toBe(true);
    }
    const airing = listOf(get(standIn, "/tv/on_the_air")).results;
    expect(airing.length).toBeGreaterThan(8);
    for (const item of airing) {
      const details = get(standIn, `/tv/${item.id}`).body as { status: string };
      expect(details.status).toBe("Returning Series");
    }
  });

  it("narrows a failure or an override to the requests carrying the parameters of its key", () => {
    const empty = { page: 1, results: [], total_pages: 0, total_results: 0 };
    const standIn = createTmdbStandIn({
      overrides: { "/discover/tv?with_genres=10768": empty, "/movie/popular": empty },
      failures: { "/discover/movie?with_genres=27&region=DO": 502 },
    });
    // Extra parameters such as `page` and `language` don't prevent a match; those named in the key
    // must be present with the same values.
    expect(get(standIn, "/discover/tv", "with_genres=10768&page=1&language=es-ES").body).toEqual(empty);
    expect(listOf(get(standIn, "/discover/tv", "with_genres=18")).results.length).toBe(20);
    // The parameters come in another order than in the key and still match. The next request lacks
    // `region`, so the failure doesn't apply to it.
    expect(get(standIn, "/discover/movie", "region=DO&with_genres=27&page=2").status).toBe(502);
    expect(get(standIn, "/discover/movie", "with_genres=27").status).toBe(200);
    expect(get(standIn, "/movie/popular", "page=3").body).toEqual(empty);
  });
});

describe("the sample catalogue", () => {
  // Variant 0 marks the titles written by hand; the derived variants would inflate the counts
  // below.
  const handWritten = sampleTitles.filter((title) => title.variant === 0);

  it("holds at least 150 distinct titles of both media", () => {
    const keys = new Set(handWritten.map((title) => `${title.kind}:${title.id}`));
    expect(keys.size).toBe(handWritten.length);
    expect(keys.size).toBeGreaterThanOrEqual(150);
    // A few shared overviews are tolerated: the number of distinct texts may fall short of the
    // number of titles by at most 4.
    expect(new Set(handWritten.map((title) => title.overview)).size).toBeGreaterThan(handWritten.length - 5);
  });

  // The id is passed separately just to fill `%s` in the test name; the body works with the whole
  // row.
  it.each(genreCategories.map((row) => [row.id, row] as const))(
    "fills the genre row %s with at least eight titles of its own, with pictures",
    (_id, row) => {
      const standIn = createTmdbStandIn();
      const path = row.type === "movie" ? "/discover/movie" : "/discover/tv";
      const votes = row.type === "movie" ? "40" : "20";
      const page = listOf(
        get(standIn, path, `with_genres=${row.genre}&sort_by=popularity.desc&vote_count.gte=${votes}`),
      );
      // Variants are left out by their id, so the row can't reach its minimum with derived titles.
      // Either picture will do here, poster or backdrop.
      const own = page.results.filter(
        (item) => item.id < VARIANT_STEP && "poster_path" in item && (item.poster_path || item.backdrop_path),
      );
      expect(own.length).toBeGreaterThanOrEqual(8);
    },
  );

  it.each(feedChannels.map((channel) => [channel.id, channel] as const))(
    "gives the feed channel %s titles with YouTube trailers from every source",
    (_id, channel) => {
      const standIn = createTmdbStandIn();
      for (const source of channel.sources) {
        // The source's parameters are spread last, so a source that sets its own `language` or
        // `page` overrides these defaults.
        const query = new URLSearchParams({ language: "es-ES", page: "1", ...source.params });
        const page = listOf(standIn.handle(source.path, query));
        // Counts the titles that have a backdrop, an overview of at least 30 characters and a
        // video that `pickFeedTrailer` accepts.
        const playable = page.results.filter((item) => {
          if (item.media_type === "person" || !("overview" in item) || !item.backdrop_path) return false;
          if (item.overview.length < 30) return false;
          // Mixed lists name the medium per item; otherwise it follows from the source, whose
          // "series" corresponds to "tv" in TMDB paths.
          const kind = item.media_type ?? (source.type === "series" ? "tv" : "movie");
          const details = get(
            standIn,
            `/${kind}/${item.id}`,
            "language=es-ES&append_to_response=videos,watch/providers&include_video_language=es,en,null",
          ).body as { videos: { results: TmdbVideo[] } };
          return pickFeedTrailer(details.videos.results) !== null;
        });
        // The minimum applies to each source separately, so a rich one can't make up for a poor
        // one. The second argument puts the source's path in the failure message.
        expect(playable.length, source.path).toBeGreaterThanOrEqual(4);
      }
    },
  );
});
