/*
 * Runs the report and block actions with fetch replaced and the platform's dialogs spied on, and
 * checks the request that goes out and the notice left in the page. Config, session and the notice
 * element are shared by the tests, so they are set again before each one. Within a test, `serve`
 * has to run before the action, since it puts the stub in the place of the global fetch; `sent`
 * and `notice` are read after the action has been awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../l1-model/accounts/session";
import { platform } from "../../l0-base/common/platform";
import { config } from "../../l0-base/shell/config";
import { blockUser, reportMessage, reportPublication, reportUser } from "./moderation";

const API = "https://api.lumbrio.test";

/**
 * Builds a new Response for each call, because a body can be read only once and a block leads to
 * two requests. The status is the same for all calls of one test.
 */
function serve(status = 201) {
  const fetchMock = vi.fn<typeof fetch>(async () => new Response('{"ok":true}', { status }));
  vi.stubGlobal("fetch", fetchMock);
  return {
    fetchMock,
    // Maps the calls recorded so far, so it must be called after the action. Bodies are parsed
    // back into objects, which makes the comparison independent of key order; a request without a
    // body gives undefined.
    sent: () =>
      fetchMock.mock.calls.map(([url, init]) => ({
        url: String(url),
        auth: new Headers(init?.headers).get("Authorization"),
        body: init?.body === undefined ? undefined : JSON.parse(String(init.body)),
      })),
  };
}

const notice = () => document.querySelector(".notice")?.textContent;

beforeEach(() => {
  // the one notice element stays in the page; its last text must not leak into the next test
  document.querySelector(".notice")?.replaceChildren();
  // Assigned into the imported objects rather than replacing them, so the code under test, which
  // imports the same objects, sees the values.
  Object.assign(config, { apiBaseUrl: API });
  Object.assign(session, { authUser: { id: "me" }, authToken: "tok", anonymousUserId: "anon" });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("reports", () => {
  // The profile row is the one where the suggested and the default reason differ, so it shows that
  // an emptied answer takes the default. The message row has an empty sender, which is still sent
  // as "". The publication row leaves out the title and joins both ids: "luis" and "tmdb-tv-2"
  // give "luis:tmdb-tv-2".
  it.each([
    [
      "a profile",
      () => reportUser("luis", "Luis"),
      "¿Por qué quieres reportar a Luis?",
      "Contenido inapropiado",
      { targetUserId: "luis", targetType: "profile", targetId: "luis", reason: "Revisión solicitada" },
      "Reporte enviado",
    ],
    [
      "a message",
      () => reportMessage("msg-1", "", "Anora"),
      '¿Por qué quieres reportar "Anora"?',
      "Mensaje no deseado",
      {
        targetUserId: "",
        targetType: "message",
        targetId: "msg-1",
        reason: "Mensaje no deseado",
        context: { title: "Anora" },
      },
      "Mensaje reportado",
    ],
    [
      "a publication",
      () => reportPublication("tmdb-tv-2", "luis"),
      '¿Por qué quieres reportar "esta publicación"?',
      "Publicación inapropiada",
      {
        targetUserId: "luis",
        targetType: "publication",
        targetId: "luis:tmdb-tv-2",
        reason: "Publicación inapropiada",
        context: { titleId: "tmdb-tv-2", title: "esta publicación" },
      },
      "Publicación reportada",
    ],
  ])(
    "of %s asks why, sends the default reason for an emptied answer and says so",
    async (_c, act, question, suggested, record, done) => {
      // An empty string is an emptied answer and is still sent; only null counts as cancelling.
      const ask = vi.spyOn(platform, "ask").mockResolvedValue("");
      const { sent } = serve();
      await act();
      expect(ask).toHaveBeenCalledWith(question, suggested);
      expect(sent()).toEqual([
        { url: `${API}/api/reports`, auth: "Bearer tok", body: { reporterUserId: "me", ...record } },
      ]);
      expect(notice()).toBe(done);
    },
  );

  it("sends a typed reason as typed, and nothing when the question is cancelled", async () => {
    const { sent } = serve();
    // The first report gets the spaced text and the second gets null, so two calls must leave one
    // request, its reason untrimmed.
    vi.spyOn(platform, "ask").mockResolvedValueOnce("  spam ").mockResolvedValueOnce(null);
    await reportUser("luis", "Luis");
    await reportUser("luis", "Luis");
    expect(sent().map((entry) => entry.body.reason)).toEqual(["  spam "]);
  });

  it.each([
    [429, "Demasiadas acciones seguidas. Intenta más tarde."],
    [403, "No tienes permiso para esta acción."],
    [500, "Servidor Lumbrio respondió 500"],
  ])("answered %i shows %s", async (status, message) => {
    vi.spyOn(platform, "ask").mockResolvedValue("x");
    serve(status);
    // The await also shows that a refused report does not reject: the error is caught and its
    // message becomes the notice.
    await reportUser("luis");
    expect(notice()).toBe(message);
  });

  it("without an app server says it is missing", async () => {
    // Emptied after `beforeEach` has set it, and set again for the next test. The question is
    // still answered here; the report fails only when it is to be posted.
    config.apiBaseUrl = "";
    vi.spyOn(platform, "ask").mockResolvedValue("x");
    const { fetchMock } = serve();
    await reportUser("luis");
    expect(fetchMock).not.toHaveBeenCalled();
    expect(notice()).toBe("Falta conectar la API de Lumbrio");
  });
});

describe("blocks", () => {
  it("asks first and sends a block that is always on", async () => {
    const confirm = vi.spyOn(platform, "confirm").mockResolvedValue(true);
    const { sent } = serve(200);
    await blockUser("luis", "Luis");
    expect(confirm).toHaveBeenCalledWith(
      "¿Bloquear a Luis? No podrá enviarte películas o series y dejará de aparecerte en búsqueda.",
    );
    // The badge refresh is started but not awaited by `blockUser`, so this list also expects its
    // request to have been issued by the time the block resolves, and after the block itself.
    expect(sent()).toEqual([
      {
        url: `${API}/api/blocks`,
        auth: "Bearer tok",
        body: { blockerUserId: "me", blockedUserId: "luis", blocked: true },
      },
      // then the badge is refreshed, as a blocked sender's messages leave the inbox
      { url: `${API}/api/users/me/messages`, auth: "Bearer tok", body: undefined },
    ]);
    expect(notice()).toBe("Perfil bloqueado");
  });

  // Both ids are turned down before the sign-in check and the question, so neither a dialog nor a
  // request may appear.
  it.each([
    ["no id", ""],
    ["the own id", "me"],
  ])("refuses %s without asking", async (_case, id) => {
    const confirm = vi.spyOn(platform, "confirm");
    const { fetchMock } = serve();
    await blockUser(id, "Alguien");
    expect(confirm).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(notice()).toBe("No puedes bloquear este perfil");
  });

  it("sends nothing when declined, and shows the failure when refused", async () => {
    const { fetchMock } = serve(429);
    // One answer for each call: the declined block ends before posting, so the 429 is met only by
    // the second.
    vi.spyOn(platform, "confirm").mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await blockUser("luis");
    expect(fetchMock).not.toHaveBeenCalled();
    await blockUser("luis");
    expect(notice()).toBe("Demasiadas acciones seguidas. Intenta más tarde.");
  });
});
