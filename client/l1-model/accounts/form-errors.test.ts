/*
 * Runs showFormErrors against a real form built from the shared field pieces, so the slot names
 * and row classes are those the account screens draw. Errors with field messages, with only a
 * general message and with neither are passed in, and the tests read back the slots, the row
 * marks, the general line and the focus. Several tests show two errors in a row, because what the
 * first one left behind must go.
 */
import { html, render } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "./api";
import { formErrorLine, passwordField, personalDataFields, termsCheckbox } from "./fields";
import { FieldCheckError, showFormErrors } from "./form-errors";

let form: HTMLFormElement;

/**
 * A missing slot reads as "" just like an empty one, so an expected "" does not prove that the
 * slot exists.
 */
function slotText(name: string): string {
  return form.querySelector(`[data-error-for="${name}"]`)?.textContent ?? "";
}

/**
 * Climbs from the control to its enclosing row, which is where the is-invalid class goes; the
 * terms checkbox sits in a field-check row instead, so it has none to find.
 */
function rowOf(name: string): Element | null {
  return form.querySelector(`[name="${name}"]`)?.closest(".field") ?? null;
}

function generalLine(): string {
  return form.querySelector("[data-form-error]")?.textContent ?? "";
}

beforeEach(() => {
  // Emptying the body removes the previous test's form and any focus inside it. The new host is
  // attached to the document because an element outside it cannot take focus.
  document.body.innerHTML = "";
  const host = document.createElement("div");
  document.body.append(host);
  render(
    html`<form>
      ${personalDataFields(null, { includeEmail: true })}
      ${passwordField("password", "Contraseña", "new-password")} ${termsCheckbox()} ${formErrorLine()}
    </form>`,
    host,
  );
  form = host.querySelector("form")!;
});

describe("showFormErrors", () => {
  it("writes each field's message in its slot, marks its row and focuses the first marked field", () => {
    // The birth date is named first although it stands after the user name on the form, so
    // focusing by the order of the answer would fail the last check.
    showFormErrors(
      form,
      new ApiError("Revisa los campos marcados.", 400, "invalid", {
        birthdate: "Debes tener al menos 13 años para usar Lumbrio.",
        username: "Ese nombre de usuario ya está en uso.",
      }),
    );
    expect(slotText("username")).toBe("Ese nombre de usuario ya está en uso.");
    expect(slotText("birthdate")).toBe("Debes tener al menos 13 años para usar Lumbrio.");
    expect(rowOf("username")?.classList.contains("is-invalid")).toBe(true);
    expect(rowOf("birthdate")?.classList.contains("is-invalid")).toBe(true);
    expect(rowOf("firstName")?.classList.contains("is-invalid")).toBe(false);
    expect(form.querySelector('[name="username"]')?.getAttribute("aria-invalid")).toBe("true");
    expect(generalLine()).toBe("Revisa los campos marcados.");
    // the user name comes before the birth date on the form, whatever the order of the answer
    expect(document.activeElement).toBe(form.querySelector('[name="username"]'));
  });

  it("clears the slots and marks of an earlier error", () => {
    showFormErrors(form, new FieldCheckError({ password: "Escribe una contraseña." }));
    showFormErrors(form, new FieldCheckError({ email: "Escribe un correo electrónico válido." }));
    expect(slotText("password")).toBe("");
    expect(rowOf("password")?.classList.contains("is-invalid")).toBe(false);
    expect(form.querySelector('[name="password"]')?.hasAttribute("aria-invalid")).toBe(false);
    expect(slotText("email")).toBe("Escribe un correo electrónico válido.");
  });

  it("shows the message of an error without fields on the general line only", () => {
    showFormErrors(form, new FieldCheckError({ firstName: "Escribe tu nombre." }));
    // A plain Error has no field messages, so its own text goes to the general line while the
    // earlier mark and slot text are removed.
    showFormErrors(form, new Error("Falta conectar la API de Lumbrio"));
    expect(generalLine()).toBe("Falta conectar la API de Lumbrio");
    expect(form.querySelectorAll(".is-invalid")).toHaveLength(0);
    expect(slotText("firstName")).toBe("");
  });

  it("still says the fields are marked when the only field named has no slot", () => {
    // The message "x" differs from the expected line, which shows that the general text for field
    // errors does not come from the error. With no slot for nickname, its message appears nowhere.
    showFormErrors(form, new ApiError("x", 400, "invalid", { nickname: "No existe." }));
    expect(generalLine()).toBe("Revisa los campos marcados.");
    expect(form.querySelectorAll(".is-invalid")).toHaveLength(0);
    expect(form.textContent).not.toContain("No existe.");
  });

  it("shows a refusal of the terms under the checkbox without marking a row or moving focus", () => {
    // Focus is noted before the call, so the check holds whichever element had it.
    const before = document.activeElement;
    showFormErrors(
      form,
      new ApiError("x", 400, "invalid", {
        acceptTerms: "Debes aceptar los Términos de uso y la Privacidad.",
      }),
    );
    expect(slotText("acceptTerms")).toBe("Debes aceptar los Términos de uso y la Privacidad.");
    // The slot for the terms follows the checkbox row and lies outside any field row, so its text
    // can show with nothing marked.
    expect(form.querySelectorAll(".is-invalid")).toHaveLength(0);
    expect(document.activeElement).toBe(before);
  });

  it("empties the general line for an error with neither fields nor message", () => {
    showFormErrors(form, new Error("Falta conectar la API de Lumbrio"));
    // The line is filled first so that the empty object has something to clear; a value without a
    // message must not leave the old text standing.
    showFormErrors(form, {});
    expect(generalLine()).toBe("");
  });
});
