import { YOUTUBE_IMAGE_ORIGIN, YOUTUBE_ORIGIN } from "./endpoints";
import type { Title, Trailer } from "./titles";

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
  if (address) return address[1] ?? address[2] ?? address[3] ?? "";
  const bare = BARE_FORM.exec(value);
  return bare?.[1] ?? bare?.[2] ?? "";
}

/**
 * The video key of a trailer record, from its key or its addresses. Records that arrive from other
 * people or the app server are not trusted to hold a YouTube address: the player is built from this.
 */
export function trailerVideoKey(trailer: Trailer | "" | null | undefined): string {
  if (!trailer) return "";
  return (
    extractYouTubeVideoKey(trailer.key) ||
    extractYouTubeVideoKey(trailer.embedUrl) ||
    extractYouTubeVideoKey(trailer.url)
  );
}

export interface TmdbVideo {
  site?: string;
  type?: string;
  key?: string;
  name?: string;
}

/** The first YouTube trailer, else teaser, else any YouTube video, in TMDB's order. */
export function findTrailer(videos: TmdbVideo[] | null | undefined): Trailer | null {
  const youtube = (Array.isArray(videos) ? videos : []).filter(
    (video) => video?.site === "YouTube" && video.key,
  );
  const video =
    youtube.find((entry) => entry.type === "Trailer") ??
    youtube.find((entry) => entry.type === "Teaser") ??
    youtube[0];
  return video?.key ? buildTrailer(video.key, video.name || "Trailer") : null;
}

const SITE_RESTRICTION = "site:youtube.com/watch OR site:youtu.be";

/** The web-search queries for a title's trailer, in the order they are tried. */
export function trailerQueries(title: Pick<Title, "type" | "title" | "originalTitle" | "year">): string[] {
  const mediaWord = title.type === "movie" ? "pelicula" : "serie";
  const names = [title.title, title.originalTitle].filter(
    (name, index, all): name is string =>
      typeof name === "string" && name !== "" && all.indexOf(name) === index,
  );
  return names.flatMap((name) => [
    `${name} ${title.year} ${mediaWord} trailer oficial ${SITE_RESTRICTION}`,
    `${name} ${title.year} official trailer ${SITE_RESTRICTION}`,
  ]);
}

/** A search answer's candidates in the order they are tried: result addresses, contents, the answer. */
function searchCandidates(data: { answer?: unknown; results?: unknown }): unknown[] {
  const results = Array.isArray(data?.results) ? (data.results as Array<Record<string, unknown>>) : [];
  return [...results.map((result) => result?.url), ...results.map((result) => result?.content), data?.answer];
}

/** The first YouTube video that a web-search answer names, as the title's trailer; null when none. */
export function trailerFromSearch(
  data: { answer?: unknown; results?: unknown } | null | undefined,
  title: Pick<Title, "title">,
): Trailer | null {
  for (const candidate of searchCandidates(data ?? {})) {
    const key = extractYouTubeVideoKey(candidate);
    if (key) return { ...buildTrailer(key, `${title.title} - Trailer`), source: "youtube-search" };
  }
  return null;
}
