/*
 * Checks how loose globals become settings: trimming, falling back, resolving addresses that begin
 * with a dot, and reading the streaming flag strictly. The table cases call readConfig, which
 * returns a new object and leaves shared state alone. Two tests go through loadConfig, which
 * copies its result onto the one exported config object.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_TMDB_IMAGE_BASE_URL } from "../shared/endpoints";
import { config, loadConfig, readConfig } from "./config";

afterEach(() => {
  // Empty globals still produce a value for each setting, so this load overwrites whatever a test
  // left in the shared object.
  loadConfig({});
});

describe("the TMDB image base address", () => {
  // A value is trimmed, loses its trailing slashes, must begin with http or https and a host, and
  // must then parse. The address with a space in its host passes the pattern and fails only at
  // parsing. The one in capitals comes back as written, because the parsed form serves as a check
  // and is not returned.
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
    // Leaving the image setting out must bring back the default, not keep the value of the
    // previous load.
    loadConfig({ LUMBRIO_API_BASE_URL: "https://api.lumbrio.do" });
    expect(config.tmdbImageBaseUrl).toBe(DEFAULT_TMDB_IMAGE_BASE_URL);
  });
});

describe("addresses relative to the page", () => {
  const PAGE = "http://192.168.1.20:8080/#home";

  // Resolving "." drops the page's file name and fragment, and the final slash is then removed: a
  // page in /app/ gives /app. Without a page the URL constructor throws, and a file page resolves
  // to a scheme other than http(s); both end as "".
  it.each([
    ["the page's own address", ".", PAGE, "http://192.168.1.20:8080"],
    ["the page's own folder", "./", "http://127.0.0.1:8080/index.html", "http://127.0.0.1:8080"],
    ["a page under a proxy's folder", ".", "https://lumbrio.do/app/", "https://lumbrio.do/app"],
    ["an address, untouched", "https://api.lumbrio.do/", PAGE, "https://api.lumbrio.do"],
    ["no page to resolve against", ".", "", ""],
    ["a page that is a file", ".", "file:///sdcard/lumbrio/index.html", ""],
  ])("name the app server: %s", (_case, value, page, expected) => {
    expect(readConfig({ LUMBRIO_API_BASE_URL: value }, page).apiBaseUrl).toBe(expected);
  });

  it.each([
    ["the server's sample pictures", "./sample-images", PAGE, "http://192.168.1.20:8080/sample-images"],
    ["no page to resolve against", "./sample-images", "", DEFAULT_TMDB_IMAGE_BASE_URL],
  ])("name the image host: %s", (_case, value, page, expected) => {
    // An unresolved image address falls back to the default, whereas the app server's address
    // stays empty.
    expect(readConfig({ LUMBRIO_TMDB_IMAGE_BASE_URL: value }, page).tmdbImageBaseUrl).toBe(expected);
  });

  it("resolve against the page's own address when loaded", () => {
    loadConfig({ LUMBRIO_API_BASE_URL: "." });
    // The origin carries no path, so this equality needs the test page to sit at the root.
    expect(config.apiBaseUrl).toBe(window.location.origin);
  });
});

describe("the app server's word that it answers Streaming Availability", () => {
  // Only the boolean true and the text "true" count, so a key put here by mistake does not switch
  // the lookups over.
  it.each([
    ["true", true, true],
    ["the text true", "true", true],
    ["false", false, false],
    ["missing", undefined, false],
    ["another text", "1", false],
    ["a key in its place", "rapid-key", false],
  ])("%s gives %s", (_case, value, expected) => {
    expect(readConfig({ LUMBRIO_STREAMING_PROXY: value }).streamingProxy).toBe(expected);
  });
});
