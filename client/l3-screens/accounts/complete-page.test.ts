/*
 * Tests the page that completes an account begun with Google, run against the real markup of
 * index.html and a fake fetch. Each test draws the page from a record, acts on the form as a
 * person would, and then checks the screen, the session and the requests kept in calls. The setup
 * before each test rebuilds the document and the signed-in state, so no test depends on another.
 * Redrawing the route and signing out are replaced by mocks, which are only counted.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { requestRender } from "../../l0-base/shell/navigation";
import { config } from "../../l0-base/shell/config";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { renderCompleteAccountPage } from "./complete-page";
import { logoutAccount } from "../../l2-features/accounts/login";
import { AUTH_USER_KEY, session, type UserRecord } from "../../l1-model/accounts/session";

// a saved change asks the navigation port to redraw the route, which shows the own profile
vi.mock("../../l0-base/shell/navigation", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  requestRender: vi.fn(),
}));
vi.mock("../../l2-features/accounts/login", () => ({ logoutAccount: vi.fn(async () => undefined) }));

const API = "https://api.lumbrio.test";
/**
 * Takes what lies between the body tags, so the regions are found in the app's own markup. The
 * [\s\S] class is needed because a dot does not match line breaks.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";

/**
 * A person who came in with Google and has no user name or birth date yet. The tests spread it
 * into copies, so it stays unchanged and can serve as the expected value after a refusal.
 */
const googleRecord: UserRecord = {
  id: "acc-7",
  name: "José Núñez",
  firstName: "José",
  lastName: "Núñez Pérez",
  email: "jose@example.com",
  hasGoogle: true,
  hasPassword: false,
  needsCompletion: true,
};

interface Call {
  url: string;
  method: string;
  body: unknown;
  authorization: string | null;
}

let calls: Call[];
/**
 * Read at the time of each request, not when the fake is built, so a test can set it after the
 * setup has run.
 */
let completeAnswer: { status: number; body: unknown };

/**
 * Stands in for fetch: it notes every request before answering it. The user name check is always
 * answered as available, and any other address gets completeAnswer.
 */
function fakeServer() {
  return vi.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    const headers = new Headers(init.headers);
    calls.push({
      url,
      method: init.method ?? "GET",
      body: typeof init.body === "string" ? JSON.parse(init.body) : null,
      authorization: headers.get("Authorization"),
    });
    const answer = url.includes("/api/auth/username")
      ? { status: 200, body: { available: true } }
      : completeAnswer;
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { "Content-Type": "application/json" },
    });
  });
}

/**
 * Looked up anew on each call, so the helpers below work on the form as it is drawn at that
 * moment.
 */
function form(): HTMLFormElement {
  return regions.detailPane!.querySelector<HTMLFormElement>('form[data-form="complete"]')!;
}

function input(name: string): HTMLInputElement {
  return form().elements.namedItem(name) as HTMLInputElement;
}

function submitButton(): HTMLButtonElement {
  return form().querySelector<HTMLButtonElement>('button[type="submit"]')!;
}

beforeEach(() => {
  // The markup must be in place before findRegions, which looks for the page's regions in it.
  document.body.innerHTML = pageBody;
  findRegions();
  config.apiBaseUrl = API;
  session.authToken = "token-7";
  // A copy, so that a change to the session's record cannot alter googleRecord, which the refusal
  // test compares against.
  session.authUser = { ...googleRecord };
  localStorage.clear();
  calls = [];
  // Clears the counts but keeps the mocks' behaviour. Without it, a redraw from one test would
  // count towards the next one's toHaveBeenCalledTimes.
  vi.clearAllMocks();
  completeAnswer = { status: 200, body: {} };
  vi.stubGlobal("fetch", fakeServer());
});

// config and session are shared module objects, so the values set for a test are taken back after
// it.
afterEach(() => {
  config.apiBaseUrl = "";
  session.authToken = "";
  session.authUser = null;
});

