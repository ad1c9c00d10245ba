// Throughput of the app server's busiest routes, each next to a bare Fastify route answered in the
// same process in the same round at the same number of connections, so the ratio says what our
// work costs on top of Fastify itself:
// - GET /api/bootstrap (the ready catalogue every start loads, here the sample one),
// - GET /api/activity (the community list every start-up loads),
// - GET /api/users?query= (the people lookup, typed into letter by letter),
// - PATCH of a like and its undoing on a 200-title library, as the client sends them: the id added
//   to the likes' list with its snapshot (or both removed) against the revision each answer names,
//   every connection on accounts of its own (bench/library-like.cjs);
// - PUT of the whole 200-title library (the first upload after a sign-in), a like and its undoing
//   in turn, next to a bare Fastify PUT that only parses the same body: the transport's own share.
// Requests ask for brotli or gzip, as browsers do. The rounds are repeated and the process's memory
// after a garbage collection printed after each, which must stay flat.
// On SQLite always, and on PostgreSQL when DATABASE_URL is set. Run with `npm run bench:server`,
// which starts a throw-away PostgreSQL for the second half.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get as httpGet } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import autocannon, { type Request } from "autocannon";
import Fastify, { type FastifyInstance } from "fastify";
import { sql } from "kysely";
import { startSession } from "../server/accounts/sessions";
import { createAccount } from "../server/accounts/users";
import { buildApp } from "../server/app";
import { migrateToLatest, openDatabase, type Db } from "../server/db/database";
import { readSettings } from "../server/settings";
import { VARIANT_STEP, sampleTitles } from "../stand-ins/tmdb";

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Only the routes whose name holds this text (the bare routes are always measured). */
const ONLY = process.env.BENCH_ONLY ?? "";
const FEW = 10;
const MANY = 100;
// Threads sending the load: enough that the server, not autocannon, is what is measured.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 8);
const PEOPLE = 300;
const POSTS_EACH = 3;
const LIBRARY_TITLES = 200;
/** Accounts liking in turn: each load thread a share of its own, more than it has connections. */
const LIKERS = WORKERS * (Math.ceil(FEW / WORKERS) + 1);

const FIRST_NAMES = ["Ana", "José", "María", "Luis", "Carmen", "Rafael", "Yokasta", "Ángel", "Rosa", "Félix"];
const LAST_NAMES = ["Pérez", "Rodríguez", "Martínez", "Núñez", "Báez", "Peña", "Santos", "Jiménez"];

// Titles of the sample catalogue (and its numbered variants past its size), which the server looks
// up for the activity as it would look up TMDB's.
const FILMS = sampleTitles.filter((title) => title.kind === "movie");

function snapshot(index: number) {
  const tmdbId = FILMS[index % FILMS.length].id + Math.floor(index / FILMS.length) * VARIANT_STEP;
  return {
    id: `tmdb-movie-${tmdbId}`,
    tmdbId,
    type: "movie",
    title: `Película de prueba número ${index}`,
    originalTitle: `Test movie ${index}`,
    year: "2024",
    runtime: "1h 52m",
    rating: "7.4",
    genres: ["Drama", "Suspenso"],
    poster: `https://image.tmdb.org/t/p/w342/poster${index}.jpg`,
    backdrop: `https://image.tmdb.org/t/p/original/backdrop${index}.jpg`,
    overview: "Una historia de prueba con una sinopsis de longitud parecida a la de TMDB. ".repeat(3),
    source: "tmdb",
    detailsLoaded: true,
  };
}

function library(ids: number[]) {
  const entries = ids.map((index) => snapshot(index));
  return {
    favorites: entries.map((entry) => entry.id),
    favoriteTitles: Object.fromEntries(entries.map((entry) => [entry.id, entry])),
    profilePosts: entries.slice(0, 20).map((entry) => entry.id),
    profilePostTitles: Object.fromEntries(entries.slice(0, 20).map((entry) => [entry.id, entry])),
  };
}

// Every request comes from another address, so the per-address limits measure their cost
// without refusing the load.
let addressCount = 0;
function nextAddress(): string {
  addressCount += 1;
  return `10.${(addressCount >> 16) & 255}.${(addressCount >> 8) & 255}.${addressCount & 255}`;
}

interface Liker {
  ownerId: string;
  token: string;
}

