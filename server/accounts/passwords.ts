// Password hashes: scrypt with a per-user salt, the cost parameters kept beside each hash so
// they can be raised later without locking anybody out.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

export interface ScryptParams {
  /** log2 of the CPU/memory cost N. */
  ln: number;
  r: number;
  p: number;
}

/** OWASP's minimum for scrypt: N=2^17, r=8, p=1. */
export const DEFAULT_SCRYPT: ScryptParams = { ln: 17, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const FORMAT =
  /^scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

function derive(password: string, salt: Buffer, params: ScryptParams, length: number): Promise<Buffer> {
  const N = 2 ** params.ln;
  // Node refuses more than 32 MiB by default; scrypt needs about 128·N·r bytes.
  const options: ScryptOptions = {
    N,
    r: params.r,
    p: params.p,
    maxmem: 256 * N * params.r + 16 * 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, length, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export function paramsFor(cost: number): ScryptParams {
  return { ...DEFAULT_SCRYPT, ln: cost };
}

export async function hashPassword(password: string, params: ScryptParams = DEFAULT_SCRYPT): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, params, KEY_BYTES);
  return `scrypt$ln=${params.ln},r=${params.r},p=${params.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export function readHashParams(stored: string): ScryptParams | null {
  const match = FORMAT.exec(stored);
  return match ? { ln: Number(match[1]), r: Number(match[2]), p: Number(match[3]) } : null;
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = FORMAT.exec(stored);
  if (!match) return false;
  const params = { ln: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
  // FORMAT's five groups are all required, so a match holds each of them
  const expected = Buffer.from(match[5]!, "base64");
  if (expected.length === 0) return false;
  const key = await derive(password, Buffer.from(match[4]!, "base64"), params, expected.length);
  return timingSafeEqual(key, expected);
}

/** True when the stored hash is cheaper than what new hashes get. */
export function needsRehash(stored: string, wanted: ScryptParams): boolean {
  const params = readHashParams(stored);
  return !params || params.ln < wanted.ln || params.r < wanted.r || params.p < wanted.p;
}
