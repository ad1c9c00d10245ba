/*
 * Checks what a feed item and its community line draw for given data, with no page, network or
 * timers. Builders make a complete title or activity record and take the few fields a case
 * changes; the template is then rendered into a detached element and its text and attributes are
 * read. Likes, posts and activities come from shared module objects, not arguments, so a test sets
 * them before it draws.
 */
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Provider } from "../../l0-base/shared/titles";
import type { Title } from "../../l0-base/shared/titles";
import { library } from "../../l1-model/library/store";
import { socialActivity, type ActivityRecord } from "../../l2-features/social/activity";
import { feedSocialContext, renderFeedItem } from "./items";

const provider = (name: string): Provider => ({ name, mode: "Suscripción", logo: "" });

/**
 * A complete film that each case alters in a field or two. The changes are spread last, so they
 * win, and a nested object such as availability is replaced whole.
 */
function title(changes: Partial<Title> = {}): Title {
  return {
    id: "tmdb-movie-11",
    tmdbId: 11,
    type: "movie",
    title: "La ciudad",
    originalTitle: "The City",
    year: "2024",
    runtime: "1h 50m",
    rating: "7.4",
    genres: ["Drama"],
    poster: "https://image.tmdb.org/t/p/w342/poster.jpg",
    backdrop: "https://image.tmdb.org/t/p/original/backdrop.jpg",
    overview: "Una familia vuelve a su barrio.",
    source: "tmdb",
    trailer: null,
    detailsLoaded: true,
    availability: {},
    ...changes,
  };
}

/**
 * Each call renders into a new holder, so two drawings in one test do not share nodes.
 */
function draw(item: Title): HTMLElement {
  const holder = document.createElement("div");
  render(renderFeedItem(item), holder);
  return holder;
}

/**
 * Runs of white space shrink to one space, so the template's line breaks do not matter. A missing
 * node gives undefined, which lets a test expect that a line is not there at all.
 */
const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, " ").trim();
const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map(text);

/**
 * The default id matches the one title() gives, so a record counts for the drawn title unless a
 * case changes it. The spread is shallow: passing a user with just a name also drops the default
 * user id.
 */
function activity(changes: ActivityRecord = {}): ActivityRecord {
  return {
    type: "profile_post_added",
    user: { id: "u-1", name: "Ana Pérez" },
    title: { id: "tmdb-movie-11" },
    ...changes,
  };
}

beforeEach(() => {
  // The tests assign to these shared objects directly, so a like or post from one would otherwise
  // show up in the next.
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  socialActivity.activities = [];
});

afterEach(() => {
  socialActivity.activities = [];
});