async function newAccount(db: Db, index: number, name: string): Promise<Liker> {
  const account = await createAccount(
    db,
    {
      username: `${name}.${index}`,
      email: `${name}.${index}@example.com`,
      passwordHash: null,
      firstName: FIRST_NAMES[index % FIRST_NAMES.length],
      lastName: LAST_NAMES[index % LAST_NAMES.length],
      birthdate: "1990-01-01",
      country: "República Dominicana",
      phone: "",
    },
    new Date(Date.UTC(2026, 0, 1) + index * 60_000),
  );
  return { ownerId: account.id, token: await startSession(db, account.id, 30, Date.now()) };
}

async function putLibrary(app: FastifyInstance, { ownerId, token }: Liker, body: unknown): Promise<void> {
  const answer = await app.inject({
    method: "PUT",
    url: `/api/users/${ownerId}/library`,
    headers: { authorization: `Bearer ${token}`, "x-forwarded-for": nextAddress() },
    payload: body as object,
  });
  if (answer.statusCode !== 200) throw new Error(`seed library: ${answer.statusCode} ${answer.body}`);
}

async function seed(app: FastifyInstance, db: Db): Promise<{ owner: Liker; likers: Liker[] }> {
  let owner = { ownerId: "", token: "" };
  for (let index = 0; index < PEOPLE; index += 1) {
    const person = await newAccount(db, index, "persona");
    const posts = Array.from({ length: POSTS_EACH }, (_, post) => (index * 7 + post) % 400);
    await putLibrary(app, person, library(posts));
    if (index === 0) owner = person;
  }
  const likers: Liker[] = [];
  const titles = library(Array.from({ length: LIBRARY_TITLES }, (_, index) => index));
  for (let index = 0; index < LIKERS; index += 1) {
    const liker = await newAccount(db, index, "fan");
    await putLibrary(app, liker, titles);
    likers.push(liker);
  }
  await app.activityTitles.idle();
  return { owner, likers };
}

/** The likers as bench/library-like.cjs takes them: with the revision and state of their library now. */
async function likersNow(db: Db, likers: Liker[], extraId: string) {
  const rows = await db
    .selectFrom("libraries")
    .select(["owner_id", "revision", "favorites"])
    .where(
      "owner_id",
      "in",
      likers.map((liker) => liker.ownerId),
    )
    .execute();
  const byOwner = new Map(rows.map((row) => [row.owner_id, row]));
  return likers.map((liker) => {
    const row = byOwner.get(liker.ownerId)!;
    return {
      ...liker,
      revision: Number(row.revision),
      liked: (JSON.parse(row.favorites) as string[]).includes(extraId),
    };
  });
}

interface Figure {
  requestsPerSecond: number;
  p99: number;
  failures: number;
  /** The server's thread's CPU time per answered request, in µs: what a loaded machine changes least. */
  cpuPerRequest: number;
}

/**
 * The CPU time this process's main thread (the servers'; the load comes from worker threads) has
 * used, in ms: Linux's line of /proc for it, in ticks of 10 ms; NaN elsewhere.
 */
