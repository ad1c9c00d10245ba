// What changed between two copies of the library, as the app server takes it: for each list that
// differs, the ids taken out of it and those put at its end (or the whole list, when it changed
// otherwise or that is shorter), the title snapshots added or replaced, the ids whose snapshot
// went. Snapshots are never changed in place, so one differs exactly when it is another object.
import type { LibrarySnapshot, TitleSnapshot } from "./store";

type SnapshotMap = Record<string, TitleSnapshot>;

type ListName = "favorites" | "profilePosts";
type ListEdits = Partial<Record<ListName, string[]>>;

export interface LibraryChanges {
  add?: ListEdits;
  remove?: ListEdits;
  favorites?: string[];
  favoriteTitles?: SnapshotMap;
  profilePosts?: string[];
  profilePostTitles?: SnapshotMap;
  removedTitles?: { favoriteTitles?: string[]; profilePostTitles?: string[] };
}

const sameList = (one: string[], other: string[]) =>
  one.length === other.length && one.every((id, index) => id === other[index]);

/**
 * The ids `after` no longer holds and those it added, when it is `before` with those taken out and
 * these put at its end, in order (the server applies them so); null when it changed otherwise.
 */
function listEdits(before: string[], after: string[]): { add: string[]; remove: string[] } | null {
  const [held, kept] = [new Set(before), new Set(after)];
  const remove = before.filter((id) => !kept.has(id));
  const add = after.filter((id) => !held.has(id));
  return sameList([...before.filter((id) => kept.has(id)), ...add], after) ? { add, remove } : null;
}

/** A changed list as its edits, when they name no more ids than the whole list would. */
function setList(changes: LibraryChanges, name: ListName, before: string[], after: string[]): void {
  const edits = listEdits(before, after);
  if (!edits || edits.add.length + edits.remove.length > after.length) {
    changes[name] = after;
    return;
  }
  if (edits.add.length > 0) (changes.add ??= {})[name] = edits.add;
  if (edits.remove.length > 0) (changes.remove ??= {})[name] = edits.remove;
}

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
  for (const name of ["favorites", "profilePosts"] as const) {
    if (!sameList(before[name], after[name])) setList(changes, name, before[name], after[name]);
  }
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
