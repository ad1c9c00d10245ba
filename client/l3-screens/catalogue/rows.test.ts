/*
 * Tests how catalogue rows are chosen, grouped and drawn. The pure functions get small made-up
 * rows and are compared by their ids; the drawing tests set the shared `catalogue` and the
 * location hash, call `renderCategories` and read the result in the real page markup. The test DOM
 * does no layout, so sizes, scroll positions and the intersection observer are put in by hand,
 * after the drawing that creates the elements they belong to. Work put off to later tasks is
 * driven with fake timers, which have to be on before the first draw or click.
 */
import indexHtml from "../../index.html?raw";
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Provider } from "../../l0-base/shared/titles";
import { findRegions, regions } from "../../l0-base/shell/regions";
import type { RouteName } from "../../l0-base/shell/navigation";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import {
  categoryVisibleForRoute,
  groupRows,
  renderCard,
  renderCategories,
  renderCategoryRow,
  rowsForRoute,
  uniqueRowsForDisplay,
  updateAllCarouselButtons,
  updateCarouselButtons,
} from "./rows";
import type { Category } from "../../l0-base/shared/genres";
import { catalogue } from "../../l1-model/catalogue/state";
import { PLACEHOLDER_OVERVIEW, type Title } from "../../l0-base/shared/titles";
// the search page's people section comes with the search's own code
import "./search";

/**
 * The markup of the real page, so that `findRegions` looks for its elements in what the app ships.
 * `[\s\S]` is used because a dot would stop at the first line break.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";

/**
 * `changes` is spread last and wins, but nothing is worked out from it: a test that makes a series
 * must also give the id it wants, as `tmdb-tv-4` below.
 */
function title(n: number, changes: Partial<Title> = {}): Title {
  return {
    id: `tmdb-movie-${n}`,
    tmdbId: n,
    type: "movie",
    title: `Título ${n}`,
    originalTitle: `Title ${n}`,
    year: "2021",
    runtime: "Película",
    rating: "7.2",
    genres: [],
    poster: `https://image.tmdb.org/t/p/w342/p${n}.jpg`,
    backdrop: `https://image.tmdb.org/t/p/original/b${n}.jpg`,
    overview: "Una sinopsis.",
    source: "tmdb",
    trailer: "",
    detailsLoaded: false,
    availability: {},
    ...changes,
  };
}

function row(id: string, group: string | undefined, items: Title[]): Category {
  return { id, group, title: `Fila ${id}`, items };
}

function providers(...names: string[]): Provider[] {
  return names.map((name) => ({ name, mode: "Suscripción", logo: "", link: "" }));
}

/**
 * Cuts rows down to row id and title ids, so a failed comparison shows the order and not whole
 * titles.
 */
function ids(rows: Category[]): Array<[string, string[]]> {
  return rows.map((entry) => [entry.id, entry.items.map((item) => item.id)]);
}

/**
 * The container is attached to the document, and a new one is made each time, so lit-html never
 * patches an earlier test's drawing. The type of the returned element is the caller's word,
 * unchecked.
 */
function drawInto<T extends HTMLElement = HTMLElement>(template: Parameters<typeof render>[0]): T {
  const container = document.createElement("div");
  document.body.append(container);
  render(template, container);
  return container.firstElementChild as T;
}

beforeEach(() => {
  // The markup has to be replaced before `findRegions` runs, or the regions would point at
  // elements of the previous test.
  document.body.innerHTML = pageBody;
  findRegions();
  // The object is changed in place because the modules under test hold this same one. Fields not
  // listed here, and the location hash, carry over from test to test.
  Object.assign(catalogue, {
    categories: [],
    selectedTitle: demoTitles[0],
    isLoading: false,
    apiError: "",
    titleSearchQuery: "",
  });
});

// Done here and not at the end of a test, so a failing test cannot leave fake timers on for the
// next.
afterEach(() => {
  vi.useRealTimers();
});

