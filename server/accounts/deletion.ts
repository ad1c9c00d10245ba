// Deleting an account: everything kept about the person goes, in one transaction, and what the
// community counted of them (activity, usage events) stays without their id.
import { randomUUID } from "node:crypto";
import type { Transaction } from "kysely";
import type { Database } from "../db/schema";
import { anonymiseActivity } from "../social/activity";
import type { Account } from "./users";

/**
 * Removes the account's profile, library, messages (sent and received), blocks (either way), push
 * devices, known devices, sessions, and the reports it filed or that name it. Its activity is
 * anonymised (anonymiseActivity) and its usage events are kept under a random id that names
 * nobody, so the figures of the past stay whole.
 */
export async function deleteAccount(trx: Transaction<Database>, account: Account): Promise<void> {
  const id = account.id;
  await trx.deleteFrom("sessions").where("user_id", "=", id).execute();
  await trx.deleteFrom("push_devices").where("user_id", "=", id).execute();
  await trx.deleteFrom("known_devices").where("user_id", "=", id).execute();
  await trx.deleteFrom("library_titles").where("owner_id", "=", id).execute();
  await trx.deleteFrom("libraries").where("owner_id", "=", id).execute();
  await trx
    .deleteFrom("messages")
    .where((where) => where.or([where("from_user_id", "=", id), where("to_user_id", "=", id)]))
    .execute();
  await trx
    .deleteFrom("blocks")
    .where((where) => where.or([where("blocker_id", "=", id), where("blocked_id", "=", id)]))
    .execute();
  await trx
    .deleteFrom("reports")
    .where((where) => where.or([where("reporter_id", "=", id), where("target_user_id", "=", id)]))
    .execute();
  // the once-per-window key holds the person's id; without it the event still counts where it is
  await trx
    .updateTable("events")
    .set({ user_id: randomUUID(), once_key: null })
    .where("user_id", "=", id)
    .execute();
  await anonymiseActivity(trx, id, account.isPrivate);
  await trx.deleteFrom("users").where("id", "=", id).execute();
}
