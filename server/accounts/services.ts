// The streaming services an account pays for: a list of TMDB provider ids, kept as JSON text in
// the account's row and read back defensively.
import type { Db } from "../db/database";

/** More services than any country offers; a longer list is refused. */
export const MY_SERVICES_MAX = 100;

/** The ids a stored text holds: positive integers, each once, in their order; [] for anything else. */
export function servicesOf(text: string | null | undefined): number[] {
  let value: unknown;
  try {
    value = JSON.parse(text ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const ids = value.filter((id): id is number => Number.isSafeInteger(id) && id > 0);
  return [...new Set(ids)].slice(0, MY_SERVICES_MAX);
}

export async function findServices(db: Db, userId: string): Promise<number[]> {
  const row = await db.selectFrom("users").select("my_services").where("id", "=", userId).executeTakeFirst();
  return servicesOf(row?.my_services);
}

/** Replaces the account's list; answers the list as stored. */
export async function saveServices(
  db: Db,
  userId: string,
  ids: readonly number[],
  now: Date,
): Promise<number[]> {
  const services = [...new Set(ids)];
  await db
    .updateTable("users")
    .set({ my_services: JSON.stringify(services), updated_at: now.toISOString() })
    .where("id", "=", userId)
    .execute();
  return services;
}
