/*
 * Draws the pages behind mailed links into the body of the real index.html, with fetch replaced by
 * a stub that records each request and replies with the current answer. The redraw request is
 * mocked, so nothing repaints by itself: a test waits for that call and then draws again with no
 * token, as the router would after the address was shortened. The link module keeps the link it
 * holds between tests, so what a page shows can depend on which link was opened before it.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { requestRender } from "../../l0-base/shell/navigation";
import { config } from "../../l0-base/shell/config";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { ApiError } from "../../l1-model/accounts/api";
import { AUTH_USER_KEY, session } from "../../l1-model/accounts/session";
import { resetPassword } from "../../l2-features/accounts/login";
import { LINK_UNUSABLE } from "../../l0-base/shared/mail-links";
import { EMAIL_CONFIRMED, renderLinkPage } from "./link-pages";
import { authPanelTemplate } from "./auth-page";
import { render } from "lit-html";

// The rest of the navigation module stays real. Only requestRender becomes a spy, and its call
// marks the moment an outcome is ready to be drawn.
vi.mock("../../l0-base/shell/navigation", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  requestRender: vi.fn(),
}));
// With resetPassword mocked, the reset tests check the token and password handed to it, not a
// request.
vi.mock("../../l2-features/accounts/login", () => ({ resetPassword: vi.fn(async () => undefined) }));

const API = "https://api.lumbrio.test";
/**
 * Takes what lies between the body tags, across line breaks, because innerHTML needs the content
 * without the tags themselves.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";
const TOKEN = "t".repeat(43);

let answer: { status: number; body: unknown };
let sent: Array<{ url: string; body: unknown }>;

beforeEach(() => {
  document.body.innerHTML = pageBody;
  // Must follow the new body: regions found earlier would point at elements no longer in the
  // document.
  findRegions();
  config.apiBaseUrl = API;
  localStorage.clear();
  // Clears the recorded calls but keeps the implementations given in the mock factories.
  vi.clearAllMocks();
  sent = [];
  answer = { status: 200, body: { verified: true } };
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The body is parsed here, so a request sent without a JSON body would throw. The answer is
      // read at call time, which lets a test replace it after this setup.
      sent.push({ url, body: JSON.parse(String(init.body)) });
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    }),
  );
});

afterEach(() => {
  config.apiBaseUrl = "";
  config.mail = false;
  session.authToken = "";
  session.authUser = null;
  window.history.replaceState(null, "", "/");
});

const heading = () => regions.detailPane?.querySelector("h1")?.textContent;
/** Draws the page again as the router does when asked for a redraw, from the address as it is now. */
const redraw = (name: "verify" | "reset") => renderLinkPage({ name, id: "" });

describe("the verification link's page", () => {
  // Each row gives the case name, the server's reply, the heading expected and a piece of text the
  // page must contain.
  it.each([
    ["the server confirms", { status: 200, body: { verified: true } }, EMAIL_CONFIRMED, "quedó confirmado"],
    [
      "the link is spent",
      { status: 400, body: { error: "x", code: "invalid_link" } },
      "No se confirmó tu correo",
      LINK_UNUSABLE,
    ],
  ])(
    "sends the token once, leaves it out of the address, and shows the outcome when %s",
    async (_case, reply, shown, said) => {
      answer = reply;
      window.history.replaceState(null, "", `/#verificar/${TOKEN}`);
      renderLinkPage({ name: "verify", id: TOKEN });
      // Checked right after the call, with no waiting: the token leaves the address before the
      // server has answered.
      expect(window.location.hash).toBe("#verificar");
      await vi.waitFor(() => expect(requestRender).toHaveBeenCalled());
      // The empty id makes the page work from the link it holds, so this draw posts nothing. The
      // single entry in sent confirms it.
      redraw("verify");
      expect(heading()).toBe(shown);
      expect(regions.detailPane?.textContent).toContain(said);
      expect(sent).toEqual([{ url: `${API}/api/auth/verify`, body: { token: TOKEN } }]);
    },
  );

  it("updates the stored record of the account signed in here", async () => {
    // The id matches the one in the answer. Without that match the page would report success but
    // leave the session and storage alone.
    session.authToken = "sesion";
    session.authUser = { id: "acc-1", username: "ana", emailVerified: false };
    answer = {
      status: 200,
      body: { verified: true, user: { id: "acc-1", username: "ana", emailVerified: true } },
    };
    renderLinkPage({ name: "verify", id: TOKEN });
    await vi.waitFor(() => expect(requestRender).toHaveBeenCalled());
    expect(session.authUser?.emailVerified).toBe(true);
    expect(JSON.parse(localStorage.getItem(AUTH_USER_KEY) ?? "{}").emailVerified).toBe(true);
  });
});

describe("the reset link's page", () => {
  it("saves the new password with the token it took from the address", async () => {
    renderLinkPage({ name: "reset", id: TOKEN });
    expect(window.location.hash).toBe("#restablecer");
    const form = regions.detailPane!.querySelector<HTMLFormElement>('form[data-form="reset-password"]')!;
    form.querySelector<HTMLInputElement>('input[name="newPassword"]')!.value = "nueva-clave-1";
    form.requestSubmit();
    await vi.waitFor(() => expect(resetPassword).toHaveBeenCalledWith(TOKEN, "nueva-clave-1"));
    // The address changes only after resetPassword resolves, so it needs a wait of its own.
    await vi.waitFor(() => expect(window.location.hash).toBe("#profile"));
  });

  it("shows the spent link's text and no form once the server refuses the link", async () => {
    // Rejects the next call only. The code "invalid_link" is what makes the page drop its link;
    // another error would leave the form in place.
    vi.mocked(resetPassword).mockRejectedValueOnce(new ApiError(LINK_UNUSABLE, 400, "invalid_link"));
    renderLinkPage({ name: "reset", id: TOKEN });
    const form = regions.detailPane!.querySelector<HTMLFormElement>('form[data-form="reset-password"]')!;
    form.querySelector<HTMLInputElement>('input[name="newPassword"]')!.value = "nueva-clave-1";
    form.requestSubmit();
    await vi.waitFor(() => expect(requestRender).toHaveBeenCalled());
    redraw("reset");
    expect(heading()).toBe("Enlace no válido");
    expect(regions.detailPane?.textContent).toContain(LINK_UNUSABLE);
    expect(regions.detailPane?.querySelector("form")).toBeNull();
    expect(regions.detailPane?.querySelector('a[href="#feed"]')?.textContent).toBe("Ir a Lumbrio");
  });

  it("says the link does not work when opened without its token", () => {
    // Leaves a reset link held, so the next line shows that a verify page without a token does not
    // take over a link of the other kind.
    renderLinkPage({ name: "reset", id: TOKEN });
    renderLinkPage({ name: "verify", id: "" });
    expect(heading()).toBe("Enlace no válido");
    expect(regions.detailPane?.textContent).toContain(LINK_UNUSABLE);
  });
});

describe("the sign-in tab's reset link", () => {
  // The second value is the number of reset links expected in the sign-in panel: one with mail on,
  // none with it off.
  it.each([
    [true, 1],
    [false, 0],
  ])("is offered when the server sends mail: %s", (mail, count) => {
    config.mail = mail;
    const host = document.createElement("div");
    render(authPanelTemplate("login"), host);
    expect(host.querySelectorAll("[data-forgot-password]")).toHaveLength(count);
  });
});
