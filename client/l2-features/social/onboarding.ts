// The welcome guide: three steps that explain the app, shown once per installation. Closing it
// in any way marks it as seen; leaving the page while it is open does not.
import { html, render as draw } from "lit-html";
import { afterFirstInput } from "../../l0-base/shell/first-input";
import { currentRoute } from "../../l0-base/shell/navigation";
import { readText, writeText } from "../../l0-base/shell/storage";
import "../../styles/onboarding.css";

export const ONBOARDING_SEEN_KEY = "lumbrio:onboarding-seen";
/** Pages read for their own sake: a visitor who lands there is not greeted. */
const QUIET_ROUTES = new Set(["privacy", "terms", "metrics"]);
/** From the person's first press to the guide: a tap or a swipe has ended by then. */
export const ONBOARDING_PAUSE_MS = 900;

const STEPS: ReadonlyArray<readonly [title: string, text: string]> = [
  [
    "1. Mira trailers",
    "Desliza hacia arriba para el siguiente tráiler y a los lados para cambiar de categoría. Toca dos veces para darle Me gusta.",
  ],
  ["2. Publica o guarda", "Publicar va a tu perfil. Me gusta queda como lista privada para ti."],
  [
    "3. Comparte con personas",
    "Completa tu perfil, elige público o privado y envía recomendaciones a otros perfiles públicos.",
  ],
];

/** The guide on screen, if any; at most one at a time. */
let openGuide: HTMLElement | null = null;

function seen(): boolean {
  return readText(ONBOARDING_SEEN_KEY) === "1";
}

export function isOnboardingGuideOpen(): boolean {
  return openGuide !== null;
}

/** Removes the guide and remembers it was seen; does nothing when none is open. */
export function closeOnboardingGuide(): void {
  if (!openGuide) return;
  writeText(ONBOARDING_SEEN_KEY, "1");
  const host = openGuide;
  openGuide = null;
  const dialog = host.querySelector("dialog");
  if (dialog?.open) dialog.close();
  host.remove();
}

function goTo(route: string): void {
  closeOnboardingGuide();
  window.location.hash = route;
}

function onDialogClick(event: MouseEvent): void {
  // The dialog box itself has no padding, so a click whose target is the dialog fell on the backdrop.
  if (event.target === event.currentTarget) closeOnboardingGuide();
}

function onCancel(event: Event): void {
  // Escape closes the guide like its close button, and the guide removes itself.
  event.preventDefault();
  closeOnboardingGuide();
}

function guideTemplate() {
  return html`<dialog
    class="onboarding-guide"
    aria-modal="true"
    aria-labelledby="onboardingHeading"
    @click=${onDialogClick}
    @cancel=${onCancel}
  >
    <div class="onboarding-card">
      <button
        class="close-button onboarding-close"
        type="button"
        aria-label="Cerrar"
        @click=${closeOnboardingGuide}
      >
        ×
      </button>
      <p class="eyebrow">Bienvenido</p>
      <h2 id="onboardingHeading" class="onboarding-heading">
        Lumbrio es tu red social de películas y series
      </h2>
      <ol class="onboarding-steps">
        ${STEPS.map(
          ([title, text]) =>
            html`<li class="onboarding-step">
              <strong class="onboarding-step-title">${title}</strong>
              <span class="onboarding-step-text">${text}</span>
            </li>`,
        )}
      </ol>
      <div class="onboarding-actions">
        <button class="button button--primary" type="button" @click=${() => goTo("#profile")}>
          Crear perfil
        </button>
        <button class="button" type="button" @click=${() => goTo("#feed")}>Ir al Feed</button>
      </div>
    </div>
  </dialog>`;
}

function showGuide(): void {
  const host = document.createElement("div");
  host.className = "onboarding-host";
  document.body.append(host);
  draw(guideTemplate(), host);
  openGuide = host;
  const dialog = host.querySelector("dialog");
  // showModal makes the rest of the page inert and moves the focus into the guide
  if (typeof dialog?.showModal === "function") dialog.showModal();
  else dialog?.setAttribute("open", "");
}

/** Shows the guide now, unless it was seen, the page is a quiet one or a guide is on screen. */
export function maybeShowOnboardingGuide(): void {
  if (seen() || openGuide) return;
  if (QUIET_ROUTES.has(currentRoute().name)) return;
  showGuide();
}

/**
 * Offers the guide at start-up, once the first screen's content has painted: unless seen or on a
 * quiet page, it shows a short pause after the person's first press (a tap, a click or a key). It
 * comes over the screen the person is already looking at, and never stands in for the page's own
 * first screen, whatever its size.
 */
export async function offerOnboardingGuide(): Promise<void> {
  if (seen() || QUIET_ROUTES.has(currentRoute().name)) return;
  await afterFirstInput();
  await new Promise((resolve) => window.setTimeout(resolve, ONBOARDING_PAUSE_MS));
  maybeShowOnboardingGuide();
}
