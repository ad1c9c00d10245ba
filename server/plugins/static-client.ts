import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings";
import { SAMPLE_IMAGES_PATH, isSampleMode } from "../sample/images";
import { hasStreamingService } from "../upstream";
import { IMMUTABLE } from "./cache-lifetimes";
import { contentSecurityPolicy } from "./content-security";

const NEVER_CACHED = new Set(["/", "/index.html", "/config.js", "/sw.js", "/manifest.webmanifest"]);
/** The build names these by their content's hash ("index-BaeCkZLI.js", "Lumbrio-Dx3k9aQe.png"). */
const HASHED_NAME = /-[\w-]{8,}\.\w+$/;
/** The build's compressed copies beside a file, which answer for it and never by their own name. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;
/** Kinds of file the build may hold compressed copies of; their answers vary with Accept-Encoding. */
const COMPRESSIBLE = /\.(?:js|css|html|svg|webmanifest|json|ico|txt)$/;
// A worker's policy governs its own requests, and the offline worker forwards the page's, which the
// page's policy has already allowed; the page's connect-src would refuse its images.
const OWN_POLICY = new Set(["/sw.js"]);

/** The address the page's configuration gives for this server: the page's own, wherever it was loaded. */
export const SAME_ORIGIN = ".";

/**
 * The deployment's configuration script, made from the server's own settings. It names the server
 * relative to the page, so a page loaded at any of the server's addresses (localhost, 127.0.0.1, the
 * machine's address on the network, a proxy's name) calls that same address, and the offline
 * worker's copy of it holds at each of them.
 */
export function configScript(settings: Settings): string {
  const globals = {
    LUMBRIO_API_BASE_URL: SAME_ORIGIN,
    LUMBRIO_GOOGLE_CLIENT_ID: settings.googleClientId,
    // Whether mail goes out: the page offers the reset link and the verification state only then.
    LUMBRIO_MAIL: settings.smtpUrl !== "",
    LUMBRIO_PUBLIC_URL: settings.sharedLinkBase,
    // The page asks Streaming Availability through this server when the server can answer it; the
    // key itself stays here.
    LUMBRIO_STREAMING_PROXY: hasStreamingService(settings),
    // Empty leaves the client on TMDB's own image host.
    LUMBRIO_TMDB_IMAGE_BASE_URL: isSampleMode(settings) ? `${SAME_ORIGIN}${SAMPLE_IMAGES_PATH}` : "",
  };
  return Object.entries(globals)
    .map(([name, value]) => `window.${name} = ${JSON.stringify(value)};`)
    .join("\n")
    .concat("\n");
}

/** How long a file of the built client may be kept, by its address. */
export function clientCachePolicy(url: string): string {
  if (NEVER_CACHED.has(url) || !url.startsWith("/assets/")) return "no-cache";
  return HASHED_NAME.test(url) ? IMMUTABLE : "public, max-age=86400";
}

/**
 * Serves the built client: hashed assets for a year, the page and its scripts always fresh. A file
 * goes in the build's brotli or gzip copy when the client accepts one, else as it is.
 */
export async function registerStaticClient(app: FastifyInstance, settings: Settings): Promise<void> {
  const script = configScript(settings);
  // The page calls the address it was loaded from and finds the sample pictures there too, all of
  // which 'self' covers, whatever PUBLIC_URL says.
  const policy = contentSecurityPolicy();
  app.get("/config.js", async (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("content-security-policy", policy)
      .send(script),
  );
  if (!existsSync(settings.clientDir)) {
    app.log.warn({ clientDir: settings.clientDir }, "built client not found; run npm run build");
    return;
  }
  // Beside any Vary the answer has already (Origin, for a request from another origin).
  app.addHook("onSend", async (request, reply) => {
    const path = request.url.split("?", 1)[0] ?? "";
    if (path.startsWith("/api/") || !(COMPRESSIBLE.test(path) || path.endsWith("/"))) return;
    const vary = String(reply.getHeader("vary") ?? "");
    if (!/accept-encoding/i.test(vary))
      reply.header("vary", vary ? `${vary}, accept-encoding` : "accept-encoding");
  });
  await app.register(fastifyStatic, {
    root: settings.clientDir,
    index: ["index.html"],
    cacheControl: false,
    preCompressed: true,
    allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
    setHeaders(response, path) {
      // the file sent may be a compressed copy: its headers are those of the file it stands for
      const url = path.slice(settings.clientDir.length).replaceAll("\\", "/").replace(COMPRESSED_COPY, "");
      response.setHeader("cache-control", clientCachePolicy(url));
      response.setHeader("x-content-type-options", "nosniff");
      if (!OWN_POLICY.has(url)) response.setHeader("content-security-policy", policy);
    },
  });
}
