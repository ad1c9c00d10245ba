import { describe, expect, it } from "vitest";
import { config } from "../shell/config";
import { escapeHtml, safeImageSrc } from "./html";

describe("escapeHtml", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    [0, "0"],
    [false, "false"],
    ["plain", "plain"],
  ])("gives the text of %j", (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it("turns each of the five markup characters into its entity", () => {
    expect(escapeHtml(`<a href="x" title='y'>Tom & Jerry</a>`)).toBe(
      "&lt;a href=&quot;x&quot; title=&#039;y&#039;&gt;Tom &amp; Jerry&lt;/a&gt;",
    );
  });

  it("escapes an ampersand once, so an existing entity is shown as typed", () => {
    expect(escapeHtml("&lt;")).toBe("&amp;lt;");
  });
});

describe("safeImageSrc", () => {
  const png = "data:image/png;base64,iVBORw0KGgo=";

  it.each([
    ["https://image.tmdb.org/t/p/w342/a.jpg", "https://image.tmdb.org/t/p/w342/a.jpg"],
    ["http://example.com/a.png", "http://example.com/a.png"],
    ["HTTPS://EXAMPLE.COM/A.PNG", "HTTPS://EXAMPLE.COM/A.PNG"],
    ["HtTp://example.com/a.png", "HtTp://example.com/a.png"],
    ["  https://example.com/a.png \n", "https://example.com/a.png"],
    [png, png],
    ["data:image/jpeg;base64,/9j/4AAQ", "data:image/jpeg;base64,/9j/4AAQ"],
    ["data:image/jpg;base64,/9j/4AAQ", "data:image/jpg;base64,/9j/4AAQ"],
    ["data:image/webp;base64,UklGRg==", "data:image/webp;base64,UklGRg=="],
    ["data:image/gif;base64,R0lGODlh", "data:image/gif;base64,R0lGODlh"],
    [` ${png} `, png],
  ])("accepts %j", (value, expected) => {
    expect(safeImageSrc(value)).toBe(expected);
  });

  it.each([
    ["javascript:alert(1)"],
    ["JavaScript:alert(1)//https://x.com/a.png"],
    ["data:text/html;base64,PHNjcmlwdD4="],
    ["data:image/svg+xml;base64,PHN2Zz48L3N2Zz4="],
    ["data:image/png,iVBORw0KGgo="],
    ["data:image/png;base64,<script>"],
    ["/t/p/w342/a.jpg"],
    ["./assets/logo.png"],
    ["//example.com/a.png"],
    ["ftp://example.com/a.png"],
    ["https://"],
    [""],
    ["   "],
  ])("refuses %j", (value) => {
    expect(safeImageSrc(value)).toBe("");
  });

  it.each([
    [undefined],
    [null],
    [42],
    [{ toString: () => "https://example.com/a.png" }],
    [["https://x.com/a"]],
  ])("refuses the non-text %j", (value) => {
    expect(safeImageSrc(value)).toBe("");
  });
});

describe("safeImageSrc with an address relative to the app server", () => {
  const SERVER = "http://192.168.1.20:8080";

  it.each([
    ["a sample poster", "./sample-images/t/p/w342/a.jpg", SERVER, `${SERVER}/sample-images/t/p/w342/a.jpg`],
    [
      "trimmed",
      " ./sample-images/t/p/original/b.jpg\n",
      SERVER,
      `${SERVER}/sample-images/t/p/original/b.jpg`,
    ],
    [
      "below a proxy's folder",
      "./sample-images/t/p/w92/logo.png",
      "https://lumbrio.do/app",
      "https://lumbrio.do/app/sample-images/t/p/w92/logo.png",
    ],
    [
      "a base with its slash",
      "./sample-images/t/p/w342/a.jpg",
      `${SERVER}/`,
      `${SERVER}/sample-images/t/p/w342/a.jpg`,
    ],
    ["no app server", "./sample-images/t/p/w342/a.jpg", "", ""],
    [
      "an app server that is not a web address",
      "./sample-images/t/p/w342/a.jpg",
      "file:///sdcard/lumbrio",
      "",
    ],
    ["a way out of the server's folder", "./../sample-images/t/p/w342/a.jpg", "https://lumbrio.do/app", ""],
    ["a folder above, further down", "./sample-images/../../a.jpg", SERVER, ""],
    ["a dot folder", "./sample-images/./t/a.jpg", SERVER, ""],
    ["an escaped way out", "./%2e%2e/a.jpg", SERVER, ""],
    ["a backslash", "./sample-images\\..\\a.jpg", SERVER, ""],
    ["another host", "//evil.example/a.jpg", SERVER, ""],
    ["another host after the dot", ".//evil.example/a.jpg", SERVER, ""],
    ["a query", "./sample-images/a.jpg?x=1", SERVER, ""],
    ["a folder, no file", "./sample-images/", SERVER, ""],
    ["a script", "javascript:alert(1)", SERVER, ""],
    ["a script after the dot", "./javascript:alert(1)", SERVER, ""],
    ["a path from the root", "/sample-images/t/p/w342/a.jpg", SERVER, ""],
    ["a bare relative path", "sample-images/t/p/w342/a.jpg", SERVER, ""],
  ])("%s", (_case, value, server, expected) => {
    expect(safeImageSrc(value, server)).toBe(expected);
  });

  it.each([
    ["an outside address", "https://image.tmdb.org/t/p/w342/a.jpg"],
    ["image data", "data:image/png;base64,iVBORw0KGgo="],
  ])("keeps %s as it is, whatever the app server", (_case, value) => {
    expect(safeImageSrc(value, SERVER)).toBe(value);
  });

  it("resolves against the configured app server by default", () => {
    const before = config.apiBaseUrl;
    config.apiBaseUrl = SERVER;
    try {
      expect(safeImageSrc("./sample-images/t/p/w342/a.jpg")).toBe(`${SERVER}/sample-images/t/p/w342/a.jpg`);
    } finally {
      config.apiBaseUrl = before;
    }
  });
});
