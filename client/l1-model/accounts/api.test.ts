/*
 * Checks the API helpers with a stubbed global fetch, so no request leaves the test. The helpers
 * take their address and token from the shared config and session objects, which the tests set
 * directly and the hooks reset around each test. The first groups cover how an error body becomes
 * an ApiError and how the token is attached. The later ones cover the calls built for routes:
 * which text a failure carries under each option, and what a success returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../l0-base/shell/config";
import { isPlainObject } from "../../l0-base/shared/values";
import {
  anyBody,
  ApiError,
  authFetch,
  getJson,
  postChecked,
  postJson,
  readApiError,
  WITH_SERVER_MESSAGE,
  type ApiCallOptions,
} from "./api";
import { REFUSALS } from "./refusals";
import { session } from "./session";

/**
 * Builds a server answer with a JSON body; the status is 200 unless a test asks for a refusal.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * Takes a function rather than a Response because a body can be read only once: each call gets a
 * fresh one. Since the mock is async, an answer that throws becomes a rejected promise, as a
 * network failure does with the real fetch. The mock is returned so that tests can inspect the
 * calls.
 */
function stubFetch(answer: () => Response) {
  const fetchMock = vi.fn<typeof fetch>(async () => answer());
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

beforeEach(() => {
  config.apiBaseUrl = "";
  // Changes the shared session in place, because the code under test holds the same object. The
  // empty token means signed out unless a test sets one.
  Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "anon-1" });
});

// Puts back the real fetch and blanks the address and token, so that nothing set by the last test
// outlives it.
afterEach(() => {
  vi.unstubAllGlobals();
  config.apiBaseUrl = "";
  session.authToken = "";
});

