// What changed between two copies of the library, as the app server takes it: the lists that
// differ, the title snapshots added or replaced, the ids whose snapshot went. Snapshots are never
// changed in place, so one differs exactly when it is another object.
import type { LibrarySnapshot, TitleSnapshot } from "./store";

type SnapshotMap = Record<string, TitleSnapshot>;

export interface LibraryChanges {
  favorites?: string[];
  favoriteTitles?: SnapshotMap;
  profilePosts?: string[];
  profilePostTitles?: SnapshotMap;
  removedTitles?: { favoriteTitles?: string[]; profilePostTitles?: string[] };
}

const sameList = (one: string[], other: string[]) =>
  one.length === other.length && one.every((id, index) => id === other[index]);

function setEntries(before: SnapshotMap, after: SnapshotMap): SnapshotMap | undefined {
  const set = Object.entries(after).filter(
    ([id, snapshot]) => !Object.hasOwn(before, id) || before[id] !== snapshot,
  );
  return set.length > 0 ? Object.fromEntries(set) : undefined;
}

function removedIds(before: SnapshotMap, after: SnapshotMap): string[] | undefined {
  const removed = Object.keys(before).filter((id) => !Object.hasOwn(after, id));
  return removed.length > 0 ? removed : undefined;
}

/** The changes that make `before` into `after`; null when they hold the same. */
export function libraryChanges(before: LibrarySnapshot, after: LibrarySnapshot): LibraryChanges | null {
  const changes: LibraryChanges = {};
  if (!sameList(before.favorites, after.favorites)) changes.favorites = after.favorites;
  if (!sameList(before.profilePosts, after.profilePosts)) changes.profilePosts = after.profilePosts;
  const removed: NonNullable<LibraryChanges["removedTitles"]> = {};
  for (const name of ["favoriteTitles", "profilePostTitles"] as const) {
    const set = setEntries(before[name], after[name]);
    if (set) changes[name] = set;
    const gone = removedIds(before[name], after[name]);
    if (gone) removed[name] = gone;
  }
  if (Object.keys(removed).length > 0) changes.removedTitles = removed;
  return Object.keys(changes).length > 0 ? changes : null;
}
