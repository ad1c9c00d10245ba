// Local HTTP servers that answer like TMDB, Streaming Availability and Tavily through the stand-ins'
// direct handlers, so the server's real calls (addresses, headers, keys) are what gets checked.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { STREAMING_API_BASE, createStreamingStandIn, type StreamingStandIn } from "../../stand-ins/streaming";
import { TAVILY_API_BASE, createTavilyStandIn, type TavilyStandIn } from "../../stand-ins/tavily";
import { TMDB_API_BASE, createTmdbStandIn, type TmdbStandIn } from "../../stand-ins/tmdb";

export interface Received {
  method: string;
  /** Path and query as they arrived. */
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** An answer of a test's own, in place of the stand-in's; "hang" never answers. */
export type Interception = { status: number; headers?: Record<string, string>; body?: unknown } | "hang";

export interface LocalService {
  baseUrl: string;
  /** Every request that reached the server, in order. */
  received: Received[];
  /** Decides the next answers; undefined leaves them to the stand-in. */
  intercept?: (request: Received) => Interception | undefined;
  /** Holds each answer back this long, as a slow service would; none by default. */
  delayMs?: number;
  /** How many answers have been sent so far. */
  answered: number;
  close(): Promise<void>;
}

function headersOf(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

async function localService(
  prefix: string,
  answer: (request: Received) => { status: number; body: unknown },
): Promise<LocalService> {
  const service: LocalService = {
    baseUrl: "",
    received: [],
    answered: 0,
    close: async () => undefined,
  };
  const held = new Set<NodeJS.Timeout>();
  const server = createServer((message, response) => {
    const chunks: Buffer[] = [];
    message.on("data", (chunk: Buffer) => chunks.push(chunk));
    message.on("end", () => {
      const request: Received = {
        method: message.method ?? "GET",
        url: message.url ?? "/",
        headers: headersOf(message),
        body: Buffer.concat(chunks).toString("utf8"),
      };
      service.received.push(request);
      const intercepted = service.intercept?.(request);
      if (intercepted === "hang") return;
      const { status, body } = intercepted ?? answer(request);
      const send = () => {
        service.answered += 1;
        response.writeHead(status, {
          "content-type": "application/json",
          ...(intercepted ? intercepted.headers : {}),
        });
        response.end(JSON.stringify(body ?? {}));
      };
      if (!service.delayMs) return send();
      const timer = setTimeout(() => {
        held.delete(timer);
        send();
      }, service.delayMs);
      held.add(timer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  service.baseUrl = `http://127.0.0.1:${port}${prefix}`;
  service.close = () =>
    new Promise<void>((resolve) => {
      // a hanging answer would keep its connection, and close() waiting, forever
      for (const timer of held) clearTimeout(timer);
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return service;
}

/** The three services on loopback, each with its stand-in for looking at what they were asked. */
export interface LocalServices {
  tmdb: LocalService & { standIn: TmdbStandIn };
  streaming: LocalService & { standIn: StreamingStandIn };
  tavily: LocalService & { standIn: TavilyStandIn };
  /** The settings that point the app server at them, with the keys the stand-ins expect. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export const TEST_KEYS = {
  tmdb: "test-tmdb-token",
  streaming: "test-streaming-key",
  tavily: "test-tavily-key",
};

const TMDB_ORIGIN = new URL(TMDB_API_BASE).origin;
const TMDB_PREFIX = new URL(TMDB_API_BASE).pathname;

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Tavily answers an unreadable body with its 400, which the stand-in gives for a missing query
    return undefined;
  }
}

export async function startLocalServices(): Promise<LocalServices> {
  const tmdbStandIn = createTmdbStandIn({ token: TEST_KEYS.tmdb });
  const streamingStandIn = createStreamingStandIn({ key: TEST_KEYS.streaming });
  const tavilyStandIn = createTavilyStandIn({ key: TEST_KEYS.tavily });
  // The stand-ins check they are called at the real addresses; the request keeps its path and query.
  const tmdb = await localService(TMDB_PREFIX, (request) =>
    tmdbStandIn.handleDirect(new URL(TMDB_ORIGIN + request.url), request.headers.authorization),
  );
  const streaming = await localService("", (request) =>
    streamingStandIn.handleDirect(new URL(STREAMING_API_BASE + request.url), request.headers),
  );
  const tavily = await localService("", (request) =>
    tavilyStandIn.handleDirect(new URL(TAVILY_API_BASE + request.url), request.headers, parsed(request.body)),
  );
  return {
    tmdb: Object.assign(tmdb, { standIn: tmdbStandIn }),
    streaming: Object.assign(streaming, { standIn: streamingStandIn }),
    tavily: Object.assign(tavily, { standIn: tavilyStandIn }),
    env: {
      TMDB_TOKEN: TEST_KEYS.tmdb,
      TMDB_API_BASE_URL: tmdb.baseUrl,
      STREAMING_API_KEY: TEST_KEYS.streaming,
      STREAMING_API_BASE_URL: streaming.baseUrl,
      TAVILY_API_KEY: TEST_KEYS.tavily,
      TAVILY_API_BASE_URL: tavily.baseUrl,
      // generous: a loaded test machine must not turn a slow answer into a missing one; tests of
      // time-outs set their own
      OUTSIDE_TIMEOUT_MS: "5000",
    },
    async close() {
      await Promise.all([tmdb.close(), streaming.close(), tavily.close()]);
    },
  };
}
