/*
 * Checks how raw configuration globals turn into settings. The table goes through `readConfig`,
 * which returns a new object, while the last test goes through `loadConfig`, which writes into the
 * shared `config`; that object outlives a test, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_TMDB_IMAGE_BASE_URL, config, loadConfig, readConfig } from "./config";

afterEach(() => {
  // The empty object matters: without an argument the globals would be read from `window`.
  loadConfig({});
});

describe("the TMDB image base address", () => {
  it.each([
    ["missing", undefined, DEFAULT_TMDB_IMAGE_BASE_URL],
    ["empty", "", DEFAULT_TMDB_IMAGE_BASE_URL],
    ["blank", "   ", DEFAULT_TMDB_IMAGE_BASE_URL],
    ["not text", 42, DEFAULT_TMDB_IMAGE_BASE_URL],
    [
      "the server's sample pictures",
      "http://localhost:8080/sample-images",
      "http://localhost:8080/sample-images",
    ],
    ["with trailing slashes and spaces", " https://img.lumbrio.do/tmdb// ", "https://img.lumbrio.do/tmdb"],
    ["in capitals", "HTTPS://IMG.LUMBRIO.DO", "HTTPS://IMG.LUMBRIO.DO"],
    ["a script address", "javascript:alert(1)", DEFAULT_TMDB_IMAGE_BASE_URL],
    ["another scheme", "ftp://img.lumbrio.do", DEFAULT_TMDB_IMAGE_BASE_URL],
    ["relative to the scheme", "//img.lumbrio.do", DEFAULT_TMDB_IMAGE_BASE_URL],
    ["a path", "/sample-images", DEFAULT_TMDB_IMAGE_BASE_URL],
    ["an address that does not parse", "https://img lumbrio", DEFAULT_TMDB_IMAGE_BASE_URL],
  ])("%s gives %j", (_case, value, expected) => {
    expect(readConfig({ LUMBRIO_TMDB_IMAGE_BASE_URL: value }).tmdbImageBaseUrl).toBe(expected);
  });

  it("is applied by loadConfig next to the other settings and falls back on the next load", () => {
    loadConfig({
      LUMBRIO_API_BASE_URL: "https://api.lumbrio.do/",
      LUMBRIO_TMDB_IMAGE_BASE_URL: "https://api.lumbrio.do/sample-images",
    });
    expect(config).toMatchObject({
      apiBaseUrl: "https://api.lumbrio.do",
      tmdbImageBaseUrl: "https://api.lumbrio.do/sample-images",
    });
    // Every field is assigned on each load, so a setting left out here returns to its default
    // instead of keeping the earlier value.
    loadConfig({ LUMBRIO_API_BASE_URL: "https://api.lumbrio.do" });
    expect(config.tmdbImageBaseUrl).toBe(DEFAULT_TMDB_IMAGE_BASE_URL);
  });
});
