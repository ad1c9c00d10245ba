import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../l1-model/accounts/session";
import { setRandomSource } from "../../l0-base/common/random";
import { config } from "../../l0-base/shell/config";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { inbox, NEW_MESSAGE_CHECK_MS, startNewMessageCheck } from "./inbox";
import { liveMessageAnnounced, liveMessages } from "./live-messages-entry";
import {
  FIRST_RETRY_MS,
  LIVE_NOTICE_MS,
  liveMessageOf,
  liveNoticeText,
  startLiveMessages,
  stopLiveMessages,
} from "./live-messages";

const API = "https://api.lumbrio.test";
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";

/** EventSource as far as the stream uses it, driven by the test. */
class FakeSource {
  static made: FakeSource[] = [];
  readonly url: string;
  closed = false;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private readonly listeners = new Map<string, Array<(event: MessageEvent) => void>>();
  constructor(url: string) {
    this.url = url;
    FakeSource.made.push(this);
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
  }
  emit(type: string, data: unknown): void {
    const event = new MessageEvent(type, { data: JSON.stringify(data) });
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

const latest = () => FakeSource.made.at(-1);
let visibility: DocumentVisibilityState = "visible";
let ticketStatus = 201;
let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;

const ticketCalls = () =>
  fetchMock.mock.calls.filter(([url]) => String(url).endsWith("/events/ticket")).map(([, init]) => init);
const inboxCalls = () => fetchMock.mock.calls.filter(([url]) => String(url).endsWith("/messages"));

const message = {
  id: "m1",
  createdAt: "2026-12-25T19:00:00.000Z",
  fromUser: { id: "u2", name: "Pedro Martínez", username: "pedro" },
  title: { id: "tmdb-movie-812034", title: "Marea alta", type: "movie" },
};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = pageBody;
  findRegions();
  visibility = "visible";
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  window.location.hash = "#feed";
  Object.assign(config, { apiBaseUrl: API });
  Object.assign(session, { authUser: { id: "me", name: "Ana" }, authToken: "tok", anonymousUserId: "anon" });
  Object.assign(inbox, { inboxMessageCount: 0, lastInboxCount: 0 });
  FakeSource.made = [];
  ticketStatus = 201;
  vi.stubGlobal("EventSource", FakeSource);
  fetchMock = vi.fn<typeof fetch>(async (url) => {
    if (String(url).endsWith("/events/ticket"))
      return new Response(JSON.stringify({ ticket: "T".repeat(43), expiresInMs: 30_000 }), {
        status: ticketStatus,
      });
    return new Response(JSON.stringify({ messages: [{ id: "m1", readAt: null }] }), { status: 200 });
  });
  vi.stubGlobal("fetch", fetchMock);
  setRandomSource(() => 1);
});

afterEach(() => {
  stopLiveMessages();
  setRandomSource(Math.random);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the live notice's text", () => {
  it.each([
    ["a name and a title", message, "Pedro Martínez te recomienda Marea alta"],
    [
      "a user name only",
      { ...message, fromUser: { name: "", username: "pedro" } },
      "@pedro te recomienda Marea alta",
    ],
    ["no sender", { ...message, fromUser: {} }, "Alguien te recomienda Marea alta"],
    [
      "a series without a name",
      { ...message, title: { type: "series" } },
      "Pedro Martínez te recomienda una serie",
    ],
    [
      "a blank film name",
      { ...message, title: { type: "movie", title: "  " } },
      "Pedro Martínez te recomienda una película",
    ],
    ["no title", { ...message, title: null }, "Pedro Martínez te recomienda una película o serie"],
    [
      "Lumbrio's own words",
      { ...message, fromUser: null, text: "¡Marea alta ya está en Netflix en República Dominicana!" },
      "¡Marea alta ya está en Netflix en República Dominicana!",
    ],
    [
      "words beside a sender",
      { ...message, text: "Tu cuenta fue suspendida" },
      "Pedro Martínez te recomienda Marea alta",
    ],
  ])("with %s reads as it should", (_case, data, expected) => {
    const read = liveMessageOf(JSON.stringify(data));
    expect(read && liveNoticeText(read)).toBe(expected);
  });

  it.each([["not json"], [JSON.stringify({ title: "sin id" })], [JSON.stringify([1])], [7]])(
    "takes nothing from %s",
    (data) => {
      expect(liveMessageOf(data)).toBeNull();
    },
  );
});

