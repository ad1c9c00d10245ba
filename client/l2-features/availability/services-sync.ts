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
  const union = serviceIds([...stored, ...deviceServices()]);
  const saved =
    union.length === stored.length ? stored : await putJson(path(owner), { services: union }, servicesOf);
  // a sign-out or another sign-in meanwhile: the list is not this session's to take
  if (session.authUser?.id !== owner) return;
  takeAccountServices(owner, saved);
  requestRender();
}

/** Sends the signed-in account's list as it is now; nothing while the device's is in use. */
export async function uploadServices(): Promise<void> {
  const owner = accountServicesInUse();
  if (!owner) return;
  await putJson(path(owner), { services: chosenServices() }, servicesOf);
}
