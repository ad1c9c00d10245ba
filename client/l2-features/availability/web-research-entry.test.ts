import { describe, expect, it, vi } from "vitest";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { getResearch } from "../../l1-model/availability/research-store";
import { researchWebAvailability } from "./web-research-entry";

// the search's chunk cannot be fetched, as on a page gone offline or a replaced deployment
vi.mock("./web-research", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

describe("the web search's way in", () => {
  it("ends the title's search as a failed one when its code cannot be fetched", async () => {
    const title = { ...demoTitles[0], source: "tmdb" as const, availability: {} };
    await researchWebAvailability(title);
    expect(getResearch(title)?.webResearchError).toMatch(/\S/);
    expect(getResearch(title)?.webResearch).toBeUndefined();
  });
});
