import type { Title } from "../../l0-base/shared/titles";

/** Titles met in messages, activity and other people's libraries, by id. */
export const sharedTitleCache = new Map<string, Title>();
