// TMDB (API and pictures), Streaming Availability and Tavily behind one HTTPS server on loopback,
// with the Chromium flags that send those hosts there. Chromium's network emulation only slows
// what goes through its network stack: answers given by Playwright routes skip it (a megabyte in
// 50 ms under a 1.6 Mbps limit), so a benchmark of a slow link needs real connections.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createSecureServer, type Http2ServerRequest } from "node:http2";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { imageSvg } from "../server/sample/pictures";
import { STREAMING_API_HOST, createStreamingStandIn, type StreamingStandIn } from "../stand-ins/streaming";
import { TAVILY_API_BASE, createTavilyStandIn, type TavilyStandIn } from "../stand-ins/tavily";
import { TMDB_API_BASE, TMDB_IMAGE_BASE, createTmdbStandIn, type TmdbStandIn } from "../stand-ins/tmdb";

export interface OutsideOverTls {
  tmdb: TmdbStandIn;
  streaming: StreamingStandIn;
  tavily: TavilyStandIn;
  /** Flags for Chromium: these hosts resolve to the server, every other name fails to resolve. */
  chromiumArgs: string[];
  close(): Promise<void>;
}

const HOSTS = [
  new URL(TMDB_API_BASE).hostname,
  new URL(TMDB_IMAGE_BASE).hostname,
  STREAMING_API_HOST,
  new URL(TAVILY_API_BASE).hostname,
];

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "authorization, content-type, x-rapidapi-host, x-rapidapi-key",
  "access-control-max-age": "600",
};

/** A throw-away self-signed certificate; Chromium is told to accept it. */
function certificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "lumbrio-tls-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=lumbrio-bench",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function headersOf(request: Http2ServerRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (!name.startsWith(":") && value !== undefined) {
      headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
  }
  return headers;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined; // an unreadable body goes on as no body, which Tavily refuses
  }
}

export async function startOutsideOverTls(): Promise<OutsideOverTls> {
  const tmdb = createTmdbStandIn();
  const streaming = createStreamingStandIn();
  const tavily = createTavilyStandIn();
  // HTTP/2, as the real services speak it: no limit of six connections per host.
  const server = createSecureServer({ ...certificate(), allowHTTP1: true }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const host = (request.headers[":authority"] ?? request.headers.host ?? "").split(":")[0];
      const url = new URL(`https://${host}${request.url}`);
      const headers = headersOf(request);
      if (request.method === "OPTIONS") {
        response.writeHead(204, CORS);
        response.end();
        return;
      }
      if (url.origin === TMDB_IMAGE_BASE) {
        const image = /^\/t\/p\/(original|[wh]\d+)(\/[\w-]+\.\w+)$/.exec(url.pathname);
        response.writeHead(image ? 200 : 404, {
          ...CORS,
          "content-type": "image/svg+xml",
          "cache-control": "public, max-age=31536000",
        });
        response.end(image ? imageSvg(image[1], image[2]) : "");
        return;
      }
      const answer =
        host === STREAMING_API_HOST
          ? streaming.handleDirect(url, headers)
          : url.origin === TAVILY_API_BASE
            ? tavily.handleDirect(url, headers, parsed(Buffer.concat(chunks).toString("utf8")))
            : tmdb.handleDirect(url, headers.authorization);
      response.writeHead(answer.status, { ...CORS, "content-type": "application/json; charset=utf-8" });
      response.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const rules = [
    ...HOSTS.map((host) => `MAP ${host} 127.0.0.1:${port}`),
    "MAP * ~NOTFOUND",
    "EXCLUDE 127.0.0.1",
  ];
  return {
    tmdb,
    streaming,
    tavily,
    chromiumArgs: [`--host-resolver-rules=${rules.join(", ")}`, "--ignore-certificate-errors"],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