describe("the live stream", () => {
  it("opens with a ticket its session asks for, never with the session token in the address", async () => {
    startLiveMessages();
    await vi.advanceTimersByTimeAsync(0);
    const [init] = ticketCalls();
    expect(init?.method).toBe("POST");
    expect(new Headers(init?.headers).get("Authorization")).toBe("Bearer tok");
    expect(latest()?.url).toBe(`${API}/api/users/me/events?ticket=${"T".repeat(43)}`);
    expect(latest()?.url).not.toContain("tok");
  });

  it("shows a new message as a notice naming sender and title; tapping it opens the message", async () => {
    startLiveMessages();
    await vi.advanceTimersByTimeAsync(0);
    latest()?.emit("message", message);
    await vi.advanceTimersByTimeAsync(0);
    const button = document.querySelector<HTMLButtonElement>(".live-notice button");
    expect(button?.textContent).toBe("Pedro Martínez te recomienda Marea alta");
    expect(document.querySelector(".live-notice")?.classList.contains("is-visible")).toBe(true);
    // the badge counts it, and the minute check has nothing left to announce
    expect(regions.bottomProfileBadge?.textContent).toBe("1");
    expect(inbox.lastInboxCount).toBe(1);

    // a push notification of the same message has nothing left to say
    await liveMessages.load();
    expect([liveMessageAnnounced("m1"), liveMessageAnnounced("m2")]).toEqual([true, false]);

    button?.click();
    expect(window.location.hash).toBe("#profile");
    const card = document.createElement("article");
    card.id = "message-m1";
    document.body.append(card);
    await vi.advanceTimersByTimeAsync(0);
    expect(card.classList.contains("is-arrived")).toBe(true);
    expect(document.querySelector(".live-notice")?.classList.contains("is-visible")).toBe(false);
  });

  it("lets the notice go after a while", async () => {
    startLiveMessages();
    await vi.advanceTimersByTimeAsync(0);
    latest()?.emit("message", message);
    await vi.advanceTimersByTimeAsync(LIVE_NOTICE_MS);
    expect(document.querySelector(".live-notice")?.classList.contains("is-visible")).toBe(false);
  });

  it("holds the minute check while it is open and lets it run once it fails", async () => {
    startNewMessageCheck();
    startLiveMessages();
    await vi.advanceTimersByTimeAsync(0);
    latest()?.onopen?.();
    await vi.advanceTimersByTimeAsync(NEW_MESSAGE_CHECK_MS);
    expect(inboxCalls()).toHaveLength(0);

    ticketStatus = 503; // down for a while: no stream to open again
    latest()?.onerror?.();
    await vi.advanceTimersByTimeAsync(NEW_MESSAGE_CHECK_MS);
    expect(inboxCalls().length).toBeGreaterThan(0);
  });

  it("looks for what it missed when it opens again, not at its first opening", async () => {
    startLiveMessages();
    await vi.advanceTimersByTimeAsync(0);
    latest()?.onopen?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(inboxCalls()).toHaveLength(0);
    latest()?.onerror?.();
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    latest()?.onopen?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(inboxCalls()).toHaveLength(1);
    expect(inbox.lastInboxCount).toBe(1); // and announced, as the minute check would
  });

  it("opens again after growing pauses when it fails", async () => {
    startLiveMessages();
    await vi.advanceTimersByTimeAsync(0);
    const first = latest();
    first?.onerror?.();
    expect(first?.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS - 1);
    expect(FakeSource.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSource.made).toHaveLength(2);
    latest()?.onerror?.();
    await vi.advanceTimersByTimeAsync(2 * FIRST_RETRY_MS - 1);
    expect(FakeSource.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSource.made).toHaveLength(3);
    // an opening resets the pause
    latest()?.onopen?.();
    latest()?.onerror?.();
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(FakeSource.made).toHaveLength(4);
  });

  it.each([
    ["the server ends it with the session", () => latest()?.emit("end", { reason: "session" })],
    ["the person signs out", () => stopLiveMessages()],
  ])("closes for good when %s", async (_case, ending) => {
    startLiveMessages();
    await vi.advanceTimersByTimeAsync(0);
    ending();
    expect(latest()?.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(FakeSource.made).toHaveLength(1);
  });

  it("goes elsewhere when the server restarts", async () => {
    startLiveMessages();
    await vi.advanceTimersByTimeAsync(0);
    latest()?.emit("end", { reason: "restart" });
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(FakeSource.made).toHaveLength(2);
  });

  it("stops when the ticket is refused: the session is over", async () => {
    ticketStatus = 401;
    startLiveMessages();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(FakeSource.made).toHaveLength(0);
    expect(ticketCalls()).toHaveLength(1);
  });

  it("closes while the page is hidden and opens again when it shows", async () => {
    startLiveMessages();
    await vi.advanceTimersByTimeAsync(0);
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(latest()?.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(FakeSource.made).toHaveLength(1);
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSource.made).toHaveLength(2);
    expect(latest()?.closed).toBe(false);
  });

  it("does not open for a signed-out person or an account still to complete", async () => {
    Object.assign(session, { authUser: null, authToken: "" });
    startLiveMessages();
    stopLiveMessages();
    Object.assign(session, { authUser: { id: "me", needsCompletion: true }, authToken: "tok" });
    startLiveMessages();
    await vi.advanceTimersByTimeAsync(0);
    expect(ticketCalls()).toHaveLength(0);
  });
});
