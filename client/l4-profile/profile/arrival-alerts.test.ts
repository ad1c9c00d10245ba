/*
 * Exercises the arrival alerts section in a DOM built from the app's own page, with fetch replaced
 * by a stub that answers as the app server. A test calls serve first and drawn second; drawn waits
 * until the setting has been read, so the switch or the failure text is in place when it returns.
 * Flips are real clicks whose save nobody awaits, so their outcome is polled with vi.waitFor.
 */
import { render } from "lit-html";
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../l1-model/accounts/session";
import { config } from "../../l0-base/shell/config";
import { findRegions } from "../../l0-base/shell/regions";
import { bindArrivalAlerts, renderArrivalAlerts } from "./arrival-alerts";

const API = "https://api.test";
const pageBody = new DOMParser().parseFromString(indexHtml, "text/html").body.innerHTML;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** The app server's setting, and every request the section made. */
function serve(answer: (method: string, body: unknown) => Response) {
  // The stub keeps pushing to this same array after it is returned, so a test can hold it and see
  // later requests, such as the PUT that follows a click.
  const calls: Array<{ method: string; path: string; body: unknown }> = [];
  vi.stubGlobal(
    "fetch",
    vi.fn<typeof fetch>(async (input, init) => {
      const method = init?.method ?? "GET";
      // A request without a string body is recorded with body undefined, which is what the first
      // test expects of the GET.
      const body = typeof init?.body === "string" ? (JSON.parse(init.body) as unknown) : undefined;
      calls.push({ method, path: new URL(String(input)).pathname, body });
      return answer(method, body);
    }),
  );
  return calls;
}

async function drawn(): Promise<HTMLElement> {
  const root = document.createElement("div");
  // The section has to be in the document before it is bound, since bindArrivalAlerts draws only
  // while its place is connected.
  document.body.append(root);
  render(renderArrivalAlerts(), root);
  await bindArrivalAlerts(root);
  return root;
}

const toggle = (root: ParentNode) => root.querySelector<HTMLInputElement>('input[role="switch"]');

const notice = () => document.querySelector(".notice")?.textContent ?? "";

beforeEach(() => {
  // the one notice element outlives the page's markup; it is kept, emptied, across tests
  const heldNotice = document.querySelector(".notice");
  // Replacing the markup also drops the section that the previous test appended to the body.
  document.body.innerHTML = pageBody;
  if (heldNotice) {
    heldNotice.textContent = "";
    document.body.append(heldNotice);
  }
  findRegions();
  Object.assign(config, { apiBaseUrl: API, apiToken: "" });
  Object.assign(session, { authUser: { id: "ana-1" }, authToken: "token-1", anonymousUserId: "anon-1" });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the arrival alerts switch", () => {
  it.each([true, false])("shows the account's setting (%s) under its label", async (enabled) => {
    const calls = serve(() => json({ enabled }));
    const root = await drawn();
    expect(calls).toEqual([{ method: "GET", path: "/api/users/ana-1/arrival-alerts", body: undefined }]);
    expect(root.querySelector("label strong")?.textContent).toBe("Avisarme cuando lleguen a RD");
    expect(toggle(root)?.checked).toBe(enabled);
  });

  it("saves a flip on the account at once", async () => {
    // The answer returns the stored value, so the switch ends on what the server holds and not
    // merely on what was clicked.
    let stored = true;
    const calls = serve((method, body) => {
      if (method === "PUT") stored = (body as { enabled: boolean }).enabled;
      return json({ enabled: stored });
    });
    const root = await drawn();
    toggle(root)!.click();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]).toEqual({
      method: "PUT",
      path: "/api/users/ana-1/arrival-alerts",
      body: { enabled: false },
    });
    // Two recorded calls show only that the PUT was sent; the input is enabled again when the flip
    // has finished.
    await vi.waitFor(() => expect(toggle(root)?.disabled).toBe(false));
    expect(stored).toBe(false);
    expect(toggle(root)?.checked).toBe(false);
    expect(notice()).toBe("Ya no te avisaremos de llegadas");
  });

  it("puts the switch back and says why when the save is refused", async () => {
    serve((method) =>
      method === "PUT"
        ? json({ error: "Esto solo lo puede hacer la persona dueña de la cuenta.", code: "forbidden" }, 403)
        : json({ enabled: true }),
    );
    const root = await drawn();
    toggle(root)!.click();
    await vi.waitFor(() => expect(notice()).toBe("Esto solo lo puede hacer la persona dueña de la cuenta."));
    await vi.waitFor(() => expect(toggle(root)?.disabled).toBe(false));
    // The click had already unchecked the box. It reads true again because the refused PUT never
    // assigned enabled, which still holds the value from the GET.
    expect(toggle(root)?.checked).toBe(true);
  });

  it("says so when the setting cannot be read, with no switch to flip", async () => {
    serve(() => json({ error: "no", code: "unavailable" }, 503));
    const root = await drawn();
    expect(toggle(root)).toBeNull();
    expect(root.textContent).toContain("No pudimos cargar este aviso.");
  });
});