function serverThreadCpuMs(): number {
  try {
    const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime, fields 14 and 15 of the line, the 12th and 13th after the name
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

const ACCEPT = { "accept-encoding": "gzip, deflate, br" };
const FORWARDED_FOR = fileURLToPath(new URL("./forwarded-for.cjs", import.meta.url));
const LIBRARY_LIKE = fileURLToPath(new URL("./library-like.cjs", import.meta.url));
const LIBRARY_LIKE_ANSWERED = fileURLToPath(new URL("./library-like-answered.cjs", import.meta.url));

/**
 * The load comes from a worker thread, so the server's event loop does only the server's work;
 * several requests are sent in turn when given (each connection goes through them in order).
 */
async function measure(url: string, requests: Request[], connections: number): Promise<Figure> {
  const cpuBefore = serverThreadCpuMs();
  const result = await autocannon({
    url,
    connections,
    duration: DURATION_S,
    workers: WORKERS,
    requests: requests.map((request) => ({
      ...request,
      headers: { ...ACCEPT, ...request.headers },
      setupRequest: request.setupRequest ?? (FORWARDED_FOR as unknown as Request["setupRequest"]),
    })),
  });
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    cpuPerRequest: ((serverThreadCpuMs() - cpuBefore) * 1000) / Math.max(1, result.requests.total),
  };
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (typeof address !== "object" || !address) throw new Error("no address");
  return `http://127.0.0.1:${address.port}`;
}

async function openBackend(kind: "SQLite" | "PostgreSQL"): Promise<{ db: Db; close(): Promise<void> }> {
  if (kind === "SQLite") {
    const dir = mkdtempSync(join(tmpdir(), "lumbrio-bench-"));
    const db = openDatabase({ databaseUrl: "", sqliteFile: join(dir, "bench.sqlite") });
    await migrateToLatest(db);
    return {
      db,
      async close() {
        await db.destroy();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const databaseUrl = process.env.DATABASE_URL ?? "";
  const name = `lumbrio_bench_${process.pid}`;
  const admin = openDatabase({ databaseUrl, sqliteFile: "" });
  await sql`create database ${sql.id(name)}`.execute(admin);
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  const db = openDatabase({ databaseUrl: url.toString(), sqliteFile: "" });
  await migrateToLatest(db);
  return {
    db,
    async close() {
      await db.destroy();
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
      await admin.destroy();
    },
  };
}

interface Row {
  backend: string;
  round: number;
  route: string;
  connections: number;
  figure: Figure;
  bare: Figure;
}

interface Memory {
  backend: string;
  round: number;
  heapMb: number;
  rssMb: number;
}

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function memoryNow(): { heapMb: number; rssMb: number } {
  collectGarbage();
  const { heapUsed, rss } = process.memoryUsage();
  return { heapMb: heapUsed / 2 ** 20, rssMb: rss / 2 ** 20 };
}

const memories: Memory[] = [];

interface Case {
  route: string;
  requests: Request[];
  connections: number;
  /** The bare Fastify instead of the app server. */
  bare?: boolean;
  /** Done before each measurement of the case. */
  before?: () => Promise<void>;
}

interface SentBytes {
  body: Buffer;
  encoding: string;
}

/** An answer's bytes as a browser receives them (compressed), read without decoding them. */
function sentBytes(url: string): Promise<SentBytes> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers: ACCEPT }, (answer) => {
      const parts: Buffer[] = [];
      answer.on("data", (part: Buffer) => parts.push(part));
      answer.on("end", () =>
        resolve({ body: Buffer.concat(parts), encoding: String(answer.headers["content-encoding"] ?? "") }),
      );
      answer.on("error", reject);
    }).on("error", reject);
  });
}

