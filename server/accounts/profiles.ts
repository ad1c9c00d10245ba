// What other people may see of an account, and the people lookup.
import { sql } from "kysely";
import type { Db } from "../db/database";
import { noBlockBetween } from "../social/blocks";
import { searchKey, type Account } from "./users";

/** The fields of a profile that anybody may see; of a private one, only its id and name. */
export interface PublicProfile {
  id: string;
  name: string;
  username: string;
  bio: string;
  picture: string;
  isPrivate: boolean;
}

/** One person in the people lookup. */
export interface UserSummary {
  id: string;
  name: string;
  username: string;
  picture: string;
}

/** The name shown for an account: first and last name. */
export const displayName = (firstName: string, lastName: string) =>
  [firstName, lastName].filter(Boolean).join(" ");

export function publicProfile(account: Account): PublicProfile {
  const name = displayName(account.firstName, account.lastName);
  // The page of a private profile says whose it is and that it is private, nothing more.
  if (account.isPrivate) return { id: account.id, name, username: "", bio: "", picture: "", isPrivate: true };
  return {
    id: account.id,
    name,
    username: account.username ?? "",
    bio: account.bio,
    picture: account.picture,
    isPrivate: false,
  };
}

export interface PeopleQuery {
  /** The looking person's id: never listed, nor anybody blocked by or blocking them. */
  exclude: string;
  /** Matched against first name, last name and user name, ignoring case and accents. */
  query: string;
  limit: number;
}

/** Complete public accounts, newest first, matching the query (all of them when it is empty). */
export async function findPeople(db: Db, { exclude, query, limit }: PeopleQuery): Promise<UserSummary[]> {
  const key = searchKey(query.trim());
  let select = db
    .selectFrom("users")
    .select(["id", "first_name", "last_name", "username", "picture"])
    .where("is_private", "=", 0)
    .where("needs_completion", "=", 0)
    .where("username", "is not", null);
  if (exclude) {
    select = select.where("id", "!=", exclude).where(noBlockBetween(sql.val(exclude), sql.ref("users.id")));
  }
  if (key) {
    const pattern = `%${key.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
    select = select.where(sql<boolean>`search_text like ${pattern} escape '\\'`);
  }
  const rows = await select.orderBy("created_at", "desc").orderBy("id").limit(limit).execute();
  return rows.map((row) => ({
    id: row.id,
    name: displayName(row.first_name, row.last_name),
    username: row.username ?? "",
    picture: row.picture,
  }));
}
