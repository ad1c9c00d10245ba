import { html, nothing, render as draw, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { getProviders } from "../../l0-base/shared/providers";
import { safeImageSrc } from "../../l0-base/common/html";
import { lazyPicture } from "../../l0-base/common/images";
import { regions, searchText } from "../../l0-base/shell/regions";
import { currentRoute, goToDetails, type RouteName } from "../../l0-base/shell/navigation";
import { socialDiscoveryRows } from "../../l2-features/social/activity";
import {
  bindSocialActivityInteractions,
  renderSocialActivityStrip,
} from "../../l2-features/social/activity-strip";
import { MIN_QUERY_LENGTH, SHORT_QUERY_TEXT } from "../../l0-base/shared/search-text";
import type { Category } from "../../l0-base/shared/genres";
import { catalogue } from "../../l1-model/catalogue/state";
import { hasPlaceholderOverview, titleKey, typeLabel, type Title } from "../../l0-base/shared/titles";
import { resizeImageUrl } from "../../l0-base/shared/tmdb-images";
import { drawMoreCards, drawnCards, forgetDrawnCards } from "./row-cards";
import { onChosenServices } from "../../l0-base/shared/service-filter";
import { chosenServiceSet, onlyMyServices } from "../../l1-model/availability/my-services";
import { openServicesPanel } from "../../l2-features/availability/services-entry";

export const NOTHING_ON_MY_SERVICES = "Nada de tus servicios en esta sección todavía";
/** The pages "Solo mis servicios" narrows. */
const FILTERED_ROUTES: ReadonlySet<RouteName> = new Set(["home", "movies", "series"]);

export const GROUP_ORDER = ["Búsqueda", "Social", "Destacado", "Películas", "Series", "Me gusta"];
const UNGROUPED = "Otros";
const EDGE_PX = 4;
const STEP_SHARE = 0.82;
const MIN_STEP_PX = 280;
const SETTLE_MS = 240;

const ROUTE_GROUPS: Partial<Record<RouteName, string[]>> = {
  feed: [],
  movies: ["Películas"],
  series: ["Series"],
  favorites: ["Me gusta"],
  search: ["Búsqueda"],
};
const HOME_GROUPS = ["Destacado", "Social", "Películas", "Series"];

/** An element id made from outside text: ids may not hold blanks. */
function domId(prefix: string, text: string): string {
  return `${prefix}-${String(text).replace(/[^A-Za-z0-9_-]/g, "_")}`;
}

export function categoryVisibleForRoute(category: Category, route: RouteName): boolean {
  const groups = ROUTE_GROUPS[route] ?? HOME_GROUPS;
  return category.group !== undefined && groups.includes(category.group);
}

function rowItems(row: Category): Title[] {
  return Array.isArray(row.items) ? row.items : [];
}

/** Shows each title once per page, in the first row that has it. */
export function uniqueRowsForDisplay(rows: Category[]): Category[] {
  const seen = new Set<string>();
  return rows.map((row) => ({
    ...row,
    items: rowItems(row).filter((item) => {
      const key = titleKey(item);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    }),
  }));
}

export interface RowGroup {
  name: string;
  rows: Category[];
}

export function groupRows(rows: Category[]): RowGroup[] {
  const groups = new Map<string, Category[]>();
  for (const row of rows) {
    const name = row.group || UNGROUPED;
    groups.set(name, [...(groups.get(name) ?? []), row]);
  }
  const rank = (name: string) => {
    const index = GROUP_ORDER.indexOf(name);
    return index === -1 ? GROUP_ORDER.length : index;
  };
  // a stable sort keeps unlisted groups in order of first appearance
  return [...groups]
    .map(([name, grouped]) => ({ name, rows: grouped }))
    .sort((a, b) => rank(a.name) - rank(b.name));
}

function cardImage(item: Title): string {
  const source = safeImageSrc(item.backdrop) || safeImageSrc(item.poster);
  return source ? resizeImageUrl(source, "w780") : "";
}

export function renderCard(item: Title): TemplateResult {
  const image = cardImage(item);
  const providers = getProviders(item).slice(0, 2);
  const mine = onChosenServices(item, chosenServiceSet());
  return html`<button type="button" class="card" data-id=${item.id} @click=${() => goToDetails(item.id)}>
    <span class="card-media">${image ? lazyPicture(image) : nothing}</span>
    <span class="card-body">
      <span class="card-title">${item.title}</span>
      <span class="card-meta">${item.year} - ${typeLabel(item)} - ${item.rating}</span>
      ${mine ? html`<span class="mine-mark">En tus servicios</span>` : nothing}
      <span class="chips">
        ${
          providers.length > 0
            ? providers.map((provider) => html`<span class="chip">${provider.name}</span>`)
            : html`<span class="chip chip--muted">Más detalles</span>`
        }
      </span>
    </span>
  </button>`;
}

function carouselOf(element: Element): HTMLElement | null {
  return element.closest<HTMLElement>(".carousel");
}

/** Draws more of a row's cards once fewer than a screenful are left to the right of its view. */
function drawCardsAhead(carousel: HTMLElement, track: HTMLElement, ahead: number): void {
  const row = carousel.dataset.row;
  if (!row || track.scrollWidth - track.scrollLeft - track.clientWidth > ahead) return;
  if (drawMoreCards(row, track.children.length + 1)) renderCategories();
}

function scrollRow(event: Event, direction: -1 | 1): void {
  const carousel = carouselOf(event.currentTarget as Element);
  const track = carousel?.querySelector<HTMLElement>(".carousel-track");
  if (!carousel || !track) return;
  const step = Math.max(track.clientWidth * STEP_SHARE, MIN_STEP_PX);
  // the cards the step scrolls to are drawn before it starts, or the scroll would stop short
  if (direction > 0) drawCardsAhead(carousel, track, step + track.clientWidth);
  track.scrollBy({
    left: direction * step,
    behavior: "smooth",
  });
  setTimeout(() => updateCarouselButtons(carousel), SETTLE_MS);
}

function onTrackScroll(event: Event): void {
  const track = event.currentTarget as HTMLElement;
  const carousel = carouselOf(track);
  if (!carousel) return;
  drawCardsAhead(carousel, track, track.clientWidth);
  updateCarouselButtons(carousel);
}

/** Tabbing onto a row's last drawn card draws the next ones, so the following Tab reaches them. */
function onTrackFocus(event: FocusEvent): void {
  const track = event.currentTarget as HTMLElement;
  const card = (event.target as Element).closest(".card");
  const row = carouselOf(track)?.dataset.row;
  if (!card || !row) return;
  const index = Array.prototype.indexOf.call(track.children, card);
  if (drawMoreCards(row, index + 2)) renderCategories();
}

export function renderCategoryRow(category: Category): TemplateResult {
  const headingId = domId("row", category.id);
  const items = rowItems(category);
  return html`<section class="row" aria-labelledby=${headingId}>
    <h3 class="row-title" id=${headingId}>${category.title}</h3>
    <div class="carousel" data-row=${category.id}>
      <button
        type="button"
        class="carousel-button carousel-button--prev"
        aria-label="Ver títulos anteriores"
        disabled
        data-row=${category.id}
        data-direction="-1"
        @click=${(event: Event) => scrollRow(event, -1)}
      >
        &lt;
      </button>
      <div class="carousel-track" @scroll=${onTrackScroll} @focusin=${onTrackFocus}>
        ${repeat(items.slice(0, drawnCards(category.id, items.length)), (item) => item.id, renderCard)}
      </div>
      <button
        type="button"
        class="carousel-button carousel-button--next"
        aria-label="Ver más títulos"
        disabled
        data-row=${category.id}
        data-direction="1"
        @click=${(event: Event) => scrollRow(event, 1)}
      >
        &gt;
      </button>
    </div>
  </section>`;
}

function setDisabled(button: HTMLButtonElement, disabled: boolean): void {
  // writing the same value still rewrites the attribute; every redraw would touch every row
  if (button.disabled !== disabled) button.disabled = disabled;
}

interface CarouselButtonState {
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  previousDisabled: boolean;
  nextDisabled: boolean;
}

function measureCarousel(carousel: HTMLElement): CarouselButtonState | undefined {
  const track = carousel.querySelector<HTMLElement>(".carousel-track");
  const previous = carousel.querySelector<HTMLButtonElement>(".carousel-button--prev");
  const next = carousel.querySelector<HTMLButtonElement>(".carousel-button--next");
  if (!track || !previous || !next) return undefined;
  const range = track.scrollWidth - track.clientWidth;
  const canScroll = range > EDGE_PX;
  return {
    previous,
    next,
    previousDisabled: !canScroll || track.scrollLeft <= EDGE_PX,
    nextDisabled: !canScroll || track.scrollLeft >= range - EDGE_PX,
  };
}

function applyCarouselButtons(state: CarouselButtonState | undefined): void {
  if (!state) return;
  setDisabled(state.previous, state.previousDisabled);
  setDisabled(state.next, state.nextDisabled);
}

/** Enables a row's buttons by how far it can still scroll each way. */
export function updateCarouselButtons(carousel: HTMLElement): void {
  applyCarouselButtons(measureCarousel(carousel));
}

let carouselsInView: IntersectionObserver | undefined;

function onCarouselsInView(entries: IntersectionObserverEntry[]): void {
  // the page has just been laid out, so reading the rows in view costs no layout of its own; every
  // row is measured before any button changes, or each change would lay the page out again
  entries
    .filter((entry) => entry.isIntersecting)
    .map((entry) => measureCarousel(entry.target as HTMLElement))
    .forEach(applyCarouselButtons);
}

/**
 * Sets the buttons of the rows in view once the page has been laid out, and of every other row when
 * it comes into view. Measuring them all at once, right after drawing, laid out the whole of
 * Explorar in one go (rows off screen are otherwise skipped) and blocked the page for half a second
 * on a phone. Buttons start disabled, so none is shown before its row has been measured.
 */
export function updateAllCarouselButtons(): void {
  // a fresh watch hands over every row's current state, also for rows watched before
  carouselsInView?.disconnect();
  const watch = new IntersectionObserver(onCarouselsInView);
  regions.categoriesRoot
    ?.querySelectorAll<HTMLElement>(".carousel")
    .forEach((carousel) => watch.observe(carousel));
  carouselsInView = watch;
}

/** The rows a route shows, de-duplicated, without placeholder-synopsis titles where they are hidden. */
export function rowsForRoute(route: RouteName, source: Category[]): Category[] {
  const visible = uniqueRowsForDisplay(source.filter((row) => categoryVisibleForRoute(row, route)));
  const keepPlaceholders = route === "favorites" || route === "search";
  const onlyMine = FILTERED_ROUTES.has(route) && onlyMyServices();
  const chosen = chosenServiceSet();
  return visible
    .map((row) =>
      keepPlaceholders || row.group === "Social"
        ? row
        : { ...row, items: row.items.filter((item) => !hasPlaceholderOverview(item)) },
    )
    .map((row) =>
      onlyMine ? { ...row, items: row.items.filter((item) => onChosenServices(item, chosen)) } : row,
    )
    .filter((row) => row.items.length > 0);
}

function nothingOnMyServices(): TemplateResult {
  return html`<div class="empty-state">
    <p class="empty-state-title">${NOTHING_ON_MY_SERVICES}</p>
    <button type="button" class="button button--primary" @click=${openServicesPanel}>
      Cambiar mis servicios
    </button>
  </div>`;
}

function emptyState(route: RouteName): TemplateResult {
  if (route === "favorites") {
    return html`<div class="empty-state">
      <p class="empty-state-title">Todavía no tienes títulos guardados</p>
      <p>En el Feed toca el corazón o toca dos veces el tráiler para guardarlo aquí.</p>
      <a class="button button--primary" href="#feed">Ir al Feed</a>
    </div>`;
  }
  // the catalogue is there, none of it on the chosen services
  if (FILTERED_ROUTES.has(route) && onlyMyServices() && catalogue.categories.length > 0) {
    return nothingOnMyServices();
  }
  const shortQuery = searchText().trim().length < MIN_QUERY_LENGTH;
  const searched = shortQuery ? SHORT_QUERY_TEXT : "No encontramos títulos con esa búsqueda.";
  const text = route === "search" ? searched : "Cargando catálogo...";
  return html`<p class="empty-state empty-state--quiet">${text}</p>`;
}

/** How the search page draws and wires its people section: the search's code brings them. */
export interface SearchPeopleView {
  render(): TemplateResult | typeof nothing;
  bind(root: ParentNode | null): void;
}

// Until the search's code has arrived nobody was looked up, so there is no section to draw.
let searchPeople: SearchPeopleView = { render: () => nothing, bind: () => undefined };

export function drawSearchPeopleWith(view: SearchPeopleView): void {
  searchPeople = view;
}

function groupSection(group: RowGroup): TemplateResult {
  const headingId = domId("group", group.name);
  return html`<section class="row-group" aria-labelledby=${headingId}>
    <h2 class="row-group-title" id=${headingId}>${group.name}</h2>
    ${repeat(group.rows, (row) => row.id, renderCategoryRow)}
  </section>`;
}

/**
 * The titles' own line on a search that found none, beside the people section: only once the
 * search of the box's text has answered, so a search still running is not called empty.
 */
function noTitlesFound(): TemplateResult | typeof nothing {
  const query = searchText().trim();
  if (catalogue.isLoading || !query || catalogue.titleSearchQuery !== query) return nothing;
  return html`<p class="empty-state empty-state--quiet">
    No encontramos películas ni series para "${query}"
  </p>`;
}

function rowsTemplate(route: RouteName, rows: Category[]): TemplateResult {
  const people = route === "search" ? searchPeople.render() : nothing;
  if (rows.length === 0 && people !== nothing) return html`${people}${noTitlesFound()}`;
  if (rows.length === 0) return emptyState(route);
  if (route !== "home") return html`${people}${repeat(rows, (row) => row.id, renderCategoryRow)}`;
  return html`${renderSocialActivityStrip()}${repeat(groupRows(rows), (group) => group.name, groupSection)}`;
}

/** Explorar also shows what the community recommends, ahead of the catalogue's own rows. */
function sourceRows(route: RouteName): Category[] {
  return route === "home" ? [...socialDiscoveryRows(), ...catalogue.categories] : catalogue.categories;
}

/** Rows drawn at once when the rows area had none: about a screenful; the others follow a few per task. */
const FIRST_ROWS = 3;
const ROWS_PER_TASK = 3;
/** How many rows the page shows while the rest of a first draw is still to come. */
let rowLimit = Infinity;
let moreRows: ReturnType<typeof setTimeout> | undefined;
let moreRowsRoute: RouteName | undefined;

function inDisplayOrder(route: RouteName, rows: Category[]): Category[] {
  return route === "home" ? groupRows(rows).flatMap((group) => group.rows) : rows;
}

function drawMoreRows(): void {
  moreRows = undefined;
  rowLimit += ROWS_PER_TASK;
  // a page left in the meantime is drawn whole when it is shown again
  if (currentRoute().name === moreRowsRoute) renderCategories();
  else rowLimit = Infinity;
}

export function renderCategories(): void {
  const root = regions.categoriesRoot;
  if (!root) return;
  const route = currentRoute().name;
  const rows = inDisplayOrder(route, rowsForRoute(route, sourceRows(route)));
  // drawing all of Explorar's cards in one go blocked a phone for a third of a second: rows beyond
  // those on screen (none, or the first screen's from the page) come a few per task; a later
  // redraw patches the rows already there and comes to the same page
  const drawnRows = root.querySelectorAll(".row").length;
  // a rows area drawn from nothing starts each row's cards afresh
  if (drawnRows === 0) forgetDrawnCards();
  if (rowLimit === Infinity && moreRows === undefined && rows.length - drawnRows > ROWS_PER_TASK) {
    rowLimit = Math.max(FIRST_ROWS, drawnRows);
  }
  const shown = rows.slice(0, rowLimit);
  draw(rowsTemplate(route, shown), root);
  if (shown.length < rows.length) {
    root.setAttribute("aria-busy", "true");
    moreRowsRoute = route;
    moreRows ??= setTimeout(drawMoreRows, 0);
  } else {
    rowLimit = Infinity;
    root.removeAttribute("aria-busy");
  }
  bindCategoryInteractions();
  searchPeople.bind(root);
  bindSocialActivityInteractions(root);
}

/** Cards and buttons are wired by the templates; what remains is each row's button state. */
export function bindCategoryInteractions(): void {
  updateAllCarouselButtons();
}
