/*
 * Runs the router against the body of the app's own index.html and reads the results back from the
 * DOM. The tests set the fragment, the search box and the shared session, library, catalogue and
 * shell objects, then call getRoute, updateNavigation or render and check the outcome
 * synchronously. The setup puts that state back before each test, in place, because the router
 * reads the same objects. The router's memory of where a title page was opened from is not reset,
 * so tests that depend on it first visit an origin page.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { session } from "../../l1-model/accounts/session";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { catalogue } from "../../l1-model/catalogue/state";
import type { Title } from "../../l0-base/shared/titles";
import { library } from "../../l1-model/library/store";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { goToDetails, type Route } from "../../l0-base/shell/navigation";
import { getRoute, render, renderFavoriteCategory, updateNavigation } from "./router";
import { shell } from "../../l0-base/shell/state";
import { setChosenServices, setOnlyMyServices } from "../../l1-model/availability/my-services";

const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";

/**
 * Number n goes into the id, the tmdbId and the name, so title(2) is "tmdb-movie-2", "Título 2";
 * everything else comes from the first demo title.
 */
function title(n: number): Title {
  return { ...demoTitles[0], id: `tmdb-movie-${n}`, tmdbId: n, title: `Título ${n}`, source: "tmdb" };
}

/**
 * Both inputs have to be in place before getRoute() runs, since it reads the fragment and the
 * search box at the moment of the call.
 */
function at(hash: string, search = ""): Route {
  window.location.hash = hash;
  regions.searchInput!.value = search;
  return getRoute();
}

beforeEach(() => {
  // The markup goes in before findRegions(), so that the regions refer to this test's elements and
  // not to those of the body just replaced.
  document.body.innerHTML = pageBody;
  findRegions();
  Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "anon-7" });
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  Object.assign(catalogue, { categories: [], selectedTitle: demoTitles[0], isLoading: false, apiError: "" });
  catalogue.heroPicks.clear();
  shell.searchOpen = false;
});

afterEach(() => {
  shell.searchOpen = false;
  window.location.hash = "";
});

describe("getRoute", () => {
  // The rows fix the order of precedence. Title and profile fragments are matched before the
  // search box is looked at, so "dune" doesn't displace them, while it does displace "#movies" or
  // "#admin". Blank search text is trimmed away and counts as none. Fixed names are matched
  // exactly, so "#Movies" falls back to home, as does "#details" without its slash and id.
  it.each<[string, string, Route]>([
    ["", "", { name: "feed" }],
    ["#feed", "", { name: "feed" }],
    ["#home", "", { name: "home" }],
    ["#movies", "", { name: "movies" }],
    ["#series", "", { name: "series" }],
    ["#favorites", "", { name: "favorites" }],
    ["#metrics", "", { name: "metrics" }],
    ["#admin", "", { name: "metrics" }],
    ["#privacy", "", { name: "privacy" }],
    ["#terms", "", { name: "terms" }],
    ["#nada", "", { name: "home" }],
    ["#Movies", "", { name: "home" }],
    ["#details", "", { name: "home" }],
    ["#details/tmdb-movie-693134", "", { name: "details", id: "tmdb-movie-693134" }],
    ["#details/shared%2Fa%20b", "", { name: "details", id: "shared/a b" }],
    ["#details/tmdb-movie-1", "dune", { name: "details", id: "tmdb-movie-1" }],
    ["#profile/u%40lumbrio", "", { name: "profile", userId: "u@lumbrio" }],
    ["#profile/u-2", "dune", { name: "profile", userId: "u-2" }],
    ["#profile", "dune", { name: "profile", userId: "anon-7" }],
    ["", "dune", { name: "search" }],
    ["#movies", "dune", { name: "search" }],
    ["#admin", "dune", { name: "search" }],
    ["#privacy", " dune ", { name: "search" }],
    ["#movies", "   ", { name: "movies" }],
  ])("reads %j with the search box at %j", (hash, search, expected) => {
    expect(at(hash, search)).toEqual(expected);
  });

  it("decodes an id written with non-ASCII characters", () => {
    goToDetails("título/ñ 1");
    expect(getRoute()).toEqual({ name: "details", id: "título/ñ 1" });
  });

  // decodeURIComponent throws on these escapes, and the router then keeps the raw text:
  // "#details/100%" gives the id "100%".
  it.each([["#details/%E0%A4%A"], ["#details/100%"], ["#profile/%zz"]])(
    "survives the malformed escape in %j",
    (hash) => {
      const route = at(hash);
      // A title route carries id and a profile route carries userId, so one check reads whichever
      // of the two is present.
      expect(["details", "profile"]).toContain(route.name);
      expect(typeof (route.id ?? route.userId)).toBe("string");
    },
  );

  it("resolves #profile to the signed-in account's id", () => {
    session.authUser = { id: "user-42", name: "Ana" };
    session.authToken = "token";
    expect(at("#profile")).toEqual({ name: "profile", userId: "user-42" });
  });
});

