// Errors beside the fields of a form: the app server's per-field messages, or a local check's in the
// same shape, plus one general line.

export const FIELDS_MARKED = "Revisa los campos marcados.";

/** An error as the forms show it: per-field messages and/or a message. */
export interface FormError {
  message?: string;
  fields?: Record<string, string>;
}

function errorParts(error: unknown): { message: string; fields: Record<string, string> } {
  if (typeof error !== "object" || error === null) return { message: "", fields: {} };
  const { message, fields } = error as { message?: unknown; fields?: unknown };
  const texts: Record<string, string> = {};
  if (typeof fields === "object" && fields !== null) {
    for (const [name, text] of Object.entries(fields)) if (typeof text === "string") texts[name] = text;
  }
  return { message: typeof message === "string" ? message : "", fields: texts };
}

function slotFor(form: HTMLFormElement, name: string): HTMLElement | null {
  for (const slot of form.querySelectorAll<HTMLElement>("[data-error-for]")) {
    if (slot.dataset.errorFor === name) return slot;
  }
  return null;
}

function markRow(row: Element, invalid: boolean): void {
  row.classList.toggle("is-invalid", invalid);
  row.querySelectorAll("input, select, textarea").forEach((control) => {
    if (invalid) control.setAttribute("aria-invalid", "true");
    else control.removeAttribute("aria-invalid");
  });
}

/** Shows an error on a form: empties every slot, fills those named, then focuses the first marked field. */
export function showFormErrors(form: HTMLFormElement, error: unknown): void {
  form.querySelectorAll<HTMLElement>("[data-error-for]").forEach((slot) => {
    slot.textContent = "";
  });
  form.querySelectorAll(".field.is-invalid").forEach((row) => markRow(row, false));

  const { message, fields } = errorParts(error);
  const entries = Object.entries(fields);
  for (const [name, text] of entries) {
    const slot = slotFor(form, name);
    if (!slot) continue;
    slot.textContent = text;
    const row = slot.closest(".field");
    if (row && form.contains(row)) markRow(row, true);
  }

  const general = form.querySelector<HTMLElement>("[data-form-error]");
  if (general) general.textContent = entries.length > 0 ? FIELDS_MARKED : message;

  form
    .querySelector<HTMLElement>(
      ".field.is-invalid input, .field.is-invalid select, .field.is-invalid textarea",
    )
    ?.focus();
}

/** A check made on the device before anything is sent, in the shape of the app server's refusals. */
export class FieldCheckError extends Error {
  readonly fields: Record<string, string>;

  constructor(fields: Record<string, string>) {
    super(FIELDS_MARKED);
    this.name = "FieldCheckError";
    this.fields = fields;
  }
}