async function benchBackend(kind: "SQLite" | "PostgreSQL"): Promise<Row[]> {
  const backend = await openBackend(kind);
  // the clients' addresses come in X-Forwarded-For, as from a proxy on loopback
  const settings = readSettings({ CLIENT_DIR: "/nonexistent", LOG_LEVEL: "silent", TRUST_PROXY: "loopback" });
  const app = await buildApp({ settings, db: backend.db, logger: false });
  const bare = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024 });
  bare.get("/bare", async () => ({ ok: true }));
  // The same compressed answer from a route that does nothing else: what sending its bytes costs
  // the server and the load threads, with none of our work.
  const copies = new Map<string, SentBytes>();
  bare.get<{ Params: { name: string } }>("/copy/:name", (request, reply) => {
    const copy = copies.get(request.params.name)!;
    return reply
      .type("application/json; charset=utf-8")
      .header("content-encoding", copy.encoding)
      .header("cache-control", "no-cache")
      .send(copy.body);
  });
  const copyOf = async (name: string, url: string) => {
    const copy = await sentBytes(url);
    copies.set(name, copy);
    return `${(copy.body.length / 1024).toFixed(1)} KB ${copy.encoding || "uncompressed"}`;
  };
  // parses the body as any JSON route does, and does nothing with it
  bare.put("/bare", async () => ({ ok: true }));
  try {
    const { owner, likers } = await seed(app, backend.db);
    const base = await listen(app);
    const bareBase = await listen(bare);
    const warm = await fetch(`${base}/api/bootstrap`);
    const catalogue = await warm.text();
    if (warm.status !== 200 || !catalogue.includes('"items"')) throw new Error("bootstrap not ready");
    const bootstrapSent = await copyOf("bootstrap", `${base}/api/bootstrap`);
    const activitySent = await copyOf("activity", `${base}/api/activity?limit=50`);
    const titles = Array.from({ length: LIBRARY_TITLES }, (_, index) => index);
    const libraryBody = JSON.stringify(library(titles));
    const liked = library(titles);
    const extra = snapshot(LIBRARY_TITLES);
    liked.favorites.push(extra.id);
    liked.favoriteTitles[extra.id] = extra;
    const activity = { method: "GET", path: "/api/activity?limit=50" } as const;
    const bootstrap = { method: "GET", path: "/api/bootstrap" } as const;
    const cases: Case[] = [
      ...[FEW, MANY].flatMap((connections) => [
        { route: `GET /api/activity?limit=50 (${activitySent})`, requests: [activity], connections },
        {
          route: `bare Fastify sending the activity's ${activitySent}`,
          requests: [{ method: "GET", path: "/copy/activity" } as const],
          connections,
          bare: true,
        },
      ]),
      {
        route: "GET /api/users?query=perez",
        requests: [{ method: "GET", path: `/api/users?query=perez&exclude=${owner.ownerId}` }],
        connections: FEW,
      },
      {
        route: `PATCH library (${LIBRARY_TITLES} titles, a like and its undoing, one account per connection)`,
        requests: [
          {
            method: "PATCH",
            path: "/",
            setupRequest: LIBRARY_LIKE,
            onResponse: LIBRARY_LIKE_ANSWERED,
          },
        ],
        connections: FEW,
        before: async () => {
          process.env.BENCH_LIBRARY_ACCOUNTS = JSON.stringify({
            workers: WORKERS,
            accounts: await likersNow(backend.db, likers, extra.id),
            extra,
          });
        },
      },
      {
        route: `PUT whole library (${LIBRARY_TITLES} titles, ${Math.round(libraryBody.length / 1024)} KB, a like and its undoing in turn)`,
        requests: [libraryBody, JSON.stringify(liked)].map((body) => ({
          method: "PUT",
          path: `/api/users/${owner.ownerId}/library`,
          headers: { authorization: `Bearer ${owner.token}`, "content-type": "application/json" },
          body,
        })),
        connections: FEW,
      },
      ...[FEW, MANY].flatMap((connections) => [
        {
          route: `GET /api/bootstrap (${Math.round(catalogue.length / 1024)} KB of JSON, ${bootstrapSent})`,
          requests: [bootstrap],
          connections,
        },
        {
          route: `bare Fastify sending the bootstrap's ${bootstrapSent}`,
          requests: [{ method: "GET", path: "/copy/bootstrap" } as const],
          connections,
          bare: true,
        },
      ]),
      {
        route: `bare Fastify PUT parsing the same ${Math.round(libraryBody.length / 1024)} KB`,
        requests: [
          {
            method: "PUT",
            path: "/bare",
            headers: { "content-type": "application/json" },
            body: libraryBody,
          },
        ],
        connections: FEW,
        bare: true,
      },
    ];
    const rows: Row[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const bareFigures = new Map<number, Figure>();
      for (const connections of [FEW, MANY]) {
        bareFigures.set(
          connections,
          await measure(bareBase, [{ method: "GET", path: "/bare" }], connections),
        );
      }
      for (const { route, requests, connections, bare: onBare, before } of cases) {
        if (!route.includes(ONLY)) continue;
        await before?.();
        const figure = await measure(onBare ? bareBase : base, requests, connections);
        rows.push({ backend: kind, round, route, connections, figure, bare: bareFigures.get(connections)! });
        console.error(
          `${kind} · round ${round} · ${route} · ${connections} connections: ${figure.requestsPerSecond.toFixed(0)} req/s`,
        );
      }
      await app.activityTitles.idle();
      memories.push({ backend: kind, round, ...memoryNow() });
    }
    return rows;
  } finally {
    await app.close();
    await bare.close();
    await backend.close();
  }
}

const rows: Row[] = await benchBackend("SQLite");
if (process.env.DATABASE_URL) rows.push(...(await benchBackend("PostgreSQL")));
else console.error("DATABASE_URL no está puesto: solo SQLite.");

console.log(
  `\n${ROUNDS} rounds, ${DURATION_S} s per route, logger off; bare = GET of a constant JSON on a plain Fastify,` +
    ` measured in the same round at the same number of connections\n`,
);
console.log(
  "| Database | Round | Route | Connections | req/s | p99 ms | bare req/s | bare p99 ms | ratio | failed | CPU µs/req | bare CPU µs/req |",
);
console.log("| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |");
for (const { backend, round, route, connections, figure, bare } of rows) {
  console.log(
    `| ${backend} | ${round} | ${route} | ${connections} | ${figure.requestsPerSecond.toFixed(0)} | ${figure.p99} | ` +
      `${bare.requestsPerSecond.toFixed(0)} | ${bare.p99} | ` +
      `${((figure.requestsPerSecond / bare.requestsPerSecond) * 100).toFixed(1)} % | ${figure.failures} | ` +
      `${figure.cpuPerRequest.toFixed(0)} | ${bare.cpuPerRequest.toFixed(0)} |`,
  );
}
console.log("\n| Database | After round | Heap MB (after GC) | RSS MB |");
console.log("| --- | --- | --- | --- |");
for (const { backend, round, heapMb, rssMb } of memories) {
  console.log(`| ${backend} | ${round} | ${heapMb.toFixed(1)} | ${rssMb.toFixed(0)} |`);
}