describe("updateNavigation", () => {
  function activeHeaderLinks(): Array<string | null> {
    return [...regions.header!.querySelectorAll("[data-nav].is-active")].map((link) =>
      link.getAttribute("href"),
    );
  }

  function activeBottomItems(): Array<string | undefined> {
    return [...regions.bottomNav!.querySelectorAll<HTMLElement>(".is-active")].map(
      (item) => item.dataset.bottomRoute,
    );
  }

  // The header has a link for each catalogue page, but the bottom bar folds home, movies and
  // series into "home". Search marks no header link, and the legal pages mark no bottom item.
  it.each<[Route, string[], string[]]>([
    [{ name: "feed" }, ["#feed"], ["feed"]],
    [{ name: "home" }, ["#home"], ["home"]],
    [{ name: "movies" }, ["#movies"], ["home"]],
    [{ name: "series" }, ["#series"], ["home"]],
    [{ name: "favorites" }, ["#favorites"], ["favorites"]],
    [{ name: "profile", userId: "u" }, ["#profile"], ["profile"]],
    [{ name: "privacy" }, ["#privacy"], []],
    [{ name: "terms" }, ["#terms"], []],
    [{ name: "search" }, [], ["search"]],
    [{ name: "metrics" }, [], []],
  ])("on %j marks the header links %j and the bottom items %j", (route, header, bottom) => {
    updateNavigation(route);
    expect(activeHeaderLinks()).toEqual(header);
    expect(activeBottomItems()).toEqual(bottom);
    expect(document.body.dataset.route).toBe(route.name);
  });

  // An open panel is tested before the route, so the search item wins even on a title page,
  // whatever page was remembered as its origin.
  it.each<[Route]>([[{ name: "feed" }], [{ name: "details", id: "x" }], [{ name: "profile", userId: "u" }]])(
    "marks only the search item while the search panel is open on %j",
    (route) => {
      shell.searchOpen = true;
      updateNavigation(route);
      expect(activeBottomItems()).toEqual(["search"]);
    },
  );

  it.each<[Route, string[], string[]]>([
    [{ name: "feed" }, ["#feed"], ["feed"]],
    [{ name: "movies" }, ["#movies"], ["home"]],
    [{ name: "favorites" }, ["#favorites"], ["favorites"]],
    [{ name: "profile", userId: "u" }, ["#profile"], ["profile"]],
    [{ name: "terms" }, ["#terms"], []],
  ])(
    "on a title page opened from %j marks the header links %j and the bottom items %j",
    (from, header, bottom) => {
      // The first call stores the origin; the title routes after it leave that value alone, which
      // is why the second title still marks the same items.
      updateNavigation(from);
      updateNavigation({ name: "details", id: "x" });
      // and a title opened from that title page still counts as opened from the same place
      updateNavigation({ name: "details", id: "y" });
      expect(activeHeaderLinks()).toEqual(header);
      expect(activeBottomItems()).toEqual(bottom);
      expect(document.body.dataset.route).toBe("details");
    },
  );

  it("moves the marks and the current-page hint from one route to the next", () => {
    updateNavigation({ name: "favorites" });
    updateNavigation({ name: "feed" });
    expect(activeHeaderLinks()).toEqual(["#feed"]);
    expect(activeBottomItems()).toEqual(["feed"]);
    // One hint in each bar shows that the one on the favourites link was removed, not just that a
    // new one was added.
    expect(regions.header!.querySelectorAll("[aria-current]")).toHaveLength(1);
    expect(regions.bottomNav!.querySelectorAll("[aria-current]")).toHaveLength(1);
  });
});

describe("the favourites page header", () => {
  // Only a count of exactly one takes the singular; zero reads as plural. The number is the length
  // of the list of liked ids.
  it.each([
    [[], "0 títulos guardados para ver después."],
    [["demo-dune-2"], "1 título guardado para ver después."],
    [["demo-dune-2", "demo-the-bear"], "2 títulos guardados para ver después."],
  ])("with the likes %j reads %j", (favorites, text) => {
    library.favorites = favorites;
    window.location.hash = "#favorites";
    render();
    expect(regions.detailPane?.querySelector(".eyebrow")?.textContent).toBe("Lumbrio");
    expect(regions.detailPane?.querySelector("h1")?.textContent).toBe("Me gusta");
    expect(regions.detailPane?.querySelector(".page-lead")?.textContent).toBe(text);
    expect(regions.statusStrip?.textContent).toBe(text);
  });
});

