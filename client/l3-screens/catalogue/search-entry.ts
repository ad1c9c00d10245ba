// The search's way in: its code (titles, people, genre rows) comes in a chunk of its own, fetched
// while the page is idle or at the first keystroke in the search box.
import { lazyModule } from "../../l0-base/common/lazy";
import { regions } from "../../l0-base/shell/regions";
import { setStatusError } from "../../l1-model/catalogue/state";
import { requestRender } from "../../l0-base/shell/navigation";

export const searchCode = lazyModule(() => import("./search"));

const UNREACHABLE = "No se pudo abrir la búsqueda. Revisa tu conexión.";

function failed(): void {
  setStatusError(UNREACHABLE);
  requestRender();
}

/** Searches as the person types, once typing pauses. */
export function bindSearchField(): void {
  regions.searchInput?.addEventListener("input", () => {
    searchCode.load().then((search) => search.scheduleSearch(), failed);
  });
}

/** Runs the search for the box's text at once; an emptied box brings the catalogue back. */
export async function runSearch(): Promise<void> {
  let search;
  try {
    search = await searchCode.load();
  } catch {
    failed();
    return;
  }
  await search.searchTmdb();
}
