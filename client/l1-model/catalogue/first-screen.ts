// The first screen's data the app server writes into the page: Explorar's first rows and the feed's
// first items, read once at start-up, before any request. A page served elsewhere carries none.
import { FIRST_SCREEN_ELEMENT_ID } from "../../l0-base/shared/first-screen";
import { isPlainObject } from "../../l0-base/shared/values";
import type { Category } from "../../l0-base/shared/genres";
import type { Title } from "../../l0-base/shared/titles";

/** A row as the app server sends it: its titles are used as they arrive, broken entries left out. */
function catalogueRow(value: unknown): Category[] {
  if (!isPlainObject(value) || typeof value.id !== "string" || typeof value.title !== "string") return [];
  if (!Array.isArray(value.items)) return [];
  const items = value.items.filter(
    (item): item is Title => isPlainObject(item) && typeof item.id === "string",
  );
  return [{ ...(value as unknown as Category), items }];
}

/** The rows of a ready catalogue (the bootstrap, the page's data); null without a list of them. */
export function catalogueRows(body: unknown): Category[] | null {
  const categories = isPlainObject(body) ? body.categories : undefined;
  return Array.isArray(categories) ? categories.flatMap(catalogueRow) : null;
}

function playable(item: unknown): item is Title {
  return (
    isPlainObject(item) &&
    typeof item.id === "string" &&
    isPlainObject(item.trailer) &&
    typeof item.trailer.key === "string"
  );
}

const firstScreen = {
  rows: [] as Category[],
  feedChannel: "",
  feedItems: [] as Title[],
};

/** Reads the page's data once; a page without it, or with a broken one, leaves nothing to draw. */
export function loadFirstScreen(doc: Document = document): void {
  const text = doc.getElementById(FIRST_SCREEN_ELEMENT_ID)?.textContent;
  if (!text) return;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return; // a page whose data cannot be read starts as one without it
  }
  firstScreen.rows = catalogueRows(body) ?? [];
  const feed = isPlainObject(body) ? body.feed : undefined;
  if (isPlainObject(feed) && typeof feed.channel === "string" && Array.isArray(feed.items)) {
    firstScreen.feedChannel = feed.channel;
    firstScreen.feedItems = feed.items.filter(playable);
  }
}

/** The catalogue rows the page carries; empty without them. */
export function firstScreenRows(): Category[] {
  return firstScreen.rows;
}

/** The channel's first items the page carries, handed out once: they are fresh records of the page. */
export function takeFirstFeedItems(channelId: string): Title[] {
  if (channelId !== firstScreen.feedChannel) return [];
  return firstScreen.feedItems.splice(0);
}
