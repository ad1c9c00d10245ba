// The security block at the foot of the own profile's settings: create or change the password, sign out.
import { html, nothing, type TemplateResult } from "lit-html";
import { requestRender } from "../../l0-base/shell/navigation";
import { showShareFeedback } from "../../l0-base/shell/notice";
import { writeJson } from "../../l0-base/shell/storage";
import { anyBody, postJson, WITH_SERVER_MESSAGE } from "../../l1-model/accounts/api";
import {
  NEW_PASSWORD_PLACEHOLDER,
  bindPasswordToggles,
  formErrorLine,
  formValue,
  passwordField,
} from "../../l1-model/accounts/fields";
import { forgetDeletedAccount, logoutAccount } from "../../l2-features/accounts/login";
import { requestGoogleProof } from "../../l2-features/accounts/google";
import { platform } from "../../l0-base/common/platform";
import { config } from "../../l0-base/shell/config";
import { AUTH_USER_KEY, session, type UserRecord } from "../../l1-model/accounts/session";
import { updateSignedInUser } from "../../l1-model/accounts/session-state";
import { runSubmission } from "../../l1-model/accounts/submit";
import { bindUsernameCheck } from "../../l1-model/accounts/username";
import "../../styles/account.css";

/**
 * User fields are untyped here, so anything but a string becomes empty text and never prints as
 * "undefined" or "null".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Only hasPassword === true counts as having one; a record without the field is treated as
 * Google-only. That one value picks the title, the current password field and how deletion is
 * proved. The data attributes in the markup are the hooks bindAccountSecurity looks for, so they
 * must change together.
 */
export function renderAccountSecurity(user: UserRecord): TemplateResult {
  const hasPassword = user.hasPassword === true;
  const action = hasPassword ? "Cambiar contraseña" : "Crear contraseña";
  const email = text(user.email);
  return html`<section class="account-security" aria-labelledby="account-security-heading">
    <p class="eyebrow">Seguridad</p>
    <h2 class="account-security-title" id="account-security-heading">${action}</h2>
    <p class="account-note">
      ${
        hasPassword
          ? "Usa una contraseña que no uses en otros sitios."
          : "Así también podrás entrar con tu usuario y contraseña, además de Google."
      }
    </p>
    <form class="account-form" data-form="password" novalidate>
      ${hasPassword ? passwordField("currentPassword", "Contraseña actual", "current-password") : nothing}
      ${passwordField("newPassword", "Contraseña nueva", "new-password", NEW_PASSWORD_PLACEHOLDER)}
      ${formErrorLine()}
      <button class="button button--primary account-submit" type="submit">${action}</button>
    </form>
    <div class="account-signed-in">
      <p>Sesión iniciada como <strong>@${text(user.username)}</strong>${email ? ` · ${email}` : nothing}</p>
      <button class="button" type="button" data-sign-out>Cerrar sesión</button>
    </div>
    ${renderEmailState(user)} ${renderAccountDeletion(hasPassword)}
  </section>`;
}

export const EMAIL_UNCONFIRMED = "Tu correo aún no está confirmado. Abre el enlace que te enviamos.";

/** Whether the e-mail is proved, with a new link on request; only where the server sends mail. */
function renderEmailState(user: UserRecord): TemplateResult | typeof nothing {
  // With mail off or no address there is nothing to confirm, so no state is shown. Otherwise only
  // emailVerified === true counts as proved, and a record lacking the field gets the resend
  // button.
  const email = text(user.email);
  if (!config.mail || !email) return nothing;
  if (user.emailVerified === true)
    return html`<p class="account-note account-email-state" data-email-state="verified">
      Correo confirmado: ${email}
    </p>`;
  return html`<div class="account-email-state" data-email-state="unverified">
    <p class="account-note">${EMAIL_UNCONFIRMED}</p>
    <button class="button" type="button" data-resend-verification>Reenviar correo</button>
  </div>`;
}

/**
 * Failures end as a notice rather than a rejection, because the click handler does not wait for
 * this promise. The button stays disabled while the request runs, so a second click cannot send
 * another.
 */
async function resendVerification(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await postJson("/api/auth/verify/resend", {}, anyBody, WITH_SERVER_MESSAGE);
    showShareFeedback(`Te enviamos otro correo a ${text(session.authUser?.email)}`);
  } catch (error) {
    showShareFeedback(error instanceof Error ? error.message : "No se pudo completar");
  } finally {
    // A redraw during the request may have removed the button, and then there is nothing to
    // enable.
    if (button.isConnected) button.disabled = false;
  }
}

/** What deleting the account removes, said before anything is sent. */
export const DELETION_EXPLAINED =
  "Se borran tu perfil y tu foto, tus Me gusta y tus publicaciones, los mensajes que enviaste y " +
  "recibiste, tus bloqueos y reportes, los teléfonos registrados para notificaciones y todas tus " +
  "sesiones. Lo que publicaste, compartiste o recomendaste sigue contando en la comunidad, sin tu " +
  "nombre. No se puede deshacer.";

