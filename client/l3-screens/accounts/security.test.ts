/*
 * Draws the security block into a fresh host for each test and drives it as a user would, by
 * filling fields, submitting forms and clicking buttons. Fetch is a stub that records every
 * request and replies with the current answer, while signing out, forgetting the account, the
 * Google proof and the redraw request are mocks. The tests follow three flows, which are the
 * password form, account deletion and the e-mail's state, and check what was sent, what the
 * session and storage hold afterwards and what a refusal leaves untouched.
 */
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { requestRender } from "../../l0-base/shell/navigation";
import { config } from "../../l0-base/shell/config";
import { forgetDeletedAccount, logoutAccount } from "../../l2-features/accounts/login";
import { requestGoogleProof } from "../../l2-features/accounts/google";
import { platform } from "../../l0-base/common/platform";
import { bindAccountSecurity, renderAccountSecurity } from "./security";
import { AUTH_USER_KEY, session, type UserRecord } from "../../l1-model/accounts/session";

// a saved change asks the navigation port to redraw the route, which shows the own profile
vi.mock("../../l0-base/shell/navigation", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  requestRender: vi.fn(),
}));
// These would change the whole session, so the tests only count their calls.
vi.mock("../../l2-features/accounts/login", () => ({
  logoutAccount: vi.fn(async () => undefined),
  forgetDeletedAccount: vi.fn(async () => undefined),
}));
// Stands in for the Google prompt. The fixed credential is looked for later in the deletion
// request.
vi.mock("../../l2-features/accounts/google", () => ({
  requestGoogleProof: vi.fn(async () => "credencial-de-rosa"),
}));

const API = "https://api.lumbrio.test";
/**
 * The base record: a Google account with no password and an empty e-mail. Tests spread it and
 * override the fields their case depends on.
 */
const googleOnly: UserRecord = {
  id: "acc-3",
  name: "Rosa Peña",
  username: "rosa",
  email: "",
  hasGoogle: true,
  hasPassword: false,
};

let host: HTMLElement;
let sent: Array<{ url: string; body: unknown }>;
let answer: { status: number; body: unknown };

/**
 * Draws and binds in the order the block needs, since the handlers attach to elements already
 * drawn. It can be called again in one test to show a changed record, and returns the password
 * form.
 */
function draw(user: UserRecord): HTMLFormElement {
  render(renderAccountSecurity(user), host);
  bindAccountSecurity(host);
  return host.querySelector<HTMLFormElement>('form[data-form="password"]')!;
}

beforeEach(() => {
  document.body.innerHTML = "";
  host = document.createElement("div");
  document.body.append(host);
  config.apiBaseUrl = API;
  session.authToken = "token-3";
  // A copy, so that a change to the session's record cannot reach the shared constant and leak
  // into later tests.
  session.authUser = { ...googleOnly };
  localStorage.clear();
  vi.clearAllMocks();
  sent = [];
  answer = { status: 200, body: { user: { ...googleOnly, hasPassword: true } } };
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Parsing here means each request must carry a JSON body, even an empty object as the resend
      // request does.
      sent.push({ url, body: JSON.parse(String(init.body)) });
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    }),
  );
});

afterEach(() => {
  config.apiBaseUrl = "";
  session.authToken = "";
  session.authUser = null;
});

