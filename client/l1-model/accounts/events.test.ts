/*
 * Checks the request that trackEvent sends by putting a mock in place of the global fetch and
 * reading back what reached it. Each case fills the shared session first, since both the user id
 * in the body and the Authorization header come from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../l0-base/shell/config";
import { trackEvent } from "./events";
import { session } from "./session";

const API = "https://api.lumbrio.test";
const ANONYMOUS_ID = "8c1f0a52-3d4e-4b6f-9a7c-2e5d8f1b3a90";

function sentEvent(fetchMock: ReturnType<typeof vi.fn>) {
  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
  return { url, headers: new Headers(init.headers), body: JSON.parse(String(init.body)) };
}

describe("trackEvent", () => {
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    config.apiBaseUrl = API;
    fetchMock = vi.fn(async () => new Response("{}", { status: 202 }));
    vi.stubGlobal("fetch", fetchMock);
  });

  afterEach(() => {
    // The session is one object shared with the code under test, so it is emptied in place;
    // otherwise the signed-in case's token would stay for a later test.
    Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "" });
    vi.unstubAllGlobals();
  });

  it.each([
    ["signed out, under the installation's id and without a session", null, "", ANONYMOUS_ID, null],
    [
      "signed in, under the account's id with its session",
      { id: "5b2e8f0c-1d3a-4c6b-8e9f-0a1b2c3d4e5f", name: "Ana" },
      "token-ana",
      "5b2e8f0c-1d3a-4c6b-8e9f-0a1b2c3d4e5f",
      "Bearer token-ana",
    ],
  ])("reports an event %s", (_case, authUser, authToken, userId, authorization) => {
    Object.assign(session, { authUser, authToken, anonymousUserId: ANONYMOUS_ID });
    // The mock is read straight after this call with nothing awaited, so trackEvent has to reach
    // fetch synchronously; an await before it would leave zero calls.
    trackEvent("session_start");
    const sent = sentEvent(fetchMock);
    expect(sent.url).toBe(`${API}/api/events`);
    expect(sent.headers.get("Authorization")).toBe(authorization);
    expect(sent.headers.get("Content-Type")).toBe("application/json");
    expect(sent.body).toEqual({ userId, eventName: "session_start", payload: { title: null } });
  });
});
