/*
 * Serves files below one folder over HTTP. Each request's path is first confined to that folder by
 * resolveInside, then a directory is swapped for its index.html, and what remains must be a
 * regular file. A path that fails any of these steps gets the same 404, so the answer does not
 * tell a refused path from an absent one.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
};

/** Resolves a request path inside `root`, or undefined when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const base = resolve(root);
  // Joining with "." turns "/app.js" into the relative "app.js"; resolve would otherwise take the
  // leading slash as the disk's root.
  const target = resolve(base, normalize(join(".", decoded)));
  // The separator matters: with base "/srv/app", a bare prefix test would also accept
  // "/srv/app-old/x".
  return target === base || target.startsWith(base + sep) ? target : undefined;
}

export interface StaticServerOptions {
  /** Sent with every file but the offline worker, whose own requests it would govern. */
  contentSecurityPolicy?: string;
}

/** A small static file server for the built client. */
export function createStaticServer(root: string, options: StaticServerOptions = {}): Server {
  return createServer((request, response) => void answer(request, response));

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://localhost");
    let path = resolveInside(root, url.pathname);
    try {
      if (path && (await stat(path)).isDirectory()) path = join(path, "index.html");
      if (!path || !(await stat(path)).isFile()) throw new Error("not a file");
    } catch {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      response.end("No encontrado");
      return;
    }
    // An address with a v parameter may be cached for a year, so changed content needs a new v;
    // others are revalidated.
    const cache = url.searchParams.has("v") ? "public, max-age=31536000, immutable" : "no-cache";
    const policy =
      options.contentSecurityPolicy && url.pathname !== "/sw.js"
        ? { "content-security-policy": options.contentSecurityPolicy }
        : {};
    response.writeHead(200, {
      "content-type": TYPES[extname(path)] ?? "application/octet-stream",
      "cache-control": cache,
      "x-content-type-options": "nosniff",
      ...policy,
    });
    createReadStream(path).pipe(response);
  }
}
