/*
 * Follows a recommendation from the recipient's text, through the posted message and its usage
 * event, to the panel where people are looked up. The tests write into the shared config and
 * session objects and replace the global fetch, then read the requests back from the mock. The
 * panel cases work on the real document, where the panel stays once built, so the order of the
 * last two groups matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../l1-model/accounts/session";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { config } from "../../l0-base/shell/config";
import { extractProfileUserId, openSendPanel, sendTitleToProfile } from "./send";

/**
 * A host under the reserved .test domain, so a request that slipped past the mock would reach no
 * real server.
 */
const API = "https://api.lumbrio.test";

describe("extractProfileUserId", () => {
  // The id in a link ends at "?", "#" or a blank, and is then decoded: "ana%20p?x=1 ya" gives
  // "ana%20p", then "ana p". "#profile/" has no id to match, so it takes the path of a plain id
  // and comes back unchanged.
  it.each([
    [
      "a profile link with a percent-encoded space",
      "Mira https://lumbrio.do/#profile/ana%20p?x=1 ya",
      "ana p",
    ],
    ["a bare fragment", "#profile/luis#top", "luis"],
    ["an id with a leading @", "@luis", "luis"],
    ["only one @ is removed", "@@luis", "@luis"],
    ["an id with blanks around it", "  u-42  ", "u-42"],
    ["a blank text", "   ", ""],
    ["a link without an id", "#profile/", "#profile/"],
  ])("%s", (_case, value, id) => {
    expect(extractProfileUserId(value)).toBe(id);
  });
});

