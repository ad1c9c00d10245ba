// The addresses of shared links, in a module of its own: only sharing, fetched in its own chunk,
// makes them, so they stay out of the first page's code.

/** The app's own address (origin and path, no query or fragment) followed by the fragment. */
export function absoluteHashUrl(fragment: string, location: Location = window.location): string {
  const hash = fragment.startsWith("#") ? fragment : `#${fragment}`;
  return `${location.origin}${location.pathname}${hash}`;
}

type Globals = Partial<Record<string, unknown>>;

/**
 * The address share pages are made on: the app server's PUBLIC_URL, which its configuration script
 * names as LUMBRIO_PUBLIC_URL, else the page's own origin. Read when a link is made rather than with
 * the start-up settings, which the first page carries.
 */
export function shareBaseUrl(
  globals: Globals = window as unknown as Globals,
  location: Pick<Location, "origin"> = window.location,
): string {
  const value = globals.LUMBRIO_PUBLIC_URL;
  const base = typeof value === "string" ? value.trim().replace(/\/+$/, "") : "";
  try {
    if (/^https?:\/\/[^/]/i.test(base) && new URL(base)) return base;
  } catch {
    // an address that does not parse is no address: the page's own origin instead
  }
  return location.origin;
}
