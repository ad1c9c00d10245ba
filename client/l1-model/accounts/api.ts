import { AppError } from "../../l0-base/common/errors";
import { SERVER_UNREACHABLE, readJsonBody, request } from "../../l0-base/common/http";
import { isPlainObject } from "../../l0-base/shared/values";
import { config } from "../../l0-base/shell/config";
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

const SERVER_NAME = "Servidor Lumbrio";

/** What a call to the app server says when no app server is configured. */
export const NOT_CONNECTED = "Falta conectar la API de Lumbrio";

/** The generic refusal: "{source} respondió {status}". */
export function answeredWith(status: number, source = SERVER_NAME): string {
  return `${source} respondió ${status}`;
}

/** What a call says when the answer's body is not what its route sends. */
export function malformedAnswer(source = SERVER_NAME): string {
  return `${source} respondió con datos no válidos`;
}

/**
 * Turns an answer's body into the route's typed value; undefined when the body is not what the route
 * sends, which the call reports as malformed. A route that takes a broken body as "nothing" says so
 * with its own empty value instead.
 */
export type Parse<T> = (body: unknown) => T | undefined;

/** Any JSON body, unread: for routes whose callers read the answer defensively themselves. */
export const anyBody: Parse<unknown> = (body) => body;

/** The list under key of an object body, keeping the entries the guard accepts; [] for any other body. */
export function listIn<T>(body: unknown, key: string, accept: (value: unknown) => value is T): T[] {
  const list = isPlainObject(body) ? body[key] : undefined;
  return Array.isArray(list) ? list.filter(accept) : [];
}

export interface ApiCallOptions {
  /** false for calls a person's session must not join (the admin token's pages, Google's credential). */
  withSession?: boolean;
  /** Request settings beyond method, headers and body (credentials, cache, keepalive). */
  init?: RequestInit;
  /** What the call says when no answer arrives at all. */
  unreachable?: string;
  /** What the call says when the body is not JSON or not what the route sends. */
  malformed?: string;
  /** Who answered, as the generic texts name it. */
  source?: string;
  /** The route's own texts for some statuses, before the generic one. */
  refusals?: Readonly<Record<number, string>>;
  /** A refusal carries the server's own Spanish message and field messages, this text when it sent none. */
  serverMessage?: string;
}

/** For the account routes: a refusal reads as the server's own message and field messages. */
export const WITH_SERVER_MESSAGE: ApiCallOptions = { serverMessage: "No se pudo completar" };

/**
 * The app server's answer to a request on path: the address from the configured base, the session
 * where one is held (unless withSession is false); the status is not checked.
 */
export async function apiRequest(
  path: string,
  init: RequestInit = {},
  options: ApiCallOptions = {},
): Promise<Response> {
  if (!config.apiBaseUrl) throw new AppError(NOT_CONNECTED);
  const unreachable = options.unreachable ?? SERVER_UNREACHABLE;
  const settings = { ...options.init, ...init };
  if (options.withSession === false) return request(apiUrl(path), settings, unreachable);
  return authFetch(apiUrl(path), settings, unreachable);
}

async function refusalOf(response: Response, options: ApiCallOptions): Promise<Error> {
  const own = options.refusals?.[response.status];
  if (own) return new AppError(own, response.status);
  if (options.serverMessage !== undefined) return readApiError(response, options.serverMessage);
  return new AppError(answeredWith(response.status, options.source), response.status);
}

/** The answer, once its status says it was accepted; a refusal raises the route's Spanish text. */
async function accepted(path: string, init: RequestInit, options: ApiCallOptions): Promise<Response> {
  const response = await apiRequest(path, init, options);
  if (!response.ok) throw await refusalOf(response, options);
  return response;
}

async function parsed<T>(response: Response, parse: Parse<T>, options: ApiCallOptions): Promise<T> {
  const malformed = options.malformed ?? malformedAnswer(options.source);
  const value = parse(await readJsonBody(response, malformed));
  if (value === undefined) throw new AppError(malformed, response.status);
  return value;
}

function jsonRequest(method: string, payload: unknown): RequestInit {
  return { method, headers: { "Content-Type": "application/json" }, body: JSON.stringify(payload) };
}

export async function getJson<T>(path: string, parse: Parse<T>, options: ApiCallOptions = {}): Promise<T> {
  return parsed(await accepted(path, {}, options), parse, options);
}

export async function postJson<T>(
  path: string,
  payload: unknown,
  parse: Parse<T>,
  options: ApiCallOptions = {},
): Promise<T> {
  return parsed(await accepted(path, jsonRequest("POST", payload), options), parse, options);
}

export async function putJson<T>(
  path: string,
  payload: unknown,
  parse: Parse<T>,
  options: ApiCallOptions = {},
): Promise<T> {
  return parsed(await accepted(path, jsonRequest("PUT", payload), options), parse, options);
}

export async function patchJson<T>(
  path: string,
  payload: unknown,
  parse: Parse<T>,
  options: ApiCallOptions = {},
): Promise<T> {
  return parsed(await accepted(path, jsonRequest("PATCH", payload), options), parse, options);
}

/** Posts payload and checks the status only, for routes whose answer says nothing the caller needs. */
export async function postChecked(
  path: string,
  payload: unknown,
  options: ApiCallOptions = {},
): Promise<void> {
  await accepted(path, jsonRequest("POST", payload), options);
}
