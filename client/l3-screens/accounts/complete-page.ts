// The completion page: the last step of an account made through Google.
import { html, render as draw, type TemplateResult } from "lit-html";
import { regions, setStatus, showCatalogSection } from "../../l0-base/shell/regions";
import { bindAuthForms } from "./auth-forms";
import { formErrorLine, personalDataFields, termsCheckbox } from "../../l1-model/accounts/fields";
import type { UserRecord } from "../../l1-model/accounts/session";
import { suggestUsername } from "../../l1-model/accounts/username";
import "../../styles/account.css";

/**
 * The fallbacks run in order: a non-empty string email, then a string name, then an empty string,
 * so a missing field never prints as "undefined". With email "" and name "Ana" the page shows
 * "Ana".
 */
function who(user: UserRecord): string {
  const { email, name } = user;
  if (typeof email === "string" && email) return email;
  return typeof name === "string" ? name : "";
}

/**
 * Only builds the markup. The data-form value "complete" must stay the same as the one in the
 * selector of renderCompleteAccountPage, or the user name suggestion is skipped without an error.
 */
export function completeAccountTemplate(user: UserRecord): TemplateResult {
  return html`<section class="account-page" aria-labelledby="account-heading">
    <div class="account-card">
      <header class="account-header">
        <p class="eyebrow">Un último paso</p>
        <h1 class="page-title" id="account-heading">Completa tu registro</h1>
        <p class="page-lead">
          Entraste con Google como <strong>${who(user)}</strong>. Elige tu nombre de usuario y completa tus
          datos.
        </p>
      </header>
      <form class="account-form" data-form="complete" novalidate>
        ${personalDataFields(user, { includeEmail: true, emailLocked: true })} ${termsCheckbox()}
        ${formErrorLine()}
        <button class="button button--primary account-submit" type="submit">Guardar y continuar</button>
        <button class="button account-secondary" type="button" data-sign-out>Usar otra cuenta</button>
      </form>
    </div>
  </section>`;
}

/** Draws the completion page into the detail pane, in place of the catalogue, and suggests a user name. */
export function renderCompleteAccountPage(user: UserRecord): void {
  // The catalogue is hidden and the status set before the pane is checked, so both happen even
  // when there is no detail pane to draw into.
  showCatalogSection(false);
  setStatus("Completa tu registro");
  const pane = regions.detailPane;
  if (!pane) return;
  draw(completeAccountTemplate(user), pane);
  // Binding and the form lookup come after the draw because both work on the elements it puts in
  // the pane.
  bindAuthForms(pane);
  const form = pane.querySelector<HTMLFormElement>('form[data-form="complete"]');
  if (form) suggestUsername(form);
}
