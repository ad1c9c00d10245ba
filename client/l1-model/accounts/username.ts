// The user-name field: rewriting what is typed, the live availability check and the suggestion
// made from the person's names, offered beside the field for the person to accept.
import { USERNAME_MAX, USERNAME_MIN } from "../../l0-base/shared/account-fields";
import { withoutAccents } from "../../l0-base/shared/folding";
import { isPlainObject } from "../../l0-base/shared/values";
import { getJson } from "./api";
import { USERNAME_HINT, formValue } from "./fields";
import { session } from "./session";

export const USERNAME_CHECK_DELAY_MS = 400;

// One timer for every form: a keystroke anywhere cancels the check not yet sent.
let checkTimer: ReturnType<typeof setTimeout> | undefined;

/** Lower-case, without one leading "@", accented letters written plain, keeping only a–z, 0–9, "." and "_". */
export function rewriteUsername(value: string): string {
  return withoutAccents(value.toLowerCase())
    .replace(/^@/, "")
    .replace(/[^a-z0-9._]/g, "");
}

/** "{first name}.{first word of the last name}" without accents, or "" when under 3 characters. */
export function usernameFromNames(firstName: string, lastName: string): string {
  const lastWord = lastName.trim().split(/\s+/)[0] ?? "";
  const suggestion = withoutAccents(`${firstName}.${lastWord}`)
    .toLowerCase()
    .replace(/[^a-z0-9.]/g, "")
    .replace(/\.{2,}/g, ".")
    .replace(/^\./, "")
    .replace(/\.$/, "")
    .slice(0, USERNAME_MAX);
  return suggestion.length >= USERNAME_MIN ? suggestion : "";
}

function usernameInput(form: HTMLFormElement): HTMLInputElement | null {
  const input = form.elements.namedItem("username");
  return input instanceof HTMLInputElement ? input : null;
}

const PLACEHOLDER = "tu.usuario";

/** Shows the suggestion while the field is empty: as its placeholder and as a button that takes it. */
function showSuggestion(form: HTMLFormElement, input: HTMLInputElement): void {
  const button = form.querySelector<HTMLButtonElement>("[data-username-suggestion]");
  const suggestion = form.dataset.usernameOffer ?? "";
  const offered = Boolean(suggestion) && !input.value;
  input.placeholder = offered ? suggestion : PLACEHOLDER;
  if (!button) return;
  button.hidden = !offered;
  if (offered) button.textContent = `Usar @${suggestion}`;
}

/**
 * Offers a user name made from the names, when they give one: it is never written into the field,
 * so what the person types is theirs alone; pressing the offer takes it and checks it, as if typed.
 */
export function suggestUsername(form: HTMLFormElement): void {
  const input = usernameInput(form);
  if (!input) return;
  const suggestion = usernameFromNames(formValue(form, "firstName"), formValue(form, "lastName"));
  form.dataset.usernameOffer = suggestion;
  showSuggestion(form, input);
  const button = form.querySelector<HTMLButtonElement>("[data-username-suggestion]");
  if (!button) return;
  button.onclick = () => {
    input.value = suggestion;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.focus();
  };
}

type StatusLook = "neutral" | "good" | "bad";

function showStatus(line: HTMLElement, text: string, look: StatusLook): void {
  line.textContent = text;
  line.classList.toggle("is-good", look === "good");
  line.classList.toggle("is-bad", look === "bad");
}

interface UsernameAnswer {
  available: boolean;
  reason: string;
}

function usernameAnswerOf(body: unknown): UsernameAnswer | undefined {
  if (!isPlainObject(body)) return undefined;
  return { available: body.available === true, reason: typeof body.reason === "string" ? body.reason : "" };
}

async function askAvailability(username: string): Promise<UsernameAnswer> {
  const query = new URLSearchParams({ u: username });
  const id = session.authUser?.id;
  if (typeof id === "string" && id) query.set("me", id);
  // without the session: the check asks only whether a name is free
  return getJson(`/api/auth/username?${query}`, usernameAnswerOf, { withSession: false });
}

function checkUsername(username: string, line: HTMLElement): void {
  askAvailability(username)
    .then(({ available, reason }) => {
      if (available) showStatus(line, `@${username} está disponible`, "good");
      else showStatus(line, reason, "bad");
    })
    .catch(() => showStatus(line, "", "neutral")); // a check that fails never blocks the form
}

/** Rewrites the user name as it is typed and asks, 400 ms after the last keystroke, whether it is free. */
export function bindUsernameCheck(form: HTMLFormElement): void {
  const input = usernameInput(form);
  const line = form.querySelector<HTMLElement>("[data-username-status]");
  if (!input || !line) return;
  const note = form.querySelector<HTMLElement>("[data-username-note]");
  input.oninput = () => {
    const value = rewriteUsername(input.value);
    // accents and "ñ" are written plain; the note says so until the field is emptied
    if (note && withoutAccents(input.value) !== input.value) note.hidden = false;
    if (note && !value) note.hidden = true;
    if (input.value !== value) input.value = value;
    showSuggestion(form, input);
    clearTimeout(checkTimer);
    if (value.length < USERNAME_MIN) {
      showStatus(line, USERNAME_HINT, "neutral");
      return;
    }
    showStatus(line, "Comprobando...", "neutral");
    checkTimer = setTimeout(() => checkUsername(value, line), USERNAME_CHECK_DELAY_MS);
  };
}
