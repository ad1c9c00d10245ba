/*
 * Checks how a title is reduced to its stored record and how a library held before sign-in is
 * merged into the account's. The merge works on the module's one shared library, so each merge
 * test first fills all four collections and then reads the result from it.
 */
import { describe, expect, it } from "vitest";
import { demoTitles } from "../catalogue/demo-titles";
import type { Title } from "../../l0-base/shared/titles";
import { library, librarySnapshot, mergeIntoLibrary, titleSnapshot, type LibrarySnapshot } from "./store";

const [dune, bear] = demoTitles;

describe("titleSnapshot", () => {
  it("gives null for no title", () => {
    expect(titleSnapshot(null)).toBeNull();
    expect(titleSnapshot(undefined)).toBeNull();
  });

  it("keeps exactly the stored fields, with empty defaults for what the record lacks", () => {
    // The cast lets the record lack fields that the type requires. The empty original title must
    // fall back to the title, and watchLink must not appear in the result, since a snapshot copies
    // named fields only.
    const record = {
      ...dune,
      originalTitle: "",
      trailer: null,
      genres: undefined,
      availability: undefined,
      detailsLoaded: undefined,
      watchLink: "https://www.themoviedb.org/movie/693134/watch?locale=DO",
    } as unknown as Title;

    expect(titleSnapshot(record)).toEqual({
      id: "demo-dune-2",
      tmdbId: 693134,
      type: "movie",
      title: "Dune: Parte Dos",
      originalTitle: "Dune: Parte Dos",
      year: 2024,
      runtime: "2h 46m",
      rating: "8.5",
      genres: [],
      poster: dune.poster,
      backdrop: dune.backdrop,
      overview: dune.overview,
      source: "demo",
      trailer: "",
      detailsLoaded: false,
      availability: {},
    });
  });

  it("is not changed by later changes to the record's genres", () => {
    // The record gets its own genres array, because the spread shares the demo title's and the
    // push below would change it for the other tests.
    const record: Title = { ...dune, genres: ["Drama"] };
    const snapshot = titleSnapshot(record);
    record.genres.push("Historia");
    expect(snapshot?.genres).toEqual(["Drama"]);
  });
});

describe("mergeIntoLibrary", () => {
  const duneRecord = titleSnapshot(dune)!;
  const bearRecord = titleSnapshot(bear)!;
  const empty: LibrarySnapshot = {
    favorites: [],
    favoriteTitles: {},
    profilePosts: [],
    profilePostTitles: {},
  };

  // The answer compares the combined length of both id lists before and after. A like on both
  // sides adds nothing and gives false, while a profile title gives true even though the favorites
  // checked here stay empty.
  it.each<[string, LibrarySnapshot, LibrarySnapshot, boolean, string[]]>([
    ["nothing held before", { ...empty, favorites: ["a"] }, empty, false, ["a"]],
    ["a like held before", { ...empty, favorites: ["a"] }, { ...empty, favorites: ["b"] }, true, ["a", "b"]],
    ["the same like on both", { ...empty, favorites: ["a"] }, { ...empty, favorites: ["a"] }, false, ["a"]],
    ["a profile title held before", empty, { ...empty, profilePosts: ["p"] }, true, []],
  ])(
    "with %s says whether it added and keeps the account's ids first",
    (_case, account, before, added, ids) => {
      // Assigned into the exported object, which the store's functions read, rather than replacing
      // it. The clone keeps the library from sharing arrays and maps with the table's rows and
      // with the empty base they spread.
      Object.assign(library, structuredClone(account));
      expect(mergeIntoLibrary(before)).toBe(added);
      expect(library.favorites).toEqual(ids);
    },
  );

  it("keeps the account's title record where both have one", () => {
    Object.assign(library, { ...empty, favorites: [dune.id], favoriteTitles: { [dune.id]: duneRecord } });
    // Same id with another title, so the result shows which side won. The account's record must
    // stay, while bear, known only to the earlier library, is added with its record.
    const stale = { ...duneRecord, title: "Antes" };
    mergeIntoLibrary({
      ...empty,
      favorites: [dune.id, bear.id],
      favoriteTitles: { [dune.id]: stale, [bear.id]: bearRecord },
    });
    expect(librarySnapshot().favoriteTitles).toEqual({ [dune.id]: duneRecord, [bear.id]: bearRecord });
  });
});
