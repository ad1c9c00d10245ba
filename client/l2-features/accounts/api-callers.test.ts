/*
 * Checks the error texts that the client's callers of the app server reject with when the answer
 * is a refusal or cannot be read. One table pairs a caller with a canned answer and the expected
 * words. Its single test body stubs `fetch` with that answer, starts the call and waits for the
 * rejection. Account completion stands apart because its error carries more than a message. The
 * config and the session are shared module objects, so they are set before a test runs and the
 * address is emptied after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadMetrics } from "../admin/metrics";
import { tavilySearch } from "../availability/web-research";
import { streamingFetch } from "../availability/streaming";
import { fetchBootstrap } from "../../l3-screens/catalogue/categories";
import { tmdbFetch } from "../../l1-model/catalogue/tmdb";
import { findYouTubeTrailer } from "../catalogue/trailer-search";
import { demoTitles } from "../../l1-model/catalogue/demo-titles";
import { loadProfileLibrary, loadUserProfile, saveUserProfile } from "../library/profiles";
import { config } from "../../l0-base/shell/config";
import { loadSocialActivity } from "../social/activity";
import { loadInboxMessages } from "../social/inbox";
import { postModeration } from "../social/moderation";
import { loadSearchUsers } from "../social/people-search";
import { completeAccount } from "../../l3-screens/accounts/completion";
import { session } from "../../l1-model/accounts/session";

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * Takes a function rather than a ready Response because a Response body can be read only once; a
 * caller that fetches twice gets a new one for the second request. The URL is ignored, so whatever
 * address is asked gets the same answer.
 */
function answerEvery(answer: () => Response): void {
  vi.stubGlobal(
    "fetch",
    vi.fn<typeof fetch>(async () => answer()),
  );
}

beforeEach(() => {
  config.apiBaseUrl = "https://api.lumbrio.test";
  Object.assign(session, { authUser: null, authToken: "", anonymousUserId: "anon-1" });
});

// Unstubbing brings back the real `fetch` but knows nothing of `config`, a plain object that keeps
// its values between tests, so the address is emptied by hand.
afterEach(() => {
  vi.unstubAllGlobals();
  config.apiBaseUrl = "";
});

const [dune] = demoTitles;

describe("the app server's callers keep their texts", () => {
  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before `beforeEach` has set the address and before `fetch` is stubbed.
  it.each<{ caller: string; call: () => Promise<unknown>; answer: () => Response; message: string }>([
    {
      caller: "the inbox",
      call: () => loadInboxMessages("u-1"),
      answer: () => json({}, 500),
      message: "Servidor Lumbrio respondió 500",
    },
    {
      caller: "the activity",
      call: () => loadSocialActivity(),
      answer: () => json({}, 502),
      message: "Servidor Lumbrio respondió 502",
    },
    {
      caller: "the activity's body",
      call: () => loadSocialActivity(),
      // A Response without options has status 200, so this one passes a status check and fails
      // only when its body is read as JSON. That is why the expected text names the data and not a
      // number.
      answer: () => new Response("<html>"),
      message: "Servidor Lumbrio respondió con datos no válidos",
    },
    {
      caller: "the people search",
      call: () => loadSearchUsers("ana"),
      answer: () => json({}, 500),
      message: "Servidor Lumbrio respondió 500",
    },
    {
      caller: "a profile",
      call: () => loadUserProfile("u-2"),
      answer: () => json({}, 500),
      message: "No pudimos cargar este perfil.",
    },
    {
      caller: "a private profile's library",
      call: () => loadProfileLibrary("u-2"),
      answer: () => json({}, 403),
      message: "Este perfil es privado.",
    },
    {
      caller: "the profile settings",
      call: () => saveUserProfile({ bio: "x" }),
      // The server's own `error` wins here; the next row sends no such field and gets the caller's
      // fixed text instead.
      answer: () => json({ error: "La biografía es demasiado larga", code: "invalid" }, 400),
      message: "La biografía es demasiado larga",
    },
    {
      caller: "the profile settings without words",
      call: () => saveUserProfile({}),
      answer: () => json({}, 500),
      message: "No se pudo guardar el perfil",
    },
    {
      caller: "a block",
      call: () => postModeration("/api/blocks", {}),
      answer: () => json({}, 403),
      message: "No tienes permiso para esta acción.",
    },
    {
      caller: "a report",
      call: () => postModeration("/api/reports", {}),
      answer: () => json({}, 429),
      message: "Demasiadas acciones seguidas. Intenta más tarde.",
    },
    {
      caller: "a report refused otherwise",
      call: () => postModeration("/api/reports", {}),
      // Only some statuses have words of their own in moderation: 403 and 429 above do, while 500
      // falls back to the text with the number.
      answer: () => json({}, 500),
      message: "Servidor Lumbrio respondió 500",
    },
    {
      caller: "the metrics",
      call: () => loadMetrics(),
      answer: () => json({}, 403),
      message: "Panel privado: token incorrecto o faltante.",
    },
    {
      caller: "the metrics without a token set",
      call: () => loadMetrics(),
      // For the metrics a 503 means a setting is absent on the server, so it has its own sentence;
      // the proxies further down report the same status by number.
      answer: () => json({}, 503),
      message: "Panel privado: falta configurar LUMBRIO_ADMIN_TOKEN en el servidor.",
    },
    {
      caller: "the metrics' body",
      call: () => loadMetrics(),
      answer: () => new Response("<html>"),
      message: "No se pudieron cargar métricas.",
    },
    {
      caller: "the bootstrap",
      call: () => fetchBootstrap(),
      answer: () => json({}, 500),
      message: "Bootstrap Lumbrio respondió 500",
    },
    {
      caller: "the bootstrap's body",
      call: () => fetchBootstrap(),
      answer: () => new Response("<html>"),
      message: "Bootstrap Lumbrio respondió con datos no válidos",
    },
    {
      caller: "the TMDB proxy",
      call: () => tmdbFetch("/trending/all/week"),
      // A 429 through this proxy keeps the plain numbered text, unlike the 429 of a report.
      answer: () => json({}, 429),
      message: "Servidor Lumbrio respondió 429",
    },
    {
      caller: "the Streaming Availability proxy",
      call: () => streamingFetch("/shows/movie/1"),
      answer: () => json({}, 503),
      message: "Servidor Lumbrio respondió 503",
    },
    {
      caller: "the web search proxy",
      call: () => tavilySearch("dune"),
      answer: () => json({}, 503),
      message: "Servidor Lumbrio respondió 503",
    },
    {
      caller: "the trailer search",
      call: () => findYouTubeTrailer(dune),
      answer: () => json({}, 500),
      message: "Servidor Lumbrio respondió 500",
    },
  ])("$caller", async ({ call, answer, message }) => {
    // The stub has to be in place before `call()` runs, since the request starts at once.
    answerEvery(answer);
    await expect(call()).rejects.toThrow(message);
  });

  it("an account completion refused in the server's words", async () => {
    answerEvery(() =>
      json({ error: "Ese nombre de usuario ya existe", fields: { username: "Ya existe" } }, 409),
    );
    const form = document.createElement("form");
    // `toMatchObject` is used because the form needs more than the message: `fields` ties the
    // refusal to the username input and `status` keeps the 409.
    await expect(completeAccount(form)).rejects.toMatchObject({
      message: "Ese nombre de usuario ya existe",
      fields: { username: "Ya existe" },
      status: 409,
    });
  });
});
