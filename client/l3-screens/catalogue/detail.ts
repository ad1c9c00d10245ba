import { html, nothing, render as draw, type TemplateResult } from "lit-html";
import { isOffline, OFFLINE_TEXT } from "../../l0-base/shell/connection";
import { trackEventOnce } from "../../l1-model/accounts/events";
import { renderAvailabilityBlock } from "../../l2-features/availability/block";
import { isResearching, loadProviders } from "../../l2-features/availability/lookup";
import {
  countryNames,
  DEFAULT_COUNTRY,
  getProviders,
  hasDominicanEntry,
} from "../../l0-base/shared/providers";
import { availabilityLimitMessage, needsWebResearch } from "../../l2-features/availability/research";
import { getResearch, researchKey } from "../../l1-model/availability/research-store";
import { feedTitleCache } from "../../l1-model/feed/titles";
import { promptSendTitle } from "../../l2-features/social/send-entry";
import { shareTitle } from "../../l2-features/social/share";
import { config } from "../../l0-base/shell/config";
import { regions, showCatalogSection } from "../../l0-base/shell/regions";
import { currentRoute, requestRender } from "../../l0-base/shell/navigation";
import { afterFirstContentPainted, isFirstContentMarked } from "../../l0-base/shell/first-content";
import { shell } from "../../l0-base/shell/state";
import { enrichTitle } from "../../l2-features/catalogue/enrich";
import { titleById } from "../../l1-model/catalogue/lookup";
import { selectTitle } from "../../l1-model/catalogue/state";
import {
  genresLine,
  libraryToggles,
  titleBackdrop,
  titleLabels,
} from "../../l2-features/catalogue/title-parts";
import { SHAREABLE_ID } from "../../l0-base/shared/shareable-id";
import { normalizeTitle, type Title, type TmdbItem } from "../../l0-base/shared/titles";
import { buildTrailer, trailerVideoKey } from "../../l0-base/shared/trailer";
import { hasTmdbAccess, tmdbFetch } from "../../l1-model/catalogue/tmdb";
import { trailerFrame, watchTrailerFrame, watchTrailerPlayer } from "./trailer-player";

export const DETAIL_REFRESH_MS = 10 * 60 * 1000;

/** Title ids a shared link already tried to load in this page life. */
export const sharedTitleLoads = new Set<string>();
/** The shared-link loads still waiting for TMDB: a redraw meanwhile keeps saying it is loading. */
const sharedTitlesPending = new Set<string>();
/** Research key to the time the detail page last started a refresh for the title. */
export const detailProviderAttempts = new Map<string, number>();
/**
 * The record each title's page first drew, by id. Its lookups fill that record in place, so a
 * redraw keeps it even when a later catalogue load brings another record for the same id.
 */
export const detailRecords = new Map<string, Title>();

function isWebAddress(value: unknown): value is string {
  return typeof value === "string" && /^https?:\/\//i.test(value.trim());
}

/** Starts loading a TMDB title this device has never seen; true when a load started. */
export function loadSharedTitle(id: string): boolean {
  const match = SHAREABLE_ID.exec(id);
  if (!match || !hasTmdbAccess() || sharedTitleLoads.has(id)) return false;
  sharedTitleLoads.add(id);
  sharedTitlesPending.add(id);
  const [, mediaType, tmdbId] = match;
  tmdbFetch(`/${mediaType}/${tmdbId}`, { language: "es-ES" })
    .then((item) => {
      const title = normalizeTitle(
        { ...(item as TmdbItem), id: Number(tmdbId), media_type: mediaType },
        config.tmdbImageBaseUrl,
      );
      feedTitleCache.set(title.id, title);
    })
    .catch(() => undefined) // the page then says the title was not found
    .finally(() => {
      sharedTitlesPending.delete(id);
      const route = currentRoute();
      if (route.name === "details" && route.id === id) requestRender();
    });
  return true;
}

function goBackToCatalog(destination: string): void {
  if (currentRoute().name === "details" && shell.navigationDepth > 0) {
    window.history.back();
    return;
  }
  if (regions.searchInput) regions.searchInput.value = "";
  showCatalogSection(true);
  window.location.hash = `#${destination || "home"}`;
  requestRender();
  window.scrollTo({ top: 0, behavior: "smooth" });
}

/** Wires every "Volver" button in the detail pane. */
export function bindBackToCatalog(): void {
  regions.detailPane?.querySelectorAll<HTMLButtonElement>("[data-back]").forEach((button) => {
    button.onclick = () => goBackToCatalog(button.dataset.destination ?? "");
  });
}

function backButton(destination?: string): TemplateResult {
  return html`<button
    type="button"
    class="button back-button"
    data-back
    data-destination=${destination ?? nothing}
  >
    <svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M15 6l-6 6 6 6" /></svg>
    Volver
  </button>`;
}

function drawPane(content: TemplateResult): void {
  showCatalogSection(false);
  if (regions.detailPane) draw(content, regions.detailPane);
}

