import { feedTitleCache } from "../feed/titles";
import { library } from "../library/store";
import { sharedTitleCache } from "../social/shared-titles";
import { demoTitles } from "./demo-titles";
import { catalogue } from "./state";
import { titleKey, type Title } from "../../l0-base/shared/titles";

/**
 * Every title the app knows. For one id the later source wins and keeps the first position:
 * snapshots, then shared titles, feed titles, category items, the selected title, demo titles.
 */
export function allTitles(): Title[] {
  const byId = new Map<string, Title>();
  const add = (title: Title | null | undefined) => {
    if (title && typeof title.id === "string") byId.set(title.id, title);
  };
  Object.values(library.favoriteTitles).forEach(add);
  Object.values(library.profilePostTitles).forEach(add);
  sharedTitleCache.forEach(add);
  feedTitleCache.forEach(add);
  for (const category of catalogue.categories) category.items.forEach(add);
  add(catalogue.selectedTitle);
  demoTitles.forEach(add);
  return [...byId.values()];
}

export function titleById(id: string): Title | undefined {
  return feedTitleCache.get(id) ?? allTitles().find((title) => title.id === id);
}

export function uniqueTitleList(items: Title[]): Title[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = titleKey(item);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
