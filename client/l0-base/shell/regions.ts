// The page regions that screens draw into, found once at start-up.

export interface Regions {
  /**
   * Each field stays null until findRegions has run, and afterwards too when the page has no
   * element with that id, so readers must handle null.
   */
  header: HTMLElement | null;
  searchPanel: HTMLElement | null;
  searchInput: HTMLInputElement | null;
  searchClose: HTMLButtonElement | null;
  favoritesButton: HTMLButtonElement | null;
  accountButton: HTMLButtonElement | null;
  accountAvatar: HTMLElement | null;
  accountLabel: HTMLElement | null;
  detailPane: HTMLElement | null;
  catalogSection: HTMLElement | null;
  catalogHeading: HTMLElement | null;
  statusStrip: HTMLElement | null;
  categoriesRoot: HTMLElement | null;
  bottomNav: HTMLElement | null;
  bottomSearch: HTMLButtonElement | null;
  bottomProfileBadge: HTMLElement | null;
}

/**
 * Spelling out each field lets the compiler reject this object when a region is added to the
 * interface but not here.
 */
function emptyRegions(): Regions {
  return {
    header: null,
    searchPanel: null,
    searchInput: null,
    searchClose: null,
    favoritesButton: null,
    accountButton: null,
    accountAvatar: null,
    accountLabel: null,
    detailPane: null,
    catalogSection: null,
    catalogHeading: null,
    statusStrip: null,
    categoriesRoot: null,
    bottomNav: null,
    bottomSearch: null,
    bottomProfileBadge: null,
  };
}

/**
 * One shared object, filled in place: importers may hold it from the start, but should read its
 * fields at the time of use, since a field copied before findRegions stays null.
 */
export const regions: Regions = emptyRegions();

export function findRegions(root: Document = document): void {
  // The type argument is a cast, not a check: an id placed on another kind of element would still
  // be returned as the stated type.
  const byId = <T extends HTMLElement>(id: string) => root.getElementById(id) as T | null;
  // Assigns into the existing object rather than replacing it, so modules that already imported it
  // see the elements. A second call overwrites each field with what the given document holds.
  Object.assign(regions, {
    header: byId("appHeader"),
    searchPanel: byId("searchPanel"),
    searchInput: byId<HTMLInputElement>("searchInput"),
    searchClose: byId<HTMLButtonElement>("searchClose"),
    favoritesButton: byId<HTMLButtonElement>("favoritesButton"),
    accountButton: byId<HTMLButtonElement>("accountButton"),
    accountAvatar: byId("accountAvatar"),
    accountLabel: byId("accountLabel"),
    detailPane: byId("detailPane"),
    catalogSection: byId("catalogSection"),
    catalogHeading: byId("catalogHeading"),
    statusStrip: byId("statusStrip"),
    categoriesRoot: byId("categoriesRoot"),
    bottomNav: byId("bottomNav"),
    bottomSearch: byId<HTMLButtonElement>("bottomSearch"),
    bottomProfileBadge: byId("bottomProfileBadge"),
  } satisfies Regions);
}

/** Sets an element's text, leaving it untouched when it already reads so. */
export function setText(element: HTMLElement | null, text: string): void {
  // Assigning textContent replaces the element's child nodes even when the text is equal, hence
  // the comparison first.
  if (element && element.textContent !== text) element.textContent = text;
}

export function setStatus(text: string): void {
  setText(regions.statusStrip, text);
}

export function showCatalogSection(visible: boolean): void {
  if (regions.catalogSection) regions.catalogSection.hidden = !visible;
}

export function searchText(): string {
  // A missing input reads as an empty search, the same as an input left blank.
  return regions.searchInput?.value ?? "";
}
