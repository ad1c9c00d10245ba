/*
 * Checks how the hero title is chosen from the catalogue rows and what the hero then draws on the
 * page. The choice tests fill the shared `catalogue` with small rows, fix the random draw and
 * compare the record returned, mostly by identity. The drawing tests load the body of the real
 * index page, let `findRegions` locate its elements, then read the text `renderHero` leaves there.
 * Catalogue, library and random source are module state shared by the tests, so hooks reset them
 * before a test sets its own values.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Provider } from "../../l0-base/shared/titles";
import { setRandomSource } from "../../l0-base/common/random";
import { library } from "../../l1-model/library/store";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { pickHeroTitle, renderHero } from "./hero";
import type { Category } from "../../l0-base/shared/genres";
import { catalogue } from "../../l1-model/catalogue/state";
import type { Title } from "../../l0-base/shared/titles";

/**
 * The capture keeps only what lies between the body tags, since it is assigned to
 * `document.body.innerHTML` later. Without a match it is an empty string.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";
const LONG_OVERVIEW = "Una familia de Santo Domingo hereda un cine de barrio y decide salvarlo contra todo.";

/**
 * The defaults pass every eligibility rule, so a test changes only the field it is about.
 * `changes` is spread last and wins, but derived fields do not follow it: a new `id` leaves
 * `tmdbId` at `n`.
 */
function heroTitle(n: number, changes: Partial<Title> = {}): Title {
  return {
    id: `tmdb-movie-${n}`,
    tmdbId: n,
    type: "movie",
    title: `Título ${n}`,
    originalTitle: `Title ${n}`,
    year: "2024",
    runtime: "Película",
    rating: "7.4",
    genres: [],
    poster: `https://image.tmdb.org/t/p/w342/${n}.jpg`,
    backdrop: `https://image.tmdb.org/t/p/original/${n}.jpg`,
    overview: LONG_OVERVIEW,
    source: "tmdb",
    trailer: "",
    detailsLoaded: true,
    availability: {},
    ...changes,
  };
}

function row(id: string, group: string | undefined, items: Title[]): Category {
  return { id, group, title: id, items };
}

function providers(...names: string[]): Provider[] {
  return names.map((name) => ({ name, mode: "Suscripción", logo: "", link: "" }));
}

/**
 * A function rather than a shared array: each call builds new records with the same ids, which
 * lets a test tell a reloaded record from the one picked before.
 */
const twenty = () => Array.from({ length: 20 }, (_, index) => heroTitle(index + 1));

beforeEach(() => {
  Object.assign(catalogue, { categories: [], selectedTitle: demoTitles[0], isLoading: false, apiError: "" });
  // Picks are remembered by group, so one left from an earlier test could be returned in place of
  // a new draw.
  catalogue.heroPicks.clear();
  // A draw of 0 takes the first title of the pool unless a test sets another.
  setRandomSource(() => 0);
});

afterEach(() => {
  setRandomSource(Math.random);
});

describe("pickHeroTitle eligibility", () => {
  // The lengths 59 and 60 and the ratings 6.2 and 6.3 sit on either side of their limits. The
  // placeholder synopsis is padded to 65 characters, so it passes the length limit and can be
  // refused only for its text.
  it.each<[string, Partial<Title>, boolean]>([
    ["a backdrop, a long overview and a good rating", {}, true],
    ["no backdrop", { backdrop: "" }, false],
    ["an overview of 59 characters", { overview: "x".repeat(59) }, false],
    ["an overview of exactly 60 characters", { overview: "x".repeat(60) }, true],
    [
      "the placeholder synopsis",
      { overview: "TMDb no tiene una sinopsis disponible para este título." + "x".repeat(10) },
      false,
    ],
    ["a rating of 6.2", { rating: "6.2" }, false],
    ["a rating of exactly 6.3", { rating: "6.3" }, true],
    ["a rating of N/D", { rating: "N/D" }, false],
    ["an empty rating", { rating: "" }, false],
  ])("a title with %s is eligible: %s", (_case, changes, eligible) => {
    const candidate = heroTitle(1, changes);
    const other = heroTitle(2);
    // The candidate comes first and the draw is 0, so it is chosen whenever it is in the pool. The
    // second title can win only if the candidate was left out.
    catalogue.categories = [row("trending", "Destacado", [candidate, other])];
    expect(pickHeroTitle("Destacado")).toBe(eligible ? candidate : other);
  });

  it("counts one work once even when a demo copy and a TMDB copy are both in the rows", () => {
    const tmdbDune = heroTitle(693134, { id: "tmdb-movie-693134" });
    // The two copies sit in separate rows of one group, so duplicates have to be dropped across
    // the whole group and not just within a row.
    catalogue.categories = [
      row("a", "Destacado", [demoTitles[0]]),
      row("b", "Destacado", [tmdbDune, heroTitle(3)]),
    ];
    // two works in the pool, so a middle draw takes the second; with the copy counted it would take the copy
    setRandomSource(() => 0.5);
    expect(pickHeroTitle("Destacado").id).toBe("tmdb-movie-3");
  });
});

