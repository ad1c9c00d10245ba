// The own profile's switch for hearing when a saved title arrives in the Dominican Republic: read
// from the account when the profile opens, and saved on the account as soon as it is flipped.
import { html, render as draw, type TemplateResult } from "lit-html";
import { getJson, putJson, WITH_SERVER_MESSAGE, type Parse } from "../../l1-model/accounts/api";
import { libraryUserId } from "../../l1-model/accounts/session";
import { showShareFeedback } from "../../l0-base/shell/notice";
import { isPlainObject } from "../../l0-base/shared/values";

const SWITCH_ID = "arrivalAlerts";
const HINT =
  "Te escribimos en Mensajes cuando algo que guardaste llegue a una plataforma en República Dominicana.";
const FAILED = "No pudimos cargar este aviso. Vuelve a abrir tu perfil para intentarlo de nuevo.";

const enabledOf: Parse<boolean> = (body) =>
  isPlainObject(body) && typeof body.enabled === "boolean" ? body.enabled : undefined;

const settingPath = () => `/api/users/${encodeURIComponent(libraryUserId())}/arrival-alerts`;

/** The section as first drawn; bindArrivalAlerts draws the switch once the account's setting is read. */
export function renderArrivalAlerts(): TemplateResult {
  return html`<section class="arrival-alerts" aria-labelledby="arrivalAlertsHeading">
    <p class="eyebrow">Avisos</p>
    <h2 class="section-title" id="arrivalAlertsHeading">Llegó a RD</h2>
    <div data-arrival-alerts aria-live="polite"></div>
  </section>`;
}

function switchTemplate(enabled: boolean, flip: (event: Event) => void): TemplateResult {
  return html`<div class="profile-switch">
    <input
      id=${SWITCH_ID}
      name=${SWITCH_ID}
      type="checkbox"
      role="switch"
      .checked=${enabled}
      aria-describedby=${`${SWITCH_ID}-hint`}
      @change=${flip}
    />
    <label for=${SWITCH_ID}>
      <strong>Avisarme cuando lleguen a RD</strong>
      <span class="profile-switch-hint" id=${`${SWITCH_ID}-hint`}>${HINT}</span>
    </label>
  </div>`;
}

/** Reads the setting into the section drawn under root; a flip is saved at once, and undone if refused. */
export async function bindArrivalAlerts(root: ParentNode): Promise<void> {
  const place = root.querySelector<HTMLElement>("[data-arrival-alerts]");
  if (!place) return;
  let enabled: boolean;
  try {
    enabled = await getJson(settingPath(), enabledOf, WITH_SERVER_MESSAGE);
  } catch {
    if (place.isConnected) draw(html`<p class="empty-state empty-state--quiet">${FAILED}</p>`, place);
    return;
  }
  const show = () => {
    // a redraw of the profile meanwhile drew a section of its own
    if (place.isConnected)
      draw(
        switchTemplate(enabled, (event) => void flip(event)),
        place,
      );
  };
  const flip = async (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const wanted = input.checked;
    input.disabled = true;
    try {
      enabled = await putJson(settingPath(), { enabled: wanted }, enabledOf, WITH_SERVER_MESSAGE);
      showShareFeedback(enabled ? "Te avisaremos cuando lleguen a RD" : "Ya no te avisaremos de llegadas");
    } catch (error) {
      showShareFeedback(error instanceof Error && error.message ? error.message : "No se pudo guardar");
    } finally {
      input.disabled = false;
      input.checked = enabled;
      show();
    }
  };
  show();
}
