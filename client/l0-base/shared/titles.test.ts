/*
 * Follows a title record from a raw TMDB list item to its completed details, along with the small
 * formatters that fill its year, rating and runtime fields. normalizeTitle builds the record with
 * fallbacks for whatever is missing, and applyTmdbDetails later changes that same object in place.
 * titleKey is checked across sources, since it is what recognizes one work in both the TMDB and
 * the demo titles.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TMDB_IMAGE_BASE_URL } from "./endpoints";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import {
  applyTmdbDetails,
  formatRuntime,
  formatSeasons,
  normalizeTitle,
  ratingValue,
  titleKey,
  yearFromDate,
  type TmdbItem,
} from "./titles";

/**
 * Written out rather than built from the default host, so a change to that host or to the path
 * layout shows up as a failure.
 */
const IMAGES = "https://image.tmdb.org/t/p";

describe("yearFromDate", () => {
  it.each([
    ["2024-03-01", "2024"],
    ["1999", "1999"],
    ["", "Sin fecha"],
    [null, "Sin fecha"],
    [undefined, "Sin fecha"],
  ])("of %j is %s", (date, expected) => {
    expect(yearFromDate(date)).toBe(expected);
  });
});

describe("ratingValue", () => {
  // Halves round up in decimal terms. 8.45 is stored slightly below its written value, so
  // toFixed(1) alone would give "8.4"; the code scales it to 84.5, rounds to 85 and prints "8.5".
  // 9.96 goes to 99.6, then 100, and keeps its decimal as "10.0".
  it.each([
    [7.25, "7.3"],
    [8.45, "8.5"],
    [6.35, "6.4"],
    [0.05, "0.1"],
    [7, "7.0"],
    [7.04, "7.0"],
    [9.96, "10.0"],
    [10, "10.0"],
  ])("writes %d as %s", (value, expected) => {
    expect(ratingValue(value)).toBe(expected);
  });

  // Zero means no votes rather than a bad score. "7.5", true and [8] would all turn into numbers
  // if coerced, which is why the type is checked first. The double brackets in the last row pass
  // the list [8] itself as the value.
  it.each([[0], [-3], [Number.NaN], [Number.POSITIVE_INFINITY], [undefined], [null], ["7.5"], [true], [[8]]])(
    "gives N/D for %j",
    (value) => {
      expect(ratingValue(value)).toBe("N/D");
    },
  );
});

describe("formatRuntime", () => {
  // 60 is the boundary where hours appear, and the minutes stay even when they are 0. 166 splits
  // into 2 hours and a rest of 46.
  it.each([
    [0, "Película"],
    [undefined, "Película"],
    [null, "Película"],
    [45, "45m"],
    [59, "59m"],
    [60, "1h 0m"],
    [120, "2h 0m"],
    [166, "2h 46m"],
  ])("of %j minutes is %s", (minutes, expected) => {
    expect(formatRuntime(minutes)).toBe(expected);
  });
});

describe("formatSeasons", () => {
  it.each([
    [0, "Serie"],
    [undefined, "Serie"],
    [null, "Serie"],
    [1, "1 temporada"],
    [2, "2 temporadas"],
    [12, "12 temporadas"],
  ])("of %j is %s", (count, expected) => {
    expect(formatSeasons(count)).toBe(expected);
  });
});

