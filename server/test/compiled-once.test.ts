// Queries compiled once and run with each call's values: every run reads and writes its own
// values, inside transactions too, and a query whose shape would depend on a value is refused.
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCompiled } from "../db/compiled-once";
import { testApp, type TestApp } from "./app";

let server: TestApp;
beforeEach(async () => {
  server = await testApp();
});
afterEach(() => server.close());

const hit = (bucket: string, windowStart: number) =>
  runCompiled(server.db, "test: a hit counted", { bucket, windowStart }, (values) =>
    server.db
      .insertInto("rate_limits")
      .values({ bucket: values.bucket, window_start: values.windowStart, hits: 1 })
      .onConflict((conflict) =>
        conflict.columns(["bucket", "window_start"]).doUpdateSet({ hits: sql`rate_limits.hits + 1` }),
      )
      .returning("hits"),
  );

describe("a query compiled once", () => {
  it("runs with the values of each call, in a transaction as outside one", async () => {
    const counts = [];
    for (const [bucket, windowStart] of [
      ["a", 0],
      ["a", 0],
      ["b", 0],
      ["a", 60_000],
      ["a", 0],
    ] as const) {
      counts.push(Number((await hit(bucket, windowStart)).rows[0]?.hits));
    }
    expect(counts).toEqual([1, 2, 1, 1, 3]);
    await server.db.transaction().execute(async (trx) => {
      const { rows } = await runCompiled(trx, "test: a hit counted", { bucket: "b", windowStart: 0 }, () =>
        trx.selectFrom("rate_limits").select("hits"),
      );
      // the key's query, compiled at its first run, is the one run: the builder is not asked again
      expect(rows).toEqual([{ hits: 2 }]);
    });
    const stored = await server.db
      .selectFrom("rate_limits")
      .select(["bucket", "window_start", "hits"])
      .orderBy("bucket")
      .orderBy("window_start")
      .execute();
    expect(stored.map((row) => [row.bucket, Number(row.window_start), Number(row.hits)])).toEqual([
      ["a", 0, 3],
      ["a", 60_000, 1],
      ["b", 0, 2],
    ]);
  });

  it.each([
    [
      "a value written into the query's text",
      "test: a value in the text",
      (values: { bucket: string }) =>
        server.db.selectFrom("rate_limits").select("hits").where("bucket", "=", sql.lit(values.bucket)),
      /written into the query's text/,
    ],
    [
      "a value the query does not use",
      "test: a value left out",
      () => server.db.selectFrom("rate_limits").select("hits").where("bucket", "=", "a"),
      /did not become parameters/,
    ],
  ])("refuses %s", (_name, key, build, problem) => {
    expect(() => runCompiled(server.db, key, { bucket: "a" }, build)).toThrow(problem);
  });
});
