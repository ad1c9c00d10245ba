// The first screen's data, taken from the built catalogue for the page to carry: Explorar's hero and
// first rows, and the feed's first items. The client draws them before it asks for anything.

/** Rows of each group the block holds: Explorar, Películas and Series each open on theirs. */
export const FIRST_ROWS_PER_GROUP = 1;
/** Cards of a row the block holds: what a wide screen shows before the row is scrolled. */
export const FIRST_ROW_ITEMS = 8;

interface Row {
  group?: unknown;
  items?: unknown;
}

/** The block's JSON text, from the catalogue's; null when the catalogue holds no row. */
export function firstScreenOf(catalogueText: string): string | null {
  let catalogue: { categories?: unknown; feed?: unknown };
  try {
    catalogue = JSON.parse(catalogueText) as typeof catalogue;
  } catch {
    return null;
  }
  const rows = Array.isArray(catalogue.categories) ? (catalogue.categories as Row[]) : [];
  const taken = new Map<unknown, number>();
  const categories = rows.flatMap((row) => {
    const count = taken.get(row.group) ?? 0;
    if (count >= FIRST_ROWS_PER_GROUP || !Array.isArray(row.items)) return [];
    taken.set(row.group, count + 1);
    return [{ ...row, items: row.items.slice(0, FIRST_ROW_ITEMS) }];
  });
  if (categories.length === 0) return null;
  return JSON.stringify({ categories, feed: catalogue.feed ?? null });
}

/**
 * JSON as the text of an HTML script element: every "<", ">" and "&" written as a JSON escape, so
 * no text inside it can close the element or open a comment, and the line separators JavaScript
 * once read as line ends escaped too. JSON.parse reads it back unchanged.
 */
export function scriptSafeJson(json: string): string {
  return json.replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
