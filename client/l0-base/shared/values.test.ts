/*
 * Runs both checks on the same values: null passes neither although its typeof is "object", and an
 * empty array is a text list because no item fails.
 */
import { describe, expect, it } from "vitest";
import { isPlainObject, isTextList } from "./values";

describe("value checks", () => {
  it.each<[unknown, boolean, boolean]>([
    [{ a: 1 }, true, false],
    [{}, true, false],
    [[], false, true],
    [["a", "b"], false, true],
    [["a", 1], false, false],
    [null, false, false],
    ["texto", false, false],
    [3, false, false],
  ])("%j is a plain object: %s, a list of texts: %s", (value, object, texts) => {
    expect(isPlainObject(value)).toBe(object);
    expect(isTextList(value)).toBe(texts);
  });
});
