// Completing a title (TMDB's details, a trailer, where it can be watched) comes in a chunk of its
// own: the first screen draws from the list data and completes its hero once it is on screen.
import { lazyModule } from "../../l0-base/common/lazy";
import type { Title } from "../../l0-base/shared/titles";

const enrichCode = lazyModule(() => import("./enrich"));

/** Completes the title as enrich.ts does; never fails. */
export async function enrichTitle(title: Title | null | undefined): Promise<void> {
  try {
    await (await enrichCode.load()).enrichTitle(title);
  } catch {
    // a chunk that cannot be fetched leaves the title as its list data drew it; the next call tries again
  }
}