function trailerTemplate(title: Title): TemplateResult {
  const trailer = title.trailer;
  const key = trailerVideoKey(trailer);
  if (trailer && key && isWebAddress(trailer.embedUrl)) {
    // the player and the link are YouTube's own addresses for the key, whatever host the record named
    const youtube = buildTrailer(key, trailer.name);
    return html`${trailerFrame(title, youtube, () => redrawIfShown(title.id))}
    ${
      isWebAddress(trailer.url)
        ? html`<a class="button" href=${youtube.url} target="_blank" rel="noopener noreferrer"
            >Abrir en YouTube</a
          >`
        : nothing
    }`;
  }
  // offline, the trailer may exist all the same: the search for it could not be made
  if (isOffline()) return html`<p class="muted">Sin conexión: no pudimos buscar el tráiler.</p>`;
  return html`<p class="muted">No encontramos trailer oficial para este título.</p>`;
}

function detailTemplate(title: Title, researching: boolean): TemplateResult {
  const genres = genresLine(title);
  const showOriginal = title.originalTitle && title.originalTitle !== title.title;
  const country = countryNames[DEFAULT_COUNTRY];
  return html`<article class="detail-page">
    ${backButton(title.type === "movie" ? "movies" : "series")}
    <section class="detail-hero" aria-labelledby="detailTitle">
      ${titleBackdrop(title)}
      <div class="hero-body">
        ${titleLabels(title)}
        <h1 id="detailTitle" class="hero-title">${title.title}</h1>
        ${showOriginal ? html`<p class="detail-original">Título original: ${title.originalTitle}</p>` : nothing}
        <p class="hero-genres">${genres}</p>
      </div>
    </section>
    <div class="detail-actions">
      ${libraryToggles(title, true)}
      <button type="button" class="button" @click=${() => void shareTitle(title.id)}>Compartir</button>
      <button type="button" class="button" @click=${() => promptSendTitle(title.id)}>Enviar</button>
      ${
        isWebAddress(title.watchLink)
          ? html`<a class="button" href=${title.watchLink} target="_blank" rel="noopener noreferrer"
              >Ver opciones</a
            >`
          : nothing
      }
    </div>
    <div class="detail-body">
      <div class="detail-column">
        <h2 class="section-title">Detalles</h2>
        <p class="detail-overview">${title.overview}</p>
        <h2 class="section-title">Disponible en ${country}</h2>
        ${renderAvailabilityBlock(title, getProviders(title), getResearch(title), researching)}
      </div>
      <div class="detail-column">
        <h2 class="section-title">Trailer</h2>
        ${trailerTemplate(title)}
      </div>
    </div>
  </article>`;
}

/** Starts a background refresh of the title at most once per research key every ten minutes. */
function refreshDetail(title: Title, researching: boolean, due: boolean, now = Date.now()): void {
  const key = researchKey(title);
  const last = detailProviderAttempts.get(key);
  if (last !== undefined && now - last < DETAIL_REFRESH_MS) return;
  if (title.source === "tmdb" && !title.detailsLoaded) {
    detailProviderAttempts.set(key, now);
    // enrichment ends with the availability lookup; a second one would research the title again
    void enrichTitle(title).then(requestRender);
    return;
  }
  if ((researching || due) && !isResearching(title)) {
    detailProviderAttempts.set(key, now);
    if (due && hasDominicanEntry(title)) delete title.availability[DEFAULT_COUNTRY];
    // a refresh asks TMDB again; the first lookup on this page takes what the page life knows
    void loadProviders(title, { fresh: last !== undefined }).then(requestRender);
  }
}

/**
 * Draws the title's page again while it is the page shown. The trailer's frame may report coming
 * into view after the page was left (the view moves as the next page takes its place), and a
 * title page drawn then would cover the page the person went to.
 */
function redrawIfShown(id: string): void {
  const route = currentRoute();
  if (route.name === "details" && route.id === id) renderDetailPage(id);
}

export function renderDetailPage(id: string): void {
  const title = detailRecords.get(id) ?? titleById(id);
  if (!title) {
    if (loadSharedTitle(id) || sharedTitlesPending.has(id)) {
      drawPane(html`<p class="page-loading">Cargando título...</p>`);
      return;
    }
    drawPane(
      html`<div class="empty-state detail-missing">
        <p class="empty-state-title">${isOffline() ? OFFLINE_TEXT : "No encontramos este título."}</p>
        ${backButton()}
      </div>`,
    );
    bindBackToCatalog();
    return;
  }
  detailRecords.set(id, title);
  selectTitle(title);
  const research = getResearch(title);
  const due = needsWebResearch(title, research);
  // A research that is due but whose last web search failed (the services' limit, an error, no
  // answer) has ended: the block shows what the record holds until the next attempt.
  const waiting = due && !research?.webResearchError && !availabilityLimitMessage(research);
  const researching =
    isResearching(title) || waiting || (title.source === "tmdb" && !hasDominicanEntry(title));
  drawPane(detailTemplate(title, researching));
  watchTrailerFrame(regions.detailPane, () => redrawIfShown(id));
  watchTrailerPlayer(regions.detailPane, () => redrawIfShown(id));
  bindBackToCatalog();
  const more = () => {
    trackEventOnce(`detail:${title.id}`, "detail_view", title);
    refreshDetail(title, researching, due);
  };
  // a page opened at start is painted from the record it has before it reports or asks for more
  if (isFirstContentMarked()) more();
  else void afterFirstContentPainted().then(more);
}
