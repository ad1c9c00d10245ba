// The people lists the app server answers lookups with, read at the edge.
import { listIn } from "../../l1-model/accounts/api";
import { isPlainObject } from "../../l0-base/shared/values";
import type { UserSummary } from "./send-panel";

/** Any object is taken as a person: the cards read each field defensively. */
function isUserSummary(value: unknown): value is UserSummary {
  return isPlainObject(value);
}

/** The people of a lookup's answer; [] for a body without a list. */
export function usersOf(body: unknown): UserSummary[] {
  return listIn(body, "users", isUserSummary);
}
