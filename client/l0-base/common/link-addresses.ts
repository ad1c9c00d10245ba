// The addresses of shared links, in a module of its own: only sharing, fetched in its own chunk,
// makes them, so they stay out of the first page's code.

/** The app's own address (origin and path, no query or fragment) followed by the fragment. */
export function absoluteHashUrl(fragment: string, location: Location = window.location): string {
  const hash = fragment.startsWith("#") ? fragment : `#${fragment}`;
  return `${location.origin}${location.pathname}${hash}`;
}
