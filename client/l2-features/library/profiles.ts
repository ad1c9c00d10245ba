// User profiles and the profile view: the own profile from the library held, other people's from
// the app server, kept for the page's life.
import { ApiError, getJson, NOT_CONNECTED, putJson } from "../../l1-model/accounts/api";
import { REFUSALS } from "../../l1-model/accounts/refusals";
import { AppError } from "../../l0-base/common/errors";
import {
  AUTH_USER_KEY,
  libraryUserId,
  session,
  updateAccountUi,
  userOf,
  type UserRecord,
} from "../../l1-model/accounts/session";
import { updateSignedInUser } from "../../l1-model/accounts/session-state";
import { titleById } from "../../l1-model/catalogue/lookup";
import type { Title } from "../../l0-base/shared/titles";
import { config } from "../../l0-base/shell/config";
import { writeJson } from "../../l0-base/shell/storage";
import { isPlainObject, isTextList } from "../../l0-base/shared/values";
import { sharedTitleCache } from "../../l1-model/social/shared-titles";
import { isSnapshotMap, librarySnapshot, type LibrarySnapshot } from "../../l1-model/library/store";
import { libraryPath } from "../../l1-model/library/library-path";

/** A user's four library collections, as the profile page reads them. */
export type ProfileLibrary = LibrarySnapshot;

export interface ProfileView {
  user: UserRecord;
  library: ProfileLibrary;
  isOwnProfile: boolean;
  /** Another user's private profile, whose library was not fetched. */
  isPrivate: boolean;
}

/** Other people's profile views by user id; emptied at sign-in and sign-out. */
export const profileLibraryCache = new Map<string, ProfileView>();

export function emptyProfileLibrary(): ProfileLibrary {
  return { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} };
}

/** Takes each collection of a server answer only when it is well formed. */
export function normalizeProfileLibrary(answer: unknown): ProfileLibrary {
  const data = isPlainObject(answer) ? answer : {};
  return {
    favorites: isTextList(data.favorites) ? [...new Set(data.favorites)] : [],
    favoriteTitles: isSnapshotMap(data.favoriteTitles) ? data.favoriteTitles : {},
    profilePosts: isTextList(data.profilePosts) ? [...new Set(data.profilePosts)] : [],
    profilePostTitles: isSnapshotMap(data.profilePostTitles) ? data.profilePostTitles : {},
  };
}

/** Lets the catalogue's lookup find titles met on a profile; a post's snapshot wins over a like's. */
export function rememberSharedTitles(profile: ProfileLibrary): void {
  for (const snapshot of [
    ...Object.values(profile.favoriteTitles),
    ...Object.values(profile.profilePostTitles),
  ]) {
    if (typeof snapshot.id === "string" && snapshot.id) sharedTitleCache.set(snapshot.id, snapshot);
  }
}

function itemsFrom(ids: string[], snapshots: Record<string, Title>): Title[] {
  return ids.flatMap((id) => {
    const title = snapshots[id] ?? titleById(id);
    return title ? [title] : [];
  });
}

/** The posted titles, in order; ids neither the snapshots nor the catalogue know are left out. */
export function profileItemsFromLibrary(profile: ProfileLibrary): Title[] {
  return itemsFrom(profile.profilePosts, profile.profilePostTitles);
}

/** The liked titles, in order, by the same rule. */
export function favoriteItemsFromLibrary(profile: ProfileLibrary): Title[] {
  return itemsFrom(profile.favorites, profile.favoriteTitles);
}

/** The held account record takes the fields the server sent, is stored, and the header follows. */
function overlayOwnRecord(fields: UserRecord): void {
  if (!session.authUser) return;
  updateSignedInUser(fields);
  writeJson(AUTH_USER_KEY, session.authUser);
  updateAccountUi();
}

export async function loadUserProfile(userId: string = libraryUserId()): Promise<UserRecord | null> {
  const ownId = libraryUserId();
  if (!config.apiBaseUrl || !userId) return userId === ownId ? session.authUser : null;
  const query = new URLSearchParams({ viewer: ownId });
  const user = await getJson(`/api/users/${encodeURIComponent(userId)}/profile?${query}`, userOf, {
    serverMessage: "No pudimos cargar este perfil.",
  });
  if (user && user.id === ownId) overlayOwnRecord(user);
  return user;
}