describe("readApiError", () => {
  // The field message "age" is a number, so it is left out while "username" is kept.
  it("takes the message, field messages, code and status of the server's error body", async () => {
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

  // An error that is empty, not text or absent counts as no message, and so does a body that is
  // not an object.
  it.each<[string, unknown]>([
    ["an empty error", { error: "" }],
    ["an error that is no text", { error: { detail: "x" } }],
    ["no error at all", { ok: false }],
    ["the JSON null", null],
  ])("falls back to the caller's message for %s, with no fields and an empty code", async (_case, body) => {
    const error = await readApiError(json(body, 400), "No se pudo guardar");
    expect(error).toMatchObject({ message: "No se pudo guardar", code: "", status: 400 });
    // Checked apart from the match above to state that fields is undefined, not an empty object.
    expect(error.fields).toBeUndefined();
  });

  it("says 'No se pudo completar' when the caller gives no message", async () => {
    expect((await readApiError(json({}, 500))).message).toBe("No se pudo completar");
  });

  // Without a JSON body the status is the one fact left, so it joins the text: a 502 turns "No se
  // pudo guardar" into "No se pudo guardar (502)". The undefined row takes the default message the
  // same way.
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
    // Wrapping in Headers reads the headers whichever form they were passed in, and ignores the
    // case of their names.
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

describe("postJson", () => {
  it("refuses without an app server and sends nothing", async () => {
    // The hook left apiBaseUrl empty, which stands for no app server. The stub is there to prove
    // that the refusal comes before any request.
    const fetchMock = stubFetch(() => json({}));
    await expect(postJson("/api/auth/login", { username: "ana" }, anyBody)).rejects.toThrow(
      "Falta conectar la API de Lumbrio",
    );
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("posts the payload as JSON with the token and returns the parsed answer", async () => {
    config.apiBaseUrl = "https://api.lumbrio.do";
    session.authToken = "token-9";
    const fetchMock = stubFetch(() => json({ user: { id: "u-1" }, token: "t" }));

    await expect(postJson("/api/auth/login", { username: "ana", password: "x" }, anyBody)).resolves.toEqual({
      user: { id: "u-1" },
      token: "t",
    });

    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe("https://api.lumbrio.do/api/auth/login");
    expect(init?.method).toBe("POST");
    // Parsed back before comparing, so the order of keys in the sent text does not matter.
    expect(JSON.parse(String(init?.body))).toEqual({ username: "ana", password: "x" });
    const headers = new Headers(init?.headers);
    expect(headers.get("Content-Type")).toBe("application/json");
    expect(headers.get("Authorization")).toBe("Bearer token-9");
  });

  it("fails with the server's error when the route reads it", async () => {
    config.apiBaseUrl = "https://api.lumbrio.do";
    stubFetch(() => json({ error: "Contraseña incorrecta", code: "bad_password" }, 401));
    // WITH_SERVER_MESSAGE is what makes this route take its message from the body; the getJson
    // cases below show a refusal without such an option ignoring the body's text.
    await expect(postJson("/api/auth/login", {}, anyBody, WITH_SERVER_MESSAGE)).rejects.toMatchObject({
      message: "Contraseña incorrecta",
      code: "bad_password",
      status: 401,
    });
  });
});

/** An answer whose body is "{count: number}", the shape the cases below ask for. */
function countOf(body: unknown): number | undefined {
  // Follows the contract getJson expects of its reader: the value when the shape fits, undefined
  // when it does not. A count of 0 is a value and passes.
  return isPlainObject(body) && typeof body.count === "number" ? body.count : undefined;
}

describe("getJson", () => {
  // Runs after the outer hook, which blanks the address, so the cases in this group start with a
  // server set.
  beforeEach(() => {
    config.apiBaseUrl = "https://api.lumbrio.do";
  });

  it.each<{
    name: string;
    answer: () => Response;
    options?: ApiCallOptions;
    message: string;
    /**
     * Left out for the cases where no answer arrived, since there is no status to report.
     */
    status?: number;
  }>([
    {
      name: "a refusal",
      // The body has an error text, yet the expected message is the general one: without
      // serverMessage the body's words are not shown.
      answer: () => json({ error: "x" }, 500),
      message: "Servidor Lumbrio respondió 500",
      status: 500,
    },
    {
      name: "a refusal without a body",
      answer: () => new Response(null, { status: 404 }),
      message: "Servidor Lumbrio respondió 404",
      status: 404,
    },
    {
      name: "a refusal named for its source",
      answer: () => json({}, 502),
      options: { source: "Bootstrap Lumbrio" },
      message: "Bootstrap Lumbrio respondió 502",
      status: 502,
    },
    {
      name: "a status with the route's own text",
      answer: () => json({}, 403),
      options: { refusals: REFUSALS.profileLibrary },
      message: "Este perfil es privado.",
      status: 403,
    },
    {
      name: "another status of a route with texts of its own",
      // The route has a text of its own for 403 but none for 500, so this falls back to the
      // general message.
      answer: () => json({}, 500),
      options: { refusals: REFUSALS.profileLibrary },
      message: "Servidor Lumbrio respondió 500",
      status: 500,
    },
    {
      name: "a refusal in the server's words",
      // With serverMessage set, the body's own error wins; the option's text is just the fallback,
      // as the next case shows.
      answer: () => json({ error: "Usuario no encontrado" }, 404),
      options: { serverMessage: "No se pudo enviar" },
      message: "Usuario no encontrado",
      status: 404,
    },
    {
      name: "a refusal without words, where the route reads them",
      answer: () => json({}, 409),
      options: { serverMessage: "No se pudo enviar" },
      message: "No se pudo enviar",
      status: 409,
    },
    {
      name: "a body that is not JSON",
      // Accepted by status but unreadable as JSON: it fails with the same text as a wrong shape,
      // and the status stays 200.
      answer: () => new Response("<html>", { status: 200 }),
      message: "Servidor Lumbrio respondió con datos no válidos",
      status: 200,
    },
    {
      name: "a body of another shape",
      // The count is the text "3", not a number, so countOf gives undefined and the answer is
      // refused rather than converted.
      answer: () => json({ count: "3" }),
      message: "Servidor Lumbrio respondió con datos no válidos",
      status: 200,
    },
    {
      name: "a body of another shape, in the route's words",
      answer: () => json([]),
      options: { malformed: "No se pudieron cargar métricas." },
      message: "No se pudieron cargar métricas.",
      status: 200,
    },
    {
      name: "no answer at all",
      // Thrown inside the async stub, this reaches getJson as a rejected fetch.
      answer: () => {
        throw new TypeError("Failed to fetch");
      },
      message: "No se pudo conectar con el servidor Lumbrio",
    },
    {
      name: "no answer at all, in the route's words",
      answer: () => {
        throw new TypeError("Failed to fetch");
      },
      options: { unreachable: "No se pudieron cargar usuarios." },
      message: "No se pudieron cargar usuarios.",
    },
  ])("fails on $name with its Spanish text and the status", async ({ answer, options, message, status }) => {
    stubFetch(answer);
    // The catch turns the failure into a plain value to inspect. Had the call succeeded, the value
    // would be a number and the instance check below would fail.
    const failure: unknown = await getJson("/api/count", countOf, options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message, status });
  });

  it("returns the parsed value of an accepted answer", async () => {
    // The extra field is dropped because the result is what countOf returns, here 3, not the body
    // itself.
    stubFetch(() => json({ count: 3, extra: true }));
    await expect(getJson("/api/count", countOf)).resolves.toBe(3);
  });

  it("joins the session unless the route says not to", async () => {
    session.authToken = "token-9";
    const fetchMock = stubFetch(() => json({ count: 1 }));
    await getJson("/api/count", countOf);
    // The second call opts out of the session while the token is still held, so a missing header
    // there comes from the option. Its init must still reach fetch, which the cache setting shows.
    await getJson("/api/count", countOf, { withSession: false, init: { cache: "no-store" } });
    const [first, second] = fetchMock.mock.calls.map(([, init]) => init);
    expect(new Headers(first?.headers).get("Authorization")).toBe("Bearer token-9");
    expect(new Headers(second?.headers).get("Authorization")).toBeNull();
    expect(second?.cache).toBe("no-store");
  });
});

describe("postChecked", () => {
  it("resolves on an accepted answer without reading its body", async () => {
    config.apiBaseUrl = "https://api.lumbrio.do";
    // A 204 has no body, so an attempt to parse it as JSON would fail; resolving shows that the
    // status is enough.
    stubFetch(() => new Response(null, { status: 204 }));
    await expect(postChecked("/api/blocks", { blocked: true })).resolves.toBeUndefined();
  });

  it("fails on a refusal with the route's text", async () => {
    config.apiBaseUrl = "https://api.lumbrio.do";
    stubFetch(() => json({}, 429));
    // The body is empty and serverMessage is not given, so the text can come only from the route's
    // entry for 429.
    await expect(postChecked("/api/blocks", {}, { refusals: REFUSALS.moderation })).rejects.toThrow(
      "Demasiadas acciones seguidas. Intenta más tarde.",
    );
  });
});
