/*
 * Checks both foldings on the same texts, so each row shows that they differ only in letter case.
 */
import { describe, expect, it } from "vitest";
import { caseAndAccentFolded, withoutAccents } from "./folding";

describe("folding", () => {
  it.each([
    ["Núñez", "Nunez", "nunez"],
    ["@María_Núñez", "@Maria_Nunez", "@maria_nunez"],
    ["Acción y Ciencia Ficción", "Accion y Ciencia Ficcion", "accion y ciencia ficcion"],
    ["Pingüino ÇÃ", "Pinguino CA", "pinguino ca"],
    // decomposed already: the marks go as well
    ["Jose\u0301", "Jose", "jose"],
    ["plain", "plain", "plain"],
  ])("%s", (text, plain, folded) => {
    // NFD splits "ú" into "u" and a combining mark, which is then dropped; "@" and "_" are not
    // marks and stay.
    expect(withoutAccents(text)).toBe(plain);
    expect(caseAndAccentFolded(text)).toBe(folded);
  });
});
