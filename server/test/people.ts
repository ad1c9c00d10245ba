// Accounts made straight through the repositories, with a live session each, for route tests.
import { startSession } from "../accounts/sessions";
import { createAccount, type NewAccount } from "../accounts/users";
import type { TestApp } from "./app";

/**
 * What a route test needs to act as an account. The username is an empty string when the account
 * was made with null.
 */
export interface TestPerson {
  id: string;
  token: string;
  username: string;
}

/**
 * Shared by all calls and not reset between tests, so default usernames and emails do not repeat
 * while this module stays loaded.
 */
let count = 0;

export async function person(server: TestApp, overrides: Partial<NewAccount> = {}): Promise<TestPerson> {
  // Also moves the account's time on by one second per person, giving each a different one.
  count += 1;
  const username = overrides.username === undefined ? `persona${count}` : overrides.username;
  const account = await createAccount(
    server.db,
    {
      username,
      email: `persona${count}@example.com`,
      passwordHash: null,
      firstName: "Persona",
      lastName: `Número ${count}`,
      birthdate: "1990-01-01",
      country: "República Dominicana",
      phone: "809 555 0100",
      ...overrides,
    },
    new Date(Date.UTC(2026, 0, 1) + count * 1000),
  );
  const token = await startSession(server.db, account.id, 30, Date.now());
  return { id: account.id, token, username: username ?? "" };
}

/**
 * Without a token it yields no header at all, so the request goes out unsigned.
 */
export const bearer = (token: string | undefined) => (token ? { authorization: `Bearer ${token}` } : {});
