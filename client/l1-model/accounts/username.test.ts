/*
 * Drives the user-name field through a rendered form, from typed text to the status line. Setting
 * a value and firing an input event runs the handler that bindUsernameCheck installed; it rewrites
 * the text, refreshes the suggestion and starts the delayed check. Fake timers stand in for the
 * 400 ms wait, and a stubbed fetch supplies the server's verdict. The timer and the session object
 * belong to modules rather than to a form, so tests share them, and the signed-in user is reset
 * around each test.
 */
import { html, render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../l0-base/shell/config";
import { USERNAME_HINT, personalDataFields } from "./fields";
import { session } from "./session";
import { USERNAME_CHECK_DELAY_MS, bindUsernameCheck, suggestUsername, usernameFromNames } from "./username";

const API = "https://api.lumbrio.test";

/**
 * The handler is bound after rendering because bindUsernameCheck looks up the input and the status
 * line at once and does nothing without them. Each call adds its own host, so two forms can be on
 * the page together.
 */
function drawForm(): HTMLFormElement {
  const host = document.createElement("div");
  document.body.append(host);
  render(html`<form>${personalDataFields(null)}</form>`, host);
  const form = host.querySelector("form")!;
  bindUsernameCheck(form);
  return form;
}

function field(form: HTMLFormElement, name: string): HTMLInputElement {
  return form.elements.namedItem(name) as HTMLInputElement;
}

function status(form: HTMLFormElement): HTMLElement {
  return form.querySelector<HTMLElement>("[data-username-status]")!;
}

/**
 * Assigning a value fires no event, so the input event is sent by hand. The value replaces the
 * whole text: successive calls are successive states of the field, not appended characters.
 */
function type(form: HTMLFormElement, name: string, value: string): void {
  const input = field(form, name);
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Supplies just ok, status and json in place of a full Response. The object is built on each call,
 * so one mock can answer several requests.
 */
function answer(body: unknown, ok = true) {
  return vi.fn(
    async (_url: string | URL | Request) =>
      ({ ok, status: ok ? 200 : 500, json: async () => body }) as Response,
  );
}

beforeEach(() => {
  document.body.innerHTML = "";
  config.apiBaseUrl = API;
  session.authUser = null;
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  config.apiBaseUrl = "";
  session.authUser = null;
});

describe("usernameFromNames", () => {
  // Only the first word of the last name counts, and the 3-character minimum applies after
  // cleaning. "..Lu" becomes "..lu.", then ".lu.", then "lu", which is too short. "李" leaves
  // nothing, so "Wong" gives ".wong" and then "wong", while "Wu" ends at two characters. The long
  // pair is cut to 20 characters: 11, the dot and 8 of the last name.
  it.each([
    ["José", "Núñez Pérez", "jose.nunez"],
    ["Ana", "", "ana"],
    ["Ana María", "López", "anamaria.lopez"],
    ["Jo", "", ""],
    ["", "", ""],
    ["..Lu", "", ""],
    ["Ñandú", "  O'Brien-Smith  Jr", "nandu.obriensmith"],
    ["Maximiliano", "Bartholomeussen", "maximiliano.bartholo"],
    ["李", "Wong", "wong"],
    ["李", "Wu", ""],
  ])("%j + %j → %j", (firstName, lastName, expected) => {
    expect(usernameFromNames(firstName, lastName)).toBe(expected);
  });
});

describe("bindUsernameCheck", () => {
  it.each([
    ["@Ana_Pérez", "ana_perez", true],
    ["@María_Núñez", "maria_nunez", true],
    ["ÁNGEL.Güemes", "angel.guemes", true],
    ["luis-2024 ok", "luis2024ok", false],
    ["@@pepe", "pepe", false],
  ])(
    "rewrites %j as it is typed to %j: lower case, no leading @, accents written plain",
    (typed, kept, noted) => {
      const form = drawForm();
      const note = form.querySelector<HTMLElement>("[data-username-note]")!;
      type(form, "username", typed);
      expect(field(form, "username").value).toBe(kept);
      // the field says why the letters changed, until it is emptied
      expect(note.hidden).toBe(!noted);
      type(form, "username", "");
      expect(note.hidden).toBe(true);
    },
  );

  it("asks the server 400 ms after the last keystroke and says the name is free", async () => {
    const fetchMock = answer({ available: true });
    vi.stubGlobal("fetch", fetchMock);
    session.authUser = { id: "acc-1" };
    const form = drawForm();
    type(form, "username", "an");
    expect(status(form).textContent?.trim()).toBe(USERNAME_HINT);
    type(form, "username", "ana");
    type(form, "username", "ana.g");
    expect(status(form).textContent).toBe("Comprobando...");
    // The fake clock stands still between keystrokes, so 399 ms is measured from "ana.g". The
    // earlier "ana" check was cancelled, and "an" never started one because it is under the
    // minimum.
    await vi.advanceTimersByTimeAsync(USERNAME_CHECK_DELAY_MS - 1);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const url = new URL(String(fetchMock.mock.calls[0][0]));
    expect(`${url.origin}${url.pathname}`).toBe(`${API}/api/auth/username`);
    expect(Object.fromEntries(url.searchParams)).toEqual({ u: "ana.g", me: "acc-1" });
    await vi.runAllTimersAsync();
    expect(status(form).textContent).toBe("@ana.g está disponible");
    expect(status(form).classList.contains("is-good")).toBe(true);
  });

  it("shows the server's reason when the name is taken, and nothing when the check fails", async () => {
    const form = drawForm();
    vi.stubGlobal("fetch", answer({ available: false, reason: "@ana ya está en uso. Prueba con otro." }));
    type(form, "username", "ana");
    await vi.runAllTimersAsync();
    expect(status(form).textContent).toBe("@ana ya está en uso. Prueba con otro.");
    expect(status(form).classList.contains("is-bad")).toBe(true);

    vi.stubGlobal("fetch", answer(null, false));
    type(form, "username", "anab");
    // The new keystroke returns the line to neutral at once, before the second answer, so the old
    // refusal does not stay beside a different name.
    expect(status(form).classList.contains("is-bad")).toBe(false);
    await vi.runAllTimersAsync();
    expect(status(form).textContent).toBe("");
  });

  it("asks nothing without an app server and leaves the line empty", async () => {
    config.apiBaseUrl = "";
    const fetchMock = answer({ available: true });
    vi.stubGlobal("fetch", fetchMock);
    const form = drawForm();
    type(form, "username", "ana");
    // The delay still runs out, but the check ends without a request and "Comprobando..." is
    // cleared.
    await vi.runAllTimersAsync();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(status(form).textContent).toBe("");
  });

  it("shares one timer between forms: typing in a second form cancels the first one's check", async () => {
    const fetchMock = answer({ available: true });
    vi.stubGlobal("fetch", fetchMock);
    const first = drawForm();
    const second = drawForm();
    type(first, "username", "primero");
    type(second, "username", "segundo");
    await vi.runAllTimersAsync();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(new URL(String(fetchMock.mock.calls[0][0])).searchParams.get("u")).toBe("segundo");
  });
});

describe("suggestUsername", () => {
  const offer = (form: HTMLFormElement) =>
    form.querySelector<HTMLButtonElement>("[data-username-suggestion]")!;

  it("offers a user name from the names without writing it, and takes and checks it when pressed", async () => {
    const fetchMock = answer({ available: true });
    vi.stubGlobal("fetch", fetchMock);
    const form = drawForm();
    field(form, "firstName").value = "José";
    field(form, "lastName").value = "Núñez Pérez";
    suggestUsername(form);
    expect(field(form, "username").value).toBe("");
    expect(field(form, "username").placeholder).toBe("jose.nunez");
    expect(offer(form).hidden).toBe(false);
    expect(offer(form).textContent).toBe("Usar @jose.nunez");
    // Running the timers shows that making the offer schedules no check by itself.
    await vi.runAllTimersAsync();
    expect(fetchMock).not.toHaveBeenCalled();

    // The click handler fills the field and fires an input event, so the same typing handler hides
    // the offer and starts the check.
    offer(form).click();
    expect(field(form, "username").value).toBe("jose.nunez");
    expect(offer(form).hidden).toBe(true);
    await vi.runAllTimersAsync();
    expect(new URL(String(fetchMock.mock.calls[0][0])).searchParams.get("u")).toBe("jose.nunez");
  });

  // The offer is kept in the form's dataset, not in the field, so the typing handler can bring it
  // back without reading the names again.
  it("keeps what is typed whole: typing hides the offer, and emptying the field brings it back", () => {
    const form = drawForm();
    field(form, "firstName").value = "Ana";
    field(form, "lastName").value = "Rodríguez";
    suggestUsername(form);
    type(form, "username", "anita");
    expect(field(form, "username").value).toBe("anita");
    expect(offer(form).hidden).toBe(true);
    expect(field(form, "username").placeholder).toBe("tu.usuario");
    type(form, "username", "");
    expect(offer(form).hidden).toBe(false);
    expect(field(form, "username").placeholder).toBe("ana.rodriguez");
  });

  // "Al" with no last name becomes "al." and then "al", two characters, so the stored offer is
  // empty and the default placeholder stays.
  it("offers nothing when the names give under 3 characters", () => {
    const form = drawForm();
    field(form, "firstName").value = "Al";
    suggestUsername(form);
    expect(offer(form).hidden).toBe(true);
    expect(field(form, "username").placeholder).toBe("tu.usuario");
    expect(status(form).textContent?.trim()).toBe(USERNAME_HINT);
  });
});