describe("renderCompleteAccountPage", () => {
  it("replaces the catalogue with the completion form, the e-mail locked, the user name suggested", async () => {
    renderCompleteAccountPage(session.authUser!);
    expect(regions.catalogSection?.hidden).toBe(true);
    expect(regions.statusStrip?.textContent).toBe("Completa tu registro");
    const pane = regions.detailPane!;
    expect(pane.querySelector(".eyebrow")?.textContent).toBe("Un último paso");
    expect(pane.querySelector("h1")?.textContent).toBe("Completa tu registro");
    // The template's line breaks and indents are part of textContent, so each run of whitespace is
    // reduced to one space before comparing.
    expect(pane.querySelector(".page-lead")?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "Entraste con Google como jose@example.com. Elige tu nombre de usuario y completa tus datos.",
    );
    expect(pane.querySelector(".page-lead strong")?.textContent).toBe("jose@example.com");
    expect(input("email").readOnly).toBe(true);
    // the user name is offered, not written in: the person takes it with one press
    expect(input("username").value).toBe("");
    // From "José" and "Núñez Pérez" the suggestion takes the first name and the first surname, in
    // lower case and without accents.
    expect(input("username").placeholder).toBe("jose.nunez");
    pane.querySelector<HTMLButtonElement>("button[data-username-suggestion]")!.click();
    expect(input("username").value).toBe("jose.nunez");
    // Pressing the suggestion also starts the availability check, which need not have been sent
    // yet, so the test waits for its request.
    await vi.waitFor(() => expect(calls.some((call) => call.url.includes("u=jose.nunez"))).toBe(true));
  });

  it("names the person by name when the record has no e-mail", () => {
    renderCompleteAccountPage({ ...googleRecord, email: "" });
    expect(regions.detailPane!.querySelector(".page-lead strong")?.textContent).toBe("José Núñez");
  });

  it("saves the data, keeps the answer's record and shows the own profile", async () => {
    const completed = {
      ...googleRecord,
      username: "jose.nunez",
      birthdate: "1990-05-04",
      needsCompletion: false,
    };
    completeAnswer = { status: 200, body: { user: completed } };
    renderCompleteAccountPage(session.authUser!);
    regions.detailPane!.querySelector<HTMLButtonElement>("button[data-username-suggestion]")!.click();
    input("birthdate").value = "1990-05-04";
    input("phone").value = "809 555 0101";
    input("acceptTerms").checked = true;
    // Unlike submit(), requestSubmit fires the submit event, which the page's handler depends on.
    form().requestSubmit();
    // Checked with no wait in between: the button must be locked in the same turn as the press,
    // before the server can answer.
    expect(submitButton().disabled).toBe(true);
    expect(submitButton().textContent).toBe("Guardando...");
    // The redraw request is the signal that saving is done; the checks below rely on it.
    await vi.waitFor(() => expect(requestRender).toHaveBeenCalledTimes(1));

    // Matched by the full address, because calls also holds the user name check started by the
    // suggestion.
    const post = calls.find((call) => call.url === `${API}/api/auth/complete`);
    expect(post?.method).toBe("POST");
    expect(post?.authorization).toBe("Bearer token-7");
    // The locked e-mail is shown but not sent. The country was not set by the test, so it comes
    // from the form's own default.
    expect(post?.body).toEqual({
      firstName: "José",
      lastName: "Núñez Pérez",
      username: "jose.nunez",
      birthdate: "1990-05-04",
      country: "República Dominicana",
      phone: "809 555 0101",
      acceptTerms: true,
    });
    // The server's record replaces the session's one, and the stored copy must agree with it.
    expect(session.authUser).toEqual(completed);
    expect(JSON.parse(localStorage.getItem(AUTH_USER_KEY) ?? "null")).toEqual(completed);
    expect(regions.accountLabel?.textContent).toBe("@jose.nunez");
    expect(document.querySelector(".notice")?.textContent).toBe("¡Registro completo!");
  });

  it("shows the server's refusal beside the fields and gives the button back", async () => {
    completeAnswer = {
      status: 409,
      body: {
        error: "Revisa los campos marcados.",
        code: "taken",
        fields: { username: "Ese nombre de usuario ya está en uso." },
      },
    };
    renderCompleteAccountPage(session.authUser!);
    form().requestSubmit();
    // The button is locked as soon as the form is submitted, so this wait ends only when the
    // refusal has been handled.
    await vi.waitFor(() => expect(submitButton().disabled).toBe(false));
    expect(submitButton().textContent).toBe("Guardar y continuar");
    expect(form().querySelector('[data-error-for="username"]')?.textContent).toBe(
      "Ese nombre de usuario ya está en uso.",
    );
    expect(form().querySelector("[data-form-error]")?.textContent).toBe("Revisa los campos marcados.");
    // The focus goes to the refused field, so the person can correct it directly.
    expect(document.activeElement).toBe(input("username"));
    // A refusal must leave the signed-in record as it was and must not ask for a redraw.
    expect(session.authUser).toEqual(googleRecord);
    expect(requestRender).not.toHaveBeenCalled();
  });

  it('signs out from "Usar otra cuenta"', () => {
    renderCompleteAccountPage(session.authUser!);
    const button = [...form().querySelectorAll("button")].find(
      (item) => item.textContent?.trim() === "Usar otra cuenta",
    );
    // If the button were not found, nothing would be pressed and the count below would fail the
    // test.
    button?.click();
    expect(logoutAccount).toHaveBeenCalledTimes(1);
  });
});
