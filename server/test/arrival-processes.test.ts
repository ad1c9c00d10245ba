// Server processes sharing one database run each arrival check once between them: the job's lease
// lets one in at a time, a restart does not run a finished check again, and a check whose holder
// died is run by the next process once the lease expires.
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { checkArrivals } from "../arrivals/check";
import { ARRIVAL_JOB, ARRIVAL_LEASE_MS } from "../arrivals/job";
import { createOutside } from "../upstream";
import { openDatabase, type Db } from "../db/database";
import type { TestApp } from "./app";
import { uploadLibrary } from "./libraries";
import { bearer, person, type TestPerson } from "./people";
import { appOverServices } from "./services-app";
import type { LocalServices } from "./upstream-services";

const at = appOverServices();
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
const TITLES = ["tmdb-movie-812034", "tmdb-movie-798221", "tmdb-movie-845509"];

let services: LocalServices;
let server: TestApp;
/** The second process's own connections to the test's database (PostgreSQL); the same handle on SQLite. */
let otherDb: Db;
let arrived: boolean;

beforeEach(async () => {
  arrived = false;
  ({ services, server } = await at.start({ ARRIVAL_CHECK_INTERVAL_MS: String(DAY) }));
  services.tmdb.intercept = (request) => {
    if (!request.url.includes("/watch/providers")) return undefined;
    const results = arrived ? { DO: { flatrate: [{ provider_id: 8, provider_name: "Netflix" }] } } : {};
    return { status: 200, body: { id: 1, results } };
  };
  services.streaming.intercept = () => ({ status: 200, body: { streamingOptions: {} } });
  otherDb = server.db;
  const url = process.env.DATABASE_URL;
  if (url) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(server.db);
    const address = new URL(url);
    address.searchParams.set("options", `-c search_path=${rows[0]?.schema ?? ""}`);
    otherDb = openDatabase({ databaseUrl: address.toString(), sqliteFile: "" });
  }
});

afterEach(async () => {
  if (otherDb !== server.db) await otherDb.destroy();
});

/** A server process on the test's database (its own connections on PostgreSQL), on the test's clock. */
function otherProcess() {
  return buildApp({ settings: server.settings, db: otherDb, logger: false, now: () => at.clock });
}

async function saver(): Promise<TestPerson> {
  const owner = await person(server);
  const answer = await uploadLibrary(server, owner.id, { likes: TITLES }, { token: owner.token });
  expect(answer.statusCode).toBe(200);
  return owner;
}

async function inboxOf(owner: TestPerson) {
  const answer = await server.app.inject({
    method: "GET",
    url: `/api/users/${owner.id}/messages`,
    headers: bearer(owner.token),
  });
  return answer.json<{ messages: Array<{ title: { id: string } }> }>().messages;
}

describe("arrival checks in several processes", () => {
  it("run each check in one process and send each message once", async () => {
    const owners = [await saver(), await saver(), await saver()];
    const other = await otherProcess();
    try {
      for (let day = 0; day < 4; day += 1) {
        at.clock += DAY;
        arrived = day >= 2;
        const runs = await Promise.all([
          server.app.arrivalChecks.runIfDue(),
          other.arrivalChecks.runIfDue(),
          server.app.arrivalChecks.runIfDue(),
          other.arrivalChecks.runIfDue(),
        ]);
        expect(runs.filter((run) => run !== null)).toHaveLength(1);
      }
    } finally {
      await other.close();
    }
    for (const owner of owners) {
      const messages = await inboxOf(owner);
      expect(messages.map((message) => message.title.id).sort()).toEqual([...TITLES].sort());
    }
    const sent = await server.db.selectFrom("arrival_alerts_sent").selectAll().execute();
    expect(sent).toHaveLength(owners.length * TITLES.length);
  });

  it("do not run a finished check again after a restart, until it is due", async () => {
    await saver();
    at.clock += DAY;
    expect(await server.app.arrivalChecks.runIfDue()).toMatchObject({ checked: TITLES.length });
    const restarted = await otherProcess();
    try {
      at.clock += HOUR;
      expect(await restarted.arrivalChecks.runIfDue()).toBeNull();
      at.clock += DAY - HOUR;
      expect(await restarted.arrivalChecks.runIfDue()).toMatchObject({ checked: TITLES.length });
    } finally {
      await restarted.close();
    }
  });

  it("run the check of a process that died before finishing it once its lease expires", async () => {
    await saver();
    at.clock += DAY;
    // a holder that took the lease and stopped renewing it
    await server.db
      .insertInto("job_leases")
      .values({ name: ARRIVAL_JOB, holder: "gone", expires_at: at.clock + ARRIVAL_LEASE_MS, last_run_at: 0 })
      .execute();
    const next = await otherProcess();
    try {
      expect(await next.arrivalChecks.runIfDue()).toBeNull();
      at.clock += ARRIVAL_LEASE_MS;
      expect(await next.arrivalChecks.runIfDue()).toMatchObject({ checked: TITLES.length });
    } finally {
      await next.close();
    }
  });

  it("send each message once even when two checks of the same titles overlap", async () => {
    const owners = [await saver(), await saver()];
    at.clock += DAY;
    expect(await server.app.arrivalChecks.runIfDue()).toMatchObject({ checked: TITLES.length });
    arrived = true;
    at.clock += DAY;
    const check = (db: Db) =>
      checkArrivals({
        db,
        tmdb: createOutside({ settings: server.settings, db, now: () => at.clock }).tmdb,
        imageBase: "",
        batch: 200,
        now: () => at.clock,
        push: server.app.pushNotifier,
        live: server.app.liveHub,
      });
    const [one, other] = await Promise.all([check(server.db), check(otherDb)]);
    expect(one.messages + other.messages).toBe(owners.length * TITLES.length);
    for (const owner of owners) expect(await inboxOf(owner)).toHaveLength(TITLES.length);
  });
});
