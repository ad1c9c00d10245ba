/*
 * Requests one large JSON answer without an accept-encoding header, then with two different ones,
 * and checks that each compressed body unpacks to the same catalogue. A small script is then
 * requested with brotli accepted and has to arrive unencoded. Requests are injected into the app,
 * and each test starts its own server through `at`.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { appOverServices } from "./services-app";

const at = appOverServices();

describe("compressed answers", () => {
  it("sends the bootstrap in brotli or gzip as the client accepts, the same catalogue as uncompressed", async () => {
    const { app } = (await at.start()).server;
    const plain = await app.inject({ url: "/api/bootstrap" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    const catalogue = plain.json<{ categories: unknown[] }>();
    expect(catalogue.categories.length).toBeGreaterThan(0);

    const br = await app.inject({
      url: "/api/bootstrap",
      headers: { "accept-encoding": "gzip, deflate, br" },
    });
    // The request names gzip first and gives no weights, so brotli wins by the server's own
    // preference.
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers["vary"]).toMatch(/accept-encoding/i);
    expect(br.headers["cache-control"]).toBe("no-cache");
    // `rawPayload` holds the bytes as sent: a plain answer of 100,000 bytes must shrink below
    // 20,000.
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString("utf8"))).toEqual(catalogue);

    const gzip = await app.inject({ url: "/api/bootstrap", headers: { "accept-encoding": "gzip" } });
    expect(gzip.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(gzip.rawPayload).toString("utf8"))).toEqual(catalogue);
  });

  it("leaves small answers as they are", async () => {
    const { app } = (await at.start()).server;
    const answer = await app.inject({ url: "/config.js", headers: { "accept-encoding": "br" } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body).toContain("LUMBRIO_API_BASE_URL");
  });
});
