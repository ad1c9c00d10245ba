// One caller reading as fast as it can: the read limits counted in the process's memory refuse it
// past their share in the documented shape, and no read writes to the database.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ADDRESS_PER_MINUTE } from "../../upstream/budgets";
import { testApp, type TestApp } from "../app";

let server: TestApp;

beforeEach(async () => {
  server = await testApp({}, { now: () => Date.UTC(2026, 11, 23, 12, 10) });
});

afterEach(async () => {
  await server.close();
});

describe("reads counted in memory", () => {
  it.each([
    ["/api/activity", 240],
    ["/api/users?query=ana", 240],
    ["/api/bootstrap", ADDRESS_PER_MINUTE.bootstrap.limit],
  ])("%s refuses an address past %i reads a minute, without a database write", async (url, limit) => {
    const statuses = new Map<number, number>();
    let refusal = "";
    for (let read = 0; read <= limit; read += 1) {
      // a caller that rotates X-Forwarded-For without a trusted proxy is still one address
      const answer = await server.app.inject({
        url,
        headers: { "x-forwarded-for": `198.51.100.${read % 250}` },
      });
      statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
      if (answer.statusCode === 429) refusal = answer.body;
    }
    expect(Object.fromEntries(statuses)).toEqual({ 200: limit, 429: 1 });
    expect(JSON.parse(refusal)).toEqual({
      code: "rate_limited",
      error: "Demasiadas acciones seguidas. Espera un momento e intenta de nuevo.",
    });
    expect(await server.db.selectFrom("rate_limits").select("bucket").execute()).toEqual([]);
  });
});