describe("renderFeedItem", () => {
  // A rating of N/D and an empty one both leave the star pill out, while a missing year keeps its
  // place with Sin fecha.
  it.each<[string, Partial<Title>, string[]]>([
    ["a film with its year and rating", {}, ["Película", "2024", "★ 7.4"]],
    ["a series without a rating", { type: "series", rating: "N/D" }, ["Serie", "2024"]],
    ["a title without a date", { year: "" }, ["Película", "Sin fecha", "★ 7.4"]],
    ["a title with an empty rating", { rating: "" }, ["Película", "2024"]],
  ])("shows the pills of %s", (_case, changes, pills) => {
    expect(texts(draw(title(changes)), ".feed-pills li")).toEqual(pills);
  });

  it("draws the item of a title: id, heading, overview and the five actions in order", () => {
    const item = draw(title()).querySelector<HTMLElement>(".feed-item");
    expect(item?.dataset.id).toBe("tmdb-movie-11");
    expect(text(item?.querySelector(".feed-title"))).toBe("La ciudad");
    expect(text(item?.querySelector(".feed-overview"))).toBe("Una familia vuelve a su barrio.");
    // The whole list is compared, so a moved or added action fails as well as a missing one.
    expect(item ? texts(item, ".feed-action-label") : []).toEqual([
      "Me gusta",
      "Publicar",
      "Enviar",
      "Compartir",
      "Ver más",
    ]);
    expect(item?.querySelector(".feed-touch")?.getAttribute("aria-label")).toBe("Pausar o reanudar tráiler");
  });

  it("shows a liked and published title with pressed buttons and Publicado", () => {
    library.favorites = ["tmdb-movie-11"];
    library.profilePosts = ["tmdb-movie-11"];
    const item = draw(title());
    expect(item.querySelector('[data-action="like"]')?.getAttribute("aria-pressed")).toBe("true");
    const publish = item.querySelector('[data-action="publish"]');
    expect(publish?.getAttribute("aria-pressed")).toBe("true");
    expect(text(publish?.querySelector(".feed-action-label"))).toBe("Publicado");

    // The library is read while drawing, so the new state needs a second drawing to be seen.
    library.favorites = [];
    library.profilePosts = [];
    const plain = draw(title());
    expect(plain.querySelector('[data-action="like"]')?.getAttribute("aria-pressed")).toBe("false");
    expect(text(plain.querySelector('[data-action="publish"] .feed-action-label'))).toBe("Publicar");
  });

  // With three providers the third, Prime Video, is dropped. With none the line itself is absent,
  // hence undefined rather than an empty text.
  it.each<[string, Provider[], string | undefined]>([
    ["none", [], undefined],
    ["one", [provider("Netflix")], "Netflix"],
    ["three", [provider("Netflix"), provider("Max"), provider("Prime Video")], "Netflix / Max"],
  ])("names the first two of %s providers on the platform line", (_case, providers, line) => {
    const item = draw(title({ availability: { DO: providers } }));
    expect(text(item.querySelector(".feed-platforms"))).toBe(line);
  });

  // lit-html puts these values in as text, so the tags are readable characters.
  it("shows markup in a title's texts as plain text", () => {
    const item = draw(
      title({
        title: "<b>Negrita</b> & 'comillas'",
        overview: '<img src=x onerror="alert(1)">',
        year: "<i>2024</i>",
      }),
    );
    expect(text(item.querySelector(".feed-title"))).toBe("<b>Negrita</b> & 'comillas'");
    expect(text(item.querySelector(".feed-overview"))).toBe('<img src=x onerror="alert(1)">');
    // Matching text alone would not prove it, so this also checks that no element was made from
    // the markup.
    expect(item.querySelectorAll("b, i, .feed-overview img")).toHaveLength(0);
  });

  // The size part of the address is swapped for w1280, from original in the backdrop and from w342
  // in the poster. A backdrop with a javascript: address is passed over for the poster, and one
  // starting with // is refused too.
  it.each<[string, Partial<Title>, string | null]>([
    ["the backdrop at w1280", {}, "https://image.tmdb.org/t/p/w1280/backdrop.jpg"],
    [
      "the poster when the backdrop is not a safe address",
      { backdrop: "javascript:alert(1)" },
      "https://image.tmdb.org/t/p/w1280/poster.jpg",
    ],
    [
      "no image when neither is safe",
      { backdrop: "javascript:alert(1)", poster: "//evil.example/p.jpg" },
      null,
    ],
    ["no image when both are empty", { backdrop: "", poster: "" }, null],
  ])("uses %s as the poster", (_case, changes, src) => {
    const item = draw(title(changes));
    // An element with the poster class is there even without an image; the next check asks for an
    // img in particular and turns its absence into null.
    expect(item.querySelector(".feed-poster")).not.toBeNull();
    expect(item.querySelector("img.feed-poster")?.getAttribute("src") ?? null).toBe(src);
  });
});

