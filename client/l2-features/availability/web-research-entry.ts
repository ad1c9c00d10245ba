// The web search's way in: its code comes in a chunk of its own, fetched the first time a title
// without a Dominican provider is researched, or a trailer is searched for on the web.
import { lazyModule } from "../../l0-base/common/lazy";
import type { Title } from "../../l0-base/shared/titles";
import { recordWebResearchError } from "./research";
import type { SearchAnswer } from "../../l1-model/availability/signal";

const webResearch = lazyModule(() => import("./web-research"));

/** Researches the title on the web; a chunk that cannot be fetched ends the search as a failed one. */
export async function researchWebAvailability(title: Title): Promise<void> {
  let search;
  try {
    search = await webResearch.load();
  } catch (error) {
    recordWebResearchError(title, error);
    return;
  }
  await search.researchWebAvailability(title);
}

/** One web search; fails when its code cannot be fetched. */
export async function tavilySearch(query: string): Promise<SearchAnswer> {
  return (await webResearch.load()).tavilySearch(query);
}