describe("sendTitleToProfile", () => {
  // The send looks its title up by id, so the tests need one that titleById can find.
  const title = demoTitles[0];

  beforeEach(() => {
    // Set again before each test because one of the refusal rows below empties the address.
    Object.assign(config, { apiBaseUrl: API });
    // The account and the anonymous id differ on purpose: "me" as the sender proves that the
    // account's id wins.
    Object.assign(session, {
      authUser: { id: "me", name: "Ana" },
      authToken: "tok",
      anonymousUserId: "anon",
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  it("posts the message with the session, then records the send with the recipient", async () => {
    // A new Response for each call, since a body can be read just once and this send makes two
    // requests.
    const fetchMock = vi.fn<typeof fetch>(async () => new Response('{"ok":true,"id":"m1"}', { status: 201 }));
    vi.stubGlobal("fetch", fetchMock);
    await sendTitleToProfile(title.id, "#profile/luis%20p");
    // The order is part of the check: the event is sent after the message has been accepted, so it
    // must be the second call.
    const [[url, init], [eventUrl, eventInit]] = fetchMock.mock.calls;
    expect(String(url)).toBe(`${API}/api/messages`);
    expect(new Headers(init?.headers).get("Authorization")).toBe("Bearer tok");
    expect(JSON.parse(String(init?.body))).toMatchObject({
      fromUserId: "me",
      toUserId: "luis p",
      title: { id: title.id, title: title.title },
      text: `Te recomiendo ${title.title}`,
    });
    expect(String(eventUrl)).toBe(`${API}/api/events`);
    // Usage events carry the session too: a share counts for the community only from an account.
    expect(new Headers(eventInit?.headers).get("Authorization")).toBe("Bearer tok");
    expect(JSON.parse(String(eventInit?.body))).toMatchObject({
      eventName: "message_sent",
      payload: { toUserId: "luis p", title: { id: title.id } },
    });
  });

  it.each([
    ["no app server", "", title.id, "luis", "Falta conectar la API de Lumbrio"],
    ["an unknown title", API, "nada-1", "luis", "No encontramos este título"],
    ["a blank recipient", API, title.id, "  ", "Usa las publicaciones de otra persona"],
    ["the sender", API, title.id, "@me", "Usa las publicaciones de otra persona"],
  ])("refuses %s without a request", async (_case, api, titleId, recipient, message) => {
    config.apiBaseUrl = api;
    const fetchMock = vi.fn<typeof fetch>();
    vi.stubGlobal("fetch", fetchMock);
    await expect(sendTitleToProfile(titleId, recipient)).rejects.toThrow(message);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Both rows answer 502. A JSON body with an error text is shown as it is; otherwise the fallback
  // text is used with the status in brackets.
  it.each([
    [
      "the server's text",
      '{"error":"Este perfil es privado: no recibe recomendaciones."}',
      "Este perfil es privado: no recibe recomendaciones.",
    ],
    ["the fallback and status for a body that is not JSON", "<html>", "No se pudo enviar (502)"],
  ])("a refusal fails with %s", async (_case, body, message) => {
    vi.stubGlobal("fetch", async () => new Response(body, { status: 502 }));
    await expect(sendTitleToProfile(title.id, "luis")).rejects.toThrow(message);
  });
});

describe("openSendPanel", () => {
  it("signed out: the account notice, the profile route and no panel", () => {
    Object.assign(session, { authUser: null, authToken: "" });
    // Starts on another route, so that ending on "#profile" can be put down to the call.
    window.location.hash = "#details/x";
    openSendPanel(demoTitles[0].id);
    expect(document.querySelector(".notice")?.textContent).toBe("Crea tu cuenta para enviar recomendaciones");
    expect(window.location.hash).toBe("#profile");
    // This holds while no earlier test has built the panel, which is never removed from the
    // document. Keep this case ahead of the lookup group.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe("the send panel's people lookup", () => {
  beforeEach(() => {
    // Must come before the panel opens, so that its focus and search timers are set on the fake
    // clock.
    vi.useFakeTimers();
    Object.assign(config, { apiBaseUrl: API });
    Object.assign(session, {
      authUser: { id: "me", name: "Ana" },
      authToken: "tok",
      anonymousUserId: "anon",
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("lists at once, then searches the text as typed 260 ms after the last change", async () => {
    // A blank query finds one person and any text finds nobody, so the list on screen tells which
    // lookup was drawn last.
    const fetchMock = vi.fn<typeof fetch>(async (input) => {
      const query = new URL(String(input)).searchParams.get("query");
      const users = query ? [] : [{ id: "u1", name: "<b>Luis</b>", username: "" }];
      return new Response(JSON.stringify({ users }), { status: 200 });
    });
    vi.stubGlobal("fetch", fetchMock);
    openSendPanel(demoTitles[0].id);
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.querySelector(".send-list")?.textContent?.trim()).toBe("Buscando usuarios...");
    // Reaches the 80 ms focus delay, and the async form also lets the first lookup's promises
    // settle, so the card is there.
    await vi.advanceTimersByTimeAsync(80);
    const field = dialog.querySelector<HTMLInputElement>("#sendUserSearch")!;
    expect(document.activeElement).toBe(field);
    const card = dialog.querySelector(".send-user")!;
    expect(card.querySelector("b")).toBeNull();
    // The name's markup appears as plain text. The leading "<" is the avatar's text, and the empty
    // username gives way to "Usuario Lumbrio".
    expect(card.textContent?.replace(/\s+/g, " ").trim()).toBe("< <b>Luis</b> Usuario Lumbrio Enviar");

    // " L" at 0 ms would search at 260, but " Lu " at 200 cancels that and moves the search to
    // 460. At 400 the opening lookup is still the sole request; 60 ms more brings the second.
    for (const text of [" L", " Lu "]) {
      field.value = text;
      field.dispatchEvent(new Event("input"));
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60);
    const url = new URL(String(fetchMock.mock.calls[1][0]));
    expect([url.pathname, url.searchParams.get("exclude"), url.searchParams.get("query")]).toEqual([
      "/api/users",
      "me",
      " Lu ",
    ]);
    expect(url.searchParams.has("limit")).toBe(false);
    // With the session: the server leaves out whoever blocks or is blocked by this account.
    expect(new Headers(fetchMock.mock.calls[1][1]?.headers).get("Authorization")).toBe("Bearer tok");
    expect(dialog.querySelector(".send-list")?.textContent?.trim()).toBe(
      "No encontramos usuarios con esa búsqueda.",
    );
  });
});