describe("uniqueRowsForDisplay", () => {
  it("keeps each work in the first row that has it, rows keeping their other fields", () => {
    // The third title has the id of the first under another name: it is dropped, so names play no
    // part in what counts as a repeat.
    const featured = row("trending", "Destacado", [title(1), title(2), title(1, { title: "Repetido" })]);
    const drama = { ...row("movie-drama", "Películas", [title(2), title(3)]), title: "Drama" };
    const demoCopy = row("demo", undefined, [demoTitles[0]]);
    // The built-in Dune and the title with TMDB number 693134 have different ids yet count as one
    // work. The demo row comes first and keeps it, which leaves only title 4 here.
    const tmdbDune = row("movie-scifi", "Películas", [title(693134), title(4)]);

    const result = uniqueRowsForDisplay([featured, drama, demoCopy, tmdbDune]);

    expect(ids(result)).toEqual([
      ["trending", ["tmdb-movie-1", "tmdb-movie-2"]],
      ["movie-drama", ["tmdb-movie-3"]],
      ["demo", ["demo-dune-2"]],
      ["movie-scifi", ["tmdb-movie-4"]],
    ]);
    expect(result[1]).toMatchObject({ group: "Películas", title: "Drama" });
    // The repeat is still in the input: the function must build new rows, since the catalogue's
    // own are used again on other routes.
    expect(featured.items).toHaveLength(3);
  });

  it("keeps a row that ends up empty", () => {
    // Dropping an empty row is not this function's job; the row comes back with an empty list.
    const result = uniqueRowsForDisplay([row("a", "Destacado", [title(1)]), row("b", "Series", [title(1)])]);
    expect(ids(result)).toEqual([
      ["a", ["tmdb-movie-1"]],
      ["b", []],
    ]);
  });
});

describe("groupRows", () => {
  // A row without a group goes under "Otros", which takes its place by first appearance like an
  // unknown name: after "Estrenos", whose first row comes earlier, and before "Clásicos". The late
  // row `x3` joins the "Estrenos" group already opened.
  it("orders the known groups first, then the others by first appearance, rows kept in order", () => {
    const rows = [
      row("s1", "Series", []),
      row("x1", "Estrenos", []),
      row("none", undefined, []),
      row("m1", "Películas", []),
      row("f", "Me gusta", []),
      row("d", "Destacado", []),
      row("x2", "Clásicos", []),
      row("m2", "Películas", []),
      row("soc", "Social", []),
      row("b", "Búsqueda", []),
      row("x3", "Estrenos", []),
    ];
    expect(groupRows(rows).map((group) => [group.name, group.rows.map((entry) => entry.id)])).toEqual([
      ["Búsqueda", ["b"]],
      ["Social", ["soc"]],
      ["Destacado", ["d"]],
      ["Películas", ["m1", "m2"]],
      ["Series", ["s1"]],
      ["Me gusta", ["f"]],
      ["Estrenos", ["x1", "x3"]],
      ["Otros", ["none"]],
      ["Clásicos", ["x2"]],
    ]);
  });
});

describe("categoryVisibleForRoute", () => {
  const groups = [
    "Destacado",
    "Social",
    "Películas",
    "Series",
    "Me gusta",
    "Búsqueda",
    "Estrenos",
    undefined,
  ];
  // Every route is checked against all the groups, so a group shown where it should not be fails
  // as well as a missing one. An unknown group and a row without one appear on none of these
  // routes.
  const shown: Array<[RouteName, Array<string | undefined>]> = [
    ["home", ["Destacado", "Social", "Películas", "Series"]],
    ["details", ["Destacado", "Social", "Películas", "Series"]],
    ["feed", []],
    ["movies", ["Películas"]],
    ["series", ["Series"]],
    ["favorites", ["Me gusta"]],
    ["search", ["Búsqueda"]],
  ];

  it.each(shown)("on %s shows exactly the groups %j", (route, expected) => {
    const visible = groups.filter((group) => categoryVisibleForRoute(row("r", group, []), route));
    expect(visible).toEqual(expected);
  });
});

