// The addresses of TMDB's images: a path at a size on an image host (TMDB's or one laid out like it).

/** The address of a TMDB image path at a size on `imageBase`; "" without a path. */
export function imageUrl(path: string | null | undefined, size: string, imageBase: string): string {
  if (!path) return "";
  return `${imageBase}/t/p/${size}${path}`;
}

/** The same TMDB image at another size; other addresses come back unchanged. */
export function resizeImageUrl(url: string, size: string): string {
  return url.replace(/\/t\/p\/(?:original|w\d+)\//, `/t/p/${size}/`);
}
