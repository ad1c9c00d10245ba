import { html, render } from "lit-html";
import { describe, expect, it } from "vitest";
import { ACCOUNT_COUNTRIES, countryOptions, maxBirthdate, personalDataFields } from "./fields";
import type { UserRecord } from "./session";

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
    expect(list).toHaveLength(23);
    expect(list.find((option) => option.hasAttribute("selected"))?.value).toBe("Perú");
  });

  it("puts a stored country outside the list first and chooses it", () => {
    const list = options("Francia");
    expect(list.map((option) => option.value)).toEqual(["Francia", ...ACCOUNT_COUNTRIES]);
    expect(list.filter((option) => option.hasAttribute("selected")).map((option) => option.value)).toEqual([
      "Francia",
    ]);
  });
});

describe("maxBirthdate", () => {
  it.each([
    ["2026-12-23T02:00:00Z", "2013-12-23"],
    // the UTC calendar date, also where the local day is still the day before
    ["2026-01-01T03:30:00Z", "2013-01-01"],
    ["2026-12-31T23:59:59Z", "2013-12-31"],
    // 29 February moved to a year without one rolls over to 1 March
    ["2028-02-29T12:00:00Z", "2015-03-01"],
  ])("at %s → %s", (now, expected) => {
    expect(maxBirthdate(new Date(now))).toBe(expected);
  });
});

describe("personalDataFields", () => {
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

  it("fills each field from the record and bounds the birth date by maxBirthdate", () => {
    const form = drawn(personalDataFields(user, { includeEmail: true }));
    const value = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value;
    expect(
      ["firstName", "lastName", "username", "email", "birthdate", "country", "phone"].map(value),
    ).toEqual(["Ana", "Gómez", "ana.g", "ana@example.com", "1990-05-04", "Francia", "+1 809 555 0101"]);
    expect(form.querySelector('[name="birthdate"]')?.getAttribute("max")).toBe(maxBirthdate());
  });

  it("ties every label to its input and gives every field its error slot", () => {
    const form = drawn(personalDataFields(null, { includeEmail: true }));
    for (const label of form.querySelectorAll("label")) {
      expect(form.querySelector(`#${label.htmlFor}`), label.textContent ?? "").not.toBeNull();
    }
    const slots = [...form.querySelectorAll<HTMLElement>("[data-error-for]")].map(
      (slot) => slot.dataset.errorFor,
    );
    expect(slots).toEqual(["firstName", "lastName", "username", "email", "birthdate", "country", "phone"]);
  });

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
    expect(form.querySelector(".field-hint")?.textContent).toBe(hint);
  });
});
