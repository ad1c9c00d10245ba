// Wiring of the account panel and the completion page, and the registration and login submissions.
import { showShareFeedback } from "../../l0-base/shell/notice";
import { completeAccount } from "./completion";
import { bindPasswordToggles, formChecked, formValue } from "../../l1-model/accounts/fields";
import { FieldCheckError } from "../../l1-model/accounts/form-errors";
import { mountGoogleButton, startGoogleSignIn } from "../../l2-features/accounts/google";
import {
  loginAccount,
  logoutAccount,
  registerAccount,
  type RegistrationPayload,
} from "../../l2-features/accounts/login";
import { session } from "../../l1-model/accounts/session";
import { runSubmission } from "../../l1-model/accounts/submit";
import { bindUsernameCheck, suggestUsername } from "../../l1-model/accounts/username";

/** The registration form as sent: texts as typed, the two checkboxes as booleans, no confirmation. */
function registrationPayload(form: HTMLFormElement): RegistrationPayload {
  return {
    firstName: formValue(form, "firstName"),
    lastName: formValue(form, "lastName"),
    username: formValue(form, "username"),
    email: formValue(form, "email"),
    password: formValue(form, "password"),
    birthdate: formValue(form, "birthdate"),
    country: formValue(form, "country"),
    phone: formValue(form, "phone"),
    isPrivate: formChecked(form, "isPrivate"),
    acceptTerms: formChecked(form, "acceptTerms"),
  };
}

/**
 * The check on the repeated password comes first, so a mismatch throws before anything is sent.
 * The error is keyed by the field's name, and it leaves through the action that bindSubmission
 * hands to runSubmission.
 */
async function register(form: HTMLFormElement): Promise<void> {
  if (formValue(form, "password") !== formValue(form, "passwordConfirm")) {
    throw new FieldCheckError({ passwordConfirm: "Las contraseñas no coinciden." });
  }
  const payload = registrationPayload(form);
  await registerAccount(payload);
  // Read only after registerAccount has finished, so the greeting uses the session's record when
  // its first name is text. Otherwise it falls back to the name typed in the form.
  const firstName = session.authUser?.firstName;
  showShareFeedback(
    `¡Bienvenido a Lumbrio, ${typeof firstName === "string" ? firstName : payload.firstName}!`,
  );
}

async function login(form: HTMLFormElement): Promise<void> {
  const name = formValue(form, "login");
  const password = formValue(form, "password");
  // Both checks fill one record before anything is thrown, so an empty form reports the two fields
  // together rather than one per press. The keys are the fields' names.
  const missing: Record<string, string> = {};
  // Trimming serves this test only: a name of spaces counts as missing, but loginAccount gets the
  // text as typed. The password is not trimmed, since spaces may be part of it.
  if (!name.trim()) missing.login = "Escribe tu usuario o correo.";
  if (!password) missing.password = "Escribe tu contraseña.";
  if (Object.keys(missing).length > 0) throw new FieldCheckError(missing);
  await loginAccount(name, password);
  const user = session.authUser;
  // Takes the first of the two that is non-empty text: without a first name, a record named "Ana"
  // is greeted as "Ana". The callback does not narrow the type, hence the second typeof below.
  const greeting = [user?.firstName, user?.name].find((text) => typeof text === "string" && text);
  showShareFeedback(`Hola, ${typeof greeting === "string" ? greeting : ""}`);
}

/**
 * Assigning onsubmit replaces an earlier handler, so wiring the same form again after a redraw
 * still gives one submission per press.
 */
function bindSubmission(
  form: HTMLFormElement,
  action: (form: HTMLFormElement) => Promise<void>,
  progress: string,
) {
  form.onsubmit = (event) => {
    // Without this the browser would send the form itself and leave the page.
    event.preventDefault();
    void runSubmission(form, () => action(form), progress);
  };
}

/** Wires the forms of whatever account screen was drawn under root: the panel or the completion page. */
export function bindAuthForms(root: ParentNode): void {
  bindPasswordToggles(root);
  root.querySelectorAll<HTMLButtonElement>("[data-google-sign-in]").forEach((button) => {
    button.onclick = () => void startGoogleSignIn();
  });
  // Not awaited: the forms below are wired without waiting for Google's button.
  void mountGoogleButton(root);
  root.querySelectorAll<HTMLButtonElement>("[data-sign-out]").forEach((button) => {
    button.onclick = () => void logoutAccount();
  });
  root.querySelectorAll<HTMLFormElement>("form[data-form]").forEach((form) => {
    // A form of another kind, such as forgot-password, gets no submit handler here; the panel
    // wires that one itself.
    const kind = form.dataset.form;
    if (kind === "register" || kind === "complete") {
      bindUsernameCheck(form);
      // namedItem may give null or a group of controls, so the instanceof check comes before the
      // handler is set. The suggestion is asked for when the person leaves the last name.
      const lastName = form.elements.namedItem("lastName");
      if (lastName instanceof HTMLInputElement) lastName.onblur = () => suggestUsername(form);
    }
    if (kind === "register") bindSubmission(form, register, "Creando cuenta...");
    else if (kind === "login") bindSubmission(form, login, "Entrando...");
    else if (kind === "complete") bindSubmission(form, completeAccount, "Guardando...");
  });
}
