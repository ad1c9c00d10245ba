// Two app server processes on one PostgreSQL behind a round-robin forwarder on loopback, the way a
// deployment with two instances runs: what one process learns (a session, a rate-limit count) the
// other must know, and the pair must carry a mixed load without failures. Prints req/s, p99 and
// failures through the forwarder with one process behind it and then with both.
// Run with `npm run bench:two-processes` (a throw-away PostgreSQL is started for it).
import { Agent, createServer, request as forward, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import autocannon, { type Request } from "autocannon";
import {
  callServer,
  signUp,
  startServerProcess,
  stopServerProcess,
  throwAwayDatabase,
  type ServerProcess,
} from "../server/test/server-process";

/**
 * Length of one load run in seconds. Two runs follow one another, so the load phase takes twice
 * this.
 */
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 20;
const PEOPLE = 20;

const databaseUrl = process.env.DATABASE_URL ?? "";
// Checked before anything is started, so exiting at once leaves no process or database behind.
if (!databaseUrl) {
  console.error("Falta DATABASE_URL: corre `npm run bench:two-processes`, que arranca un PostgreSQL.");
  process.exit(2);
}

interface Forwarder {
  base: string;
  /** Requests handed to each process, in the order of `backends`. */
  handed: number[];
  /** Requests the forwarder could not hand on (a process refused the connection or died). */
  failed: number;
  use(backends: ServerProcess[]): void;
  close(): Promise<void>;
}

/** A round-robin HTTP forwarder on loopback: each request goes to the next process, body and all. */
async function startForwarder(): Promise<Forwarder> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  let backends: ServerProcess[] = [];
  let next = 0;
  const forwarder: Forwarder = {
    base: "",
    handed: [],
    failed: 0,
    // Starts a fresh round: the first process in the list gets the next request. `handed` is
    // replaced by a new array instead of being zeroed in place, so a result row that still holds
    // the earlier array keeps its counts. `failed` is left alone and has to be reset by the
    // caller.
    use(list) {
      backends = list;
      next = 0;
      forwarder.handed = list.map(() => 0);
    },
    close: async () => undefined,
  };
  // `use` must have been given at least one process before the first request arrives, because the
  // index is taken modulo the list length. With two processes the index runs 0, 1, 0, 1; with one
  // it stays 0.
  const server: Server = createServer((incoming, outgoing) => {
    const index = next;
    next = (next + 1) % backends.length;
    // Counted before the outcome is known, so a request that then fails to reach its process is
    // included here as well as in `failed`.
    forwarder.handed[index] += 1;
    const target = new URL(incoming.url ?? "/", backends[index].base);
    // Only `host` is rewritten. The other headers pass through, including the X-Forwarded-For that
    // the bench sets to play a different client. The keep-alive agent reuses sockets, and its 64
    // per process leave room for the 20 load connections.
    const upstream = forward(
      target,
      { method: incoming.method, headers: { ...incoming.headers, host: target.host }, agent },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // The status can only be set while the headers are unsent, since a second `writeHead` would
    // throw.
    upstream.on("error", () => {
      forwarder.failed += 1;
      if (!outgoing.headersSent) outgoing.writeHead(502, { "content-type": "application/json" });
      outgoing.end(JSON.stringify({ error: "No se pudo reenviar", code: "forward_failed" }));
    });
    // Piping also ends the upstream request once the incoming body ends. Without it even a GET
    // with no body would never be completed.
    incoming.pipe(upstream);
  });
  // Port 0 lets the system choose a free port, so `base` can only be filled in once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  forwarder.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  forwarder.close = () =>
    new Promise<void>((resolve) => {
      // `server.close` calls back only when its connections are gone, and keep-alive clients may
      // hold theirs open, so both sides are cut first.
      agent.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return forwarder;
}

/**
 * Only `base` is set and the cast hides the other fields, so pass the result where an address is
 * enough, never to `stopServerProcess`.
 */
const viaForwarder = (forwarder: Forwarder): ServerProcess => ({ base: forwarder.base }) as ServerProcess;

let addressCount = 0;
/** Another client address per request, so the per-address limits count without refusing the load. */
function nextAddress(): string {
  addressCount += 1;
  return `10.${(addressCount >> 16) & 255}.${(addressCount >> 8) & 255}.${addressCount & 255}`;
}

/**
 * The number after the last dash becomes `tmdbId`, so "movie-101" gives 101. An id without a
 * numeric ending would give NaN.
 */
function snapshot(id: string) {
  return {
    id,
    tmdbId: Number(id.split("-").pop()),
    type: "movie",
    title: `Película ${id}`,
    year: "2024",
    genres: ["Drama"],
    poster: `https://image.tmdb.org/t/p/w342/${id}.jpg`,
    source: "tmdb",
    detailsLoaded: true,
  };
}

function library(likes: string[], posts: string[]) {
  return {
    favorites: likes,
    favoriteTitles: Object.fromEntries(likes.map((id) => [id, snapshot(id)])),
    profilePosts: posts,
    profilePostTitles: Object.fromEntries(posts.map((id) => [id, snapshot(id)])),
  };
}

interface Person {
  id: string;
  token: string;
}

/**
 * `index` goes into the sign-up name, so it must differ for each person in a run. Names are picked
 * by the remainder of 4, so they repeat from the fifth person on.
 */
async function register(server: ServerProcess, index: number): Promise<Person> {
  const answer = await callServer(server, "POST", "/api/auth/register", {
    headers: { "x-forwarded-for": nextAddress() },
    body: {
      ...signUp(`carga.${index}`),
      firstName: ["Ana", "José", "María", "Luis"][index % 4],
      lastName: ["Pérez", "Núñez", "Báez", "Peña"][index % 4],
    },
  });
  if (answer.status !== 201) throw new Error(`registro: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { id: (answer.body.user as { id: string }).id, token: answer.body.token as string };
}

/**
 * A failed check throws, which skips the load but still runs the cleanup in `finally`. Progress
 * goes to stderr, leaving stdout to the results table.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Falló: ${what}`);
  console.error(`ok · ${what}`);
}

/** A session opened through one process works through the other, and a sign-out there ends it. */
async function checkSessions(one: ServerProcess, two: ServerProcess, forwarder: Forwarder): Promise<void> {
  // 9000 keeps clear of the indexes 0 to 19 used for the people registered before.
  const person = await register(one, 9_000);
  const me = await callServer(two, "GET", "/api/auth/me", { token: person.token });
  check(me.status === 200, "a session made on process one is known to process two");
  const stored = await callServer(two, "PUT", `/api/users/${person.id}/library`, {
    token: person.token,
    body: library(["movie-1"], []),
  });
  const read = await callServer(one, "GET", `/api/users/${person.id}/library`, { token: person.token });
  check(
    stored.status === 200 && JSON.stringify(read.body.favorites) === '["movie-1"]',
    "a library stored through process two is read through process one",
  );
  // Either process may receive this call. Asking both afterwards makes the check hold whichever
  // one it was.
  const out = await callServer(viaForwarder(forwarder), "POST", "/api/auth/logout", {
    token: person.token,
    body: {},
  });
  const after = await Promise.all(
    [one, two].map((server) => callServer(server, "GET", "/api/auth/me", { token: person.token })),
  );
  check(
    out.status === 200 && after.every((answer) => answer.status === 401),
    "a sign-out through the forwarder ends the session on both",
  );
}

/** One address's reads alternate between the processes and are refused together past the limit. */
async function checkSharedLimit(forwarder: Forwarder): Promise<void> {
  const LIMIT = 240; // reads of the community activity per address and minute
  // the limit counts in fixed minutes: start early in one, so the whole run falls inside it
  const intoMinute = Date.now() % 60_000;
  // At 45 s into a minute this waits 15.1 s and starts 0.1 s into the next one. Otherwise at least
  // 20 s of the current minute remain for the loop.
  if (intoMinute > 40_000) await new Promise((resolve) => setTimeout(resolve, 60_000 - intoMinute + 100));
  const headers = { "x-forwarded-for": "203.0.113.7" };
  const statuses: number[] = [];
  // One request at a time, so the statuses are in the order the limit counted them. The 242 reads
  // split into 121 per process: if each process counted alone, neither would reach 240 and no 429
  // would appear.
  for (let index = 0; index < LIMIT + 2; index += 1) {
    statuses.push(
      (await callServer(viaForwarder(forwarder), "GET", "/api/activity?limit=5", { headers })).status,
    );
  }
  check(
    statuses.slice(0, LIMIT).every((status) => status === 200) &&
      statuses.slice(LIMIT).every((status) => status === 429),
    `one address's ${LIMIT} reads, half through each process, then 429 from both`,
  );
  const failures = (server: ServerProcess) =>
    callServer(server, "POST", "/api/auth/login", {
      body: { login: "nadie.aqui", password: "equivocada 1" },
    });
  const logins: number[] = [];
  // Seven attempts split four and three, so a count of five kept by each process alone would never
  // refuse one. The 429s show that the count is shared.
  for (let attempt = 0; attempt < 7; attempt += 1)
    logins.push((await failures(viaForwarder(forwarder))).status);
  check(
    JSON.stringify(logins) === JSON.stringify([401, 401, 401, 401, 401, 429, 429]),
    "five failed sign-ins, alternating between the processes, then 429 from both",
  );
}

interface Figure {
  requestsPerSecond: number;
  p99: number;
  requests: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  statuses: Record<string, number>;
}

async function load(forwarder: Forwarder, requests: Request[]): Promise<Figure> {
  const result = await autocannon({
    url: forwarder.base,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: requests.map((request) => ({
      ...request,
      // Gives every request sent its own address. The address is spread in last so that it wins,
      // while a route's own headers, such as its token, are kept.
      setupRequest: (req) => ({
        ...req,
        headers: { ...req.headers, ...request.headers, "x-forwarded-for": nextAddress() },
      }),
    })),
  });
  const statuses: Record<string, number> = {};
  for (const [code, count] of Object.entries(result.statusCodeStats ?? {})) statuses[code] = count.count ?? 0;
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    statuses,
  };
}

/**
 * The process id in the name keeps benches running at the same time in separate databases.
 */
const database = await throwAwayDatabase(databaseUrl, `lumbrio_two_bench_${process.pid}`);
// the forwarder is the processes' proxy on loopback; the clients' addresses come in X-Forwarded-For
const env = { DATABASE_URL: database.url, LOG_LEVEL: "warn", TRUST_PROXY: "loopback" };
/**
 * Declared outside the `try` so that `finally` can reach them. They are still undefined there if
 * startup failed.
 */
let one: ServerProcess | undefined;
let two: ServerProcess | undefined;
const forwarder = await startForwarder();
try {
  // both run the migrations at once: the migrator's lock lets one of them do it
  [one, two] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  // Must come before the first request through the forwarder, which has no process to choose until
  // now.
  forwarder.use([one, two]);

  const people: Person[] = [];
  // Each person likes and posts the same two titles: index 3 gets movie-103 and movie-203.
  for (let index = 0; index < PEOPLE; index += 1) {
    const person = await register(viaForwarder(forwarder), index);
    const posts = [`movie-${100 + index}`, `movie-${200 + index}`];
    await callServer(viaForwarder(forwarder), "PUT", `/api/users/${person.id}/library`, {
      token: person.token,
      headers: { "x-forwarded-for": nextAddress() },
      body: library(posts, posts),
    });
    people.push(person);
  }
  await checkSessions(one, two, forwarder);
  await checkSharedLimit(forwarder);

  // The first person's session and library serve the whole load, so all connections write to one
  // library. The titles sent are the ones stored for index 0 above, movie-100 and movie-200.
  const [owner] = people;
  // Every route here has to answer 2xx, since a single other status marks the run as failed.
  const mix: Request[] = [
    { method: "GET", path: "/api/bootstrap" },
    { method: "GET", path: "/api/activity?limit=50" },
    { method: "GET", path: "/api/users?query=perez" },
    { method: "GET", path: "/api/tmdb?path=%2Fmovie%2Fpopular&language=es-ES&page=1" },
    { method: "GET", path: "/api/auth/me", headers: { authorization: `Bearer ${owner.token}` } },
    {
      method: "PUT",
      path: "/api/users/user-1766448000000-abc/library",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(library(["movie-1", "movie-2", "movie-3"], [])),
    },
    {
      method: "PUT",
      path: `/api/users/${owner.id}/library`,
      headers: { authorization: `Bearer ${owner.token}`, "content-type": "application/json" },
      body: JSON.stringify(library(["movie-100", "movie-200"], ["movie-100", "movie-200"])),
    },
  ];
  const rows: Array<[string, Figure, number[], number]> = [];
  // Both processes are running during each pass. In the first, the second one simply gets no
  // requests from the forwarder.
  for (const backends of [[one], [one, two]]) {
    forwarder.use(backends);
    forwarder.failed = 0;
    const figure = await load(forwarder, mix);
    rows.push([
      `${backends.length} process${backends.length > 1 ? "es" : ""}`,
      figure,
      forwarder.handed,
      forwarder.failed,
    ]);
    console.error(`${backends.length}: ${figure.requestsPerSecond.toFixed(0)} req/s`);
  }

  console.log(
    `\n${CONNECTIONS} connections, ${DURATION_S} s, a mix of ${mix.length} routes in turn, each request from another address\n`,
  );
  console.log(
    "| Behind the forwarder | req/s | p99 ms | requests | non-2xx | errors | timeouts | statuses | per process |",
  );
  console.log("| --- | --- | --- | --- | --- | --- | --- | --- | --- |");
  // The errors column adds the forwarder's failures to those autocannon saw. A request answered
  // with the forwarder's 502 also counts as non-2xx, so the two columns can overlap.
  for (const [name, figure, handed, failed] of rows) {
    console.log(
      `| ${name} | ${figure.requestsPerSecond.toFixed(0)} | ${figure.p99} | ${figure.requests} | ${figure.non2xx} | ` +
        `${figure.errors + failed} | ${figure.timeouts} | ${JSON.stringify(figure.statuses)} | ${handed.join(" / ")} |`,
    );
  }
  const failedRun = rows.find(
    ([, figure, , failed]) => figure.non2xx + figure.errors + figure.timeouts + failed > 0,
  );
  if (failedRun) {
    console.error(`Falló: hubo respuestas fuera de 2xx o errores con ${failedRun[0]}`);
    // Setting the exit code instead of exiting lets the cleanup in `finally` run.
    process.exitCode = 1;
  }
} finally {
  // Traffic stops first, then the processes, and the database is dropped last because PostgreSQL
  // normally refuses to drop one that still has connections.
  await forwarder.close();
  await Promise.all([stopServerProcess(one), stopServerProcess(two)]);
  await database.drop();
}