describe("rowsForRoute", () => {
  const placeholder = title(9, { overview: PLACEHOLDER_OVERVIEW });
  // A function, so each case starts from newly built rows and cannot see changes made by another.
  const rows = () => [
    row("trending", "Destacado", [title(1), placeholder]),
    row("movie-drama", "Películas", [title(1), title(2), title(9, { overview: PLACEHOLDER_OVERVIEW })]),
    row("social", "Social", [title(9, { id: "tmdb-movie-9b", tmdbId: 99, overview: PLACEHOLDER_OVERVIEW })]),
    row("favorites-row", "Me gusta", [placeholder]),
    row("search", "Búsqueda", [placeholder, title(3)]),
    row("only-placeholder", "Series", [title(8, { type: "series", overview: PLACEHOLDER_OVERVIEW })]),
  ];

  // On home, title 1 stays in the first row only, and placeholder overviews are dropped except in
  // the social row. On movies, title 1 is back in the drama row, because repeats are looked for
  // only among the route's own rows. Favourites and search keep placeholders, since a person saved
  // or asked for those titles. A row left empty disappears, as on series.
  it.each<[RouteName, Array<[string, string[]]>]>([
    [
      "home",
      [
        ["trending", ["tmdb-movie-1"]],
        ["movie-drama", ["tmdb-movie-2"]],
        ["social", ["tmdb-movie-9b"]],
      ],
    ],
    ["movies", [["movie-drama", ["tmdb-movie-1", "tmdb-movie-2"]]]],
    ["series", []],
    ["favorites", [["favorites-row", ["tmdb-movie-9"]]]],
    ["search", [["search", ["tmdb-movie-9", "tmdb-movie-3"]]]],
    ["feed", []],
  ])("on %s keeps %j", (route, expected) => {
    expect(ids(rowsForRoute(route, rows()))).toEqual(expected);
  });
});

