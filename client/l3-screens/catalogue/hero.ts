/*
 * Chooses the featured title of the catalogue pages and draws it with the status line and the
 * filter pills. The pickers narrow `catalogue.categories` by the chosen services, pick among the
 * eligible titles and keep the picked id per group in `catalogue.heroPicks`. `renderHero` does not
 * call them: it draws `catalogue.selectedTitle`, so a pick has to be stored there before the draw.
 * The services filter is read afresh on each call, which is why its button only flips the setting
 * and asks for a redraw.
 */
import { html, nothing, render as draw, type TemplateResult } from "lit-html";
import { isOffline, OFFLINE_TEXT } from "../../l0-base/shell/connection";
import { COUNTRY_NAME, getProviders } from "../../l0-base/shared/providers";
import { random } from "../../l0-base/common/random";
import { regions, setStatus } from "../../l0-base/shell/regions";
import { goToDetails, requestRender, type RouteName } from "../../l0-base/shell/navigation";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { markFirstContent } from "../../l0-base/shell/first-content";
import { uniqueTitleList } from "../../l1-model/catalogue/lookup";
import { catalogue, pickHero } from "../../l1-model/catalogue/state";
import {
  genresLine,
  libraryToggles,
  titleBackdrop,
  titleLabels,
} from "../../l2-features/catalogue/title-parts";
import { hasPlaceholderOverview, type Title } from "../../l0-base/shared/titles";
import { isChosenOffer, onChosenServices } from "../../l0-base/shared/service-filter";
import { chosenServiceSet, onlyMyServices, setOnlyMyServices } from "../../l1-model/availability/my-services";
import { openServicesPanel } from "../../l2-features/availability/services-entry";

export const ONLY_MINE_STATUS = "Solo lo que puedes ver en tus servicios";

/**
 * Counted after the eligibility checks, so these are the first twelve eligible titles, not the
 * first twelve of the rows.
 */
const HERO_POOL_LIMIT = 12;
const HERO_MIN_OVERVIEW = 60;
const HERO_MIN_RATING = 6.3;

/**
 * Both limits are inclusive. A rating that is no number, such as "N/D", becomes NaN and fails the
 * comparison, so unrated titles are left out.
 */
function isHeroWorthy(title: Title): boolean {
  const overview = typeof title.overview === "string" ? title.overview : "";
  return (
    Boolean(title.backdrop) &&
    overview.length >= HERO_MIN_OVERVIEW &&
    !hasPlaceholderOverview(title) &&
    Number(title.rating) >= HERO_MIN_RATING
  );
}

/** The titles "Solo mis servicios" lets through: all of them while it is off. */
function shownTitles(titles: Title[]): Title[] {
  // With the filter off the caller gets the very same array, not a copy, so it must not be changed
  // in place.
  if (!onlyMyServices()) return titles;
  const chosen = chosenServiceSet();
  return titles.filter((title) => onChosenServices(title, chosen));
}

/** The featured title of a group: a random pick among the first eligible titles, kept across redraws. */
export function pickHeroTitle(group?: string): Title {
  // Each row is copied before its items are narrowed; the catalogue's own rows must keep all their
  // titles for when the filter is switched off.
  const rows = catalogue.categories
    .filter((row) => group === undefined || row.group === group)
    .map((row) => ({ ...row, items: shownTitles(row.items) }))
    .filter((row) => row.items.length > 0);
  const pool = uniqueTitleList(rows.flatMap((row) => row.items)).filter(isHeroWorthy);
  const first = pool[0];
  // With nothing eligible, the first title of the first row left will do, however short its
  // overview. With no row left it is the selected title, which may be outside the chosen services.
  if (!first) return rows[0]?.items[0] ?? catalogue.selectedTitle;
  const key = group ?? "all";
  const picked = catalogue.heroPicks.get(key);
  // The kept pick is looked for in the whole pool, not in its first twelve, so a title pushed to
  // place 15 by new rows stays the hero. A new one is drawn only when it has left the pool.
  if (!picked || !pool.some((title) => title.id === picked)) {
    const choices = Math.min(pool.length, HERO_POOL_LIMIT);
    // With 30 eligible titles `choices` is 12, and a random 0.5 gives index 6.
    pickHero(key, (pool[Math.floor(random() * choices)] ?? first).id);
  }
  return pool.find((title) => title.id === catalogue.heroPicks.get(key)) ?? first;
}

/**
 * Explorar's hero: a featured title, or, when "Solo mis servicios" leaves none of those, one of the
 * titles left in the other rows.
 */
export function pickExploreHeroTitle(): Title {
  const featured = pickHeroTitle("Destacado");
  // The check is needed because `pickHeroTitle` falls back to the selected title when the filter
  // empties the "Destacado" rows.
  if (!onlyMyServices() || onChosenServices(featured, chosenServiceSet())) return featured;
  return pickHeroTitle();
}

/**
 * The route's name is also the link's hash, so a pill navigates without a click handler.
 */
