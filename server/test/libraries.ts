// A library upload as the client sends it, for route tests: the liked and posted titles by id, each
// with the snapshot `snapshot` makes of it.
import { bearer } from "./people";
import { titleSnapshot } from "./titles";
import type { TestApp } from "./app";

type Snapshot = (id: string) => Record<string, unknown>;

export interface LibraryLists {
  likes?: string[];
  posts?: string[];
}

export function libraryBody({ likes = [], posts = [] }: LibraryLists, snapshot: Snapshot = titleSnapshot) {
  return {
    favorites: likes,
    favoriteTitles: Object.fromEntries(likes.map((id) => [id, snapshot(id)])),
    profilePosts: posts,
    profilePostTitles: Object.fromEntries(posts.map((id) => [id, snapshot(id)])),
  };
}

/** PUT /api/users/:ownerId/library with `token`'s session, or none. */
export function uploadLibrary(
  server: TestApp,
  ownerId: string,
  lists: LibraryLists,
  { token, snapshot = titleSnapshot }: { token?: string; snapshot?: Snapshot } = {},
) {
  return server.app.inject({
    method: "PUT",
    url: `/api/users/${encodeURIComponent(ownerId)}/library`,
    headers: bearer(token),
    payload: libraryBody(lists, snapshot),
  });
}
