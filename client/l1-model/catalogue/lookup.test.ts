/*
 * Covers how titles scattered over several in-memory stores are gathered, found by id and stripped
 * of duplicates. The cases fill the real library, shared, feed and catalogue stores directly, then
 * check which copy comes out when several share an id. Where the exact copy matters they compare
 * with toBe, since equal content would not show which source won.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_TMDB_IMAGE_BASE_URL } from "../../l0-base/shared/endpoints";
import { feedTitleCache } from "../feed/titles";
import { library, titleSnapshot } from "../library/store";
import { sharedTitleCache } from "../social/shared-titles";
import { demoTitles } from "./demo-titles";
import { allTitles, titleById, uniqueTitleList } from "./lookup";
import { catalogue } from "./state";
import { normalizeTitle, type Title } from "../../l0-base/shared/titles";

/**
 * Fills both title and name because TMDB names films with the first and series with the second.
 * The media type becomes part of the id, as in "tmdb-tv-10".
 */
function tmdbTitle(id: number, title: string, mediaType: "movie" | "tv" = "movie"): Title {
  return normalizeTitle(
    { id, media_type: mediaType, title, name: title, poster_path: `/${id}.jpg` },
    DEFAULT_TMDB_IMAGE_BASE_URL,
  );
}

/**
 * The stores are module-level and shared by the cases, so leftovers from one would show up in the
 * next. The selected title goes back to a built-in one, which adds no further id to the list.
 */
function resetSources(): void {
  library.favorites = [];
  library.favoriteTitles = {};
  library.profilePosts = [];
  library.profilePostTitles = {};
  sharedTitleCache.clear();
  feedTitleCache.clear();
  catalogue.categories = [];
  catalogue.selectedTitle = demoTitles[0];
}

beforeEach(resetSources);
afterEach(resetSources);

describe("allTitles", () => {
  it("lists each source in order: snapshots, shared, feed, rows, selected, demo", () => {
    // Six different ids, so nothing is merged and the result shows the plain order of the sources.
    const liked = tmdbTitle(1, "Liked");
    const posted = tmdbTitle(2, "Posted");
    const shared = tmdbTitle(3, "Shared");
    const fed = tmdbTitle(4, "Fed");
    const inRow = tmdbTitle(5, "In a row");
    const selected = tmdbTitle(6, "Selected");
    library.favoriteTitles = { [liked.id]: titleSnapshot(liked)! };
    library.profilePostTitles = { [posted.id]: titleSnapshot(posted)! };
    sharedTitleCache.set(shared.id, shared);
    feedTitleCache.set(fed.id, fed);
    catalogue.categories = [{ id: "row", title: "Row", items: [inRow] }];
    catalogue.selectedTitle = selected;

    expect(allTitles().map((title) => title.id)).toEqual([
      liked.id,
      posted.id,
      shared.id,
      fed.id,
      inRow.id,
      selected.id,
      ...demoTitles.map((title) => title.id),
    ]);
  });

  it("lets the later source win for one id while keeping the first position", () => {
    const fromFeed = tmdbTitle(7, "Feed copy");
    const fromRow = tmdbTitle(7, "Row copy");
    const other = tmdbTitle(8, "Other");
    // Id 7 now has three copies: snapshot, feed and row. The snapshot fixes its place at index 0,
    // the row's copy ends up there, and id 8 stays second.
    library.favoriteTitles = { [fromFeed.id]: titleSnapshot(tmdbTitle(7, "Snapshot copy"))! };
    feedTitleCache.set(fromFeed.id, fromFeed);
    feedTitleCache.set(other.id, other);
    catalogue.categories = [{ id: "row", title: "Row", items: [fromRow] }];

    const titles = allTitles();
    expect(titles[0]).toBe(fromRow);
    expect(titles[1]).toBe(other);
    expect(titles.filter((title) => title.id === fromRow.id)).toHaveLength(1);
  });

  it("lets a demo title win over a row item with the same id", () => {
    // A copy under the same id; the built-in object replaces it because the demo titles are
    // gathered last.
    const impostor = { ...demoTitles[1], title: "Changed in a row" };
    catalogue.categories = [{ id: "row", title: "Row", items: [impostor] }];
    expect(allTitles().find((title) => title.id === impostor.id)).toBe(demoTitles[1]);
  });
});

describe("titleById", () => {
  // The opposite preference to allTitles, where the row's copy replaces the feed's for the same
  // id.
  it("prefers the feed's completed title over a row item with the same id", () => {
    const fromFeed = tmdbTitle(9, "Completed by the feed");
    const fromRow = tmdbTitle(9, "Row item");
    feedTitleCache.set(fromFeed.id, fromFeed);
    catalogue.categories = [{ id: "row", title: "Row", items: [fromRow] }];
    expect(titleById(fromFeed.id)).toBe(fromFeed);
  });

  it("finds a title known only from a message or another person's library", () => {
    const shared = tmdbTitle(10, "Sent to me", "tv");
    sharedTitleCache.set(shared.id, shared);
    expect(titleById("tmdb-tv-10")).toBe(shared);
  });

  it("finds a liked title from its snapshot alone", () => {
    const liked = tmdbTitle(11, "Liked long ago");
    library.favoriteTitles = { [liked.id]: titleSnapshot(liked)! };
    expect(titleById(liked.id)?.title).toBe("Liked long ago");
  });

  it("finds the demo titles even when no row holds them", () => {
    // Rows are empty and the selected title is another one, so only the built-in list can supply
    // this. The index follows the order of the seeds.
    expect(titleById("demo-oppenheimer")).toBe(demoTitles[2]);
  });

  it("gives nothing for an id known nowhere", () => {
    expect(titleById("tmdb-movie-404")).toBeUndefined();
  });
});

describe("uniqueTitleList", () => {
  // The ids are "demo-dune-2" and a TMDB one, but both are films with TMDB id 693134, so the later
  // record is dropped.
  it("keeps the first of two records of one work even when their ids differ", () => {
    const tmdbDune = tmdbTitle(693134, "Dune: Parte Dos");
    const result = uniqueTitleList([demoTitles[0], demoTitles[1], tmdbDune]);
    expect(result).toEqual([demoTitles[0], demoTitles[1]]);
  });

  // TMDB numbers films and series separately, so 18 can mean two works; only the second film with
  // that number is removed.
  it("keeps a film and a series that share a TMDB id", () => {
    const film = tmdbTitle(18, "Film");
    const series = tmdbTitle(18, "Series", "tv");
    expect(uniqueTitleList([film, series, tmdbTitle(18, "Film again")])).toEqual([film, series]);
  });
});