/** Saves the profile settings form; a refusal raises the server's message and field messages. */
export async function saveUserProfile(fields: Record<string, unknown>): Promise<UserRecord | null> {
  if (!config.apiBaseUrl) throw new ApiError(NOT_CONNECTED, 0);
  const ownId = libraryUserId();
  const user = await putJson(`/api/users/${encodeURIComponent(ownId)}/profile`, fields, userOf, {
    serverMessage: "No se pudo guardar el perfil",
  });
  if (user) overlayOwnRecord(user);
  profileLibraryCache.delete(ownId);
  return user;
}

export const PROFILE_MISSING = "No encontramos este perfil.";
export const PROFILE_BLOCKED = "No puedes ver este perfil.";

/** Why another person's profile cannot be shown; "blocked_by_you" is a block the viewer can lift. */
export class ProfileRefusal extends AppError {
  constructor(
    message: string,
    readonly reason: "missing" | "blocked" | "blocked_by_you",
  ) {
    super(message);
    this.name = "ProfileRefusal";
  }
}

/** A wrong link or a block ends the profile's loading with its own words; other failures do not. */
function refuseProfile(error: unknown): null {
  if (error instanceof ApiError && (error.status === 400 || error.status === 404)) {
    throw new ProfileRefusal(PROFILE_MISSING, "missing");
  }
  if (error instanceof ApiError && error.status === 403 && error.code === "blocked_by_you") {
    throw new ProfileRefusal(error.message, "blocked_by_you");
  }
  if (error instanceof ApiError && error.status === 403 && error.code === "blocked") {
    throw new ProfileRefusal(PROFILE_BLOCKED, "blocked");
  }
  return null;
}

function placeholderUser(userId: string): UserRecord {
  return { id: userId, name: "Publicaciones Lumbrio", picture: "", isPrivate: false };
}

function ownProfileView(ownId: string, profile: UserRecord | null): ProfileView {
  const held = session.authUser;
  const library = librarySnapshot();
  rememberSharedTitles(library);
  const isPrivate = typeof profile?.isPrivate === "boolean" ? profile.isPrivate : held?.isPrivate;
  return {
    user: {
      ...held,
      ...profile,
      id: ownId,
      name: profile?.name || held?.name || "Tus publicaciones Lumbrio",
      isPrivate: Boolean(isPrivate),
    },
    library,
    isOwnProfile: true,
    isPrivate: false,
  };
}

/** What the profile page draws for a user; no id means the own profile. */
export async function loadProfileLibrary(userId?: string): Promise<ProfileView> {
  const ownId = libraryUserId();
  const targetId = userId || ownId;
  if (targetId === ownId) {
    // the own page can be drawn without the profile: the header then falls back to held names
    return ownProfileView(ownId, await loadUserProfile(targetId).catch(() => null));
  }
  // so can another person's, unless the answer says the profile is not there or not to be seen
  const profile = await loadUserProfile(targetId).catch(refuseProfile);

  const cached = profileLibraryCache.get(targetId);
  if (cached) return cached;
  if (!config.apiBaseUrl) {
    return {
      user: placeholderUser(targetId),
      library: emptyProfileLibrary(),
      isOwnProfile: false,
      isPrivate: false,
    };
  }
  if (profile?.isPrivate === true) {
    const view = { user: profile, library: emptyProfileLibrary(), isOwnProfile: false, isPrivate: true };
    profileLibraryCache.set(targetId, view);
    return view;
  }
  const query = new URLSearchParams({ viewer: ownId });
  const library = await getJson(`${libraryPath(targetId)}?${query}`, normalizeProfileLibrary, {
    refusals: REFUSALS.profileLibrary,
  });
  rememberSharedTitles(library);
  const view = { user: profile ?? placeholderUser(targetId), library, isOwnProfile: false, isPrivate: false };
  profileLibraryCache.set(targetId, view);
  return view;
}
