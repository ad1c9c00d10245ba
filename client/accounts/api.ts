import { SERVER_UNREACHABLE, request } from "../common/http";
import { config } from "../shell/config";
import { session } from "./session-state";

export interface ApiErrorBody {
  error?: unknown;
  fields?: unknown;
  code?: unknown;
}

/** A failed app-server call, with the server's message and per-field messages when it sent them. */
export class ApiError extends Error {
  readonly fields: Record<string, string> | undefined;
  readonly code: string;
  readonly status: number;

  constructor(message: string, status: number, code = "", fields?: Record<string, string>) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    this.fields = fields;
  }
}

function textFields(value: unknown): Record<string, string> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const fields: Record<string, string> = {};
  for (const [name, message] of Object.entries(value)) {
    if (typeof message === "string") fields[name] = message;
  }
  return fields;
}

/**
 * Adds the session token, while one is held, to an app-server request; no answer at all is reported
 * in Spanish (`unreachable`). Reads of other people's data go through it too: the server applies
 * blocks for the session's account.
 */
export function authFetch(
  url: string,
  options: RequestInit = {},
  unreachable = SERVER_UNREACHABLE,
): Promise<Response> {
  const headers = new Headers(options.headers);
  if (session.authToken) headers.set("Authorization", `Bearer ${session.authToken}`);
  return request(url, { ...options, headers }, unreachable);
}

export async function readApiError(response: Response, fallback = "No se pudo completar"): Promise<ApiError> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return new ApiError(`${fallback} (${response.status})`, response.status);
  }
  const data: ApiErrorBody = typeof body === "object" && body !== null ? body : {};
  const message = typeof data.error === "string" && data.error ? data.error : fallback;
  const code = typeof data.code === "string" ? data.code : "";
  return new ApiError(message, response.status, code, textFields(data.fields));
}

export function apiUrl(path: string): string {
  return `${config.apiBaseUrl}${path}`;
}

export async function postAuth<T = unknown>(path: string, payload: unknown): Promise<T> {
  if (!config.apiBaseUrl) throw new Error("Falta conectar la API de Lumbrio");
  const response = await authFetch(apiUrl(path), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(payload),
  });
  if (!response.ok) throw await readApiError(response);
  return (await response.json()) as T;
}
