import { tavilySearch } from "../availability/research";
import { AppError } from "../common/errors";
import { readJsonBody, request } from "../common/http";
import { config } from "../shell/config";
import { isPlainObject } from "../shell/storage";
import type { Title, Trailer } from "./titles";
import { SERVER_UNREACHABLE } from "./tmdb";
import { buildTrailer, extractYouTubeVideoKey } from "./trailer";

const SITE_RESTRICTION = "site:youtube.com/watch OR site:youtu.be";

function isTrailer(value: unknown): value is Trailer {
  return isPlainObject(value) && typeof value.key === "string" && value.key !== "";
}

async function askAppServer(title: Title): Promise<Trailer | null> {
  const response = await request(
    `${config.apiBaseUrl}/api/trailer`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      credentials: "omit",
      body: JSON.stringify({
        type: title.type,
        tmdbId: title.tmdbId,
        title: title.title,
        originalTitle: title.originalTitle,
        year: title.year,
      }),
    },
    SERVER_UNREACHABLE,
  );
  if (!response.ok) throw new AppError(`Servidor Lumbrio respondió ${response.status}`, response.status);
  const body = await readJsonBody(response, "Servidor Lumbrio respondió con datos no válidos");
  const trailer = isPlainObject(body) ? body.trailer : undefined;
  return isTrailer(trailer) ? trailer : null;
}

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

function candidates(data: { answer?: unknown; results?: unknown }): unknown[] {
  const results = Array.isArray(data?.results) ? (data.results as Array<Record<string, unknown>>) : [];
  return [...results.map((result) => result?.url), ...results.map((result) => result?.content), data?.answer];
}

/** A trailer from the app server, or from a web search; fails when either fails. */
export async function findYouTubeTrailer(title: Title | null | undefined): Promise<Trailer | null> {
  if (!title || !(config.apiBaseUrl || config.tavilyApiKey)) return null;
  if (config.apiBaseUrl) return askAppServer(title);
  for (const query of trailerQueries(title)) {
    const data = await tavilySearch(query);
    for (const candidate of candidates(data)) {
      const key = extractYouTubeVideoKey(candidate);
      if (key) return { ...buildTrailer(key, `${title.title} - Trailer`), source: "youtube-search" };
    }
  }
  return null;
}
