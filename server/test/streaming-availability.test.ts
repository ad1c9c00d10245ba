import { describe, expect, it } from "vitest";
import { DEFAULT_TMDB_IMAGE_BASE_URL } from "../../client/l0-base/shared/endpoints";
import { normalizeProviders, type TmdbCountryProviders } from "../../client/l0-base/shared/providers";
import { STREAMING_CASES, streamingPath } from "../../stand-ins/streaming";
import { sampleTitle, titleProviders } from "../../stand-ins/tmdb";
import { testApp } from "./app";
import { appOverServices } from "./services-app";

const at = appOverServices();

/** The globals a configuration script sets. */
function globalsOf(script: string): Record<string, unknown> {
  const globals: Record<string, unknown> = {};
  // The script gets a plain object under the name window, so what it sets there can be read back
  // without touching the test process's own globals.
  new Function("window", script)(globals);
  return globals;
}

/**
 * Only the fields these tests read; the first key of availability is a country code such as DO.
 */
interface Item {
  type: string;
  tmdbId: number;
  availability: Record<string, Array<{ name: string; mode: string }>>;
}

/**
 * Flattens the rows of every category into one list. A title shown in two categories appears twice
 * in it, so callers that count titles must remove duplicates.
 */
async function bootstrapItems(inject: () => Promise<{ json(): unknown }>): Promise<Item[]> {
  const body = (await inject()).json() as { categories: Array<{ items: Item[] }> };
  return body.categories.flatMap((row) => row.items);
}

describe("the page's configuration script", () => {
  const KEY = "clave-secreta-de-rapidapi";

  // The last case gives no streaming key at all, and must turn the proxy off just as the empty key
  // does.
  it.each([
    ["a Streaming Availability key", { TMDB_TOKEN: "token", STREAMING_API_KEY: KEY }, true],
    ["no Streaming Availability key", { TMDB_TOKEN: "token", STREAMING_API_KEY: "" }, false],
    ["the sample catalogue, whose answers name logos on the service's host", { TMDB_TOKEN: "" }, false],
  ])("with %s tells the page whether to ask the server: %s", async (_case, env, proxied) => {
    const server = await testApp(env);
    try {
      const answer = await server.app.inject({ url: "/config.js" });
      expect(answer.statusCode).toBe(200);
      expect(globalsOf(answer.body).LUMBRIO_STREAMING_PROXY).toBe(proxied);
      // Searches the raw text instead of the parsed globals, so the key would be found wherever it
      // stood in the script.
      expect(answer.body).not.toContain(KEY);
      expect(answer.body).not.toContain("LUMBRIO_STREAMING_API_KEY");
    } finally {
      await server.close();
    }
  });
});

describe("the ready catalogue's warm-up", () => {
  it("asks Streaming Availability once for each title TMDB knows no Dominican provider for", async () => {
    const { services, server } = await at.start();
    const inject = () => server.app.inject({ url: "/api/bootstrap" });
    const items = await bootstrapItems(inject);
    // the titles whose Dominican entry at TMDB names no provider
    const withoutTmdbOffer = new Set(
      items
        .filter((item) => {
          const kind = item.type === "movie" ? "movie" : "tv";
          // A title with no Dominican entry counts like one whose entry is empty: both normalize
          // to no providers.
          const entry = titleProviders(sampleTitle(kind, item.tmdbId)!).DO ?? {};
          return normalizeProviders(entry as TmdbCountryProviders, DEFAULT_TMDB_IMAGE_BASE_URL).length === 0;
        })
        .map((item) => streamingPath(item.type === "movie" ? "movie" : "tv", item.tmdbId)),
    );
    const asked = services.streaming.received.map((request) => request.url);
    // With no such title the comparisons below would pass on two empty lists and prove nothing.
    expect(withoutTmdbOffer.size).toBeGreaterThan(0);
    // The length and the set are both needed. Asking twice for one title would leave the set equal
    // but make the list longer, while the length alone would not notice a wrong title.
    expect(asked).toHaveLength(withoutTmdbOffer.size);
    expect(new Set(asked)).toEqual(withoutTmdbOffer);
    // every request carried the server's key, never the page
    expect(services.streaming.received.every((request) => request.headers["x-rapidapi-key"])).toBe(true);

    // a show only Streaming Availability offers in the Dominican Republic arrives with its platforms
    const onlyStreaming = items.find((item) =>
      Object.values(STREAMING_CASES).some(
        (show) =>
          show.dominican === "options" &&
          show.tmdbId === item.tmdbId &&
          (show.kind === "movie") === (item.type === "movie"),
      ),
    );
    expect(onlyStreaming).toBeDefined();
    expect(onlyStreaming!.availability.DO.length).toBeGreaterThan(0);

    // the page's own lookup of such a title is answered from the same cache
    const path = streamingPath(onlyStreaming!.type === "movie" ? "movie" : "tv", onlyStreaming!.tmdbId);
    // The path travels as a single query value, so its own slashes and any other reserved
    // characters must be encoded.
    const lookup = await server.app.inject({ url: `/api/streaming?path=${encodeURIComponent(path)}` });
    expect(lookup.statusCode).toBe(200);
    expect(lookup.json()).toMatchObject({ streamingOptions: { do: expect.any(Array) } });
    // The list in asked was copied before this lookup, so one more request to the service would
    // make the two lengths differ.
    expect(services.streaming.received).toHaveLength(asked.length);
  });

  it("builds TMDB's catalogue and leaves the rest to the page when Streaming Availability fails", async () => {
    const { services, server } = await at.start();
    // Set before the catalogue is requested, so its streaming lookups get this 500.
    services.streaming.intercept = () => ({ status: 500, body: { message: "Internal Server Error" } });
    const items = await bootstrapItems(() => server.app.inject({ url: "/api/bootstrap" }));
    expect(items.length).toBeGreaterThan(0);
    // The country is present with an empty list, which is how the page receives a title still
    // without platforms.
    expect(items.some((item) => item.availability.DO.length === 0)).toBe(true);
    // Confirms that the service was really asked, and so that the failure took place.
    expect(services.streaming.received.length).toBeGreaterThan(0);
  });
});
