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

/** PUT /api/users/:ownerId/library with `token`'s session, or none, from `address` (127.0.0.1). */
export function uploadLibrary(
  server: TestApp,
  ownerId: string,
  lists: LibraryLists,
  {
    token,
    snapshot = titleSnapshot,
    address,
  }: { token?: string; snapshot?: Snapshot; address?: string } = {},
) {
  return server.app.inject({
    method: "PUT",
    url: `/api/users/${encodeURIComponent(ownerId)}/library`,
    headers: bearer(token),
    payload: libraryBody(lists, snapshot),
    ...(address ? { remoteAddress: address } : {}),
  });
}

/** A like as the client sends it: the one id it adds to the likes at revision `base`, with its snapshot. */
export const likeChange = (base: number, id: string) => ({
  base,
  add: { favorites: [id] },
  favoriteTitles: { [id]: titleSnapshot(id) },
});

/** PATCH /api/users/:ownerId/library: what a device changed since revision `body.base`. */
export function changeLibrary(
  server: TestApp,
  ownerId: string,
  body: unknown,
  token?: string,
  address?: string,
) {
  return server.app.inject({
    method: "PATCH",
    url: `/api/users/${encodeURIComponent(ownerId)}/library`,
    headers: bearer(token),
    payload: body as object,
    ...(address ? { remoteAddress: address } : {}),
  });
}

/** GET /api/users/:ownerId/library with `token`'s session, or none. */
export function readLibrary(server: TestApp, ownerId: string, token?: string) {
  return server.app.inject({
    method: "GET",
    url: `/api/users/${encodeURIComponent(ownerId)}/library`,
    headers: bearer(token),
  });
}
