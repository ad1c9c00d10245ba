// The chosen services and the app server: at sign-in the device's choice joins the account's, and a
// change made while signed in is sent. Fetched with the chooser or at a sign-in.
import { getJson, putJson } from "../../l1-model/accounts/api";
import { isPlainObject } from "../../l0-base/shared/values";
import { requestRender } from "../../l0-base/shell/navigation";
import { session } from "../../l1-model/accounts/session-state";
import {
  accountServicesInUse,
  chosenServices,
  deviceServices,
  serviceIds,
  takeAccountServices,
} from "../../l1-model/availability/my-services";

function servicesOf(body: unknown): number[] | undefined {
  const list = isPlainObject(body) ? body.services : undefined;
  return Array.isArray(list) && list.every((id) => Number.isSafeInteger(id) && (id as number) > 0)
    ? (list as number[])
    : undefined;
}

const path = (owner: string) => `/api/users/${encodeURIComponent(owner)}/services`;

/**
 * Reads the account's list, adds the device's choice to it, and sends the union if it grew. Without
 * an answer the device's choice stays in use until the next sign-in or confirmation tries again.
 */
export async function mergeServicesAtSignIn(): Promise<void> {
  const owner = session.authUser?.id;
  if (typeof owner !== "string" || !owner) return;
  try {
    await mergeInto(owner);
  } catch {
    // no answer or a refusal: nothing is taken, the device's choice stays in use
  }
}

async function mergeInto(owner: string): Promise<void> {
  const stored = await getJson(path(owner), servicesOf);
  const device = deviceServices();
  const union = serviceIds([...stored, ...device]);
  const saved =
    union.length === stored.length ? stored : await putJson(path(owner), { services: union }, servicesOf);
  // a sign-out or another sign-in meanwhile: the list is not this session's to take
  if (session.authUser?.id !== owner) return;
  takeAccountServices(owner, saved);
  lastStored = { owner, ids: saved };
  // a change made meanwhile went to the device's choice: it joins the account's list as well
  const later = deviceServices();
  if (!sameIds(later, device)) takeAccountServices(owner, serviceIds([...stored, ...later]));
  requestRender();
  await uploadServices();
}

const sameIds = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((id, index) => id === b[index]);

/** The list the app server was last known to hold, with the account it is for. */
let lastStored: { owner: string; ids: number[] } | undefined;
/** The save running now: one at a time, so that an older list never arrives after a newer one. */
let saving: Promise<void> | undefined;

/** The signed-in account's list when it differs from the one last stored, with its account. */
function unsaved(): { owner: string; ids: number[] } | undefined {
  const owner = accountServicesInUse();
  if (!owner) return undefined;
  const ids = chosenServices();
  return lastStored?.owner === owner && sameIds(lastStored.ids, ids) ? undefined : { owner, ids };
}

async function saveUntilStored(): Promise<void> {
  try {
    // each turn sends the list as it is then: changes made during a save go out together after it
    for (let next = unsaved(); next; next = unsaved()) {
      await putJson(path(next.owner), { services: next.ids }, servicesOf);
      lastStored = next;
    }
  } finally {
    saving = undefined;
  }
}

/**
 * Sends the signed-in account's list as it is now, after the save already running; nothing while
 * the device's is in use or when the app server holds it already.
 */
export function uploadServices(): Promise<void> {
  if (!saving && unsaved()) saving = saveUntilStored();
  return saving ?? Promise.resolve();
}