describe("updateCarouselButtons", () => {
  // Own properties on the element hide the DOM's layout values, which would not describe a real
  // row here. `scrollLeft` is writable so that a test can move the row afterwards.
  function carouselAt(scrollWidth: number, clientWidth: number, scrollLeft: number): HTMLElement {
    const section = drawInto(renderCategoryRow(row("r", "Películas", [title(1)])));
    const carousel = section.querySelector<HTMLElement>(".carousel")!;
    const track = carousel.querySelector<HTMLElement>(".carousel-track")!;
    Object.defineProperty(track, "scrollWidth", { configurable: true, value: scrollWidth });
    Object.defineProperty(track, "clientWidth", { configurable: true, value: clientWidth });
    Object.defineProperty(track, "scrollLeft", { configurable: true, writable: true, value: scrollLeft });
    return carousel;
  }

  function disabled(carousel: HTMLElement): [boolean, boolean] {
    const previous = carousel.querySelector<HTMLButtonElement>(".carousel-button--prev")!;
    const next = carousel.querySelector<HTMLButtonElement>(".carousel-button--next")!;
    return [previous.disabled, next.disabled];
  }

  // The row can scroll by `scrollWidth - clientWidth`, and 4 px or less counts as nothing. With
  // 2000 and 1000 the end is at 1000: at 995 there are 5 px left and next stays on, at 996 there
  // are 4 and it goes off. The start works the same way, with 4 off and 5 on.
  it.each([
    ["scrolls only 3 px", 1003, 1000, 0, [true, true]],
    ["scrolls exactly 4 px", 1004, 1000, 2, [true, true]],
    ["does not scroll at all", 800, 1000, 0, [true, true]],
    ["is at the start", 2000, 1000, 0, [true, false]],
    ["is within 4 px of the start", 2000, 1000, 4, [true, false]],
    ["is just past the start", 2000, 1000, 5, [false, false]],
    ["is in the middle", 2000, 1000, 500, [false, false]],
    ["is just before the end", 2000, 1000, 995, [false, false]],
    ["is within 4 px of the end", 2000, 1000, 996, [false, true]],
    ["is at the end", 2000, 1000, 1000, [false, true]],
  ])("disables [previous, next] when the row %s", (_case, scrollWidth, clientWidth, scrollLeft, expected) => {
    const carousel = carouselAt(scrollWidth, clientWidth, scrollLeft);
    updateCarouselButtons(carousel);
    expect(disabled(carousel)).toEqual(expected);
  });

  describe("rows in view", () => {
    /** Stands in for the browser's observer: the test says which targets are in view, as a layout would. */
    class FakeIntersectionObserver {
      /**
       * The observer made last. A redraw makes a new one, so a test must read this again after
       * drawing and not go on with the old one.
       */
      static current: FakeIntersectionObserver | undefined;
      readonly targets = new Set<Element>();
      constructor(private readonly callback: IntersectionObserverCallback) {
        FakeIntersectionObserver.current = this;
      }
      observe(target: Element): void {
        this.targets.add(target);
      }
      unobserve(target: Element): void {
        this.targets.delete(target);
      }
      disconnect(): void {
        this.targets.clear();
      }
      /** Hands every watched target over with whether it is in view, as after a frame. */
      layOut(inView: (target: Element) => boolean): void {
        // The list is built before the callback runs, so a callback that stops watching a target
        // does not disturb it. Only the two fields given here are filled in; code that reads
        // others of an entry would get undefined.
        const entries = [...this.targets].map((target) => ({ target, isIntersecting: inView(target) }));
        this.callback(
          entries as unknown as IntersectionObserverEntry[],
          this as unknown as IntersectionObserver,
        );
      }
    }

    function nextButtons(): boolean[] {
      const buttons = regions.categoriesRoot!.querySelectorAll<HTMLButtonElement>(".carousel-button--next");
      return [...buttons].map((button) => button.disabled);
    }

    // Works on the tracks present now, so it must come after the draw. With 2000 px to scroll and
    // the row at its start, next should be on.
    function makeScrollable(): void {
      regions.categoriesRoot!.querySelectorAll<HTMLElement>(".carousel-track").forEach((track) => {
        Object.defineProperty(track, "scrollWidth", { configurable: true, value: 3000 });
        Object.defineProperty(track, "clientWidth", { configurable: true, value: 1000 });
      });
    }

    const rowOf = (target: Element) => (target as HTMLElement).dataset.row;

    beforeEach(() => {
      // Has to be in place before `renderCategories` runs, as that is when the observer is made.
      vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
      catalogue.categories = ["a", "b", "c"].map((id, n) => row(id, "Películas", [title(n)]));
      window.location.hash = "#movies";
    });

    afterEach(() => {
      // Without this the fake would stay for the later tests, whose rows nobody lays out.
      vi.unstubAllGlobals();
    });

    it("start disabled and are set once their row is laid out in view, the others when they come into view", () => {
      renderCategories();
      makeScrollable();
      expect(nextButtons()).toEqual([true, true, true]);

      const watch = FakeIntersectionObserver.current!;
      watch.layOut((target) => rowOf(target) === "a");
      expect(nextButtons()).toEqual([false, true, true]);

      // Row a is now reported out of view and keeps its button on: leaving the view does not reset
      // a row.
      watch.layOut((target) => rowOf(target) !== "a");
      expect(nextButtons()).toEqual([false, false, false]);
    });

    it("are re-read for every row after a redraw or a window resize", () => {
      renderCategories();
      makeScrollable();
      const watch = FakeIntersectionObserver.current!;
      watch.layOut(() => true);
      expect(nextButtons()).toEqual([false, false, false]);

      // the rows now fit: a redraw and a resize must each hand every row over again
      regions.categoriesRoot!.querySelectorAll<HTMLElement>(".carousel-track").forEach((track) => {
        Object.defineProperty(track, "scrollWidth", { configurable: true, value: 1000 });
      });
      renderCategories();
      const afterRedraw = FakeIntersectionObserver.current!;
      // The observer from before the redraw must have let go of its rows, or it would keep
      // watching elements beside its successor.
      expect(watch.targets.size).toBe(0);
      afterRedraw.layOut(() => true);
      expect(nextButtons()).toEqual([true, true, true]);

      makeScrollable();
      // Stands for the window resize: it is called directly, and the rows are then laid out again
      // through whichever observer is current.
      updateAllCarouselButtons();
      FakeIntersectionObserver.current!.layOut(() => true);
      expect(nextButtons()).toEqual([false, false, false]);
    });
  });

  // The steps fit 82 % of the row's width with a floor of 280 px: 1000 gives 820, while 200 would
  // give 164 and so gets 280. Direction only sets the sign.
  it.each([
    [1000, 1, 820],
    [200, 1, 280],
    [1000, -1, -820],
  ])(
    "a button of a row %d px wide with direction %d scrolls by %d, then updates the buttons",
    (width, direction, step) => {
      // Turned on before the click, so that the delayed button update lands on the fake clock.
      vi.useFakeTimers();
      const carousel = carouselAt(5000, width, 2000);
      const track = carousel.querySelector<HTMLElement>(".carousel-track")!;
      const scrollBy = vi.fn<(options?: ScrollToOptions) => void>();
      track.scrollBy = scrollBy as unknown as HTMLElement["scrollBy"];
      // A row is drawn with its buttons disabled, and a disabled button ignores `click()`. At 2000
      // px the row is away from both ends, so this turns both on.
      updateCarouselButtons(carousel);
      const button = carousel.querySelector<HTMLButtonElement>(
        direction > 0 ? ".carousel-button--next" : ".carousel-button--prev",
      )!;

      button.click();
      expect(scrollBy).toHaveBeenCalledWith({ left: step, behavior: "smooth" });

      // the smooth scroll lands at the start; the buttons follow once it has settled
      track.scrollLeft = 0;
      // The update is due at 240 ms: one millisecond earlier the buttons still show the state from
      // before the scroll.
      vi.advanceTimersByTime(239);
      expect(disabled(carousel)).toEqual([false, false]);
      vi.advanceTimersByTime(1);
      expect(disabled(carousel)).toEqual([true, false]);
    },
  );
});

