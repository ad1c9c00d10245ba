/*
 * Checks how app-server requests are built and how failed answers become an ApiError, with the
 * global fetch replaced by a mock wherever a request would be made. The code under test reads its
 * base address and token from the shared config and session objects, so a test sets those before
 * it calls, and the hooks reset them around it. Answers are real Response objects, so status, ok
 * and body parsing behave as they would for a server's answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../shell/config";
import { ApiError, authFetch, postAuth, readApiError } from "./api";
import { session } from "./session";

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * Takes a function instead of a ready Response because a body can be read only once; this way each
 * fetch call gets its own. The returned mock records the arguments, which the tests read from
 * mock.calls as the address followed by the init.
 */
function stubFetch(answer: () => Response) {
  const fetchMock = vi.fn<typeof fetch>(async () => answer());
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

// Object.assign changes the session object in place, because api.ts reads its token from that same
// object. With the base address empty, postAuth refuses to send until a test sets one.
beforeEach(() => {
  config.apiBaseUrl = "";
  Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "anon-1" });
});

afterEach(() => {
  vi.unstubAllGlobals();
  config.apiBaseUrl = "";
  session.authToken = "";
});

describe("readApiError", () => {
  it("takes the message, field messages, code and status of the server's error body", async () => {
    // The field message for age is the number 3 and gets dropped, since only text messages are
    // kept; the one for username stays.
    const error = await readApiError(
      json(
        {
          error: "Ese usuario ya existe",
          fields: { username: "Elige otro", age: 3 },
          code: "username_taken",
        },
        409,
      ),
      "No se pudo crear la cuenta",
    );
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      message: "Ese usuario ya existe",
      fields: { username: "Elige otro" },
      code: "username_taken",
      status: 409,
    });
  });

  // These bodies all parse as JSON but hold no usable message, and null is swapped for an empty
  // object before its properties are read. The status is not appended to the message here, unlike
  // for a body that fails to parse.
  it.each<[string, unknown]>([
    ["an empty error", { error: "" }],
    ["an error that is no text", { error: { detail: "x" } }],
    ["no error at all", { ok: false }],
    ["the JSON null", null],
  ])("falls back to the caller's message for %s, with no fields and an empty code", async (_case, body) => {
    const error = await readApiError(json(body, 400), "No se pudo guardar");
    expect(error).toMatchObject({ message: "No se pudo guardar", code: "", status: 400 });
    expect(error.fields).toBeUndefined();
  });

  it("says 'No se pudo completar' when the caller gives no message", async () => {
    expect((await readApiError(json({}, 500))).message).toBe("No se pudo completar");
  });

  // Passing undefined triggers the default parameter, so the second row yields the default text
  // followed by (502).
  it.each([
    ["No se pudo guardar", "No se pudo guardar (502)"],
    [undefined, "No se pudo completar (502)"],
  ])("adds the status to the fallback %j when the body is not JSON", async (fallback, message) => {
    const error = await readApiError(new Response("<h1>Bad gateway</h1>", { status: 502 }), fallback);
    expect(error).toMatchObject({ message, status: 502, code: "" });
    expect(error.fields).toBeUndefined();
  });
});

describe("authFetch", () => {
  it("adds the bearer token while a session token is held, keeping the caller's headers", async () => {
    session.authToken = "token-9";
    const fetchMock = stubFetch(() => json({}));
    await authFetch("https://api.lumbrio.do/api/auth/me", {
      headers: { "Content-Type": "application/json" },
    });
    // Wrapping in Headers lets the values be read by name, whatever form the init carries them in.
    const headers = new Headers(fetchMock.mock.calls[0][1]?.headers);
    expect(headers.get("Authorization")).toBe("Bearer token-9");
    expect(headers.get("Content-Type")).toBe("application/json");
  });

  it("sends no Authorization header without a token", async () => {
    const fetchMock = stubFetch(() => json({}));
    await authFetch("https://api.lumbrio.do/api/users", { method: "GET" });
    expect(new Headers(fetchMock.mock.calls[0][1]?.headers).has("Authorization")).toBe(false);
    expect(fetchMock.mock.calls[0][1]?.method).toBe("GET");
  });
});

describe("postAuth", () => {
  it("refuses without an app server and sends nothing", async () => {
    const fetchMock = stubFetch(() => json({}));
    await expect(postAuth("/api/auth/login", { username: "ana" })).rejects.toThrow(
      "Falta conectar la API de Lumbrio",
    );
    // The rejection alone would not show this: the address has to be checked before the request
    // goes out.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("posts the payload as JSON with the token and returns the parsed answer", async () => {
    config.apiBaseUrl = "https://api.lumbrio.do";
    session.authToken = "token-9";
    const fetchMock = stubFetch(() => json({ user: { id: "u-1" }, token: "t" }));

    await expect(postAuth("/api/auth/login", { username: "ana", password: "x" })).resolves.toEqual({
      user: { id: "u-1" },
      token: "t",
    });

    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe("https://api.lumbrio.do/api/auth/login");
    expect(init?.method).toBe("POST");
    expect(JSON.parse(String(init?.body))).toEqual({ username: "ana", password: "x" });
    const headers = new Headers(init?.headers);
    expect(headers.get("Content-Type")).toBe("application/json");
    expect(headers.get("Authorization")).toBe("Bearer token-9");
  });

  it("fails with the server's error", async () => {
    config.apiBaseUrl = "https://api.lumbrio.do";
    stubFetch(() => json({ error: "Contraseña incorrecta", code: "bad_password" }, 401));
    await expect(postAuth("/api/auth/login", {})).rejects.toMatchObject({
      message: "Contraseña incorrecta",
      code: "bad_password",
      status: 401,
    });
  });
});
