/*
 * Compares one fixed library with a changed copy per row and checks the smallest description of
 * the difference, or null when there is none. Each row overrides just the collections it names.
 */
import { describe, expect, it } from "vitest";
import { demoTitles } from "../catalogue/demo-titles";
import { titleSnapshot, type LibrarySnapshot } from "./store";
import { libraryChanges } from "./library-changes";

const [dune, bear, third] = demoTitles;
/**
 * Taken once and shared by both sides, because snapshots are compared by identity: a fresh copy
 * would count as replaced. The third title is not in the base, so it serves as the new one.
 */
const [duneSnap, bearSnap, thirdSnap] = [dune, bear, third].map((title) => titleSnapshot(title)!);

const base: LibrarySnapshot = {
  favorites: [dune.id, bear.id],
  favoriteTitles: { [dune.id]: duneSnap, [bear.id]: bearSnap },
  profilePosts: [dune.id],
  profilePostTitles: { [dune.id]: duneSnap },
};

/**
 * The copy is shallow, so collections not overridden are the very objects of the base.
 */
const changed = (change: Partial<LibrarySnapshot>): LibrarySnapshot => ({ ...base, ...change });

describe("libraryChanges", () => {
  // Edits are used while they name no more ids than the new list holds. Going from dune, bear to
  // bear, third takes one removal and one addition, two ids for a list of two, so edits are sent;
  // going to third alone takes three ids for a list of one, so the whole list is. A pure reorder
  // has no ids to add or remove, yet the rebuilt order differs, so it also sends the whole list.
  it.each<[string, LibrarySnapshot, ReturnType<typeof libraryChanges>]>([
    ["nothing changed", changed({ favoriteTitles: { ...base.favoriteTitles } }), null],
    [
      "a like: the id put at the list's end and the one new snapshot",
      changed({
        favorites: [dune.id, bear.id, third.id],
        favoriteTitles: { ...base.favoriteTitles, [third.id]: thirdSnap },
      }),
      { add: { favorites: [third.id] }, favoriteTitles: { [third.id]: thirdSnap } },
    ],
    [
      "an unlike: the id taken out and the snapshot's removal",
      changed({ favorites: [dune.id], favoriteTitles: { [dune.id]: duneSnap } }),
      { remove: { favorites: [bear.id] }, removedTitles: { favoriteTitles: [bear.id] } },
    ],
    [
      "a post of a title found nowhere: the id only",
      changed({ profilePosts: [dune.id, "tmdb-movie-404"] }),
      { add: { profilePosts: ["tmdb-movie-404"] } },
    ],
    [
      "one id taken out and another put at the end; a list shorter whole than edited",
      changed({ favorites: [bear.id, third.id], profilePosts: [bear.id] }),
      { add: { favorites: [third.id] }, remove: { favorites: [dune.id] }, profilePosts: [bear.id] },
    ],
    [
      "ids added anywhere but at the end: the whole list",
      changed({ favorites: [third.id, dune.id, bear.id] }),
      { favorites: [third.id, dune.id, bear.id] },
    ],
    [
      "more ids edited than the list would hold: the whole list",
      changed({ favorites: [third.id] }),
      { favorites: [third.id] },
    ],
    [
      "a snapshot replaced by another object, even an equal one",
      changed({ profilePostTitles: { [dune.id]: { ...duneSnap } } }),
      { profilePostTitles: { [dune.id]: { ...duneSnap } } },
    ],
    [
      "the same ids in another order",
      changed({ favorites: [bear.id, dune.id] }),
      { favorites: [bear.id, dune.id] },
    ],
    [
      "everything taken off",
      { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} },
      {
        favorites: [],
        profilePosts: [],
        removedTitles: { favoriteTitles: [dune.id, bear.id], profilePostTitles: [dune.id] },
      },
    ],
  ])("%s", (_case, after, expected) => {
    expect(libraryChanges(base, after)).toEqual(expected);
  });
});
