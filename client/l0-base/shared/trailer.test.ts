/*
 * Checks that a video key is found in loose text, that a trailer record is built from a key, and
 * that a key is recovered from a record. The extraction table carries most of the detail, and the
 * record cases rest on it, because trailerVideoKey runs the same extraction over a record's key,
 * embed address and watch address, in that order.
 */
import { describe, expect, it } from "vitest";
import { buildTrailer, extractYouTubeVideoKey, trailerVideoKey } from "./trailer";

const KEY = "dQw4w9WgXcQ";
/**
 * Has eleven characters like KEY and includes the underscore and the hyphen, the two signs a key
 * may hold besides letters and digits.
 */
const OTHER = "a_B-c1D2e3F";

describe("extractYouTubeVideoKey", () => {
  // Address forms are tried before bare keys. The run before "v=" is greedy, so the last "v="
  // wins, but "corto" has five characters, not eleven, and the match backs up to the earlier one.
  // An address ignores what follows the eleventh character, while a bare key must end at "&", "#"
  // or the end of the text; so twelve letters give eleven in one form and "" in the other.
  it.each<[string, unknown, string]>([
    [
      "a watch address with other query keys before v=, inside longer text",
      `Tráiler oficial: https://www.youtube.com/watch?feature=share&list=PL9&v=${KEY}&t=12s (subtitulado)`,
      KEY,
    ],
    ["a short link", `https://youtu.be/${KEY}?si=abc`, KEY],
    ["an embed address", `<iframe src="https://www.youtube.com/embed/${KEY}?rel=0">`, KEY],
    [
      "a watch address with a 12-character key (the rest is not looked at)",
      "youtube.com/watch?v=abcdefghijkl",
      "abcdefghijk",
    ],
    [
      "the last v= of a watch address that is followed by a key",
      `youtube.com/watch?v=${KEY}&v=${OTHER}`,
      OTHER,
    ],
    ["an earlier v= when the last one has no key", `youtube.com/watch?v=${KEY}&v=corto`, KEY],
    ["the address form before a bare key earlier in the text", `${OTHER}&see https://youtu.be/${KEY}`, KEY],
    ["a bare 11-character key alone", KEY, KEY],
    ["a bare key followed by #", `${KEY}#t=3`, KEY],
    ["a bare 12-character key", "abcdefghijkl", ""],
    ["text beginning with v= and a key", `v=${KEY}`, ""],
    ["?v= and a key followed by &", `?v=${KEY}&x`, KEY],
    ["&v= and a key followed by #", `&v=${KEY}#t`, KEY],
    ["&v= and a 12-character key", "&v=abcdefghijkl", ""],
    ["a key inside a sentence, without an address", `mira ${KEY} hoy`, ""],
    ["an address of another site", `https://vimeo.com/watch?v=${KEY} más`, ""],
    ["the empty text", "", ""],
    ["a number", 12345678901, ""],
    ["null", null, ""],
    ["undefined", undefined, ""],
    ["an object", { key: KEY }, ""],
  ])("%s", (_case, value, expected) => {
    expect(extractYouTubeVideoKey(value)).toBe(expected);
  });
});

describe("buildTrailer", () => {
  it("builds the watch, embed and still addresses from the key", () => {
    const trailer = buildTrailer(KEY, "Tráiler final");
    expect(trailer.name).toBe("Tráiler final");
    expect(trailer.key).toBe(KEY);
    expect(new URL(trailer.url).searchParams.get("v")).toBe(KEY);
    expect(new URL(trailer.url).hostname).toMatch(/(^|\.)youtube\.com$/);
    expect(new URL(trailer.embedUrl).pathname).toBe(`/embed/${KEY}`);
    // No still is passed, so this also fixes the default file name.
    expect(trailer.thumbnail).toMatch(new RegExp(`/vi/${KEY}/maxresdefault\\.jpg$`));
  });
});

describe("trailerVideoKey", () => {
  const KEY = "dQw4w9WgXcQ";
  // Starts from a whole record, so the fields a case does not name still hold a usable key.
  const record = (fields: Partial<ReturnType<typeof buildTrailer>>) => ({
    ...buildTrailer(KEY, "x"),
    ...fields,
  });
  it.each([
    ["a whole record", record({}), KEY],
    [
      "a key that is not one, and addresses elsewhere",
      record({ key: '"><i>', embedUrl: "https://evil.example/", url: "" }),
      "",
    ],
    ["a broken key, with the key in the embed address", record({ key: "../../x" }), KEY],
    ["only the watch address", record({ key: "", embedUrl: "" }), KEY],
    ["no trailer", "", ""],
    ["nothing", null, ""],
  ] as const)("%s", (_case, trailer, key) => {
    expect(trailerVideoKey(trailer)).toBe(key);
  });
});
