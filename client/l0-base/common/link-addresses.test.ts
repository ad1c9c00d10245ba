/*
 * Checks both address builders against exact strings, passing the location in so that the page's
 * own address matters in one case only.
 */
import { describe, expect, it } from "vitest";
import { absoluteHashUrl, shareBaseUrl } from "./link-addresses";

describe("absoluteHashUrl", () => {
  // A URL has the origin and pathname that absoluteHashUrl reads, which is all the cast to
  // Location relies on.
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
    // Changes the page's address without a navigation, and it stays changed for whatever runs
    // later in this file.
    window.history.replaceState(null, "", "/catalogo?ref=push#home");
    expect(absoluteHashUrl("#terms")).toBe(`${window.location.origin}/catalogo#terms`);
  });
});

const page = { origin: "http://192.168.1.20:8080" };

describe("shareBaseUrl", () => {
  it.each([
    ["missing", undefined, page.origin],
    ["empty, as the server sends it without PUBLIC_URL", "", page.origin],
    ["the server's PUBLIC_URL", " https://lumbrio.do/ ", "https://lumbrio.do"],
    ["a PUBLIC_URL under a folder", "https://lumbrio.do/app", "https://lumbrio.do/app"],
    ["a script address", "javascript:alert(1)", page.origin],
    ["an address that does not parse", "https://lumbrio do", page.origin],
    ["not text", 42, page.origin],
  ])("%s gives %j", (_case, value, expected) => {
    expect(shareBaseUrl({ LUMBRIO_PUBLIC_URL: value }, page)).toBe(expected);
  });
});
