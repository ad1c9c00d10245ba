/*
 * Covers the two ways loadStreamingAvailability can end without the source's code: not set up, so
 * nothing is tried, and set up but with a chunk that fails to load.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { config } from "../../l0-base/shell/config";
import { getResearch } from "../../l1-model/availability/research-store";
import type { Title } from "../../l0-base/shared/titles";
import { loadStreamingAvailability } from "./streaming-entry";

// the source's chunk cannot be fetched, as on a page gone offline or a replaced deployment
vi.mock("./streaming", () => {
  // Throwing in the mock's factory makes the dynamic import reject, which is what the entry has to
  // catch.
  throw new Error("Failed to fetch dynamically imported module");
});

const title: Title = {
  id: "tmdb-movie-27205",
  tmdbId: 27205,
  type: "movie",
  title: "El origen",
  originalTitle: "Inception",
  year: "2010",
  runtime: "Película",
  rating: "8.4",
  genres: [],
  poster: "",
  backdrop: "",
  overview: "",
  source: "tmdb",
  trailer: "",
  detailsLoaded: false,
  availability: {},
};

afterEach(() => {
  config.streamingApiKey = "";
});

describe("the Streaming Availability API's way in", () => {
  it("fetches nothing when the source is not set up", async () => {
    await loadStreamingAvailability(title);
    // Had the chunk been asked for, its failure would have left a record, so no record means no
    // attempt.
    expect(getResearch(title)).toBeUndefined();
  });

  it("records the source's failure when its code cannot be fetched", async () => {
    config.streamingApiKey = "rapid-key";
    await loadStreamingAvailability(title);
    expect(getResearch(title)?.externalSource).toBe("Streaming Availability");
    // Any non-blank text will do.
    expect(getResearch(title)?.externalError).toMatch(/\S/);
  });
});
