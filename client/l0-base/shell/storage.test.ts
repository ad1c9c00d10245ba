/*
 * Exercises the storage helpers against the test window's localStorage, first with good and bad
 * stored values, then with a store made to throw. The failures are simulated at two depths: the
 * localStorage property itself throwing, and single methods throwing on a store that can be
 * reached. In both, reads must give null or the fallback, writes must give false and removal must
 * stay silent. Tests share one store, so it is emptied before and after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readJson, readText, removeKey, writeJson, writeText } from "./storage";
import { isPlainObject, isTextList } from "../shared/values";

function quotaExceeded(): never {
  throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
}

beforeEach(() => {
  window.localStorage.clear();
});

afterEach(() => {
  // The spies must go before the clear: while the localStorage getter is still mocked to throw,
  // the next line would throw as well.
  vi.restoreAllMocks();
  window.localStorage.clear();
});

describe("readJson", () => {
  it.each([
    ["an absent key", null],
    ["text that is not JSON", "[oops"],
    ["JSON of another shape", '{"a":1}'],
    ["a list holding a non-text", '["a",2]'],
    ["the JSON null", "null"],
  ])("gives the fallback for %s", (_case, stored) => {
    // A null in the table means the key is not set at all, unlike the text "null", which is
    // stored, parses to null and is then turned down by isTextList.
    if (stored !== null) window.localStorage.setItem("lumbrio:favorites", stored);
    expect(readJson("lumbrio:favorites", ["fallback"], isTextList)).toEqual(["fallback"]);
  });

  it("gives the stored value when it has the expected shape", () => {
    window.localStorage.setItem("lumbrio:favorites", '["demo-dune-2","tmdb-tv-1"]');
    expect(readJson("lumbrio:favorites", [], isTextList)).toEqual(["demo-dune-2", "tmdb-tv-1"]);
  });

  it("writes what it reads back", () => {
    // Checks the pair as a round trip, so the stored text itself is left open.
    expect(writeJson("lumbrio:favorite-titles", { a: { id: "a" } })).toBe(true);
    expect(readJson("lumbrio:favorite-titles", {}, isPlainObject)).toEqual({ a: { id: "a" } });
  });
});

describe("a store that refuses", () => {
  it("reports a full store as a failed write instead of throwing", () => {
    // Both writers are tried because writeJson goes through writeText and passes its false on.
    vi.spyOn(window.localStorage, "setItem").mockImplementation(quotaExceeded);
    expect(writeText("lumbrio:user-id", "u-1")).toBe(false);
    expect(writeJson("lumbrio:favorites", ["a"])).toBe(false);
  });

  it("reads nothing and writes nothing when the store cannot even be reached", () => {
    // Replaces the property's getter, so the failure comes before any method can be called.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("Access is denied for this document.", "SecurityError");
    });
    expect(readText("lumbrio:user-id")).toBeNull();
    expect(readJson("lumbrio:favorites", [], isTextList)).toEqual([]);
    expect(writeText("lumbrio:user-id", "u-1")).toBe(false);
    expect(() => removeKey("lumbrio:auth-token")).not.toThrow();
  });

  it("treats a read that throws as absent", () => {
    // Here the store is reached and the method throws, so it is the readers' own catch that is
    // tested, not the one around the property access.
    vi.spyOn(window.localStorage, "getItem").mockImplementation(() => {
      throw new DOMException("disabled", "SecurityError");
    });
    vi.spyOn(window.localStorage, "removeItem").mockImplementation(() => {
      throw new DOMException("disabled", "SecurityError");
    });
    expect(readText("lumbrio:auth-token")).toBeNull();
    expect(readJson("lumbrio:favorites", ["x"], isTextList)).toEqual(["x"]);
    expect(() => removeKey("lumbrio:auth-token")).not.toThrow();
  });
});
