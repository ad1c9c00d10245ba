// The users table, seen as account records.
import { randomUUID } from "node:crypto";
import { caseAndAccentFolded } from "../../client/l0-base/shared/folding";
import { sql, type Selectable, type Transaction } from "kysely";
import type { Db } from "../db/database";
import type { Database, UsersTable } from "../db/schema";

/**
 * Each function here runs on whichever executor it is handed and opens no transaction itself, so a
 * caller that needs several of these steps to succeed or fail together passes its own transaction.
 */
type Executor = Db | Transaction<Database>;

/** An account as the server holds it; `passwordHash` never leaves the server. */
export interface Account {
  id: string;
  username: string | null;
  email: string | null;
  /**
   * Null while no Google account is linked. linkGoogleAccount fills it only from null, so a link
   * is not overwritten there.
   */
  googleSub: string | null;
  /**
   * Null for an account without a password, which userRecord reports as hasPassword false.
   */
  passwordHash: string | null;
  firstName: string;
  lastName: string;
  birthdate: string | null;
  country: string | null;
  phone: string;
  bio: string;
  picture: string;
  isPrivate: boolean;
  needsCompletion: boolean;
  anonymousId: string | null;
  /** When a mailed link (or Google) proved the current e-mail; null while unproved. */
  emailVerifiedAt: string | null;
  createdAt: string;
}

/** The user record the client keeps. */
export interface UserRecord {
  id: string;
  name: string;
  username: string;
  firstName: string;
  lastName: string;
  email: string;
  hasGoogle: boolean;
  hasPassword: boolean;
  /**
   * The client gets "" where the account holds null; the same goes for username, email and
   * country.
   */
  birthdate: string;
  country: string;
  phone: string;
  bio: string;
  picture: string;
  isPrivate: boolean;
  needsCompletion: boolean;
  emailVerified: boolean;
}

/**
 * The fields that must be present may still be null; the optional ones may be left out, and
 * createAccount then stores "", 0 or null for them.
 */
export interface NewAccount {
  username: string | null;
  email: string | null;
  googleSub?: string | null;
  passwordHash: string | null;
  firstName: string;
  lastName: string;
  birthdate: string | null;
  country: string | null;
  phone?: string;
  picture?: string;
  isPrivate?: boolean;
  needsCompletion?: boolean;
  anonymousId?: string | null;
  termsAcceptedAt?: string | null;
  /** Set when the e-mail comes proved (by Google). */
  emailVerifiedAt?: string | null;
}

/**
 * An absent field means "leave the column alone", and no field accepts null, so this path can
 * blank a text with "" but not set a column to null. The e-mail and the Google link are not
 * changed through here, because each carries the proof date with it.
 */
export interface AccountChanges {
  username?: string;
  firstName?: string;
  lastName?: string;
  birthdate?: string;
  country?: string;
  phone?: string;
  needsCompletion?: boolean;
  passwordHash?: string;
  anonymousId?: string;
  termsAcceptedAt?: string;
  bio?: string;
  picture?: string;
  isPrivate?: boolean;
}

/** Names as the people lookup compares them: joined, without accents, lower-cased. */
export function searchKey(...parts: Array<string | null | undefined>): string {
  // Empty and null parts are dropped before joining, so a missing last name leaves no double
  // space: "Ana", "", "ana1" joins to "Ana ana1" and is then folded. The people lookup folds its
  // query with this same function; changing the folding means rewriting the stored search_text
  // values too, or old rows stop matching.
  return caseAndAccentFolded(parts.filter(Boolean).join(" "));
}

/**
 * The one place where column names and stored forms become an Account. The flags are stored as 1
 * or 0 and pass through Number, so 1, "1" and 1n from a driver all read as true.
 */
export function toAccount(row: Selectable<UsersTable>): Account {
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    googleSub: row.google_sub,
    passwordHash: row.password_hash,
    firstName: row.first_name,
    lastName: row.last_name,
    birthdate: row.birthdate,
    country: row.country,
    phone: row.phone,
    bio: row.bio,
    picture: row.picture,
    isPrivate: Number(row.is_private) === 1,
    needsCompletion: Number(row.needs_completion) === 1,
    anonymousId: row.anonymous_id,
    emailVerifiedAt: row.email_verified_at,
    createdAt: row.created_at,
  };
}