describe("renderFavoriteCategory", () => {
  it("puts one Me gusta row last, holding the liked titles in catalogue order", () => {
    const [one, two, three] = [title(1), title(2), title(3)];
    // The liked ids are out of catalogue order, and one belongs to no title in the rows. The
    // result must be [one, three]: the row is built by filtering the catalogue's titles, so their
    // order wins and the unknown id drops out.
    library.favorites = ["tmdb-movie-404", three.id, one.id];
    catalogue.categories = [
      { id: "old-favorites", group: "Me gusta", title: "Antes", items: [two] },
      { id: "movie-drama", group: "Películas", title: "Drama", items: [one, two, three] },
    ];

    renderFavoriteCategory();
    // The second call must replace the row made by the first. Rows are removed by their "Me gusta"
    // group, not by id, so "old-favorites" goes as well.
    renderFavoriteCategory();

    expect(catalogue.categories.map((row) => row.id)).toEqual(["movie-drama", "favorites-row"]);
    const favoritesRow = catalogue.categories[1];
    expect(favoritesRow).toMatchObject({ group: "Me gusta", title: "Guardados para ti" });
    expect(favoritesRow.items).toEqual([one, three]);
  });

  // The setup leaves the catalogue without rows, so the card can only come from the favourites
  // row, which render() has to add before it draws the rows.
  it("shows the liked titles on the favourites page", () => {
    library.favorites = ["demo-the-bear"];
    window.location.hash = "#favorites";
    render();
    expect(
      [...regions.categoriesRoot!.querySelectorAll(".card-title")].map((node) => node.textContent),
    ).toEqual(["The Bear"]);
  });
});

describe("render", () => {
  it.each([
    ["#home", "Explorar"],
    ["#movies", "Películas"],
    ["#series", "Series"],
    ["#favorites", "Me gusta"],
  ])("heads %s with %j", (hash, heading) => {
    window.location.hash = hash;
    render();
    expect(regions.catalogSection?.hidden).toBe(false);
    expect(regions.catalogHeading?.textContent).toBe(heading);
  });

  // Search text outranks the "#movies" fragment, and the query is quoted trimmed. The loading flag
  // is read on each render, so the second call alone changes the status line.
  it("shows the search results heading and status, and a searching line while loading", () => {
    regions.searchInput!.value = "  el oso ";
    window.location.hash = "#movies";
    render();
    expect(regions.catalogHeading?.textContent).toBe("Búsqueda");
    expect(regions.statusStrip?.textContent).toBe('Resultados para "el oso"');
    catalogue.isLoading = true;
    render();
    expect(regions.statusStrip?.textContent).toBe("Buscando...");
  });

  it("shows a generic page header on Películas when no film row has titles", () => {
    // The single row belongs to Series, so Películas has no title for a hero and the dashboard
    // falls back to its plain header.
    catalogue.categories = [{ id: "tv", group: "Series", title: "Drama", items: [demoTitles[1]] }];
    window.location.hash = "#movies";
    render();
    expect(regions.detailPane?.querySelector("h1")?.textContent).toBe("Lumbrio");
    expect(regions.statusStrip?.textContent).toBe("Explora contenido disponible.");
  });

  it("picks Explorar's hero among the rows left by Solo mis servicios when no featured title is on them", () => {
    const netflix = { DO: [{ id: 8, name: "Netflix", mode: "Suscripción", logo: "" }] };
    // Only this title lists service 8, the one chosen below; title(1) sits in the featured row
    // without that availability, so the hero has to come from the action row.
    const onNetflix = { ...title(2), overview: "Una historia larga ".repeat(5), availability: netflix };
    catalogue.categories = [
      { id: "trending", group: "Destacado", title: "Tendencias", items: [title(1)] },
      { id: "action", group: "Películas", title: "Acción", items: [onNetflix] },
    ];
    setChosenServices([8]);
    setOnlyMyServices(true);
    try {
      window.location.hash = "#home";
      render();
      expect(regions.detailPane?.querySelector("#heroTitle")?.textContent).toBe("Título 2");
    } finally {
      // The setup doesn't reset the service choice, so it is undone here even when the expectation
      // throws; otherwise the filter would carry over into later tests.
      setOnlyMyServices(false);
      setChosenServices([]);
    }
  });

  it("hides the catalogue section on full pages", () => {
    window.location.hash = "#terms";
    render();
    // Checked straight after render(), with no wait for the legal chunk: the loading state already
    // hides the rows. Going home must then show them again, because render() does so for catalogue
    // pages only.
    expect(regions.catalogSection?.hidden).toBe(true);
    window.location.hash = "#home";
    render();
    expect(regions.catalogSection?.hidden).toBe(false);
  });
});
