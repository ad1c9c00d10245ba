/*
 * Draws the block that tells where a title can be watched, as a lit-html template carrying its
 * state in data-state. The caller hands in the providers, the stored research record and whether a
 * search is running; the first condition that holds decides the state, so the order of the
 * branches is the priority. Providers come first, then a running search, then what the research
 * record says, and last a fallback for when there is neither. Nothing is fetched or stored here.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import type { Title } from "../../l0-base/shared/titles";
import { safeImageSrc } from "../../l0-base/common/html";
import { countryNames, DEFAULT_COUNTRY, getManualProviders } from "../../l0-base/shared/providers";
import { sourceLine } from "./source-line";
// the look travels with the block, which only the title page draws
import "../../styles/availability.css";
import type { Provider } from "../../l0-base/shared/titles";
import { availabilityLimitMessage } from "./research";
import type { ResearchRecord } from "../../l1-model/availability/research-store";
import { isChosenOffer } from "../../l0-base/shared/service-filter";
import { chosenServiceSet } from "../../l1-model/availability/my-services";

const COUNTRY = countryNames[DEFAULT_COUNTRY];
const UNCONFIRMED = "Disponibilidad por confirmar";
export const WEB_CHECK_FAILED =
  "No pudimos completar la búsqueda web esta vez. Lo intentaremos de nuevo más tarde.";

/**
 * The name may be a template, which lets the searching row put its dots inside the strong element.
 * An empty source leaves the line out instead of drawing an empty span.
 */
function row(name: TemplateResult | string, detail: string, variant = "", source = ""): TemplateResult {
  return html`<div class="availability-row ${variant}">
    <span class="availability-text">
      <strong class="availability-name">${name}</strong>
      <span class="availability-detail">${detail}</span>
      ${source ? html`<span class="availability-source">${source}</span>` : nothing}
    </span>
  </div>`;
}

function summary(text: string): TemplateResult {
  return html`<div class="availability-summary">
    <strong>Disponibilidad encontrada</strong>
    <span>${text}</span>
  </div>`;
}

/** A row of a provider, with the line saying where the answer comes from when it is an outside one. */
export function renderProvider(provider: Provider, source = ""): TemplateResult {
  // An empty result drops the img element, and the row is text only.
  const logo = safeImageSrc(provider.logo);
  // One flag drives both the class and the text suffix, so the two cannot disagree.
  const mine = isChosenOffer(provider, chosenServiceSet());
  return html`<div class="availability-row ${mine ? "is-mine" : ""}">
    ${logo ? html`<img class="availability-logo" src=${logo} alt="" width="34" height="34" loading="lazy" />` : nothing}
    <span class="availability-text">
      <strong class="availability-name">${provider.name}</strong>
      <span class="availability-detail">${provider.mode}${mine ? " · En tus servicios" : ""}</span>
      ${source ? html`<span class="availability-source">${source}</span>` : nothing}
    </span>
  </div>`;
}

/**
 * Counts zero when there is no web research or its results are not a list, and then adds nothing.
 * The text starts with a space because it is appended to a finished sentence. The number is
 * capped: 7 results read as 5.
 */
function resultPagesSentence(research: ResearchRecord): string {
  const pages = Array.isArray(research.webResearch?.results) ? research.webResearch.results.length : 0;
  return pages >= 1 ? ` Se revisaron ${Math.min(pages, 5)} fuentes web.` : "";
}

/** Where the title can be watched, in the first of five states that applies. */
export function renderAvailabilityBlock(
  title: Title,
  providers: Provider[],
  research: ResearchRecord | null | undefined,
  isResearching: boolean,
): TemplateResult {
  // Providers win over a running search, so a title that already has some keeps its rows while
  // research goes on.
  if (providers.length > 0) {
    // the product's own answer for a title has no outside source to name
    const own = getManualProviders(title).length > 0;
    // The test is for undefined, so a provider with an empty link still counts as a streaming
    // answer.
    const source = (provider: Provider) =>
      own
        ? ""
        : sourceLine(
            provider.link === undefined ? "tmdb" : "streaming",
            // this device's own lookup, else the day the app server's catalogue checked it
            research?.checkedAt ?? title.checkedAt,
          );
    return html`<div class="availability" data-state="found">
      ${summary(`Lumbrio confirmó plataforma para ${COUNTRY}.`)}
      <div class="availability-rows">
        ${providers.map((provider) => renderProvider(provider, source(provider)))}
      </div>
    </div>`;
  }
  // Comes before the record, so an older result is not shown as final while a new search runs.
  if (isResearching) {
    return html`<div class="availability" data-state="searching">
      <div class="availability-rows">
        ${row(
          html`Buscando disponibilidad<span class="searching-dots" aria-hidden="true"></span>`,
          "Estamos consultando las fuentes conectadas y guardaremos el resultado en Lumbrio.",
          "is-highlighted",
        )}
      </div>
    </div>`;
  }
  if (research) {
    // Checked before the signal: a record with both shows as paused.
    const limit = availabilityLimitMessage(research);
    if (limit) {
      return html`<div class="availability" data-state="paused">
        <div class="availability-rows">${row("Búsqueda pausada", limit, "is-warning")}</div>
      </div>`;
    }
    const signal = research.webResearch?.signal;
    if (signal?.platform) {
      // Only the exact status "confirmed" gets the firm wording; any other value reads as a
      // possibility.
      const status =
        signal.status === "confirmed" ? `Señal web para ${COUNTRY}` : `Posible disponibilidad en ${COUNTRY}`;
      return html`<div class="availability" data-state="signal">
        ${summary(`La búsqueda encontró una plataforma para ${COUNTRY}.`)}
        <div class="availability-rows">
          ${row(
            signal.platform,
            `${status} · ${signal.note}`,
            "is-highlighted",
            sourceLine("web", research.checkedAt),
          )}
        </div>
      </div>`;
    }
    // An error beside an existing web result does not count here; that record falls through to the
    // answer below.
    if (!research.webResearch && research.webResearchError) {
      // nothing found, and the web could not be asked: it is not known that there is nothing
      return html`<div class="availability" data-state="unconfirmed">
        <div class="availability-rows">${row(UNCONFIRMED, WEB_CHECK_FAILED)}</div>
      </div>`;
    }
    return html`<div class="availability" data-state="unavailable">
      <div class="availability-rows">
        ${row(
          `No disponible en ${COUNTRY}`,
          `No encontramos una plataforma confirmada para RD en nuestras fuentes actuales.${resultPagesSentence(research)}`,
        )}
      </div>
    </div>`;
  }
  // Reached without providers, running search or record.
  return html`<div class="availability" data-state="unconfirmed">
    <div class="availability-rows">
      ${row(
        UNCONFIRMED,
        "Aún no encontramos una plataforma confirmada. Lumbrio guardó la revisión para evitar repetir la búsqueda.",
      )}
    </div>
  </div>`;
}