/**
 * Copies field by field instead of spreading the account, so the password hash and the Google
 * subject leave only as booleans, and a field added to Account stays on the server until it is
 * named here. The e-mail counts as verified only while there is an address as well as a proof
 * date.
 */
export function userRecord(account: Account): UserRecord {
  return {
    id: account.id,
    name: [account.firstName, account.lastName].filter(Boolean).join(" "),
    username: account.username ?? "",
    firstName: account.firstName,
    lastName: account.lastName,
    email: account.email ?? "",
    hasGoogle: account.googleSub !== null,
    hasPassword: account.passwordHash !== null,
    birthdate: account.birthdate ?? "",
    country: account.country ?? "",
    phone: account.phone,
    bio: account.bio,
    picture: account.picture,
    isPrivate: account.isPrivate,
    needsCompletion: account.needsCompletion,
    emailVerified: account.email !== null && account.emailVerifiedAt !== null,
  };
}

export async function createAccount(db: Executor, values: NewAccount, now: Date): Promise<Account> {
  // The e-mail is kept as typed and again lower-cased for lookups. The user name is stored exactly
  // as given, while findAccountByLogin and holderOf compare with a lower-cased value, so it should
  // arrive in lower case. Returning the row brings back columns not set here, such as bio, with
  // their database defaults. A clash with a unique index throws, and isUniqueViolation recognises
  // it.
  const row = await db
    .insertInto("users")
    .values({
      id: randomUUID(),
      username: values.username,
      email: values.email,
      email_lower: values.email?.toLowerCase() ?? null,
      google_sub: values.googleSub ?? null,
      password_hash: values.passwordHash,
      first_name: values.firstName,
      last_name: values.lastName,
      birthdate: values.birthdate,
      country: values.country,
      phone: values.phone ?? "",
      picture: values.picture ?? "",
      is_private: values.isPrivate ? 1 : 0,
      needs_completion: values.needsCompletion ? 1 : 0,
      anonymous_id: values.anonymousId ?? null,
      search_text: searchKey(values.firstName, values.lastName, values.username),
      terms_accepted_at: values.termsAcceptedAt ?? null,
      email_verified_at: values.emailVerifiedAt ?? null,
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toAccount(row);
}

export async function findAccountById(db: Executor, id: string): Promise<Account | null> {
  const row = await db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
  return row ? toAccount(row) : null;
}

export async function findAccountByGoogleSub(db: Executor, googleSub: string): Promise<Account | null> {
  const row = await db.selectFrom("users").selectAll().where("google_sub", "=", googleSub).executeTakeFirst();
  return row ? toAccount(row) : null;
}

/**
 * Links a Google subject to an account that has none (taking the picture when given); null when
 * the account is linked already, to this subject or another.
 */
export async function linkGoogleAccount(
  db: Executor,
  id: string,
  link: { googleSub: string; picture?: string },
  now: Date,
): Promise<Account | null> {
  // The condition on a null google_sub sits in the update itself, so of two links racing for one
  // account only one gets a row back. An unknown id also gives null. The coalesce keeps an earlier
  // proof date. Nothing here compares addresses: the caller must have matched the account's e-mail
  // with Google's before linking.
  const row = await db
    .updateTable("users")
    .set({
      google_sub: link.googleSub,
      // Google proved the address the account holds: it is the address of the Google account
      email_verified_at: sql<string>`coalesce(email_verified_at, ${now.toISOString()})`,
      ...(link.picture !== undefined ? { picture: link.picture } : {}),
      updated_at: now.toISOString(),
    })
    .where("id", "=", id)
    .where("google_sub", "is", null)
    .returningAll()
    .executeTakeFirst();
  return row ? toAccount(row) : null;
}

/** Takes the e-mail away from the account, which keeps everything else. */
export async function releaseEmail(db: Executor, id: string, now: Date): Promise<void> {
  // The three columns go together: a leftover lower-cased copy would still be found by login, and
  // a leftover proof date would vouch for whatever address came next.
  await db
    .updateTable("users")
    .set({ email: null, email_lower: null, email_verified_at: null, updated_at: now.toISOString() })
    .where("id", "=", id)
    .execute();
}

/** By user name (an "@" before it allowed) or e-mail, in any case. */
export async function findAccountByLogin(db: Executor, login: string): Promise<Account | null> {
  const key = login.trim().toLowerCase();
  const row = await db
    .selectFrom("users")
    .selectAll()
    .where((where) =>
      where.or([where("username", "=", key.replace(/^@/, "")), where("email_lower", "=", key)]),
    )
    .executeTakeFirst();
  return row ? toAccount(row) : null;
}

/** The id of the account holding this user name or e-mail (compared lower-cased), if any. */
export async function holderOf(
  db: Executor,
  column: "username" | "email_lower",
  value: string,
): Promise<string | null> {
  // Unlike the login lookup, this neither trims nor strips an "@". A null answer reserves nothing,
  // since another request may take the value before the caller writes it.
  const row = await db
    .selectFrom("users")
    .select("id")
    .where(column, "=", value.toLowerCase())
    .executeTakeFirst();
  return row?.id ?? null;
}

export async function updateAccount(
  db: Executor,
  id: string,
  changes: AccountChanges,
  now: Date,
): Promise<Account> {
  // Fields are tested against undefined, not for truth, so isPrivate false writes 0 and an empty
  // bio is saved. The row's updated_at moves even when no field is given, and an id that matches
  // no row throws.
  const row = await db
    .updateTable("users")
    .set({
      ...(changes.username !== undefined ? { username: changes.username } : {}),
      ...(changes.firstName !== undefined ? { first_name: changes.firstName } : {}),
      ...(changes.lastName !== undefined ? { last_name: changes.lastName } : {}),
      ...(changes.birthdate !== undefined ? { birthdate: changes.birthdate } : {}),
      ...(changes.country !== undefined ? { country: changes.country } : {}),
      ...(changes.phone !== undefined ? { phone: changes.phone } : {}),
      ...(changes.needsCompletion !== undefined ? { needs_completion: changes.needsCompletion ? 1 : 0 } : {}),
      ...(changes.passwordHash !== undefined ? { password_hash: changes.passwordHash } : {}),
      ...(changes.anonymousId !== undefined ? { anonymous_id: changes.anonymousId } : {}),
      ...(changes.termsAcceptedAt !== undefined ? { terms_accepted_at: changes.termsAcceptedAt } : {}),
      ...(changes.bio !== undefined ? { bio: changes.bio } : {}),
      ...(changes.picture !== undefined ? { picture: changes.picture } : {}),
      ...(changes.isPrivate !== undefined ? { is_private: changes.isPrivate ? 1 : 0 } : {}),
      updated_at: now.toISOString(),
    })
    .where("id", "=", id)
    .returningAll()
    .executeTakeFirstOrThrow();
  // Built from the returned row, because the changes may hold only one of the three names: a new
  // first name still needs the stored last name and user name. A change of bio alone gives the
  // same key and skips the second write.
  const key = searchKey(row.first_name, row.last_name, row.username);
  if (row.search_text !== key) {
    await db.updateTable("users").set({ search_text: key }).where("id", "=", id).execute();
  }
  // The row was read before search_text was rewritten, which does no harm because Account does not
  // carry that column.
  return toAccount(row);
}

/** True for a unique-index violation in either database. */
export function isUniqueViolation(error: unknown): boolean {
  // Anything can be thrown, so the shape is checked before the code is read.
  if (typeof error !== "object" || error === null || !("code" in error)) return false;
  const code = error.code;
  // The first is PostgreSQL's code for a unique violation, the second SQLite's. Other constraint
  // failures answer false.
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

/**
 * Marks the account's e-mail proved, if it is still the address the link went to; false when the
 * account has another address by now (the link proves nothing about it).
 */
export async function markEmailVerified(
  db: Executor,
  id: string,
  emailLower: string,
  now: Date,
): Promise<boolean> {
  // The address is checked in the same statement that writes, so it cannot change between the two.
  // It must arrive lower-cased, as email_lower is stored. Using the link again answers true and
  // moves the proof date.
  const result = await db
    .updateTable("users")
    .set({ email_verified_at: now.toISOString(), updated_at: now.toISOString() })
    .where("id", "=", id)
    .where("email_lower", "=", emailLower)
    .executeTakeFirst();
  // Kysely counts updated rows as a bigint, hence the conversion.
  return Number(result.numUpdatedRows) > 0;
}
