/*
 * Draws the shared account form pieces into detached elements and checks the resulting DOM rather
 * than the templates. The country list is tested alone first, for an empty, a listed and an
 * unlisted stored value. The whole personal data form follows, for its values, its label and error
 * wiring, and the e-mail field, whose presence, hint and lock depend on the options and the
 * record.
 */
import { html, render } from "lit-html";
import { describe, expect, it } from "vitest";
import { latestBirthdate } from "../../l0-base/shared/account-fields";
import { ACCOUNT_COUNTRIES } from "../../l0-base/shared/countries";
import { countryOptions, personalDataFields } from "./fields";
import type { UserRecord } from "./session";

/**
 * A new host for every call means lit-html renders from scratch, with nothing carried over from an
 * earlier drawing.
 */
function drawn(template: unknown): HTMLElement {
  const host = document.createElement("div");
  render(template, host);
  return host;
}

// The preselected option is the one carrying the "selected" attribute (what the browser shows chosen).
function options(selected?: string): HTMLOptionElement[] {
  const select = drawn(
    html`<select>
      ${countryOptions(selected)}
    </select>`,
  ).querySelector("select")!;
  return [...select.options];
}

describe("countryOptions", () => {
  it("offers the 23 countries in order, República Dominicana chosen when nothing is stored", () => {
    // Undefined takes the parameter's default, and an empty string is what the form passes for a
    // record without a country; both must fall back to the default without adding an option.
    for (const selected of [undefined, ""]) {
      const list = options(selected);
      expect(list.map((option) => option.value)).toEqual([...ACCOUNT_COUNTRIES]);
      expect(list.filter((option) => option.hasAttribute("selected")).map((option) => option.value)).toEqual([
        "República Dominicana",
      ]);
    }
  });

  it("chooses a stored country of the list where it stands", () => {
    const list = options("Perú");
    // The length shows that a stored country already in the list is not added a second time.
    expect(list).toHaveLength(23);
    expect(list.find((option) => option.hasAttribute("selected"))?.value).toBe("Perú");
  });

  it("puts a stored country outside the list first and chooses it", () => {
    const list = options("Francia");
    // "Francia" is not among the 23, so it is put in front and the list grows to 24, the rest
    // keeping their order.
    expect(list.map((option) => option.value)).toEqual(["Francia", ...ACCOUNT_COUNTRIES]);
    expect(list.filter((option) => option.hasAttribute("selected")).map((option) => option.value)).toEqual([
      "Francia",
    ]);
  });
});

describe("personalDataFields", () => {
  // The country is outside the list on purpose: the select can only report "Francia" if the form
  // added that option.
  const user: UserRecord = {
    firstName: "Ana",
    lastName: "Gómez",
    username: "ana.g",
    email: "ana@example.com",
    birthdate: "1990-05-04",
    country: "Francia",
    phone: "+1 809 555 0101",
    hasGoogle: true,
  };

  it("fills each field from the record and bounds the birth date by latestBirthdate", () => {
    const form = drawn(personalDataFields(user, { includeEmail: true }));
    // The country is a select, not an input, but only the value is read and both kinds of control
    // have it.
    const value = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value;
    expect(
      ["firstName", "lastName", "username", "email", "birthdate", "country", "phone"].map(value),
    ).toEqual(["Ana", "Gómez", "ana.g", "ana@example.com", "1990-05-04", "Francia", "+1 809 555 0101"]);
    expect(form.querySelector('[name="birthdate"]')?.getAttribute("max")).toBe(latestBirthdate(Date.now()));
  });

  it("ties every label to its input and gives every field its error slot", () => {
    const form = drawn(personalDataFields(null, { includeEmail: true }));
    for (const label of form.querySelectorAll("label")) {
      // The label's text is passed as the failure message, so a broken tie names the label
      // concerned.
      expect(form.querySelector(`#${label.htmlFor}`), label.textContent ?? "").not.toBeNull();
    }
    const slots = [...form.querySelectorAll<HTMLElement>("[data-error-for]")].map(
      (slot) => slot.dataset.errorFor,
    );
    // The slots come in document order, so this also fixes the order of the fields on the form.
    expect(slots).toEqual(["firstName", "lastName", "username", "email", "birthdate", "country", "phone"]);
  });

  // Each row gives the case name, the record, the options, the expected hint and the expected
  // read-only state. A null hint means that no e-mail field is drawn, and the last value is then
  // not read.
  it.each<
    [string, UserRecord | null, { includeEmail?: boolean; emailLocked?: boolean }, string | null, boolean]
  >([
    ["left out by default", user, {}, null, false],
    ["open for a new account", null, { includeEmail: true }, "No se muestra a otros usuarios.", false],
    [
      "locked for a Google account",
      user,
      { includeEmail: true, emailLocked: true },
      "Correo de tu cuenta de Google. No se muestra a otros usuarios.",
      true,
    ],
    [
      "locked for a password account",
      { ...user, hasGoogle: false },
      { includeEmail: true, emailLocked: true },
      "Correo de tu cuenta. No se muestra a otros usuarios.",
      true,
    ],
  ])("the e-mail field %s", (_case, record, choice, hint, readOnly) => {
    const form = drawn(personalDataFields(record, choice));
    const email = form.querySelector<HTMLInputElement>('[name="email"]');
    if (hint === null) {
      expect(email).toBeNull();
      return;
    }
    expect(email?.readOnly).toBe(readOnly);
    // The first match is enough because the e-mail field alone uses this class; the user name's
    // texts use field-note and field-status.
    expect(form.querySelector(".field-hint")?.textContent).toBe(hint);
  });
});