describe("renderCard", () => {
  // Three providers are given to show the cut at two, and one for another country to show that it
  // is not mixed in.
  it("names the first two Dominican providers as chips", () => {
    const card = drawInto(
      renderCard(
        title(1, { availability: { DO: providers("Netflix", "Max", "Prime Video"), US: providers("Hulu") } }),
      ),
    );
    expect([...card.querySelectorAll(".chip")].map((chip) => chip.textContent)).toEqual(["Netflix", "Max"]);
  });

  // A provider in another country counts as none here.
  it("shows one chip Más detalles when there is no provider", () => {
    const card = drawInto(renderCard(title(1, { availability: { US: providers("Hulu") } })));
    expect([...card.querySelectorAll(".chip")].map((chip) => chip.textContent)).toEqual(["Más detalles"]);
  });

  // The stored backdrop address has the size `original`; the card must ask for the same picture at
  // `w780`. A rating that is no number is shown as it stands.
  it("shows the title, its line of year, type and rating, and the landscape image at w780", () => {
    const card = drawInto(
      renderCard(title(4, { type: "series", id: "tmdb-tv-4", year: "2019", rating: "N/D" })),
    );
    expect(card.querySelector(".card-title")?.textContent).toBe("Título 4");
    expect(card.querySelector(".card-meta")?.textContent).toBe("2019 - Serie - N/D");
    expect(card.querySelector("img")?.getAttribute("src")).toBe("https://image.tmdb.org/t/p/w780/b4.jpg");
    expect(card.querySelector("img")?.getAttribute("loading")).toBe("lazy");
  });

  // The poster is stored at `w342` and is also asked for at `w780`. An address with a
  // `javascript:` scheme and a bare path both leave the card without an `img`, and the missing
  // element is compared as null.
  it.each<[string, Partial<Title>, string | null]>([
    ["the poster without a backdrop", { backdrop: "" }, "https://image.tmdb.org/t/p/w780/p1.jpg"],
    ["no image at all", { backdrop: "", poster: "" }, null],
    ["only unsafe images", { backdrop: "javascript:alert(1)", poster: "/p1.jpg" }, null],
  ])("with %s shows %j", (_case, changes, src) => {
    const card = drawInto(renderCard(title(1, changes)));
    expect(card.querySelector("img")?.getAttribute("src") ?? null).toBe(src);
  });

  it("opens the title's detail page when pressed", () => {
    window.location.hash = "#home";
    // The slash, the space and the accent have to be encoded, or the slash would read as a further
    // part of the hash.
    const card = drawInto<HTMLButtonElement>(renderCard(title(1, { id: "shared/título 1" })));
    card.click();
    expect(window.location.hash).toBe(`#details/${encodeURIComponent("shared/título 1")}`);
  });
});

