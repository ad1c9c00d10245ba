/*
 * Finds a trailer for a title through one of two sources: the app server when its address is
 * configured, otherwise a web search that needs its own key. Failures are thrown, leaving the
 * caller to handle them, while null means that no trailer was found or that neither source is
 * configured.
 */
import { authFetch } from "../accounts/api";
import { tavilySearch } from "../availability/research";
import { AppError } from "../common/errors";
import { readJsonBody } from "../common/http";
import { config } from "../shell/config";
import { isPlainObject } from "../shell/storage";
import type { Title, Trailer } from "./titles";
import { trailerFromSearch, trailerQueries } from "./trailer";

/**
 * A record with an empty key counts as no trailer, so askAppServer answers null for it.
 */
function isTrailer(value: unknown): value is Trailer {
  return isPlainObject(value) && typeof value.key === "string" && value.key !== "";
}

async function askAppServer(title: Title): Promise<Trailer | null> {
  const response = await authFetch(`${config.apiBaseUrl}/api/trailer`, {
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
  });
  if (!response.ok) throw new AppError(`Servidor Lumbrio respondió ${response.status}`, response.status);
  const body = await readJsonBody(response, "Servidor Lumbrio respondió con datos no válidos");
  const trailer = isPlainObject(body) ? body.trailer : undefined;
  return isTrailer(trailer) ? trailer : null;
}

/** A trailer from the app server, or from a web search; fails when either fails. */
export async function findYouTubeTrailer(title: Title | null | undefined): Promise<Trailer | null> {
  if (!title || !(config.apiBaseUrl || config.tavilyApiKey)) return null;
  // The app server's answer is final: a null from it does not lead on to the web search.
  if (config.apiBaseUrl) return askAppServer(title);
  // Queries run one after another, and the first that yields a trailer ends the loop, so later
  // ones are never sent.
  for (const query of trailerQueries(title)) {
    const trailer = trailerFromSearch(await tavilySearch(query), title);
    if (trailer) return trailer;
  }
  return null;
}
