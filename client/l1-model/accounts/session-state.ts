// The signed-in person's record and session token, and the installation's anonymous id, in memory.
// This module owns them and imports nothing, so every app-server call can read the token without
// pulling in the account screens; everyone else changes them through the named changes below.

/** The app server's account record, kept as it was sent. */
export interface UserRecord {
  id?: string;
  name?: string;
  username?: string;
  picture?: string;
  needsCompletion?: boolean;
  [field: string]: unknown;
}

export const session = {
  authUser: null as UserRecord | null,
  authToken: "",
  anonymousUserId: "",
};

/** Takes a session token and its account record, or none of either at sign-out. */
export function setSession(token: string, user: UserRecord | null): void {
  session.authToken = token;
  session.authUser = user;
}

/** Replaces the signed-in account's record with the one the app server sent. */
export function setSignedInUser(user: UserRecord): void {
  session.authUser = user;
}

/** Changes fields of the signed-in account's record, as the app server has just accepted them. */
export function updateSignedInUser(fields: Partial<UserRecord>): void {
  session.authUser = { ...session.authUser, ...fields };
}

export function setAnonymousUserId(id: string): void {
  session.anonymousUserId = id;
}
