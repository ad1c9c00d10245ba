import { describe, expect, it } from "vitest";
import { absoluteHashUrl } from "./link-addresses";

describe("absoluteHashUrl", () => {
  const at = (href: string) => new URL(href) as unknown as Location;

  it.each([
    [
      "https://lumbrio.do/app/?utm=1#feed",
      "#details/tmdb-movie-1",
      "https://lumbrio.do/app/#details/tmdb-movie-1",
    ],
    ["https://lumbrio.do/", "#profile/u-1", "https://lumbrio.do/#profile/u-1"],
    ["http://localhost:5173/index.html?x=y", "details/a", "http://localhost:5173/index.html#details/a"],
  ])("from %s and %s gives %s", (href, fragment, expected) => {
    expect(absoluteHashUrl(fragment, at(href))).toBe(expected);
  });

  it("reads the page's own address by default, leaving out its query and fragment", () => {
    window.history.replaceState(null, "", "/catalogo?ref=push#home");
    expect(absoluteHashUrl("#terms")).toBe(`${window.location.origin}/catalogo#terms`);
  });
});
