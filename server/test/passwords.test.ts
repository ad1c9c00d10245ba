/*
 * Checks password hashing and the settings that steer it, with no server or database involved. A
 * cost from the settings becomes scrypt parameters through paramsFor, and hashPassword writes them
 * into the stored text. Verifying and judging a hash later work from that text alone, so old
 * hashes stay usable after the cost changes.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_SCRYPT,
  hashPassword,
  needsRehash,
  paramsFor,
  readHashParams,
  verifyPassword,
} from "../accounts/passwords";
import { readSettings } from "../settings";

describe("password hashes", () => {
  it("default to at least OWASP's minimum for scrypt", async () => {
    const params = paramsFor(readSettings({}).passwordHashCost);
    expect(params).toEqual(DEFAULT_SCRYPT);
    // ln is the base-2 logarithm of scrypt's N, so 17 means 131,072. Either pair is enough: an ln
    // of 15 passes only when p is at least 3.
    const meetsFirst = params.ln >= 17 && params.r >= 8 && params.p >= 1;
    const meetsSecond = params.ln >= 15 && params.r >= 8 && params.p >= 3;
    expect(meetsFirst || meetsSecond).toBe(true);
    // Hashes once at the default cost itself, so a default that cannot run fails here.
    const stored = await hashPassword("claveSegura1", params);
    expect(readHashParams(stored)).toEqual(params);
    expect(await verifyPassword("claveSegura1", stored)).toBe(true);
  });

  // verifyPassword is given no parameters, so it can succeed only by reading them from the stored
  // text. A wrong or empty password gives false and does not throw.
  it("verify the right password only, with the parameters stored beside the hash", async () => {
    const stored = await hashPassword("contraseña1", { ln: 10, r: 8, p: 2 });
    expect(readHashParams(stored)).toEqual({ ln: 10, r: 8, p: 2 });
    expect(await verifyPassword("contraseña1", stored)).toBe(true);
    expect(await verifyPassword("contraseña2", stored)).toBe(false);
    expect(await verifyPassword("", stored)).toBe(false);
  });

  // The second value equals the password tried, and the third has an empty salt and hash; neither
  // may count as a match, and none may throw.
  it("never match a malformed stored hash", async () => {
    for (const stored of ["", "claveSegura1", "scrypt$ln=10,r=8,p=1$$", "bcrypt$x$y$z"]) {
      expect(await verifyPassword("claveSegura1", stored)).toBe(false);
    }
  });

  it("give each hash its own salt", async () => {
    // Password and parameters are the same in both calls, which leaves the salt as the only source
    // of a difference.
    const [first, second] = await Promise.all([
      hashPassword("claveSegura1", paramsFor(10)),
      hashPassword("claveSegura1", paramsFor(10)),
    ]);
    expect(first).not.toBe(second);
  });

  // Only a weaker hash is to be replaced: ln 18 is kept when 17 is wanted, while equal ln and r
  // with p 1 against 3 is weaker.
  it.each([
    [{ ln: 10, r: 8, p: 1 }, { ln: 17, r: 8, p: 1 }, true],
    [{ ln: 17, r: 8, p: 1 }, { ln: 17, r: 8, p: 1 }, false],
    [{ ln: 18, r: 8, p: 1 }, { ln: 17, r: 8, p: 1 }, false],
    [{ ln: 15, r: 8, p: 1 }, { ln: 15, r: 8, p: 3 }, true],
  ])("tell when a hash made with %j is weaker than %j: %s", (stored, wanted, weaker) => {
    const hash = `scrypt$ln=${stored.ln},r=${stored.r},p=${stored.p}$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5`;
    expect(needsRehash(hash, wanted)).toBe(weaker);
  });

  it("treat an unreadable stored hash as one to replace", () => {
    expect(needsRehash("md5$abc", DEFAULT_SCRYPT)).toBe(true);
  });
});

describe("account settings", () => {
  it("default to 30-day sessions and accept other lengths", () => {
    expect(readSettings({}).sessionDays).toBe(30);
    expect(readSettings({ SESSION_DAYS: "7" }).sessionDays).toBe(7);
  });

  it.each([
    ["SESSION_DAYS", "0"],
    ["SESSION_DAYS", "1.5"],
    ["SESSION_DAYS", "diez"],
    ["PASSWORD_HASH_COST", "4"],
    ["PASSWORD_HASH_COST", "21"],
  ])("refuse %s=%s", (name, value) => {
    // Given a string, toThrow looks for it within the message, so the error has to name the
    // variable at fault.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
