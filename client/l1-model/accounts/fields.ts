// The pieces the account forms share: personal data, password fields, countries, terms, error slots.
// Inputs carry no native validation rules (the forms are `novalidate`): lengths only stop typing,
// the rest is judged by the app server and shown through the error slots.
import { html, nothing, type TemplateResult } from "lit-html";
import {
  EMAIL_MAX,
  FIRST_NAME_MAX,
  LAST_NAME_MAX,
  latestBirthdate,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PHONE_MAX,
  USERNAME_MAX,
} from "../../l0-base/shared/account-fields";
import { ACCOUNT_COUNTRIES } from "../../l0-base/shared/countries";
import type { UserRecord } from "./session";

export const DEFAULT_COUNTRY = "República Dominicana";
export const USERNAME_HINT = "3 a 20 letras o números. Así te encuentran tus amigos.";
export const NEW_PASSWORD_PLACEHOLDER = "Mínimo 8, con letras y números";

export interface PersonalDataOptions {
  includeEmail?: boolean;
  emailLocked?: boolean;
}

/** The id of a field's input; the account screens never hold two forms with the same field. */
export function fieldId(name: string): string {
  return `account-${name}`;
}

function errorId(name: string): string {
  return `account-${name}-error`;
}

/** The empty message line under a field, keyed by the field's name. */
export function fieldError(name: string): TemplateResult {
  return html`<p class="field-error" id=${errorId(name)} data-error-for=${name} aria-live="polite"></p>`;
}

/** The general error line of a form. */
export function formErrorLine(): TemplateResult {
  return html`<p class="form-error" data-form-error aria-live="polite"></p>`;
}

function text(user: UserRecord | null | undefined, field: string): string {
  const value = user?.[field];
  return typeof value === "string" ? value : "";
}

/** The country choices; a stored country outside the list comes first. */
export function countryOptions(selected = ""): TemplateResult {
  const countries: string[] = [...ACCOUNT_COUNTRIES];
  if (selected && !countries.includes(selected)) countries.unshift(selected);
  const chosen = selected || DEFAULT_COUNTRY;
  return html`${countries.map(
    (country) => html`<option value=${country} ?selected=${country === chosen}>${country}</option>`,
  )}`;
}

interface TextFieldOptions {
  name: string;
  label: string;
  value: string;
  type?: string;
  maxLength?: number;
  autocomplete?: string;
  placeholder?: string;
  required?: boolean;
}

function textField(options: TextFieldOptions): TemplateResult {
  const { name, label, value, type = "text", maxLength, autocomplete, placeholder, required } = options;
  return html`<div class="field">
    <label class="field-label" for=${fieldId(name)}>${label}</label>
    <input
      class="field-input"
      id=${fieldId(name)}
      name=${name}
      type=${type}
      value=${value}
      maxlength=${maxLength ?? nothing}
      autocomplete=${autocomplete ?? nothing}
      placeholder=${placeholder ?? nothing}
      aria-required=${required ? "true" : nothing}
      aria-describedby=${errorId(name)}
    />
    ${fieldError(name)}
  </div>`;
}

function usernameField(value: string): TemplateResult {
  return html`<div class="field">
    <label class="field-label" for=${fieldId("username")}>Nombre de usuario</label>
    <div class="field-prefixed">
      <span class="field-prefix" aria-hidden="true">@</span>
      <input
        class="field-input"
        id=${fieldId("username")}
        name="username"
        type="text"
        value=${value}
        maxlength=${USERNAME_MAX}
        autocomplete="username"
        autocapitalize="none"
        autocorrect="off"
        spellcheck="false"
        placeholder="tu.usuario"
        aria-required="true"
        aria-describedby=${`${fieldId("username")}-status ${fieldId("username")}-note ${errorId("username")}`}
      />
    </div>
    <button class="chip-button username-suggestion" type="button" data-username-suggestion hidden></button>
    <p class="field-note" id=${`${fieldId("username")}-note`} data-username-note hidden>
      Sin tildes ni ñ: "María Núñez" se escribe "maria.nunez".
    </p>
    <p class="field-status" id=${`${fieldId("username")}-status`} data-username-status aria-live="polite">
      ${USERNAME_HINT}
    </p>
    ${fieldError("username")}
  </div>`;
}

function emailField(user: UserRecord | null | undefined, locked: boolean): TemplateResult {
  const hint = locked
    ? `Correo de tu cuenta${user?.hasGoogle === true ? " de Google" : ""}. No se muestra a otros usuarios.`
    : "No se muestra a otros usuarios.";
  return html`<div class="field">
    <label class="field-label" for=${fieldId("email")}>Correo electrónico</label>
    <input
      class="field-input"
      id=${fieldId("email")}
      name="email"
      type="email"
      value=${text(user, "email")}
      maxlength=${EMAIL_MAX}
      autocomplete="email"
      ?readonly=${locked}
      aria-required=${locked ? nothing : "true"}
      aria-describedby=${`${fieldId("email")}-hint ${errorId("email")}`}
    />
    <p class="field-hint" id=${`${fieldId("email")}-hint`}>${hint}</p>
    ${fieldError("email")}
  </div>`;
}

