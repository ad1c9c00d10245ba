// The account panel: create an account or sign in, with the Google place on top.
import { html, nothing, render as draw, type TemplateResult } from "lit-html";
import { renderProfileMoreSection } from "../../l2-features/library/profile-cards";
import { regions, setStatus, showCatalogSection } from "../../l0-base/shell/regions";
import { config } from "../../l0-base/shell/config";
import { bindAuthForms } from "./auth-forms";
import {
  NEW_PASSWORD_PLACEHOLDER,
  fieldError,
  fieldId,
  formErrorLine,
  formValue,
  passwordField,
  personalDataFields,
  termsCheckbox,
} from "../../l1-model/accounts/fields";
import { authPanelMode, setAuthPanelMode, type AuthPanelMode } from "../../l1-model/accounts/auth-mode";
import { anyBody, postJson, WITH_SERVER_MESSAGE } from "../../l1-model/accounts/api";
import { FieldCheckError } from "../../l1-model/accounts/form-errors";
import { runSubmission } from "../../l1-model/accounts/submit";
import { RESET_SENT } from "../../l0-base/shared/mail-links";
import { isPlainObject } from "../../l0-base/shared/values";
import "../../styles/account.css";

const PANEL_LEAD =
  "Guarda tus Me gusta en todos tus teléfonos, publica lo que recomiendas y recibe recomendaciones de tus amigos.";

/**
 * Built once and reused by each drawing of the Google place, as the mark has no changing part.
 */
const GOOGLE_MARK = html`<svg class="google-mark" viewBox="0 0 48 48" aria-hidden="true">
  <path
    fill="#EA4335"
    d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
  />
  <path
    fill="#4285F4"
    d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
  />
  <path
    fill="#FBBC05"
    d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
  />
  <path
    fill="#34A853"
    d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
  />
</svg>`;

/** The Google place: the panel's own button, which Google's button may replace on the web. */
export function googlePlace(): TemplateResult {
  // The two data attributes are what the wiring relies on: bindAuthForms gives a click handler to
  // whatever carries data-google-sign-in.
  return html`<div class="google-place" data-google-place>
    <button class="button google-button" type="button" data-google-sign-in>
      ${GOOGLE_MARK} Continuar con Google
    </button>
  </div>`;
}

/**
 * One tab of the panel. Only the selected one has tabindex 0, so the Tab key stops once at the
 * list and the arrow keys handle the move to the other tab.
 */
function modeTab(mode: AuthPanelMode, label: string, current: AuthPanelMode): TemplateResult {
  const selected = mode === current;
  // The id must keep the form auth-tab- plus the mode, because the tab panel names its label that
  // way: in login mode it points to auth-tab-login. The data-auth-mode value is what
  // bindModeSwitches reads on a press.
  return html`<button
    class="auth-tab"
    type="button"
    role="tab"
    id=${`auth-tab-${mode}`}
    aria-selected=${String(selected)}
    aria-controls="auth-tabpanel"
    tabindex=${selected ? "0" : "-1"}
    data-auth-mode=${mode}
  >
    ${label}
  </button>`;
}

function registerForm(): TemplateResult {
  // The data-form value picks the handler in bindAuthForms, and the field names must match those
  // that register and registrationPayload read. With novalidate the browser's own checks do not
  // hold back the submit event, so errors can appear in the form's own lines.
  return html`<form class="account-form" data-form="register" novalidate>
    ${personalDataFields(null, { includeEmail: true })}
    ${passwordField("password", "Contraseña", "new-password", NEW_PASSWORD_PLACEHOLDER)}
    ${passwordField("passwordConfirm", "Repite la contraseña", "new-password")}
    <div class="field-check">
      <input id=${fieldId("isPrivate")} name="isPrivate" type="checkbox" />
      <label for=${fieldId("isPrivate")}>
        Perfil privado
        <small>(no apareces en la búsqueda ni te pueden enviar recomendaciones)</small>
      </label>
    </div>
    ${termsCheckbox()} ${formErrorLine()}
    <button class="button button--primary account-submit" type="submit">Crear cuenta</button>
  </form>`;
}

/**
 * Used by both the login form and the reset request. The panel draws one of them at a time, so the
 * field's id stays unique. Both submissions read the value under the name "login" and report a
 * missing one under that same key.
 */
