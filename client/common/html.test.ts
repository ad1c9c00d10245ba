/*
 * Pins down three helpers that prepare values for markup and links: escaping text, accepting or
 * refusing an image address, and building a full address for a hash route. The image cases come as
 * an accepted table and two refused ones, where refusal means an empty string, not an exception.
 */
import { describe, expect, it } from "vitest";
import { absoluteHashUrl, escapeHtml, safeImageSrc } from "./html";

describe("escapeHtml", () => {
  // Only undefined and null become empty text; 0 and false are falsy too but must still be shown.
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

  // The ampersand of an existing entity is escaped like any other, so the browser displays the
  // four characters that were typed.
  it("escapes an ampersand once, so an existing entity is shown as typed", () => {
    expect(escapeHtml("&lt;")).toBe("&amp;lt;");
  });
});

describe("safeImageSrc", () => {
  const png = "data:image/png;base64,iVBORw0KGgo=";

  // Surrounding white space is trimmed and the scheme matches in any letter case, but the address
  // itself comes back with its case unchanged.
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

  // Relative and protocol-relative addresses are refused along with other schemes. A data address
  // needs a listed bitmap type, the base64 marker and base64 characters, so SVG and the unmarked
  // PNG both fail.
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

  // The last two values would turn into valid addresses if converted to text, which shows that the
  // type is checked before any conversion.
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

describe("absoluteHashUrl", () => {
  // A URL has the same address properties as Location, so any page address can be tried without
  // navigating.
  const at = (href: string) => new URL(href) as unknown as Location;

  // The last row passes a fragment without its hash sign, and the result still contains exactly
  // one.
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
    // replaceState changes the test page's address without loading anything, which gives the
    // default argument a query and a fragment to leave out.
    window.history.replaceState(null, "", "/catalogo?ref=push#home");
    expect(absoluteHashUrl("#terms")).toBe(`${window.location.origin}/catalogo#terms`);
  });
});