describe("pickHeroTitle choice", () => {
  // The index is the draw times twelve, rounded down: 0.5 gives 6, which is title 7, and 0.9999
  // gives 11, which is title 12. Over all twenty titles the last draw would reach title 20.
  it.each([
    [0, 1],
    [0.5, 7],
    [0.9999, 12],
  ])("with a draw of %d takes title %d, never one past the twelfth", (draw, expected) => {
    catalogue.categories = [row("trending", "Destacado", twenty())];
    setRandomSource(() => draw);
    expect(pickHeroTitle("Destacado").tmdbId).toBe(expected);
  });

  it("draws among all of a pool smaller than twelve", () => {
    catalogue.categories = [row("trending", "Destacado", twenty().slice(0, 5))];
    // With five titles 0.9999 gives index 4, the last one. Scaling by a fixed twelve would point
    // past the end of the pool.
    setRandomSource(() => 0.9999);
    expect(pickHeroTitle("Destacado").tmdbId).toBe(5);
  });

  it("keeps the same title across redraws and reloads while it stays eligible", () => {
    catalogue.categories = [row("trending", "Destacado", twenty())];
    setRandomSource(() => 0.5);
    const first = pickHeroTitle("Destacado");
    // A new draw would now give title 1, so getting title 7 again shows that the pick was
    // remembered.
    setRandomSource(() => 0);
    expect(pickHeroTitle("Destacado")).toBe(first);

    // Reversing puts title 7 in fourteenth place, outside the twelve a draw can reach, yet it must
    // be kept. The result must also be the reloaded record, not the old object with the same id.
    const reloaded = twenty().reverse();
    catalogue.categories = [row("trending", "Destacado", reloaded)];
    expect(pickHeroTitle("Destacado")).toBe(reloaded.find((title) => title.id === first.id));
  });

  it("chooses again once its title leaves the pool", () => {
    catalogue.categories = [row("trending", "Destacado", twenty())];
    setRandomSource(() => 0.5);
    const first = pickHeroTitle("Destacado");
    // Only the picked title drops below the rating limit. The other nineteen stay eligible, so the
    // draw of 0 lands on title 1.
    catalogue.categories = [
      row(
        "trending",
        "Destacado",
        twenty().map((title) => (title.id === first.id ? { ...title, rating: "5.0" } : title)),
      ),
    ];
    setRandomSource(() => 0);
    expect(pickHeroTitle("Destacado").tmdbId).toBe(1);
  });

  it("keeps one pick per group, and reads only that group's rows", () => {
    const film = heroTitle(10);
    const series = heroTitle(20, { id: "tmdb-tv-20", type: "series" });
    catalogue.categories = [row("movies", "Películas", [film]), row("series", "Series", [series])];
    expect(pickHeroTitle("Películas")).toBe(film);
    expect(pickHeroTitle("Series")).toBe(series);
    expect(catalogue.heroPicks.get("Películas")).toBe(film.id);
    expect(catalogue.heroPicks.get("Series")).toBe(series.id);
  });

  it("reads every row under the key all when no group is given", () => {
    const series = heroTitle(20, { id: "tmdb-tv-20", type: "series" });
    // The film in the first row is not eligible, so the series can be found only by reading past
    // that row and across groups.
    catalogue.categories = [
      row("movies", "Películas", [heroTitle(10, { rating: "N/D" })]),
      row("series", "Series", [series]),
    ];
    expect(pickHeroTitle()).toBe(series);
    expect(catalogue.heroPicks.get("all")).toBe(series.id);
  });
});

describe("pickHeroTitle without an eligible title", () => {
  it("gives the first item of the group's first row that has items", () => {
    const weak = heroTitle(1, { rating: "N/D" });
    // The eligible title in the Series row must not be borrowed, and the empty row must be skipped
    // rather than end the search.
    catalogue.categories = [
      row("other", "Series", [heroTitle(9)]),
      row("empty", "Películas", []),
      row("weak", "Películas", [weak, heroTitle(2, { backdrop: "" })]),
    ];
    expect(pickHeroTitle("Películas")).toBe(weak);
    // The fallback is not stored as a pick, so it does not hold the group's place once an eligible
    // title arrives.
    expect(catalogue.heroPicks.has("Películas")).toBe(false);
  });

  it("gives the selected title when the group has no titles at all", () => {
    const selected = heroTitle(5);
    catalogue.selectedTitle = selected;
    catalogue.categories = [row("movies", "Películas", [heroTitle(6)])];
    expect(pickHeroTitle("Series")).toBe(selected);
  });
});