describe("normalizeTitle", () => {
  // Tests below spread this item and change single fields, so a case differs from a complete movie
  // only in what it names.
  const movie: TmdbItem = {
    id: 693134,
    media_type: "movie",
    title: "Dune: Parte Dos",
    original_title: "Dune: Part Two",
    release_date: "2024-02-27",
    vote_average: 8.149,
    poster_path: "/poster.jpg",
    backdrop_path: "/backdrop.jpg",
    overview: "Paul Atreides se une a los Fremen.",
  };
  // Has no backdrop on purpose: the fallback to the poster is tested with it.
  const series: TmdbItem = {
    id: 136315,
    media_type: "tv",
    name: "The Bear",
    original_name: "The Bear (US)",
    first_air_date: "2022-06-23",
    vote_average: 8.2,
    poster_path: "/bear.jpg",
    backdrop_path: null,
    overview: "Un chef vuelve a Chicago.",
  };

  it("makes a movie record from a movie list item", () => {
    // Compares the whole record, so a new field in normalizeTitle has to be added here. The
    // genres, trailer and availability start out empty because a list item does not fill them;
    // 8.149 becomes "8.1".
    expect(normalizeTitle(movie, DEFAULT_TMDB_IMAGE_BASE_URL)).toEqual({
      id: "tmdb-movie-693134",
      tmdbId: 693134,
      type: "movie",
      title: "Dune: Parte Dos",
      originalTitle: "Dune: Part Two",
      year: "2024",
      runtime: "Película",
      rating: "8.1",
      genres: [],
      poster: `${IMAGES}/w342/poster.jpg`,
      backdrop: `${IMAGES}/original/backdrop.jpg`,
      overview: "Paul Atreides se une a los Fremen.",
      source: "tmdb",
      trailer: "",
      detailsLoaded: false,
      availability: {},
    });
  });

  it("makes a series record with a tv id, series type and the series' own name fields", () => {
    // The added movie fields are decoys: if a series read `title` or `release_date`, the name
    // would be "ignored" and the year 1990.
    const title = normalizeTitle(
      { ...series, title: "ignored", release_date: "1990-01-01" },
      DEFAULT_TMDB_IMAGE_BASE_URL,
    );
    expect(title).toMatchObject({
      id: "tmdb-tv-136315",
      type: "series",
      title: "The Bear",
      originalTitle: "The Bear (US)",
      year: "2022",
      runtime: "Serie",
    });
  });

  it("uses the poster at w780 as backdrop when there is no backdrop", () => {
    const title = normalizeTitle(series, DEFAULT_TMDB_IMAGE_BASE_URL);
    expect(title.poster).toBe(`${IMAGES}/w342/bear.jpg`);
    expect(title.backdrop).toBe(`${IMAGES}/w780/bear.jpg`);
  });

  it("leaves both images empty when the item has neither", () => {
    // Both paths have to go: with the poster left in place, it would supply the backdrop.
    const title = normalizeTitle(
      { ...movie, poster_path: null, backdrop_path: undefined },
      DEFAULT_TMDB_IMAGE_BASE_URL,
    );
    expect(title.poster).toBe("");
    expect(title.backdrop).toBe("");
  });

  // The original name falls back to the shown name, and that one to "Sin título". In the series
  // row the movie's original_title is still present from the spread, yet it is passed over because
  // a series reads only its own name fields.
  it.each<[string, Partial<TmdbItem>, string, string]>([
    ["no title at all", { title: "", original_title: "" }, "Sin título", "Sin título"],
    ["no original title", { original_title: "" }, "Dune: Parte Dos", "Dune: Parte Dos"],
    [
      "a series' title field only",
      { media_type: "tv", title: "X", name: "", original_name: "" },
      "Sin título",
      "Sin título",
    ],
  ])("names a title with %s", (_case, change, title, originalTitle) => {
    expect(normalizeTitle({ ...movie, ...change }, DEFAULT_TMDB_IMAGE_BASE_URL)).toMatchObject({
      title,
      originalTitle,
    });
  });

  it("puts the placeholder synopsis in place of an empty overview", () => {
    // hasPlaceholderOverview recognizes this text by its opening words "TMDb no tiene", so a new
    // wording must keep them or change both.
    expect(normalizeTitle({ ...movie, overview: "" }, DEFAULT_TMDB_IMAGE_BASE_URL).overview).toBe(
      "TMDb no tiene una sinopsis disponible para este título.",
    );
  });

  it("gives a movie without release date and without votes Sin fecha and N/D", () => {
    const title = normalizeTitle(
      { ...movie, release_date: "", vote_average: 0 },
      DEFAULT_TMDB_IMAGE_BASE_URL,
    );
    expect(title.year).toBe("Sin fecha");
    expect(title.rating).toBe("N/D");
  });
});

describe("titleKey", () => {
  it("gives the demo Dune and the TMDB Dune the same key", () => {
    const tmdbDune = normalizeTitle(
      { id: 693134, media_type: "movie", title: "Dune" },
      DEFAULT_TMDB_IMAGE_BASE_URL,
    );
    // The two records have different ids, "tmdb-movie-693134" and "demo-dune-2"; the shared key
    // comes from the type and the TMDB number alone.
    const demoDune = demoTitles.find((title) => title.id === "demo-dune-2");
    expect(demoDune).toBeDefined();
    expect(titleKey(tmdbDune)).toBe("movie-693134");
    expect(titleKey(demoDune!)).toBe("movie-693134");
  });

  it("keeps a film and a series with the same TMDB id apart", () => {
    // TMDB numbers films and series separately, so 18 can be one of each. Without the type in the
    // key, one would be dropped as a repeat of the other.
    expect(titleKey({ id: "a", type: "movie", tmdbId: 18 })).not.toBe(
      titleKey({ id: "b", type: "series", tmdbId: 18 }),
    );
  });

  it("falls back to the id of a title without TMDB id", () => {
    expect(titleKey({ id: "local-1", type: "movie", tmdbId: null })).toBe("local-1");
  });
});

describe("applyTmdbDetails", () => {
  it("names the genres in Spanish by id, keeping TMDB's name for an id of its own", () => {
    const title = normalizeTitle({ id: 7, media_type: "tv", name: "Serie" }, DEFAULT_TMDB_IMAGE_BASE_URL);
    // Nothing is returned; the result is read from `title` itself. Known ids take the Spanish name
    // over TMDB's English one, while 4242 and the entry without an id keep the name they came
    // with. The order of the genres is preserved.
    applyTmdbDetails(title, {
      number_of_seasons: 2,
      genres: [
        { id: 10765, name: "Sci-Fi & Fantasy" },
        { id: 10759, name: "Action & Adventure" },
        { id: 10768, name: "War & Politics" },
        { id: 18, name: "Drama" },
        { id: 4242, name: "Género nuevo" },
        { name: "Sin id" },
      ],
    });
    expect(title.genres).toEqual([
      "Ciencia ficción y fantasía",
      "Acción y aventura",
      "Guerra y política",
      "Drama",
      "Género nuevo",
      "Sin id",
    ]);
  });
});