describe("the security block", () => {
  it("offers an account without a password to create one, asking no current password", async () => {
    const form = draw(session.authUser!);
    expect(host.querySelector("h2")?.textContent).toBe("Crear contraseña");
    expect(host.querySelector(".account-note")?.textContent?.trim()).toBe(
      "Así también podrás entrar con tu usuario y contraseña, además de Google.",
    );
    // The missing field matters beyond the display: savePassword looks for it to decide whether a
    // current password is sent.
    expect(form.elements.namedItem("currentPassword")).toBeNull();
    // Runs of whitespace are collapsed because the template's line breaks end up in the text. With
    // an empty e-mail nothing follows the user name.
    expect(host.querySelector(".account-signed-in p")?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "Sesión iniciada como @rosa",
    );

    (form.elements.namedItem("newPassword") as HTMLInputElement).value = "nueva clave 7";
    form.requestSubmit();
    // The redraw request is the last step of a save, so once it is seen the request, the session
    // and the stored record can all be checked.
    await vi.waitFor(() => expect(requestRender).toHaveBeenCalledTimes(1));
    expect(sent).toEqual([{ url: `${API}/api/auth/password`, body: { newPassword: "nueva clave 7" } }]);
    expect(session.authUser?.hasPassword).toBe(true);
    expect(JSON.parse(localStorage.getItem(AUTH_USER_KEY) ?? "{}").hasPassword).toBe(true);
    expect(document.querySelector(".notice")?.textContent).toBe("Contraseña guardada");

    // drawn again from the record, the block now changes the password
    const redrawn = draw(session.authUser!);
    // The title follows hasPassword, which the save set to true on the session's record.
    expect(host.querySelector("h2")?.textContent).toBe("Cambiar contraseña");
    expect(redrawn.elements.namedItem("currentPassword")).not.toBeNull();
  });

  it("sends the current password of an account that has one and shows a refusal beside it", async () => {
    answer = {
      status: 400,
      body: {
        error: "Revisa los campos marcados.",
        code: "invalid",
        fields: { currentPassword: "La contraseña actual no es correcta." },
      },
    };
    // The record drawn has a password while the session's record still says false. That difference
    // lets the check below show that a refused change did not mark the session.
    const form = draw({ ...googleOnly, hasPassword: true, email: "rosa@example.com" });
    (form.elements.namedItem("currentPassword") as HTMLInputElement).value = "vieja 1";
    (form.elements.namedItem("newPassword") as HTMLInputElement).value = "nueva clave 7";
    form.requestSubmit();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // The button is disabled during the submit event itself, before the reply arrives.
    expect(button.disabled).toBe(true);
    // The password form passes no busy label to runSubmission, so the text stays the same while
    // sending.
    expect(button.textContent).toBe("Cambiar contraseña");
    // The button is enabled again when the submission ends, which makes it the signal that the
    // refusal has been handled.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(sent[0].body).toEqual({ currentPassword: "vieja 1", newPassword: "nueva clave 7" });
    expect(form.querySelector('[data-error-for="currentPassword"]')?.textContent).toBe(
      "La contraseña actual no es correcta.",
    );
    expect(session.authUser?.hasPassword).toBe(false);
    expect(requestRender).not.toHaveBeenCalled();
    expect(host.querySelector(".account-signed-in p")?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "Sesión iniciada como @rosa · rosa@example.com",
    );
  });

  it('signs out from "Cerrar sesión"', () => {
    draw(session.authUser!);
    [...host.querySelectorAll("button")].find((button) => button.textContent === "Cerrar sesión")?.click();
    expect(logoutAccount).toHaveBeenCalledTimes(1);
  });
});

