// The "Mis servicios" chooser: the Dominican services with their logos, each ticked or not, and
// "Solo mis servicios". It draws itself into the hosts it is given (the own profile, the panel of
// Explorar's filter bar) and redraws them all when the list arrives or a choice changes.
import { html, nothing, render as draw, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { errorMessage } from "../../l0-base/common/errors";
import { safeImageSrc } from "../../l0-base/common/html";
import { requestRender } from "../../l0-base/shell/navigation";
import { showShareFeedback } from "../../l0-base/shell/notice";
import {
  chosenServiceSet,
  chosenServices,
  onlyMyServices,
  setChosenServices,
  setOnlyMyServices,
} from "../../l1-model/availability/my-services";
import { loadServiceChoices, type ServiceChoice } from "../../l1-model/availability/service-list";
import { uploadServices } from "./services-sync";
// the look travels with the chooser, wherever it is drawn
import "../../styles/services.css";

export const SERVICES_TITLE = "Mis servicios";
export const SERVICES_LOADING = "Cargando servicios...";
export const SERVICES_FAILED = "No pudimos cargar los servicios de República Dominicana.";

/**
 * The list can be read only in the ready state and the message only in the failed one, so code
 * must check the state first.
 */
type Choices =
  | { state: "idle" | "loading" }
  | { state: "ready"; list: ServiceChoice[] }
  | { state: "failed"; message: string };

/**
 * Shared by all hosts: once the list is ready, a chooser opened later in this page life draws from
 * it without another request.
 */
let choices: Choices = { state: "idle" };
const hosts = new Set<HTMLElement>();

/**
 * A host that has left the page is dropped here, at the next redraw, not at the moment it leaves.
 * A Set allows deletion while it is iterated. A dropped host that returns must go through
 * drawServicesChooser again.
 */
function redrawHosts(): void {
  for (const host of hosts) {
    if (host.isConnected) draw(chooserTemplate(), host);
    else hosts.delete(host);
  }
}

function loadChoices(): void {
  // Only the idle and failed states start a request. The state turns to loading before the call,
  // so a second host drawn meanwhile shares the running one.
  if (choices.state === "loading" || choices.state === "ready") return;
  choices = { state: "loading" };
  // Both handlers go into one then, so an error thrown while redrawing the loaded list is not
  // taken for a failed load.
  loadServiceChoices().then(
    (list) => {
      choices = { state: "ready", list };
      redrawHosts();
    },
    (error: unknown) => {
      choices = { state: "failed", message: errorMessage(error) };
      redrawHosts();
    },
  );
}

/** Redraws the chooser and the page behind it, which filters and marks by the choice. */
function afterChange(): void {
  redrawHosts();
  requestRender();
}

function toggleService(id: number, on: boolean): void {
  // The id is removed first in either case, so ticking cannot store it twice. With 8 and 384
  // chosen, ticking 8 again gives 384, 8; unticking it leaves 384.
  const others = chosenServices().filter((chosen) => chosen !== id);
  setChosenServices(on ? [...others, id] : others);
  afterChange();
  // Runs after the local change and the redraw, so the tick does not wait for the account. If the
  // upload fails, a notice appears and the local choice is not rolled back.
  uploadServices().catch((error: unknown) =>
    showShareFeedback(`No pudimos guardar tus servicios en tu cuenta. ${errorMessage(error)}`),
  );
}

/**
 * The tick is bound as the checked property, not the attribute, because the attribute no longer
 * moves the box once the user has clicked it.
 */
function serviceItem(service: ServiceChoice, chosen: ReadonlySet<number>): TemplateResult {
  // When no usable address comes back, an empty span of the same class takes the logo's place.
  const logo = safeImageSrc(service.logo);
  return html`<li>
    <label class="my-service">
      <input
        type="checkbox"
        .checked=${chosen.has(service.id)}
        data-service=${service.id}
        @change=${(event: Event) => toggleService(service.id, (event.target as HTMLInputElement).checked)}
      />
      ${
        logo
          ? html`<img class="my-service-logo" src=${logo} alt="" width="34" height="34" loading="lazy" />`
          : html`<span class="my-service-logo" aria-hidden="true"></span>`
      }
      <span class="my-service-name">${service.name}</span>
    </label>
  </li>`;
}

function listTemplate(): TemplateResult {
  if (choices.state === "ready") {
    const chosen = chosenServiceSet();
    if (choices.list.length === 0)
      return html`<p class="my-services-note">TMDB no lista servicios para República Dominicana.</p>`;
    // Keyed by service id, so a row keeps its own elements if the order of the list changes.
    return html`<ul class="my-services-list">
      ${repeat(
        choices.list,
        (service) => service.id,
        (service) => serviceItem(service, chosen),
      )}
    </ul>`;
  }
  // The retry button starts the load before redrawing. loadChoices sets the loading state at once
  // but draws nothing itself, so the redraw after it replaces the error with the loading note.
  if (choices.state === "failed") {
    return html`<p class="my-services-note" role="alert">${SERVICES_FAILED} ${choices.message}</p>
      <button
        type="button"
        class="button"
        @click=${() => {
          choices = { state: "idle" };
          loadChoices();
          redrawHosts();
        }}
      >
        Reintentar
      </button>`;
  }
  // Reached when idle as well as when loading.
  return html`<p class="my-services-note" aria-busy="true">${SERVICES_LOADING}</p>`;
}

function chooserTemplate(): TemplateResult {
  // With no service chosen the filter box is disabled and a hint explains why; its tick still
  // shows the stored setting.
  const none = chosenServices().length === 0;
  return html`<section class="my-services" aria-label=${SERVICES_TITLE}>
    <h2 class="my-services-title">${SERVICES_TITLE}</h2>
    <p class="my-services-lead">
      Marca las plataformas que pagas en República Dominicana: te mostramos lo que puedes ver en ellas.
    </p>
    ${listTemplate()}
    <label class="my-services-only">
      <input
        type="checkbox"
        .checked=${onlyMyServices()}
        ?disabled=${none}
        @change=${(event: Event) => {
          setOnlyMyServices((event.target as HTMLInputElement).checked);
          afterChange();
        }}
      />
      Solo mis servicios
    </label>
    ${none ? html`<p class="my-services-note">Elige al menos un servicio para filtrar.</p>` : nothing}
  </section>`;
}

/** Draws the chooser into host, and keeps it current until host leaves the page. */
export function drawServicesChooser(host: HTMLElement): void {
  // Registered before loading so that the redraw on arrival includes this host. The draw below
  // shows the current state meanwhile: the list if it is ready, otherwise the loading note.
  hosts.add(host);
  loadChoices();
  draw(chooserTemplate(), host);
}