const DELETION_QUESTION =
  "¿Borrar tu cuenta de Lumbrio para siempre? Se borran tu perfil, tu lista, tus mensajes y tus sesiones. No se puede deshacer.";

/**
 * Whether the password field is drawn here also decides the path of deleteAccount, which looks for
 * the field in the form instead of reading the user record.
 */
function renderAccountDeletion(hasPassword: boolean): TemplateResult {
  return html`<div class="account-deletion" aria-labelledby="account-deletion-heading">
    <h3 class="account-security-title" id="account-deletion-heading">Borrar cuenta</h3>
    <p class="account-note">${DELETION_EXPLAINED} Más detalles en <a href="#privacy">Privacidad</a>.</p>
    <form class="account-form" data-form="delete-account" novalidate>
      ${
        hasPassword
          ? passwordField("password", "Tu contraseña, para confirmar", "current-password")
          : html`<p class="account-note">Confirmarás con tu cuenta de Google.</p>`
      }
      ${formErrorLine()}
      ${
        hasPassword
          ? html`<button class="button account-submit account-delete" type="submit">Borrar mi cuenta</button>`
          : html`<button class="button account-submit account-delete" type="submit">
              Borrar mi cuenta con Google
            </button>`
      }
    </form>
  </div>`;
}

/**
 * The steps run from harmless to final: ask, get the proof, send it, and forget the account on
 * this device only after the server accepted. A failure at any step throws and skips the rest.
 * With a password field left empty, asks is false and the request goes straight out; with "abc"
 * the question comes first.
 */
async function deleteAccount(form: HTMLFormElement): Promise<void> {
  const withPassword = Boolean(form.elements.namedItem("password"));
  const password = withPassword ? formValue(form, "password") : "";
  // an empty password goes to the server, which names the field, without asking first
  const asks = !withPassword || password !== "";
  // Declining returns normally, so the submission ends without an error and nothing has been sent.
  if (asks && !(await platform.confirm(DELETION_QUESTION))) return;
  // The Google credential is requested only after the confirmation, so a user who declines never
  // sees that prompt.
  const proof = withPassword ? { password } : { credential: await requestGoogleProof() };
  await postJson("/api/auth/delete", proof, anyBody, WITH_SERVER_MESSAGE);
  await forgetDeletedAccount();
}

async function savePassword(form: HTMLFormElement): Promise<void> {
  const payload: Record<string, string> = { newPassword: formValue(form, "newPassword") };
  // The current password is asked only of an account that has one.
  if (form.elements.namedItem("currentPassword"))
    payload.currentPassword = formValue(form, "currentPassword");
  // The answer's body is not used. A refusal throws here, before the record is changed or success
  // is announced.
  await postJson("/api/auth/password", payload, anyBody, WITH_SERVER_MESSAGE);
  // The session may have ended while the request was under way, and then there is no record to
  // mark. Otherwise the update comes first, so that the stored copy already says hasPassword is
  // true.
  if (session.authUser) {
    updateSignedInUser({ hasPassword: true });
    writeJson(AUTH_USER_KEY, session.authUser);
  }
  showShareFeedback("Contraseña guardada");
  // The redraw makes the block switch from creating to changing the password.
  requestRender();
}

/** Wires the security block and the profile settings form drawn under root. */
export function bindAccountSecurity(root: ParentNode): void {
  bindPasswordToggles(root);
  // Handlers here are assigned as properties, not added as listeners, so binding the same elements
  // again replaces them and one click still acts once.
  root.querySelectorAll<HTMLButtonElement>("[data-sign-out]").forEach((button) => {
    button.onclick = () => void logoutAccount();
  });
  root.querySelectorAll<HTMLFormElement>("form").forEach((form) => {
    // The user name check is bound only to forms that contain its status element, so forms without
    // one are passed over.
    if (form.querySelector("[data-username-status]")) bindUsernameCheck(form);
  });
  root.querySelectorAll<HTMLButtonElement>("[data-resend-verification]").forEach((button) => {
    button.onclick = () => void resendVerification(button);
  });
  root.querySelectorAll<HTMLFormElement>('form[data-form="delete-account"]').forEach((form) => {
    form.onsubmit = (event) => {
      // Stops the browser's own form submission, which would leave the page before the request is
      // made.
      event.preventDefault();
      void runSubmission(form, () => deleteAccount(form), "Borrando...");
    };
  });
  root.querySelectorAll<HTMLFormElement>('form[data-form="password"]').forEach((form) => {
    form.onsubmit = (event) => {
      event.preventDefault();
      void runSubmission(form, () => savePassword(form));
    };
  });
}