describe("deleting the account", () => {
  // Functions, not constants, because the host is replaced before each test and the form must be
  // looked up in the current one.
  const deletion = () => host.querySelector<HTMLFormElement>('form[data-form="delete-account"]')!;
  const deleteButton = () => deletion().querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const withPassword = { ...googleOnly, hasPassword: true };

  it("says what goes before anything is asked", () => {
    draw(withPassword);
    const text = host.querySelector(".account-deletion")?.textContent?.replace(/\s+/g, " ") ?? "";
    // Fragments of the explanation, matched after collapsing whitespace, so the wording between
    // them can change without breaking the test.
    for (const part of [
      "Se borran tu perfil y tu foto, tus Me gusta y tus publicaciones, los mensajes que enviaste y recibiste",
      "todas tus sesiones",
      "sin tu nombre",
      "No se puede deshacer.",
    ])
      expect(text).toContain(part);
    expect(host.querySelector('.account-deletion a[href="#privacy"]')).not.toBeNull();
  });

  it("asks first, sends the password once confirmed, and then forgets the account on the device", async () => {
    // The first question is declined and the second accepted, so one test covers both submissions.
    const confirm = vi.spyOn(platform, "confirm").mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    answer = { status: 200, body: { ok: true } };
    draw(withPassword);
    (deletion().elements.namedItem("password") as HTMLInputElement).value = "mi clave 9";
    deletion().requestSubmit();
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    // Waits until the declined submission has ended. Before that, an empty list of requests would
    // prove little, and the form would still be busy for the second try.
    await vi.waitFor(() => expect(deleteButton().disabled).toBe(false));
    expect(sent).toEqual([]);

    deletion().requestSubmit();
    await vi.waitFor(() => expect(forgetDeletedAccount).toHaveBeenCalledTimes(1));
    // Index 1 is the second question, the one that was accepted.
    expect(confirm.mock.calls[1]?.[0]).toMatch(/^¿Borrar tu cuenta de Lumbrio para siempre\?/);
    expect(sent).toEqual([{ url: `${API}/api/auth/delete`, body: { password: "mi clave 9" } }]);
  });

  it("shows a refused password beside its field and forgets nothing", async () => {
    vi.spyOn(platform, "confirm").mockResolvedValue(true);
    answer = {
      status: 400,
      body: {
        error: "Revisa los campos marcados.",
        code: "invalid",
        fields: { password: "La contraseña no es correcta." },
      },
    };
    draw(withPassword);
    (deletion().elements.namedItem("password") as HTMLInputElement).value = "otra";
    deletion().requestSubmit();
    await vi.waitFor(() =>
      expect(deletion().querySelector('[data-error-for="password"]')?.textContent).toBe(
        "La contraseña no es correcta.",
      ),
    );
    // Forgetting the account comes after the request in deleteAccount, so a refusal throws before
    // reaching it.
    expect(forgetDeletedAccount).not.toHaveBeenCalled();
  });

  it("proves an account without a password with a Google credential", async () => {
    vi.spyOn(platform, "confirm").mockResolvedValue(true);
    answer = { status: 200, body: { ok: true } };
    draw(googleOnly);
    // Without the password field, deleteAccount takes the other path: it asks for confirmation,
    // gets a Google credential and sends that as the proof.
    expect(deletion().elements.namedItem("password")).toBeNull();
    expect(deleteButton().textContent?.trim()).toBe("Borrar mi cuenta con Google");
    deletion().requestSubmit();
    await vi.waitFor(() => expect(forgetDeletedAccount).toHaveBeenCalledTimes(1));
    expect(requestGoogleProof).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([{ url: `${API}/api/auth/delete`, body: { credential: "credencial-de-rosa" } }]);
  });
});

describe("the e-mail's state in the security block", () => {
  const withEmail: UserRecord = { ...googleOnly, email: "rosa@example.com", hasGoogle: false };

  // The outer cleanup does not reset mail, so this group does it itself.
  afterEach(() => {
    config.mail = false;
  });

  // The columns are the case name, whether mail is on, whether the address is proved, the state
  // expected and whether the resend button appears. In the last row mail is off, so no state is
  // drawn at all.
  it.each([
    ["mail is sent, address unproved", true, false, "unverified", true],
    ["mail is sent, address proved", true, true, "verified", false],
    ["no mail is sent", false, false, null, false],
  ])("%s", (_case, mail, verified, state, resend) => {
    config.mail = mail;
    draw({ ...withEmail, emailVerified: verified });
    const shown = host.querySelector<HTMLElement>("[data-email-state]");
    // A missing element gives undefined, which becomes null to match the table.
    expect(shown?.dataset.emailState ?? null).toBe(state);
    expect(Boolean(host.querySelector("[data-resend-verification]"))).toBe(resend);
    if (state === "verified") expect(shown?.textContent).toContain("Correo confirmado: rosa@example.com");
  });

  it("asks for another link with the button", async () => {
    config.mail = true;
    session.authUser = { ...withEmail, emailVerified: false };
    answer = { status: 202, body: { ok: true } };
    draw(session.authUser);
    const button = host.querySelector<HTMLButtonElement>("[data-resend-verification]")!;
    expect(button.textContent).toBe("Reenviar correo");
    button.click();
    // The click disables the button before returning, so finding it enabled again means the
    // request has finished.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(sent).toEqual([{ url: `${API}/api/auth/verify/resend`, body: {} }]);
  });
});
