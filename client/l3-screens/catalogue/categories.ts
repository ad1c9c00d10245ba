import { errorMessage } from "../../l0-base/common/errors";
import { getJson } from "../../l1-model/accounts/api";
import { config } from "../../l0-base/shell/config";
import { regions, setStatus } from "../../l0-base/shell/regions";
import { currentRoute, requestRender } from "../../l0-base/shell/navigation";
import { loadSocialActivity } from "../../l2-features/social/activity";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { catalogueRows, firstScreenRows } from "../../l1-model/catalogue/first-screen";
import { deferredWorkMayStart } from "../../l0-base/shell/first-content";
import { enrichTitle } from "../../l2-features/catalogue/enrich-entry";
import { FEATURED_TITLE, type Category } from "../../l0-base/shared/genres";
import { lazyModule } from "../../l0-base/common/lazy";
import {
  catalogue,
  clearStatusError,
  setLoading,
  setRows,
  setStatusError,
} from "../../l1-model/catalogue/state";
import type { Title } from "../../l0-base/shared/titles";
import { hasTmdbAccess } from "../../l1-model/catalogue/tmdb";

export function demoCategories(): Category[] {
  return [
    { id: "demo", title: FEATURED_TITLE, items: [...demoTitles] },
    {
      id: "demo-movie-suspense",
      group: "Películas",
      title: "Suspenso",
      items: demoTitles.filter((title) => title.type === "movie"),
    },
    {
      id: "demo-series-drama",
      group: "Series",
      title: "Drama",
      items: demoTitles.filter((title) => title.type === "series"),
    },
  ];
}

export interface Bootstrap {
  categories: Category[];
}

/** The rows of a bootstrap answer; null for a body without a list of them. */
function bootstrapOf(body: unknown): Bootstrap | null {
  const categories = catalogueRows(body);
  return categories ? { categories } : null;
}

export async function fetchBootstrap(): Promise<Bootstrap | undefined> {
  if (!config.apiBaseUrl) return undefined;
  // the rows are the same for everyone: no session goes with the request
  const bootstrap = await getJson("/api/bootstrap", bootstrapOf, {
    withSession: false,
    init: { credentials: "omit" },
    source: "Bootstrap Lumbrio",
  });
  return bootstrap ?? undefined;
}

function firstItem(categories: Category[]): Title {
  return categories[0]?.items?.[0] ?? demoTitles[0];
}

function enrichSilently(title: Title): Promise<void> {
  // hero enrichment only adds detail: its failure never reaches the person
  return enrichTitle(title).catch(() => undefined);
}

/** Loads the community's activity beside the catalogue; the pages that show it are drawn again. */
function startSocialActivityLoad(): void {
  loadSocialActivity()
    .then(() => {
      const route = currentRoute().name;
      if (route === "home" || route === "feed") requestRender();
    })
    .catch(() => undefined); // activity only adds to the catalogue; the previous list stays
}

/** The catalogue straight from TMDB, without an app server: its code comes in a chunk of its own. */
const tmdbCatalogue = lazyModule(() => import("./tmdb-catalogue"));

/**
 * The catalogue's titles that are already on screen keep their records, with what was learned of
 * them meanwhile (the hero's details), so nothing drawn is drawn again or looked up twice.
 */
function keepDrawnRecords(rows: Category[], drawn: Category[]): void {
  const known = new Map(drawn.flatMap((row) => row.items).map((title) => [title.id, title]));
  for (const row of rows) row.items = row.items.map((title) => known.get(title.id) ?? title);
}

/**
 * Draws the rows the page carries, when it carries some: nothing is asked before they are on
 * screen. True when it drew them.
 */
function drawFirstScreen(): boolean {
  const rows = firstScreenRows();
  if (rows.length === 0) return false;
  setRows(rows, firstItem(rows));
  requestRender();
  return true;
}

let firstLoadEnded = false;

/** Whether a catalogue load has ended once: before that the hero waits for its title. */
export function firstCatalogueLoadEnded(): boolean {
  return firstLoadEnded;
}

/** Fills the catalogue rows: app-server bootstrap, else TMDB, else the demo titles. Never fails. */
export async function loadCategories({ atStart = false }: { atStart?: boolean } = {}): Promise<void> {
  if (!hasTmdbAccess()) {
    setRows(demoCategories(), demoTitles[0]);
    firstLoadEnded = true;
    requestRender();
    return;
  }
  const drawn = atStart && drawFirstScreen();
  // The feed and a screen drawn from the page's rows need the whole catalogue only later: it is
  // asked for once their first content is on screen. Without rows the catalogue pages wait for it.
  if (!drawn) setLoading(true);
  clearStatusError();
  // the screen is drawn at once, waiting in place of what is to come (the hero's box, the feed's loader)
  if (atStart && !drawn) requestRender();
  if (atStart && (drawn || currentRoute().name === "feed")) await deferredWorkMayStart();
  setLoading(true);
  // the line speaks for the catalogue: a page of its own (the feed, a title, the account panel),
  // shown by now, keeps its own words
  if (regions.catalogSection?.hidden !== true) setStatus("Cargando categorías...");
  try {
    const bootstrap = await fetchBootstrap();
    if (bootstrap && bootstrap.categories.length > 0) {
      if (drawn) keepDrawnRecords(bootstrap.categories, firstScreenRows());
      setRows(bootstrap.categories, firstItem(bootstrap.categories));
      requestRender();
      startSocialActivityLoad();
      void enrichSilently(catalogue.selectedTitle).then(requestRender);
    } else {
      const rows = await (await tmdbCatalogue.load()).loadFromTmdb();
      setRows(rows, firstItem(rows));
      startSocialActivityLoad();
      await enrichSilently(catalogue.selectedTitle);
    }
  } catch (error) {
    setStatusError(errorMessage(error));
    // the page's rows stay when the rest cannot come: they are real titles, not the demo
    if (!drawn) setRows(demoCategories().slice(0, 1), demoTitles[0]);
  }
  setLoading(false);
  firstLoadEnded = true;
  requestRender();
}
