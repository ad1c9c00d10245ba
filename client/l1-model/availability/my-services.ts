// "Mis servicios": the services a person pays for (TMDB provider ids) and whether the catalogue
// shows only what they can watch on them. The device keeps its own choice; a signed-in account
// has its own list, which this module holds while that account is signed in. A change made while
// signed in is the account's: the device's choice comes back at sign-out.
import { readJson, readText, writeJson, writeText } from "../../l0-base/shell/storage";
import { session } from "../accounts/session-state";

export const MY_SERVICES_KEY = "lumbrio:my-services";
export const ONLY_MY_SERVICES_KEY = "lumbrio:only-my-services";
/** As many as the app server keeps for an account. */
export const MY_SERVICES_MAX = 100;

const isIdList = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((id) => Number.isSafeInteger(id) && (id as number) > 0);

/** The ids once each, in their order, at most MY_SERVICES_MAX. */
export function serviceIds(ids: readonly number[]): number[] {
  return [...new Set(ids)].slice(0, MY_SERVICES_MAX);
}

interface MyServices {
  device: number[];
  /** The signed-in account's list, with the account it is for; null until it has been read. */
  account: { owner: string; ids: number[] } | null;
  onlyMine: boolean;
}

let state: MyServices | undefined;

function current(): MyServices {
  state ??= {
    device: serviceIds(readJson(MY_SERVICES_KEY, [], isIdList)),
    account: null,
    onlyMine: readText(ONLY_MY_SERVICES_KEY) === "1",
  };
  return state;
}

function signedInId(): string {
  const id = session.authUser?.id;
  return session.authToken && typeof id === "string" ? id : "";
}

/** The account's list when it is the one signed in and has been read, else the device's. */
function inUse(): number[] {
  const { account, device } = current();
  const owner = signedInId();
  return owner && account?.owner === owner ? account.ids : device;
}

export function chosenServices(): number[] {
  return [...inUse()];
}

let chosenSet: { from: number[]; set: ReadonlySet<number> } | undefined;

/** The chosen services as a set, the same one until they change, for the filter of every card. */
export function chosenServiceSet(): ReadonlySet<number> {
  const list = inUse();
  if (chosenSet?.from !== list) chosenSet = { from: list, set: new Set(list) };
  return chosenSet.set;
}

/** The device's own choice, whoever is signed in: what joins an account's at sign-in. */
export function deviceServices(): number[] {
  return [...current().device];
}

/** Replaces the chosen services: the signed-in account's (once read), else the device's. */
export function setChosenServices(ids: readonly number[]): void {
  const list = serviceIds(ids);
  const owner = signedInId();
  const own = current();
  if (owner && own.account?.owner === owner) own.account = { owner, ids: list };
  else {
    own.device = list;
    writeJson(MY_SERVICES_KEY, list);
  }
}

/** Takes the account's list as the app server holds it. */
export function takeAccountServices(owner: string, ids: readonly number[]): void {
  current().account = { owner, ids: serviceIds(ids) };
}

/** Whether the account's list is the one in use, so that a change goes to the app server. */
export function accountServicesInUse(): string {
  const owner = signedInId();
  return owner && current().account?.owner === owner ? owner : "";
}

/** "Solo mis servicios": on as asked, and only while some service is chosen. */
export function onlyMyServices(): boolean {
  return current().onlyMine && inUse().length > 0;
}

/** Turns "Solo mis servicios" on or off; remembered on the device. */
export function setOnlyMyServices(on: boolean): void {
  current().onlyMine = on;
  writeText(ONLY_MY_SERVICES_KEY, on ? "1" : "0");
}
