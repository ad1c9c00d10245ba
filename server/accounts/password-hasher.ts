// The app's one way to hash and check passwords: at the configured cost, through the hash gate.
import type { HashGate } from "./hash-gate";
import { hashPassword, needsRehash, paramsFor, verifyPassword } from "./passwords";

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /**
   * Whether the password matches the stored hash. Without one (no such account, or an account
   * without a password) a stand-in hash is checked, so the answer takes as long either way.
   */
  verify(password: string, stored: string | null | undefined): Promise<boolean>;
  /** True when the stored hash is cheaper than what new hashes get. */
  needsRehash(stored: string): boolean;
}

export function passwordHasher(cost: number, gate: HashGate): PasswordHasher {
  const params = paramsFor(cost);
  // made on first use
  let standIn: Promise<string> | null = null;
  const standInHash = () => (standIn ??= hashPassword("sin-cuenta-0", params));

  return {
    hash: (password) => gate.run(() => hashPassword(password, params)),
    async verify(password, stored) {
      if (stored) return gate.run(() => verifyPassword(password, stored));
      await gate.run(async () => verifyPassword(password, await standInHash()));
      return false;
    },
    needsRehash: (stored) => needsRehash(stored, params),
  };
}
