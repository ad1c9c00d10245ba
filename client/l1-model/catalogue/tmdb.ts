/*
 * Fetches a TMDB path and gives back its parsed JSON, untyped, so callers must check its shape. A
 * configured server base takes precedence over a token, and without either the call fails before
 * any request.
 */
import { anyBody, getJson } from "../accounts/api";
import { AppError } from "../../l0-base/common/errors";
import { readJsonBody, request } from "../../l0-base/common/http";
import { config } from "../../l0-base/shell/config";
import { TMDB_API_BASE } from "../../l0-base/shared/endpoints";

export type TmdbParams = Record<string, string | number | undefined | null>;

export function hasTmdbAccess(): boolean {
  return Boolean(config.apiBaseUrl || config.apiToken);
}

function appendParams(query: URLSearchParams, params: TmdbParams): void {
  for (const [name, value] of Object.entries(params)) {
    // Zero is kept; only undefined, null and empty text are left out.
    if (value === undefined || value === null || value === "") continue;
    query.set(name, String(value));
  }
}

/**
 * Calls TMDB through the app server's proxy when one is configured (with the session, so a signed-in
 * person spends their own share), else directly with the token.
 */
export async function tmdbFetch(path: string, params: TmdbParams = {}): Promise<unknown> {
  if (config.apiBaseUrl) {
    // The query encodes the path, so "/discover/movie" travels as one value, %2Fdiscover%2Fmovie.
    const query = new URLSearchParams({ path });
    appendParams(query, params);
    return getJson(`/api/tmdb?${query}`, anyBody, { init: { credentials: "omit" } });
  }
  if (!config.apiToken) throw new AppError("Falta token de TMDb");
  // Joined as text, because resolving a path with a leading slash against the base would drop the
  // base's own /3.
  const url = new URL(TMDB_API_BASE + path);
  appendParams(url.searchParams, params);
  const headers = { Authorization: `Bearer ${config.apiToken}`, accept: "application/json" };
  const response = await request(url, { headers }, "No se pudo conectar con TMDb");
  if (!response.ok) throw new AppError(`TMDb respondio ${response.status}`, response.status);
  return readJsonBody(response, "TMDb respondio con datos no válidos");
}
