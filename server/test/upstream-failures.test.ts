// TMDB down, slow or rationing its answers: the proxy and the bootstrap still answer, within the
// outside time-out, with the status or the fallback the client knows how to show.
import { describe, expect, it } from "vitest";
import { sampleTitles, tmdbError } from "../../stand-ins/tmdb";
import { MAX_PAUSE_MS } from "../upstream/fetch";
import type { TestApp } from "./app";
import { appOverServices } from "./services-app";
import type { LocalServices } from "./upstream-services";

/** The outside time-out here; the slow TMDB holds every answer back far longer. */
const TIMEOUT_MS = 300;
const SLOW_MS = 5000;

const at = appOverServices();
/** An outside time-out of `ms` in place of the tests' usual one. */
const timeout = (ms: number) => ({ OUTSIDE_TIMEOUT_MS: String(ms) });

/** The details of the stand-in's nth title, each a request of its own. */
function detailUrl(index: number): string {
  const { kind, id } = sampleTitles[index % sampleTitles.length];
  return `/api/tmdb?${new URLSearchParams({ path: `/${kind}/${id}`, language: "es-ES" })}`;
}

async function bootstrapRows(app: TestApp) {
  const answer = await app.app.inject({ url: "/api/bootstrap" });
  expect(answer.statusCode).toBe(200);
  return answer.json<{ categories: Array<{ id: string; items: Array<Record<string, unknown>> }> }>()
    .categories;
}

describe("when TMDB cannot answer", () => {
  it.each<[string, number, string, (services: LocalServices) => Promise<void> | void]>([
    ["refuses connections", 502, "upstream_unreachable", (services) => services.tmdb.close()],
    [
      "answers 503",
      503,
      "upstream_failed",
      (services) => void (services.tmdb.intercept = () => ({ status: 503, body: tmdbError(503).body })),
    ],
  ])(
    "when it %s, the proxy answers %i in Spanish and the bootstrap an empty catalogue",
    async (_failure, status, code, fail) => {
      const { services, server } = await at.start(timeout(TIMEOUT_MS));
      await fail(services);
      const proxied = await server.app.inject({ url: detailUrl(0) });
      expect(proxied.statusCode).toBe(status);
      expect(proxied.json()).toMatchObject({ code, error: expect.stringContaining("TMDB") });
      expect(await bootstrapRows(server)).toEqual([]);
    },
  );

  it("when it is slow, every request answers 504 in bounded time, queued ones too", async () => {
    const { services, server } = await at.start(timeout(TIMEOUT_MS));
    services.tmdb.delayMs = SLOW_MS;
    // far more than the calls let out at once: a queued call waits for a slot one time-out at most
    const answers = await Promise.all(
      Array.from({ length: sampleTitles.length }, (_, index) => server.app.inject({ url: detailUrl(index) })),
    );
    expect(new Set(answers.map((answer) => answer.statusCode))).toEqual(new Set([504]));
    expect(answers[0].json()).toMatchObject({ code: "upstream_timeout" });
    expect(services.tmdb.received.length).toBeLessThan(sampleTitles.length);
    expect(await bootstrapRows(server)).toEqual([]);
    // all of it answered before the slow TMDB gave a single answer
    expect(services.tmdb.answered).toBe(0);
  });

  it("gives the rows without providers when only the watch-provider lookups do not answer", async () => {
    // long enough for the answering calls on a busy machine, short enough to give up on the rest
    const { services, server } = await at.start(timeout(1500));
    services.tmdb.intercept = (request) => (request.url.includes("/watch/providers") ? "hang" : undefined);
    const rows = await bootstrapRows(server);
    expect(rows).toHaveLength(29);
    // the client looks these titles' providers up itself
    for (const item of rows.flatMap((row) => row.items)) expect(item.availability).toEqual({});
  });
});

describe("when TMDB answers 429 in bursts", () => {
  it("waits out a short Retry-After once, so a burst of refusals still ends in TMDB's answers", async () => {
    const { services, server } = await at.start();
    const burst = 20;
    services.tmdb.intercept = (request) =>
      services.tmdb.received.indexOf(request) < burst
        ? { status: 429, headers: { "retry-after": "1" }, body: tmdbError(429).body }
        : undefined;
    const answers = await Promise.all(
      Array.from({ length: burst }, (_, index) => server.app.inject({ url: detailUrl(index + 1) })),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(burst).fill(200));
    expect(services.tmdb.received).toHaveLength(2 * burst);
    expect(await bootstrapRows(server)).toHaveLength(29);
  });

  it("pauses for a long Retry-After, answering 429 without asking, but never for longer than its cap", async () => {
    const { services, server } = await at.start();
    services.tmdb.intercept = () => ({ status: 429, headers: { "retry-after": String(30 * 24 * 3600) } });
    expect((await server.app.inject({ url: detailUrl(1) })).statusCode).toBe(429);
    services.tmdb.intercept = undefined;
    const paused = await server.app.inject({ url: detailUrl(2) });
    expect(paused.statusCode).toBe(429);
    expect(paused.json().code).toBe("upstream_limited");
    expect(await bootstrapRows(server)).toEqual([]);
    expect(services.tmdb.received).toHaveLength(1);
    at.clock += MAX_PAUSE_MS + 1;
    expect((await server.app.inject({ url: detailUrl(2) })).statusCode).toBe(200);
    expect(await bootstrapRows(server)).toHaveLength(29);
  });
});
