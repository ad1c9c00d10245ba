/*
 * Checks how image addresses are built from a host, a size and a path, and how the size is swapped
 * afterwards. The two functions depend on the same "/t/p/{size}/" layout, so a change in one has
 * to be matched in the other.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TMDB_IMAGE_BASE_URL } from "./endpoints";
import { imageUrl, resizeImageUrl } from "./tmdb-images";

describe("imageUrl", () => {
  // A missing path gives "" rather than an address that ends at the size.
  it.each([
    ["/a.jpg", "w342", "https://image.tmdb.org/t/p/w342/a.jpg"],
    ["/a.jpg", "original", "https://image.tmdb.org/t/p/original/a.jpg"],
    ["/a.jpg", "w92", "https://image.tmdb.org/t/p/w92/a.jpg"],
    ["", "w780", ""],
    [null, "w780", ""],
    [undefined, "w342", ""],
  ])("of %j at %j is %j", (path, size, expected) => {
    expect(imageUrl(path, size, DEFAULT_TMDB_IMAGE_BASE_URL)).toBe(expected);
  });

  it("builds on the image host it is given, where resizing still finds the size segment", () => {
    const poster = imageUrl("/a.jpg", "w342", "http://localhost:8080/sample-images");
    expect(poster).toBe("http://localhost:8080/sample-images/t/p/w342/a.jpg");
    expect(resizeImageUrl(poster, "w780")).toBe("http://localhost:8080/sample-images/t/p/w780/a.jpg");
  });
});

describe("resizeImageUrl", () => {
  // Only "original" and "w" followed by digits are recognized as sizes. The last two rows come
  // back untouched: one address has no "/t/p/" part, and "h632" is a height.
  it.each([
    ["https://image.tmdb.org/t/p/original/a.jpg", "https://image.tmdb.org/t/p/w780/a.jpg"],
    ["https://image.tmdb.org/t/p/w342/a.jpg", "https://image.tmdb.org/t/p/w780/a.jpg"],
    ["https://image.tmdb.org/t/p/w1280/a.jpg", "https://image.tmdb.org/t/p/w780/a.jpg"],
    ["https://cdn.lumbrio.do/posters/a.jpg", "https://cdn.lumbrio.do/posters/a.jpg"],
    ["https://image.tmdb.org/t/p/h632/a.jpg", "https://image.tmdb.org/t/p/h632/a.jpg"],
  ])("resizes %s to %s", (url, expected) => {
    expect(resizeImageUrl(url, "w780")).toBe(expected);
  });
});