describe("renderCategories", () => {
  function cardFor(id: string): HTMLElement | null {
    return regions.categoriesRoot!.querySelector<HTMLElement>(`.card[data-id="${id}"]`);
  }

  // The title moves from second to first place, a new one comes in behind it, and its providers
  // change. The card must still be the same DOM node, so nodes have to follow the title's id and
  // not the position; reusing them by position would also lose focus on the wrong card.
  it("patches the cards already on the page when the rows change", () => {
    window.location.hash = "#home";
    const kept = title(2);
    catalogue.categories = [row("trending", "Destacado", [title(1), kept])];
    renderCategories();
    const node = cardFor(kept.id);
    expect(node).not.toBeNull();

    kept.availability = { DO: providers("Netflix") };
    catalogue.categories = [row("trending", "Destacado", [kept, title(0), title(1)])];
    renderCategories();

    expect(cardFor(kept.id)).toBe(node);
    expect(node?.querySelector(".chip")?.textContent).toBe("Netflix");
    const order = [...regions.categoriesRoot!.querySelectorAll<HTMLElement>(".card")].map(
      (card) => card.dataset.id,
    );
    expect(order).toEqual(["tmdb-movie-2", "tmdb-movie-0", "tmdb-movie-1"]);
  });

  it("draws a screenful of rows first and the others in later tasks, patching the first ones", () => {
    // Holds back the later tasks until `runAllTimers`, so the state after the first draw can be
    // looked at.
    vi.useFakeTimers();
    window.location.hash = "#home";
    // Explorar lists the groups in their order, whatever the order of the rows
    catalogue.categories = [
      ...[1, 2, 3, 4].map((n) => row(`movie-${n}`, "Películas", [title(n)])),
      ...[5, 6, 7, 8].map((n) => row(`featured-${n}`, "Destacado", [title(n)])),
    ];
    const root = regions.categoriesRoot!;
    const rowIds = () => [...root.querySelectorAll<HTMLElement>(".carousel")].map((node) => node.dataset.row);
    renderCategories();
    // The featured rows come last in the catalogue but are drawn first: grouping has to happen
    // before the first three rows are cut off.
    expect(rowIds()).toEqual(["featured-5", "featured-6", "featured-7"]);
    expect(root.getAttribute("aria-busy")).toBe("true");
    const first = cardFor("tmdb-movie-5");

    // a redraw meanwhile keeps what is drawn and does not hurry the rest
    renderCategories();
    expect(rowIds()).toHaveLength(3);
    vi.runAllTimers();
    expect(rowIds()).toEqual([
      "featured-5",
      "featured-6",
      "featured-7",
      "featured-8",
      "movie-1",
      "movie-2",
      "movie-3",
      "movie-4",
    ]);
    expect(root.hasAttribute("aria-busy")).toBe(false);
    // The same node as in the first draw: the later tasks add rows without building the drawn ones
    // again.
    expect(cardFor("tmdb-movie-5")).toBe(first);

    // with rows on the page, a redraw draws them all at once
    catalogue.categories = [...catalogue.categories, row("movie-9", "Películas", [title(9)])];
    // One row added to the eight on the page appears in the same call, with no timers run.
    renderCategories();
    expect(rowIds()).toHaveLength(9);
    expect(root.hasAttribute("aria-busy")).toBe(false);
  });

  describe("a row's cards", () => {
    // Looked up on each use, because one of the tests replaces the whole page and an element kept
    // from before would be detached.
    const track = () => regions.categoriesRoot!.querySelector<HTMLElement>(".carousel-track")!;
    const drawnIds = () => [...track().querySelectorAll<HTMLElement>(".card")].map((card) => card.dataset.id);
    const titles = Array.from({ length: 30 }, (_, n) => title(n));

    // The width follows from the cards present, at 312 px each, so it must be called again after
    // more cards are drawn. Six cards make 1872 px, fifteen make 4680.
    function layOut(scrollLeft: number): void {
      const cards = track().children.length;
      Object.defineProperty(track(), "clientWidth", { configurable: true, value: 1000 });
      Object.defineProperty(track(), "scrollWidth", { configurable: true, value: cards * 312 });
      track().scrollLeft = scrollLeft;
    }

    beforeEach(() => {
      window.location.hash = "#movies";
      catalogue.categories = [row("drama", "Películas", titles)];
      // The outer `beforeEach` has put in a new page, so this draws from nothing and the count of
      // row `drama` left by the previous test is forgotten.
      renderCategories();
    });

    // 1024 / 312 is 3.28, rounded up to 4, and the 2 cards ahead make 6. The second draw must keep
    // both the count and the nodes.
    it("are drawn as far as a screenful and two more, the same on every redraw", () => {
      // the test window is 1024 px wide: four 300 px cards show, and two more are ready
      expect(drawnIds()).toEqual(titles.slice(0, 6).map((item) => item.id));
      const first = track().firstElementChild;
      renderCategories();
      expect(drawnIds()).toHaveLength(6);
      expect(track().firstElementChild).toBe(first);
    });

    // At the start 872 px are left to the right, less than a screenful of 1000, so a seventh card
    // is asked for and two screenfuls of four are added: 7 + 8 = 15. At 600 px there are 3080 left
    // and nothing is added. At the end the sixteenth is asked for: 16 + 8 = 24.
    it("come two screenfuls at a time as the row scrolls near its last drawn card, and then stay", () => {
      layOut(0);
      track().dispatchEvent(new Event("scroll"));
      expect(drawnIds()).toEqual(titles.slice(0, 15).map((item) => item.id));

      layOut(600);
      track().dispatchEvent(new Event("scroll"));
      expect(drawnIds()).toHaveLength(15); // more than a screenful still to the right

      layOut(15 * 312 - 1000);
      track().dispatchEvent(new Event("scroll"));
      expect(drawnIds()).toHaveLength(24);
      renderCategories();
      expect(drawnIds()).toHaveLength(24);
    });

    it("come as keyboard focus reaches the last drawn card, so the next Tab finds the next one", () => {
      // `querySelectorAll` gives a fixed list, so it is asked again after each focus to see the
      // added cards.
      const cards = () => track().querySelectorAll<HTMLElement>(".card");
      cards()[4].focus();
      expect(drawnIds()).toHaveLength(6);
      cards()[5].focus();
      expect(drawnIds()).toHaveLength(15);
      // Focus must still be on the same card: had drawing replaced the node, the next Tab would
      // start from elsewhere.
      expect(document.activeElement).toBe(cards()[5]);
    });

    it("are drawn before the next button scrolls the row to them", () => {
      layOut(0);
      const scrolled: number[] = [];
      track().scrollBy = ((options: ScrollToOptions) => {
        // Notes the number of cards at the moment of the scroll and then the distance. The 15
        // proves that the cards were drawn before the row moved; 820 is 82 % of its width.
        scrolled.push(track().children.length, options.left ?? 0);
      }) as HTMLElement["scrollBy"];
      // The buttons start disabled, so they are updated from the sizes just set before next can be
      // clicked.
      updateCarouselButtons(regions.categoriesRoot!.querySelector<HTMLElement>(".carousel")!);
      regions.categoriesRoot!.querySelector<HTMLButtonElement>(".carousel-button--next")!.click();
      expect(scrolled).toEqual([15, 820]);
    });

    it("start afresh when the rows area is drawn from nothing", () => {
      track().querySelectorAll<HTMLElement>(".card")[5].focus();
      expect(drawnIds()).toHaveLength(15);
      // The new page has an empty rows area, so the fifteen cards the row had reached must not
      // come back: it starts at six again.
      document.body.innerHTML = pageBody;
      findRegions();
      renderCategories();
      expect(drawnIds()).toHaveLength(6);
    });
  });

  // Here seven rows join three, and they wait for later tasks, unlike the single row added to
  // eight above. The call itself must leave the three rows as they are and mark the area busy
  // until the last row is in.
  it("draws the rows beyond a first screen already on the page in later tasks too", () => {
    vi.useFakeTimers();
    window.location.hash = "#home";
    const root = regions.categoriesRoot!;
    const rowIds = () => [...root.querySelectorAll<HTMLElement>(".carousel")].map((node) => node.dataset.row);
    catalogue.categories = [1, 2, 3].map((n) => row(`featured-${n}`, "Destacado", [title(n)]));
    renderCategories();
    expect(rowIds()).toHaveLength(3);
    // the whole catalogue arrives: what is drawn stays, the others follow a few per task
    catalogue.categories = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) =>
      row(`featured-${n}`, "Destacado", [title(n)]),
    );
    renderCategories();
    expect(rowIds()).toHaveLength(3);
    expect(root.getAttribute("aria-busy")).toBe("true");
    vi.runAllTimers();
    expect(rowIds()).toHaveLength(10);
    expect(root.hasAttribute("aria-busy")).toBe(false);
  });

  it("groups the rows of Explorar under headed sections, and lists them bare elsewhere", () => {
    catalogue.categories = [
      row("movie-drama", "Películas", [title(2)]),
      row("trending", "Destacado", [title(1)]),
      row("tv-drama", "Series", [title(3, { id: "tmdb-tv-3", type: "series" })]),
    ];
    window.location.hash = "#home";
    renderCategories();
    const root = regions.categoriesRoot!;
    expect([...root.querySelectorAll(".row-group-title")].map((node) => node.textContent)).toEqual([
      "Destacado",
      "Películas",
      "Series",
    ]);

    // Only the hash changes. The same root is drawn again, so the headings of the grouped view
    // have to be taken away.
    window.location.hash = "#series";
    renderCategories();
    expect(root.querySelector(".row-group-title")).toBeNull();
    expect([...root.querySelectorAll(".row-title")].map((node) => node.textContent)).toEqual([
      "Fila tv-drama",
    ]);
  });

  it.each([
    ["#favorites", "Todavía no tienes títulos guardados"],
    ["#movies", "Cargando catálogo..."],
    ["#home", "Cargando catálogo..."],
  ])("on %s without rows shows %j", (hash, text) => {
    // The demo row has no group and so belongs to none of these routes: the catalogue is not
    // empty, yet the page is and must show its text.
    catalogue.categories = [row("demo", undefined, demoTitles)];
    window.location.hash = hash;
    renderCategories();
    expect(regions.categoriesRoot?.textContent).toContain(text);
  });

  it("offers the way to the feed on an empty favourites page", () => {
    window.location.hash = "#favorites";
    renderCategories();
    const link = regions.categoriesRoot?.querySelector("a");
    expect(link?.textContent).toBe("Ir al Feed");
    expect(link?.getAttribute("href")).toBe("#feed");
  });

  // The text depends on whether the titles last searched match the query. While they differ,
  // whether nothing or only "zz" has been searched, just the people section speaks; once both are
  // "zzz" the titles are reported as not found too.
  it.each([
    // one character looks nobody up, so there is no people section either
    ["z", "", "Escribe al menos 2 letras para buscar."],
    // a search still to answer is not called empty
    ["zzz", "", 'Perfiles No encontramos perfiles públicos para "zzz"'],
    ["zzz", "zz", 'Perfiles No encontramos perfiles públicos para "zzz"'],
    [
      "zzz",
      "zzz",
      'Perfiles No encontramos perfiles públicos para "zzz" No encontramos películas ni series para "zzz"',
    ],
  ])(
    "on a search for %j (titles last searched: %j) without title rows shows %j alone",
    (query, searched, text) => {
      // No hash is set in this test: the text in the search box is what makes the page a search.
      regions.searchInput!.value = query;
      catalogue.titleSearchQuery = searched;
      renderCategories();
      // Line breaks and indents of the templates are folded into single spaces, and the whole text
      // is compared, so any extra message would fail.
      expect(regions.categoriesRoot?.textContent?.replace(/\s+/g, " ").trim()).toBe(text);
      expect(regions.categoriesRoot?.querySelector(".row")).toBeNull();
    },
  );
});
