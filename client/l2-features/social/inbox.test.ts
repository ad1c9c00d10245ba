import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../l1-model/accounts/session";
import { config } from "../../l0-base/shell/config";
import { findRegions, regions } from "../../l0-base/shell/regions";
import {
  NEW_MESSAGE_CHECK_MS,
  checkNewMessages,
  inbox,
  loadInboxMessages,
  startNewMessageCheck,
  updateInboxBadge,
  type MessageRecord,
} from "./inbox";
import { sharedTitleCache } from "../../l1-model/social/shared-titles";

const API = "https://api.lumbrio.test";
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";

const unread = (id: string): MessageRecord => ({ id, readAt: null, title: null });
const read = (id: string): MessageRecord => ({ id, readAt: "2026-03-01T10:00:00Z", title: null });

/** The inbox answer, replaced between checks; every request is counted. */
function serveInbox(initial: MessageRecord[]) {
  const state = { messages: initial };
  const fetchMock = vi.fn<typeof fetch>(
    async () => new Response(JSON.stringify({ messages: state.messages }), { status: 200 }),
  );
  vi.stubGlobal("fetch", fetchMock);
  return { state, fetchMock };
}

/** The notice's text; the one notice element is created once and kept across tests. */
const notice = () => document.querySelector(".notice")?.textContent ?? "";
let visibility: DocumentVisibilityState = "visible";

beforeEach(() => {
  vi.useFakeTimers();
  const kept = document.querySelector(".notice");
  document.body.innerHTML = pageBody;
  if (kept) document.body.append(kept);
  kept?.replaceChildren();
  findRegions();
  visibility = "visible";
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  window.location.hash = "#feed";
  Object.assign(config, { apiBaseUrl: API });
  Object.assign(session, { authUser: { id: "me", name: "Ana" }, authToken: "tok", anonymousUserId: "anon" });
  Object.assign(inbox, { inboxMessageCount: 0, lastInboxCount: 0 });
  sharedTitleCache.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the unread badge", () => {
  it.each([
    [0, true, "0"],
    [-3, true, "0"],
    [Number.NaN, true, "0"],
    ["4", true, "0"],
    [1, false, "1"],
    [9, false, "9"],
    [10, false, "9+"],
    [250, false, "9+"],
  ])("for %s is hidden: %s, reads %s", (count, hidden, text) => {
    updateInboxBadge(count);
    expect(regions.bottomProfileBadge?.hidden).toBe(hidden);
    expect(regions.bottomProfileBadge?.textContent).toBe(text);
  });
});

describe("loadInboxMessages", () => {
  it("asks for the percent-encoded id with the session and keeps the titles for the lookup", async () => {
    const title = { id: "tmdb-movie-1", title: "Sol de Barahona" };
    const { fetchMock } = serveInbox([{ id: "m1", title } as MessageRecord, unread("m2")]);
    const messages = await loadInboxMessages("id con/raya");
    expect(messages.map((message) => message.id)).toEqual(["m1", "m2"]);
    const [url, init] = fetchMock.mock.calls[0];
    expect(String(url)).toBe(`${API}/api/users/id%20con%2Fraya/messages`);
    expect(new Headers(init?.headers).get("Authorization")).toBe("Bearer tok");
    expect(sharedTitleCache.get("tmdb-movie-1")).toEqual(title);
  });

  it("fails with the status, and treats a list that is not a list as empty", async () => {
    vi.stubGlobal("fetch", async () => new Response("{}", { status: 503 }));
    await expect(loadInboxMessages("me")).rejects.toThrow("Servidor Lumbrio respondió 503");
    vi.stubGlobal("fetch", async () => new Response('{"messages":{"a":1}}', { status: 200 }));
    expect(await loadInboxMessages("me")).toEqual([]);
  });
});

describe("the new-message check", () => {
  it("announces the whole unread count when it grows, and nothing while it stays", async () => {
    const { state } = serveInbox([unread("a"), unread("b"), read("c")]);
    startNewMessageCheck();
    await vi.advanceTimersByTimeAsync(NEW_MESSAGE_CHECK_MS);
    expect(notice()).toBe("Tienes 2 recomendaciones nuevas");
    expect(inbox.lastInboxCount).toBe(2);

    document.querySelector(".notice")?.replaceChildren();
    await vi.advanceTimersByTimeAsync(NEW_MESSAGE_CHECK_MS);
    expect(notice()).toBe("");

    // one more unread: the notice names all three, not the one added
    state.messages = [unread("a"), unread("b"), unread("d")];
    await vi.advanceTimersByTimeAsync(NEW_MESSAGE_CHECK_MS);
    expect(notice()).toBe("Tienes 3 recomendaciones nuevas");

    // read elsewhere: the count drops without a notice, and one new message is announced again
    document.querySelector(".notice")?.replaceChildren();
    state.messages = [];
    await vi.advanceTimersByTimeAsync(NEW_MESSAGE_CHECK_MS);
    expect(inbox.lastInboxCount).toBe(0);
    state.messages = [unread("e")];
    await vi.advanceTimersByTimeAsync(NEW_MESSAGE_CHECK_MS);
    expect(notice()).toBe("Tienes una recomendación nueva");
  });

  it("on the profile route records the count without a notice; the badge still shows it", async () => {
    serveInbox([unread("a")]);
    window.location.hash = "#profile";
    await checkNewMessages();
    expect(notice()).toBe("");
    expect(inbox.lastInboxCount).toBe(1);
    expect(regions.bottomProfileBadge?.textContent).toBe("1");

    window.location.hash = "#feed";
    await checkNewMessages();
    expect(notice()).toBe("");
  });

  it("skips a hidden page and a signed-out person, and runs at once when the page shows again", async () => {
    const { fetchMock } = serveInbox([unread("a")]);
    startNewMessageCheck();
    visibility = "hidden";
    await vi.advanceTimersByTimeAsync(NEW_MESSAGE_CHECK_MS);
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).not.toHaveBeenCalled();

    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(notice()).toBe("Tienes una recomendación nueva");

    Object.assign(session, { authUser: null, authToken: "" });
    await vi.advanceTimersByTimeAsync(NEW_MESSAGE_CHECK_MS);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("after a failed load records 0 and announces nothing", async () => {
    inbox.lastInboxCount = 2;
    updateInboxBadge(2);
    vi.stubGlobal("fetch", async () => new Response("", { status: 500 }));
    await checkNewMessages();
    expect(inbox.lastInboxCount).toBe(0);
    expect(regions.bottomProfileBadge?.hidden).toBe(true);
    expect(notice()).toBe("");
  });
});