/** The personal data fields, filled from the record (or empty). */
export function personalDataFields(
  user: UserRecord | null | undefined,
  options: PersonalDataOptions = {},
): TemplateResult {
  const { includeEmail = false, emailLocked = false } = options;
  return html`<div class="field-pair">
      ${textField({
        name: "firstName",
        label: "Nombre",
        value: text(user, "firstName"),
        maxLength: FIRST_NAME_MAX,
        autocomplete: "given-name",
        required: true,
      })}
      ${textField({
        name: "lastName",
        label: "Apellidos",
        value: text(user, "lastName"),
        maxLength: LAST_NAME_MAX,
        autocomplete: "family-name",
        required: true,
      })}
    </div>
    ${usernameField(text(user, "username"))} ${includeEmail ? emailField(user, emailLocked) : nothing}
    <div class="field-pair">
      <div class="field">
        <label class="field-label" for=${fieldId("birthdate")}>Fecha de nacimiento</label>
        <input
          class="field-input"
          id=${fieldId("birthdate")}
          name="birthdate"
          type="date"
          value=${text(user, "birthdate")}
          max=${latestBirthdate(Date.now())}
          aria-required="true"
          aria-describedby=${errorId("birthdate")}
        />
        ${fieldError("birthdate")}
      </div>
      <div class="field">
        <label class="field-label" for=${fieldId("country")}>País</label>
        <select
          class="field-input"
          id=${fieldId("country")}
          name="country"
          aria-describedby=${errorId("country")}
        >
          ${countryOptions(text(user, "country"))}
        </select>
        ${fieldError("country")}
      </div>
    </div>
    <div class="field">
      <label class="field-label" for=${fieldId("phone")}>Teléfono <em>(opcional)</em></label>
      <input
        class="field-input"
        id=${fieldId("phone")}
        name="phone"
        type="tel"
        value=${text(user, "phone")}
        maxlength=${PHONE_MAX}
        autocomplete="tel"
        placeholder="+1 809 000 0000"
        aria-describedby=${errorId("phone")}
      />
      ${fieldError("phone")}
    </div>`;
}

/** A hidden-text password input with its "Ver"/"Ocultar" button (see `bindPasswordToggles`). */
export function passwordField(
  name: string,
  label: string,
  autocomplete: string,
  placeholder = "",
): TemplateResult {
  return html`<div class="field">
    <label class="field-label" for=${fieldId(name)}>${label}</label>
    <div class="field-password">
      <input
        class="field-input"
        id=${fieldId(name)}
        name=${name}
        type="password"
        maxlength=${PASSWORD_MAX}
        minlength=${PASSWORD_MIN}
        autocomplete=${autocomplete}
        placeholder=${placeholder || nothing}
        aria-required="true"
        aria-describedby=${errorId(name)}
      />
      <button
        class="password-toggle"
        type="button"
        data-password-toggle
        aria-controls=${fieldId(name)}
        aria-label="Ver contraseña"
        aria-pressed="false"
      >
        Ver
      </button>
    </div>
    ${fieldError(name)}
  </div>`;
}

/** The terms checkbox; its error slot stands after its row, so a refusal marks no field. */
export function termsCheckbox(): TemplateResult {
  return html`<div class="field-check">
      <input id=${fieldId("acceptTerms")} name="acceptTerms" type="checkbox" aria-required="true" />
      <label for=${fieldId("acceptTerms")}>
        Acepto los <a href="#terms">Términos de uso</a> y la <a href="#privacy">Privacidad</a> de Lumbrio.
      </label>
    </div>
    ${fieldError("acceptTerms")}`;
}

/**
 * Wires every "Ver"/"Ocultar" button under root; its accessible name starts with the word it shows
 * ("Ver contraseña", "Ocultar contraseña"), so that a person who names the button by what they see,
 * by voice for example, reaches it; aria-pressed tells whether the text shows. Handlers are
 * properties, so binding again after a redraw of the same screen does not double them.
 */
export function bindPasswordToggles(root: ParentNode): void {
  root.querySelectorAll<HTMLButtonElement>("[data-password-toggle]").forEach((button) => {
    button.onclick = () => {
      const input = button.parentElement?.querySelector<HTMLInputElement>("input");
      if (!input) return;
      const show = input.type === "password";
      input.type = show ? "text" : "password";
      button.textContent = show ? "Ocultar" : "Ver";
      button.setAttribute("aria-label", show ? "Ocultar contraseña" : "Ver contraseña");
      button.setAttribute("aria-pressed", String(show));
    };
  });
}

/** A form control's value by name ("" when absent). */
export function formValue(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name);
  return control instanceof HTMLInputElement ||
    control instanceof HTMLSelectElement ||
    control instanceof HTMLTextAreaElement
    ? control.value
    : "";
}

export function formChecked(form: HTMLFormElement, name: string): boolean {
  const control = form.elements.namedItem(name);
  return control instanceof HTMLInputElement && control.checked;
}