describe("renderHero", () => {
  beforeEach(() => {
    // The body must be replaced before `findRegions` runs, or `regions` would keep pointing at
    // elements no longer in the document.
    document.body.innerHTML = pageBody;
    findRegions();
    library.favorites = [];
    library.profilePosts = [];
  });

  // The outer hook leaves the categories empty, so the title drawn is the selected one.
  function statusAfterDrawing(title: Title): string | null | undefined {
    catalogue.selectedTitle = title;
    renderHero("home");
    return regions.statusStrip?.textContent;
  }

  // One provider takes the singular, three the plural, and none gives the general invitation
  // instead of a count of zero.
  it.each([
    [["Netflix"], "Título 1 está disponible en 1 plataforma para República Dominicana."],
    [
      ["Netflix", "Max", "Prime Video"],
      "Título 1 está disponible en 3 plataformas para República Dominicana.",
    ],
    [[], "Explora categorías y revisa plataformas para República Dominicana."],
  ])("with the providers %j says %j", (names, expected) => {
    expect(statusAfterDrawing(heroTitle(1, { availability: { DO: providers(...names) } }))).toBe(expected);
  });

  it("counts only the Dominican providers", () => {
    const title = heroTitle(1, { availability: { US: providers("Hulu", "Peacock") } });
    expect(statusAfterDrawing(title)).toBe(
      "Explora categorías y revisa plataformas para República Dominicana.",
    );
  });

  // Loading, failure and provider all hold at first. Clearing only the loading flag reveals the
  // next message in the order.
  it("says it is loading before anything else, and the API failure before the providers", () => {
    const title = heroTitle(1, { availability: { DO: providers("Netflix") } });
    catalogue.apiError = "TMDb respondio 500";
    catalogue.isLoading = true;
    expect(statusAfterDrawing(title)).toBe("Cargando contenido...");
    catalogue.isLoading = false;
    expect(statusAfterDrawing(title)).toBe("API: TMDb respondio 500. Mostrando contenido disponible.");
  });

  // A message that already ends in a mark keeps it alone; the last one ends in a digit and gains a
  // full stop.
  it.each([
    ["Estás enviando demasiado rápido. Intenta más tarde.", "Intenta más tarde. Mostrando"],
    ["¿Sin conexión?", "¿Sin conexión? Mostrando"],
    ["Servicio en pausa!", "pausa! Mostrando"],
    ["Espera…", "Espera… Mostrando"],
    ["Servidor Lumbrio respondió 429", "429. Mostrando"],
  ])("ends the failure %j with one closing mark", (message, expected) => {
    catalogue.apiError = `No se pudo sincronizar Mi Lista: ${message}`;
    const status = statusAfterDrawing(heroTitle(1));
    expect(status).toContain(expected);
    expect(status).not.toMatch(/[.?!…]\./);
  });

  it("draws the title with its labels, the filters of the page and the like and post states", () => {
    const title = heroTitle(1, { runtime: "2h 0m", genres: ["Drama", "Historia"] });
    // The like is matched by title id and makes the button offer removal, while the empty post
    // list leaves the last button as "Publicar".
    library.favorites = [title.id];
    catalogue.selectedTitle = title;
    renderHero("movies");

    const pane = regions.detailPane!;
    expect([...pane.querySelectorAll(".hero-labels li")].map((item) => item.textContent)).toEqual([
      "Película",
      "2024",
      "2h 0m",
      "Rating 7.4",
    ]);
    expect(pane.querySelector(".hero-genres")?.textContent).toBe("Drama - Historia");
    expect(pane.querySelector(".explore-filters .is-active")?.textContent).toBe("Películas");
    const buttons = [...pane.querySelectorAll(".hero-actions button")].map((button) =>
      button.textContent?.trim(),
    );
    expect(buttons).toEqual(["Más detalles", "Quitar de Me gusta", "Publicar"]);
  });

  it("names the genres generically when there are none, and shows no filters on the favourites page", () => {
    catalogue.selectedTitle = heroTitle(1, { genres: [] });
    renderHero("favorites");
    expect(regions.detailPane?.querySelector(".hero-genres")?.textContent).toBe("Streaming por país");
    expect(regions.detailPane?.querySelector(".explore-filters")).toBeNull();
  });
});
