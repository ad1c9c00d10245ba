// On PostgreSQL a cache miss costs one outside call for every server process together: the process
// that calls holds the key's lease, the others wait for its stored answer. Two real processes show
// it through TMDB's count of requests; two database handles on one schema (two processes as far as
// the cache can tell) show what happens to a lease whose holder died, stays at work or keeps nothing.
import { setTimeout as delay } from "node:timers/promises";
import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../db/database";
import { cachedCall, type OutsideAnswer } from "../upstream/cache";
import { LEASE_MS } from "../upstream/flight-leases";
import { testApp, type TestApp } from "./app";
import {
  startServerProcess,
  stopServerProcess,
  throwAwayDatabase,
  type ServerProcess,
} from "./server-process";
import { startLocalServices, type LocalServices } from "./upstream-services";

const databaseUrl = process.env.DATABASE_URL ?? "";
const MINUTE = 60_000;
const CONCURRENT = 20;

describe.skipIf(!databaseUrl)("two server processes on one PostgreSQL, one TMDB call per miss", () => {
  let database: Awaited<ReturnType<typeof throwAwayDatabase>> | undefined;
  let services: LocalServices | undefined;
  let servers: ServerProcess[] = [];

  beforeAll(async () => {
    services = await startLocalServices();
    database = await throwAwayDatabase(databaseUrl, `lumbrio_flight_${process.pid}`);
    const env = { ...services.env, DATABASE_URL: database.url };
    servers = [await startServerProcess(env)];
    // the second one starts once the first has migrated the database
    servers.push(await startServerProcess(env));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => stopServerProcess(server)));
    await database?.drop();
    await services?.close();
  }, 60_000);

  it.each([
    ["a title's details", "/movie/812034", { language: "es-ES", append_to_response: "videos" }],
    ["a list", "/trending/all/week", { language: "es-ES" }],
    ["a search", "/search/multi", { query: "misión", language: "es-ES", include_adult: "false" }],
  ])("%s asked 20 times at once over both processes reaches TMDB once", async (_, path, params) => {
    const tmdb = services!.tmdb;
    // TMDB holds its answer back, so every request arrives while the first call is out
    tmdb.delayMs = 300;
    const url = `/api/tmdb?${new URLSearchParams({ path, ...params })}`;
    const answers = await Promise.all(
      Array.from({ length: CONCURRENT }, async (_, index) => {
        const response = await fetch(servers[index % 2].base + url);
        return { status: response.status, body: await response.text() };
      }),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(CONCURRENT).fill(200));
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
    const reached = tmdb.received.filter((request) =>
      new URL(request.url, "http://tmdb").pathname.endsWith(path),
    );
    expect(reached).toHaveLength(1);
  });
});

/** A second connection pool on the test app's schema: another process, as far as the cache can tell. */
async function otherProcessOf(server: TestApp): Promise<Db> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(server.db);
  const url = new URL(databaseUrl);
  url.searchParams.set("options", `-c search_path=${rows[0].schema}`);
  return openDatabase({ databaseUrl: url.toString(), sqliteFile: "" });
}

/** An outside call that answers `status` after `ms`, counting its calls and when each began and ended. */
function slowCall(status: number, ms: number) {
  const call = async (): Promise<OutsideAnswer> => {
    call.count += 1;
    call.log.push("begin");
    await delay(ms);
    call.log.push("end");
    return { status, body: JSON.stringify({ answer: call.count }) };
  };
  call.count = 0;
  call.log = [] as string[];
  return call;
}

/** A lease row as a holder that is not this test's left it, ending `ms` from now by the database's clock. */
async function leaseLeftBehind(db: Db, key: string, ms: number): Promise<void> {
  await sql`insert into outside_flights (key, holder, until)
    values (${key}, 'elsewhere', (extract(epoch from clock_timestamp()) * 1000)::bigint + ${sql.lit(ms)})`.execute(
    db,
  );
}

describe.skipIf(!databaseUrl)("the leases of one cache key between processes", () => {
  let server: TestApp;
  let other: Db;
  const options = { waitMs: 5_000 };

  beforeEach(async () => {
    server = await testApp();
    other = await otherProcessOf(server);
  });

  afterEach(async () => {
    await other.destroy();
    await server.close();
  });

  it("makes one call for concurrent misses in both, which both answer", async () => {
    const call = slowCall(200, 200);
    const answers = await Promise.all(
      Array.from({ length: CONCURRENT }, (_, index) =>
        cachedCall(index % 2 ? other : server.db, "tmdb-list", "k", MINUTE, call, options),
      ),
    );
    expect(call.count).toBe(1);
    expect(new Set(answers.map((answer) => answer.body))).toEqual(new Set([JSON.stringify({ answer: 1 })]));
    expect(await server.db.selectFrom("outside_flights").selectAll().execute()).toEqual([]);
  });

  it("takes over the lease of a holder that stopped renewing it, once it ends", async () => {
    await leaseLeftBehind(server.db, "k", 300);
    const call = slowCall(200, 0);
    // waiting longer than the test may run: only taking the lease over lets the call go
    const answer = await cachedCall(other, "tmdb-list", "k", MINUTE, call, { waitMs: 10 * MINUTE });
    expect(answer.status).toBe(200);
    expect(call.count).toBe(1);
  });

  it("stops waiting for a holder still at work after the wait and calls itself", async () => {
    await leaseLeftBehind(server.db, "k", 10 * MINUTE);
    const call = slowCall(200, 0);
    const answer = await cachedCall(other, "tmdb-list", "k", MINUTE, call, { waitMs: 300 });
    expect(answer.status).toBe(200);
    expect(call.count).toBe(1);
    // the lease stays its holder's; the answer is in the cache for everyone
    const again = await cachedCall(server.db, "tmdb-list", "k", MINUTE, call, { waitMs: 300 });
    expect(again).toEqual(answer);
    expect(call.count).toBe(1);
  });

  it("hands no answer the cache does not keep across: the other calls once the first is over", async () => {
    const call = slowCall(500, 200);
    const answers = await Promise.all([
      cachedCall(server.db, "tmdb-list", "k", MINUTE, call, options),
      delay(50).then(() => cachedCall(other, "tmdb-list", "k", MINUTE, call, options)),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([500, 500]);
    expect(call.log).toEqual(["begin", "end", "begin", "end"]);
  });

  it(
    "keeps the lease of a call that lasts longer than one lease",
    async () => {
      const call = slowCall(200, LEASE_MS + 1_500);
      const answers = await Promise.all([
        cachedCall(server.db, "tmdb-list", "k", MINUTE, call, { waitMs: 3 * LEASE_MS }),
        delay(100).then(() => cachedCall(other, "tmdb-list", "k", MINUTE, call, { waitMs: 3 * LEASE_MS })),
      ]);
      expect(call.count).toBe(1);
      expect(answers[1]).toEqual(answers[0]);
    },
    4 * LEASE_MS,
  );
});