const FILTERS: Array<{ route: RouteName; text: string }> = [
  { route: "home", text: "Todo" },
  { route: "movies", text: "Películas" },
  { route: "series", text: "Series" },
];

export function renderExploreFilters(route: RouteName): TemplateResult {
  return html`<nav class="explore-filters" aria-label="Filtrar catálogo">
    ${FILTERS.map(
      (filter) =>
        html`<a
          class="pill ${filter.route === route ? "is-active" : ""}"
          href="#${filter.route}"
          aria-current=${filter.route === route ? "page" : nothing}
          >${filter.text}</a
        >`,
    )}
    <button type="button" class="pill" @click=${openServicesPanel}>Mis servicios</button>
    <button
      type="button"
      class="pill ${onlyMyServices() ? "is-active" : ""}"
      aria-pressed=${onlyMyServices()}
      ?disabled=${chosenServiceSet().size === 0}
      @click=${() => {
        setOnlyMyServices(!onlyMyServices());
        requestRender();
      }}
    >
      Solo mis servicios
    </button>
  </nav>`;
}

/** A failure's message as a sentence: its own closing mark, or a full stop when it has none. */
function asSentence(message: string): string {
  return /[.?!…]$/.test(message) ? message : `${message}.`;
}

/**
 * The order matters: loading hides an earlier error, being offline replaces the error's own text,
 * and the provider count shows only when none of these holds and the filter is off.
 */
function heroStatus(title: Title): string {
  if (catalogue.isLoading) return "Cargando contenido...";
  if (catalogue.apiError && isOffline()) return OFFLINE_TEXT;
  if (catalogue.apiError) return `API: ${asSentence(catalogue.apiError)} Mostrando contenido disponible.`;
  if (onlyMyServices()) return ONLY_MINE_STATUS;
  const count = getProviders(title).length;
  if (count > 0) {
    return `${title.title} está disponible en ${count} plataforma${count === 1 ? "" : "s"} para ${COUNTRY_NAME}.`;
  }
  return `Explora categorías y revisa plataformas para ${COUNTRY_NAME}.`;
}

function heroTemplate(title: Title): TemplateResult {
  const genres = genresLine(title);
  const providers = getProviders(title);
  // Read once, so that the mark and the chips are judged by the same set of services.
  const chosen = chosenServiceSet();
  return html`<section class="hero" aria-labelledby="heroTitle">
    ${titleBackdrop(title)}
    <div class="hero-body">
      ${titleLabels(title)}
      <h1 id="heroTitle" class="hero-title">${title.title}</h1>
      <p class="hero-genres">${genres}</p>
      <p class="chips hero-providers" aria-label=${providers.length > 0 ? "Dónde verla" : nothing}>
        ${onChosenServices(title, chosen) ? html`<span class="mine-mark">En tus servicios</span>` : nothing}
        ${providers
          .slice(0, 3)
          .map(
            (provider) =>
              html`<span class="chip ${isChosenOffer(provider, chosen) ? "is-mine" : ""}"
                >${provider.name}</span
              >`,
          )}
      </p>
      <p class="hero-overview">${title.overview}</p>
      <div class="hero-actions">
        <button type="button" class="button button--primary" @click=${() => goToDetails(title.id)}>
          Más detalles
        </button>
        ${libraryToggles(title)}
      </div>
    </div>
  </section>`;
}

// The hero's own box, empty, while its first title is on its way: no built-in title is shown
// meanwhile, and the title takes the same place when it comes.
const skeleton = html`<section class="hero hero--waiting" aria-busy="true" aria-label="Cargando contenido">
  <div class="hero-body" aria-hidden="true">
    <span class="hero-waiting-line"></span>
    <span class="hero-waiting-line hero-waiting-line--title"></span>
    <span class="hero-waiting-line"></span>
  </div>
</section>`;

/** Draws the hero for the selected title, with the explore filters above it on the catalogue pages. */
export function renderHero(route: RouteName): void {
  // A reload with rows already present is not waiting: the current hero stays instead of giving
  // way to the skeleton.
  const waiting = catalogue.isLoading && catalogue.categories.length === 0;
  const title = catalogue.selectedTitle ?? catalogue.categories[0]?.items[0] ?? demoTitles[0];
  // Set before the pane is checked, so the status line is right even where there is no pane to
  // draw in.
  setStatus(waiting ? "Cargando contenido..." : heroStatus(title));
  if (!regions.detailPane) return;
  const withFilters = route === "home" || route === "movies" || route === "series";
  // nothing of the section is on the chosen services: no hero, the rows say so
  const noHero = onlyMyServices() && !onChosenServices(title, chosenServiceSet());
  draw(
    html`${withFilters ? renderExploreFilters(route) : nothing}${
      waiting ? skeleton : noHero ? nothing : heroTemplate(title)
    }`,
    regions.detailPane,
  );
  // The skeleton does not count as content. A pane that the filter leaves without a hero does,
  // since nothing more is on its way.
  if (!waiting) markFirstContent();
}
