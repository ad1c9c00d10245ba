import type { Trailer } from "./titles";

export const YOUTUBE_ORIGIN = "https://www.youtube.com";
export const YOUTUBE_IMAGE_ORIGIN = "https://i.ytimg.com";

export type TrailerStill = "maxresdefault.jpg" | "hqdefault.jpg";

/** The trailer record of a YouTube video key. */
export function buildTrailer(key: string, name: string, still: TrailerStill = "maxresdefault.jpg"): Trailer {
  return {
    name,
    key,
    url: `${YOUTUBE_ORIGIN}/watch?v=${key}`,
    embedUrl: `${YOUTUBE_ORIGIN}/embed/${key}?playsinline=1&rel=0&modestbranding=1`,
    thumbnail: `${YOUTUBE_IMAGE_ORIGIN}/vi/${key}/${still}`,
  };
}

const KEY = "[A-Za-z0-9_-]{11}";
// A watch address (the last "v=" of its query that is followed by a key), a short link, or an embed.
const ADDRESS_FORM = new RegExp(
  `youtube\\.com/watch\\?[^\\s"'<>]*v=(${KEY})|youtu\\.be/(${KEY})|youtube\\.com/embed/(${KEY})`,
  "i",
);
const BARE_FORM = new RegExp(`^(${KEY})(?=[&#]|$)|[?&]v=(${KEY})(?=[&#]|$)`);

/** The 11-character YouTube video key found in a text, or "". */
export function extractYouTubeVideoKey(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  const address = ADDRESS_FORM.exec(value);
  if (address) return address[1] ?? address[2] ?? address[3];
  const bare = BARE_FORM.exec(value);
  return bare ? (bare[1] ?? bare[2]) : "";
}