describe("feedSocialContext", () => {
  // Replaces the whole activity list before rendering, so several calls in one test do not add up.
  // Null means that no community line was drawn.
  function line(records: ActivityRecord[]): HTMLButtonElement | null {
    socialActivity.activities = records;
    const holder = document.createElement("div");
    render(feedSocialContext(title()), holder);
    return holder.querySelector("button");
  }

  // A post gets its own verb; the other types listed, and a record with no type, share recomendó.
  it.each([
    ["profile_post_added", "publicó"],
    ["title_shared", "recomendó"],
    ["send_title", "recomendó"],
    [undefined, "recomendó"],
  ])("says that a record of type %s %s the title", (type, verb) => {
    expect(text(line([activity({ type })])?.querySelector("strong"))).toBe(`Ana Pérez ${verb} este título`);
  });

  it("leaves sends out: a title sent to one person never names its sender, and is no signal", () => {
    const sent = activity({ type: "message_sent", user: { id: "u-7", name: "Pedro Martínez Rosario" } });
    expect(line([sent])).toBeNull();
    // The sent record comes first on purpose: it must neither supply the name nor raise the count,
    // which would then read 2 señales.
    const button = line([sent, activity()]);
    expect(text(button?.querySelector("strong"))).toBe("Ana Pérez publicó este título");
    expect(text(button)).toContain("Actividad de la comunidad");
    expect(text(button)).not.toContain("Pedro");
  });

  it("leaves likes out: they are private, so a liked title has no line and a like is no signal", () => {
    expect(line([activity({ type: "favorite_added" })])).toBeNull();
    // Luis's like is first in the list, so his name would appear if likes were filtered out after
    // the first record was chosen.
    const button = line([
      activity({ type: "favorite_added", user: { id: "u-2", name: "Luis" } }),
      activity(),
    ]);
    expect(text(button?.querySelector("strong"))).toBe("Ana Pérez publicó este título");
    expect(text(button)).toContain("Actividad de la comunidad");
  });

  it("shows one record as community activity and leads to the member's profile", () => {
    const button = line([activity()]);
    expect(text(button)).toContain("Actividad de la comunidad");
    // The click handler builds the profile address from this id, so the button has to carry it.
    expect(button?.dataset.userId).toBe("u-1");
    expect(button?.disabled).toBe(false);
    expect(text(button?.querySelector(".avatar-initial"))).toBe("A");
  });

  // The first record is about another title and is skipped, which makes Luis the first that
  // counts. Four records match, but the count stops at 3.
  it("counts at most three records of the title, and the first one decides", () => {
    const button = line([
      activity({ title: { id: "tmdb-movie-99" }, user: { id: "u-9", name: "Otra" } }),
      activity({ type: "profile_post_added", user: { id: "u-2", name: "Luis" } }),
      activity(),
      activity(),
      activity(),
    ]);
    expect(text(button?.querySelector("strong"))).toBe("Luis publicó este título");
    expect(text(button)).toContain("3 señales de la comunidad");
    expect(button?.dataset.userId).toBe("u-2");
  });

  it("counts two records as two signals", () => {
    expect(text(line([activity(), activity()]))).toContain("2 señales de la comunidad");
  });

  it("names a member without a name Usuario Lumbrio and disables the line without a user id", () => {
    const button = line([activity({ user: { name: "" } })]);
    expect(text(button?.querySelector("strong"))).toBe("Usuario Lumbrio publicó este título");
    expect(button?.disabled).toBe(true);
  });

  it("shows nothing without a record of the title, and escapes what a member wrote", () => {
    expect(line([activity({ title: { id: "tmdb-movie-99" } })])).toBeNull();
    expect(line([])).toBeNull();
    const button = line([activity({ user: { id: "u-1", name: "<script>x</script>" } })]);
    // textContent gives the tags back as characters, and the query below confirms that no script
    // element exists.
    expect(text(button?.querySelector("strong"))).toBe("<script>x</script> publicó este título");
    expect(button?.querySelector("script")).toBeNull();
  });

  // The tests above render the line alone; this one makes sure renderFeedItem places it within the
  // item's text block.
  it("appears inside the drawn item", () => {
    socialActivity.activities = [activity()];
    expect(text(draw(title()).querySelector(".feed-text .feed-social strong"))).toBe(
      "Ana Pérez publicó este título",
    );
  });
});