function loginField(): TemplateResult {
  return html`<div class="field">
    <label class="field-label" for=${fieldId("login")}>Usuario o correo</label>
    <input
      class="field-input"
      id=${fieldId("login")}
      name="login"
      type="text"
      autocomplete="username"
      autocapitalize="none"
      autocorrect="off"
      spellcheck="false"
      aria-required="true"
      aria-describedby=${`${fieldId("login")}-error`}
    />
    ${fieldError("login")}
  </div>`;
}

/**
 * The links below the form are plain buttons outside it, so pressing them does not submit. "Créala
 * aquí" carries data-auth-mode and is therefore wired just like a tab.
 */
function loginForm(): TemplateResult {
  return html`<form class="account-form" data-form="login" novalidate>
      ${loginField()} ${passwordField("password", "Contraseña", "current-password")} ${formErrorLine()}
      <button class="button button--primary account-submit" type="submit">Entrar</button>
    </form>
    ${
      // a reset link can only be mailed where the server sends mail
      config.mail
        ? html`<p class="account-switch">
            <button class="link-button" type="button" data-forgot-password>¿Olvidaste tu contraseña?</button>
          </p>`
        : nothing
    }
    <p class="account-switch">
      ¿No tienes cuenta?
      <button class="link-button" type="button" data-auth-mode="register">Créala aquí</button>
    </p>`;
}

/**
 * The sign-in tab's request for a reset link while it is open: null shows the login form; the
 * answer's text once the request was sent.
 */
let resetRequest: { answer: string } | null = null;

/** Asks for a reset link: the user name or e-mail, and the answer, which is the same for anyone. */
function forgotForm(): TemplateResult {
  // Opening the request creates the object before there is any answer, so the test is on the text,
  // not on the object: until a text arrives the form below is drawn, and afterwards the note takes
  // its place.
  if (resetRequest?.answer)
    return html`<p class="account-note" role="status" data-reset-sent>${resetRequest.answer}</p>
      <p class="account-switch">
        <button class="link-button" type="button" data-auth-mode="login">Volver a Entrar</button>
      </p>`;
  // "Volver a Entrar" names the mode the panel is already in. It still works because the press
  // also drops resetRequest before drawing, which brings the login form back.
  return html`<form class="account-form" data-form="forgot-password" novalidate>
      <p class="account-note">
        Escribe tu usuario o correo y te enviaremos un enlace para elegir una contraseña nueva.
      </p>
      ${loginField()} ${formErrorLine()}
      <button class="button button--primary account-submit" type="submit">Enviar enlace</button>
    </form>
    <p class="account-switch">
      <button class="link-button" type="button" data-auth-mode="login">Volver a Entrar</button>
    </p>`;
}

/** The account panel in the given mode. */
export function authPanelTemplate(mode: AuthPanelMode = authPanelMode()): TemplateResult {
  // resetRequest counts only in login mode; in register mode the registration form is drawn
  // whatever it holds.
  const isLogin = mode === "login";
  return html`<section class="account-page" aria-labelledby="account-heading">
    <div class="account-card">
      <header class="account-header">
        <p class="eyebrow">Tu cuenta Lumbrio</p>
        <h1 class="page-title" id="account-heading">${isLogin ? "Entra a tu cuenta" : "Crea tu cuenta"}</h1>
        ${isLogin ? nothing : html`<p class="page-lead">${PANEL_LEAD}</p>`}
      </header>
      ${
        // without a Google client id there is no Google sign-in to offer
        config.googleClientId
          ? html`${googlePlace()}
              <p class="account-divider"><span>o con tu correo</span></p>`
          : nothing
      }
      <div class="auth-tabs" role="tablist" aria-label="Tu cuenta">
        ${modeTab("register", "Crear cuenta", mode)} ${modeTab("login", "Entrar", mode)}
      </div>
      <div id="auth-tabpanel" role="tabpanel" aria-labelledby=${`auth-tab-${mode}`}>
        ${isLogin ? (resetRequest ? forgotForm() : loginForm()) : registerForm()}
      </div>
    </div>
    ${renderProfileMoreSection()}
  </section>`;
}

