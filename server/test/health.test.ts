// The health probes: /healthz while the process serves, /readyz once the migrations are applied and
// the database answers; never stored, never logged, never counted against a limit.
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { testApp, tracingApp, type TestApp } from "./app";

let server: TestApp | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The `sql<number>` type converts nothing, and a driver may hand a count back as text, so `Number`
 * makes two readings comparable with `toBe`.
 */
const countedBuckets = async (db: TestApp["db"]) =>
  Number(
    (
      await db
        .selectFrom("rate_limits")
        .select(sql<number>`count(*)`.as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe("health probes", () => {
  it.each(["/healthz", "/readyz"])("%s answers 200, not to be stored", async (url) => {
    server = await testApp();
    const answer = await server.app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.json()).toEqual({ status: "ok" });
  });

  it("/readyz answers 503 while a migration is missing, and /healthz still 200", async () => {
    server = await testApp();
    // Takes away only the record that the migration ran, not what it made in the schema: readiness
    // depends on the migration records and not just on a database that answers.
    await sql`delete from kysely_migration where name = ${"0010-known-devices"}`.execute(server.db);
    const ready = await server.app.inject({ method: "GET", url: "/readyz" });
    expect(ready.statusCode).toBe(503);
    expect(ready.headers["cache-control"]).toBe("no-store");
    expect(ready.json()).toEqual({ error: "El servidor todavía no está listo.", code: "not_ready" });
    expect((await server.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
  });

  it("/readyz answers 503 when the database does not answer", async () => {
    server = await testApp();
    const { app, db } = server;
    // Kysely refuses queries once destroyed, which here plays a database that is down. The app is
    // then closed by hand and `server` emptied, so the hook does not close the same things again.
    await db.destroy();
    const ready = await app.inject({ method: "GET", url: "/readyz" });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ code: "not_ready" });
    await app.close();
    server = undefined;
  });

  it("leave no request log and no count, however often they come", async () => {
    server = await testApp();
    const { app, lines } = await tracingApp(server, Date.now);
    const before = await countedBuckets(server.db);
    // Alternates the two paths, 150 calls each; a limit reached on the way would break the 200.
    for (let probe = 0; probe < 300; probe += 1) {
      const url = probe % 2 === 0 ? "/healthz" : "/readyz";
      expect((await app.inject({ method: "GET", url })).statusCode).toBe(200);
    }
    expect(await countedBuckets(server.db)).toBe(before);
    // An ordinary request as the control: finding its path in the same lines shows the log was
    // being captured, so the absence of the probes means something.
    await app.inject({ method: "GET", url: "/api/activity" });
    const logged = lines.join("");
    expect(logged).toContain("/api/activity");
    expect(logged).not.toMatch(/healthz|readyz/);
    await app.close();
  });
});
