// How many calls reach TMDB, Streaming Availability and Tavily when 1, 10 and 100 clients start in
// proxy mode for the first time, without a browser: each client sends what a start on Explorar asks
// of the app server (the catalogue, the hero's details and offers, the session event, the activity
// list), from its own address. Run with `npm run bench:first-starts`.
import { randomUUID } from "node:crypto";
import { startAppServer } from "../e2e/app-server";
import { startLocalServices } from "../server/test/upstream-services";

const CLIENTS = [1, 10, 100];
/** Clients that start at the same moment. */
const BATCH = 25;

interface Counts {
  tmdb: number;
  streaming: number;
  tavily: number;
}

interface Row {
  clients: number;
  calls: Counts;
  requests: number;
  failed: number;
  milliseconds: number;
}

interface BootstrapTitle {
  tmdbId: number;
  type: string;
}

/** One client's first start, the hero being the first title of the first row, as the client picks it. */
async function firstStart(server: string, address: string): Promise<{ requests: number; failed: number }> {
  const headers = { "x-forwarded-for": address, "accept-encoding": "br, gzip" };
  let requests = 0;
  let failed = 0;
  const send = async (path: string, init: RequestInit = {}): Promise<Response> => {
    requests += 1;
    const response = await fetch(`${server}${path}`, { ...init, headers: { ...headers, ...init.headers } });
    if (!response.ok) failed += 1;
    return response;
  };
  const [bootstrap] = await Promise.all([
    send("/api/bootstrap"),
    send("/api/events", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        // an installation's anonymous id, as the client makes it
        userId: randomUUID(),
        eventName: "session_start",
        payload: { title: null },
      }),
    }).then((response) => response.arrayBuffer()),
    send("/api/activity?limit=50").then((response) => response.arrayBuffer()),
  ]);
  const body = (await bootstrap.json()) as { categories?: Array<{ items: BootstrapTitle[] }> };
  const hero = body.categories?.[0]?.items[0];
  if (!hero) return { requests, failed: failed + 1 };
  const path = `/${hero.type === "movie" ? "movie" : "tv"}/${hero.tmdbId}`;
  await Promise.all([
    send(`/api/tmdb?path=${encodeURIComponent(path)}&language=es-ES&append_to_response=videos`),
    send(`/api/tmdb?path=${encodeURIComponent(`${path}/watch/providers`)}`),
  ]).then((answers) => Promise.all(answers.map((answer) => answer.arrayBuffer())));
  return { requests, failed };
}

async function measure(clients: number): Promise<Row> {
  const services = await startLocalServices();
  // every client names its own address in X-Forwarded-For, as behind a proxy on loopback
  const server = await startAppServer({ ...services.env, TRUST_PROXY: "loopback" });
  try {
    const started = performance.now();
    let requests = 0;
    let failed = 0;
    for (let first = 0; first < clients; first += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, clients - first) }, (_, index) => first + index);
      const results = await Promise.all(
        batch.map((client) => firstStart(server.url, `198.51.100.${client + 1}`)),
      );
      for (const result of results) {
        requests += result.requests;
        failed += result.failed;
      }
    }
    return {
      clients,
      requests,
      failed,
      milliseconds: performance.now() - started,
      calls: {
        tmdb: services.tmdb.received.length,
        streaming: services.streaming.received.length,
        tavily: services.tavily.received.length,
      },
    };
  } finally {
    await server.close();
    await services.close();
  }
}

console.log(
  `Lumbrio first starts in proxy mode, app server on SQLite with a TMDB token, services on loopback, ` +
    `clients in batches of ${BATCH}, each from its own address`,
);
console.log("clients | requests to the app server (failed) | TMDB | Streaming | Tavily | wall time");
for (const clients of CLIENTS) {
  const row = await measure(clients);
  console.log(
    `${row.clients} | ${row.requests} (${row.failed}) | ${row.calls.tmdb} | ${row.calls.streaming} | ` +
      `${row.calls.tavily} | ${(row.milliseconds / 1000).toFixed(2)} s`,
  );
}