/** The panel's two modes: a tab, or an arrow key on the tab list, draws the other one. */
function bindModeSwitches(root: ParentNode): void {
  // Matches the tabs and also the text links that carry the attribute, so they all switch in the
  // same way. The elements exist only once the panel is drawn, hence the call after the drawing.
  const switches = root.querySelectorAll<HTMLButtonElement>("[data-auth-mode]");
  switches.forEach((control) => {
    const mode = control.dataset.authMode as AuthPanelMode;
    control.onclick = () => {
      // Both values are set before the drawing because the template reads them: with resetRequest
      // left in place, a press on "Entrar" would show the reset form again instead of the login
      // form.
      resetRequest = null;
      setAuthPanelMode(mode);
      renderAuthPage();
    };
  });
  // Arrow keys move between the two tabs, as in any tab list.
  root.querySelectorAll<HTMLElement>('[role="tablist"]').forEach((list) => {
    // Other keys are left to the browser. With two tabs, either arrow leads to the one not
    // selected, so the move wraps round: from "Entrar", left and right both reach "Crear cuenta".
    list.onkeydown = (event) => {
      if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
      const current = list.querySelector<HTMLElement>('[aria-selected="true"]');
      const other = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].find((tab) => tab !== current);
      if (!other) return;
      event.preventDefault();
      // The click runs the handler set above, so the mode changes and the panel is redrawn before
      // the next line.
      other.click();
      // A click made by code does not move the focus, so it is set here. The tab is looked up by
      // its mode in the panel as now drawn.
      root.querySelector<HTMLElement>(`[role="tab"][data-auth-mode="${other.dataset.authMode}"]`)?.focus();
    };
  });
}

/** Draws the account panel into the detail pane, in place of the catalogue, and wires it. */
export function renderAuthPage(): void {
  // The catalogue is hidden and the status set even when there is no detail pane; only the drawing
  // and the wiring need one.
  showCatalogSection(false);
  setStatus("Crea tu cuenta o entra");
  const pane = regions.detailPane;
  if (!pane) return;
  // Called without a mode, the template takes the stored one, so callers set it beforehand. The
  // three binders must follow, since they search the pane for the elements just drawn. They assign
  // handler properties, so running them after every drawing does not pile up listeners.
  draw(authPanelTemplate(), pane);
  bindModeSwitches(pane);
  bindAuthForms(pane);
  bindForgotPassword(pane);
}

/**
 * Wires whichever part of the reset request is on screen. The opener belongs to the login form and
 * the form to the open request, so at most one is found, and neither in register mode or once the
 * answer is shown.
 */
function bindForgotPassword(pane: HTMLElement): void {
  const opener = pane.querySelector<HTMLButtonElement>("[data-forgot-password]");
  if (opener)
    opener.onclick = () => {
      // Having an object here at all is what makes the login tab show the request. The drawing is
      // synchronous, so the new form's field can be focused right after it.
      resetRequest = { answer: "" };
      renderAuthPage();
      pane.querySelector<HTMLInputElement>('form[data-form="forgot-password"] input')?.focus();
    };
  const form = pane.querySelector<HTMLFormElement>('form[data-form="forgot-password"]');
  if (form)
    form.onsubmit = (event) => {
      event.preventDefault();
      void runSubmission(form, () => askForResetLink(form), "Enviando...");
    };
}

/**
 * Sends the request and shows its answer. A mode switch during the wait sets resetRequest to null,
 * and drawing something else takes the form out of the document. Either one ends the function
 * after the wait, since going on would draw the account panel over what the person is now looking
 * at.
 */
async function askForResetLink(form: HTMLFormElement): Promise<void> {
  const login = formValue(form, "login");
  // Thrown before the request, so a blank name is not sent. The trim is for the test only: the
  // text goes out as typed.
  if (!login.trim()) throw new FieldCheckError({ login: "Escribe tu usuario o correo." });
  // anyBody puts no shape on the answer, so the next line checks it: a text message is shown as it
  // came, and anything else falls back to RESET_SENT.
  const answer = await postJson("/api/auth/reset/request", { login }, anyBody, WITH_SERVER_MESSAGE);
  const message = isPlainObject(answer) && typeof answer.message === "string" ? answer.message : RESET_SENT;
  // the person may have gone to another tab or page meanwhile
  if (!resetRequest || !form.isConnected) return;
  // Storing the text and drawing again replaces the form with the note, through the first branch
  // of forgotForm.
  resetRequest = { answer: message };
  renderAuthPage();
}
