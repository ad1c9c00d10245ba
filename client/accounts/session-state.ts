// The signed-in person's record and session token, and the installation's anonymous id, in memory.
// session.ts loads and clears them; this module imports nothing, so every app-server call can read
// the token without pulling in the account screens.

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
