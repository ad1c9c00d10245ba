// The pages that mailed links open: "#verificar/{token}" proves the account's e-mail, and
// "#restablecer/{token}" asks for a new password. The token is taken from the address as soon as
// the page opens and the address keeps only the page's name, so it stays out of the history and of
// anything copied from the address bar; the page then works from the token it holds.
import { html, render as draw, type TemplateResult } from "lit-html";
import type { Route } from "../../l0-base/shell/navigation";
import { requestRender } from "../../l0-base/shell/navigation";
import { showShareFeedback } from "../../l0-base/shell/notice";
import { regions, setStatus, showCatalogSection } from "../../l0-base/shell/regions";
import { writeJson } from "../../l0-base/shell/storage";
import { LINK_UNUSABLE } from "../../l0-base/shared/mail-links";
import { isPlainObject } from "../../l0-base/shared/values";
import { ApiError, postJson, WITH_SERVER_MESSAGE } from "../../l1-model/accounts/api";
import {
  NEW_PASSWORD_PLACEHOLDER,
  bindPasswordToggles,
  formErrorLine,
  formValue,
  passwordField,
} from "../../l1-model/accounts/fields";
import { AUTH_USER_KEY, session, userOf } from "../../l1-model/accounts/session";
import { setSignedInUser } from "../../l1-model/accounts/session-state";
import { runSubmission } from "../../l1-model/accounts/submit";
import { resetPassword } from "../../l2-features/accounts/login";
import "../../styles/account.css";

export const EMAIL_CONFIRMED = "Correo confirmado";
const CHECKING = "Confirmando tu correo...";
const NOT_REACHED = "No pudimos confirmar tu correo. Revisa tu conexión y abre el enlace de nuevo.";

type Link = { name: "verify" | "reset"; token: string } | null;
type Verification = { state: "checking" } | { state: "done" } | { state: "failed"; message: string };

/** The link being handled, taken from the address; one per page. */
let held: Link = null;
let verification: Verification = { state: "checking" };

/** Takes the token out of the address; answers the link this page works from, if any. */
function takeToken(route: Route): Link {
  const name = route.name === "verify" ? "verify" : "reset";
  const token = route.id ?? "";
  if (token) {
    held = { name, token };
    verification = { state: "checking" };
    if (name === "verify") void verify(token);
    const page = name === "verify" ? "#verificar" : "#restablecer";
    window.history.replaceState(window.history.state, "", `${window.location.pathname}${page}`);
  }
  return held?.name === name ? held : null;
}

async function verify(token: string): Promise<void> {
  try {
    // a refusal comes as the server's own, with its status, so a spent link reads as one
    const body = await postJson(
      "/api/auth/verify",
      { token },
      (answer) => (isPlainObject(answer) && answer.verified === true ? answer : undefined),
      WITH_SERVER_MESSAGE,
    );
    const user = userOf(body);
    // the record comes only when this device is signed in to that account
    if (user && session.authUser?.id === user.id) {
      setSignedInUser(user);
      writeJson(AUTH_USER_KEY, user);
    }
    verification = { state: "done" };
    showShareFeedback(EMAIL_CONFIRMED);
  } catch (error) {
    verification = {
      state: "failed",
      message: error instanceof ApiError && error.status === 400 ? LINK_UNUSABLE : NOT_REACHED,
    };
  }
  if (held?.token === token) requestRender();
}

function page(heading: string, content: TemplateResult, eyebrow = "Tu cuenta Lumbrio"): TemplateResult {
  return html`<section class="account-page" aria-labelledby="link-heading">
    <div class="account-card">
      <header class="account-header">
        <p class="eyebrow">${eyebrow}</p>
        <h1 class="page-title" id="link-heading">${heading}</h1>
      </header>
      ${content}
    </div>
  </section>`;
}

const onward = html`<p><a class="button button--primary" href="#feed">Ir a Lumbrio</a></p>`;

function verificationPage(link: Link): { heading: string; content: TemplateResult } {
  if (!link)
    return {
      heading: "Enlace no válido",
      content: html`<p class="account-note">${LINK_UNUSABLE}</p>
        ${onward}`,
    };
  if (verification.state === "checking")
    return { heading: CHECKING, content: html`<p class="screen-loading" role="status">${CHECKING}</p>` };
  if (verification.state === "failed")
    return {
      heading: "No se confirmó tu correo",
      content: html`<p class="account-note" role="alert">${verification.message}</p>
        ${onward}`,
    };
  return {
    heading: EMAIL_CONFIRMED,
    content: html`<p class="account-note">Gracias: tu correo quedó confirmado en tu cuenta de Lumbrio.</p>
      ${onward}`,
  };
}

function resetPage(link: Link): { heading: string; content: TemplateResult } {
  if (!link)
    return {
      heading: "Enlace no válido",
      content: html`<p class="account-note">${LINK_UNUSABLE}</p>
        ${onward}`,
    };
  return {
    heading: "Elige una contraseña nueva",
    content: html`<p class="account-note">
        Al guardarla se cierran las sesiones abiertas en otros dispositivos y entras aquí.
      </p>
      <form class="account-form" data-form="reset-password" novalidate>
        ${passwordField("newPassword", "Contraseña nueva", "new-password", NEW_PASSWORD_PLACEHOLDER)}
        ${formErrorLine()}
        <button class="button button--primary account-submit" type="submit">Guardar contraseña</button>
      </form>`,
  };
}

async function saveNewPassword(form: HTMLFormElement, token: string): Promise<void> {
  try {
    await resetPassword(token, formValue(form, "newPassword"));
  } catch (error) {
    if (!(error instanceof ApiError && error.code === "invalid_link")) throw error;
    // a spent or expired link: the page says so in place of a form that would be refused again
    held = null;
    requestRender();
    return;
  }
  held = null;
  showShareFeedback("Contraseña cambiada. Ya entraste a tu cuenta.");
  window.location.hash = "#profile";
}

/** Draws the page of a mailed link into the detail pane, in place of the catalogue. */
export function renderLinkPage(route: Route): void {
  const link = takeToken(route);
  showCatalogSection(false);
  const { heading, content } = route.name === "verify" ? verificationPage(link) : resetPage(link);
  setStatus(heading);
  const pane = regions.detailPane;
  if (!pane) return;
  draw(page(heading, content), pane);
  bindPasswordToggles(pane);
  const form = pane.querySelector<HTMLFormElement>('form[data-form="reset-password"]');
  if (form && link) {
    form.onsubmit = (event) => {
      event.preventDefault();
      void runSubmission(form, () => saveNewPassword(form, link.token), "Guardando...");
    };
  }
}
