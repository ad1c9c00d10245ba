import type { Title } from "../../l0-base/shared/titles";

/** Every title the feed has met, completed by its own detail fetches, by id. */
export const feedTitleCache = new Map<string, Title>();
