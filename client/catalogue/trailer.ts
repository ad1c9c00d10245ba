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
