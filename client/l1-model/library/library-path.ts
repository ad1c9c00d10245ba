/** The app server's address of a library, an account's or an installation's anonymous one. */
export function libraryPath(userId: string): string {
  return `/api/users/${encodeURIComponent(userId)}/library`;
}
