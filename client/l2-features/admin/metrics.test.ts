/*
 * Runs the metrics page against a stubbed fetch and reads the result from the detail pane, the
 * status line, localStorage and the admin object. The first group covers refusals and answers that
 * come late, the second the figures and their fallbacks, and the third the token's way from the
 * form to storage and into the next request. Page, storage, hash, server address and token are
 * shared state, so the hooks reset them around each test.
 */
import indexHtml from "../../index.html?raw";
import { html, render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../l0-base/shell/config";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { renderMetricsPage } from "./metrics";
import { admin, ADMIN_TOKEN_KEY } from "./token";

const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";
const API = "https://api.lumbrio.test";
/**
 * The wording expected for a 403, whether the token was wrong or not sent at all.
 */
const FORBIDDEN = "Panel privado: token incorrecto o faltante.";

/**
 * Builds a new Response per call, because a response body can be read just once and some tests
 * make several requests.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** A server that answers each request through `answer`, keeping the token each one carried. */
function stubServer(answer: (token: string | null) => Response) {
  // Filled in request order, so a test can compare the entire sequence of loads, for example
  // [null, "correcta"].
  const tokens: Array<string | null> = [];
  const fetchMock = vi.fn<typeof fetch>(async (input, init) => {
    const url = new URL(String(input));
    expect(url.origin + url.pathname).toBe(`${API}/api/metrics`);
    // The admin token travels in the query string, and a person's session must not go along with
    // it in a header.
    expect(new Headers(init?.headers).has("Authorization")).toBe(false);
    // Gives null when the parameter is absent, which sets a request without a token apart from one
    // with an empty token.
    const token = url.searchParams.get("token");
    tokens.push(token);
    return answer(token);
  });
  vi.stubGlobal("fetch", fetchMock);
  return { fetchMock, tokens };
}

/**
 * These helpers are functions so that they read the page at the moment of the call; a node kept
 * from before a redraw could be out of date.
 */
const pane = () => regions.detailPane!;
const status = () => regions.statusStrip?.textContent;
const texts = (selector: string) => [...pane().querySelectorAll(selector)].map((node) => node.textContent);
/**
 * Gives [label, value] pairs in page order. Passing a section as the root limits the result to
 * that section's tiles.
 */
const tiles = (root: ParentNode) =>
  [...root.querySelectorAll(".metric-tile")].map((tile) => [
    tile.querySelector(".metric-label")?.textContent,
    tile.querySelector(".metric-value")?.textContent,
  ]);
/**
 * May be null, because the button exists only while a token is held; the token field below is
 * taken for granted whenever the form is shown.
 */
const clearButton = () => pane().querySelector<HTMLButtonElement>("[data-admin-token-clear]");
const tokenField = () => pane().querySelector<HTMLInputElement>('input[name="adminToken"]')!;

/**
 * Fills the field without trimming and sends a submit event, which runs the handler set by
 * bindAdminTokenForm. The event is cancelable so that its preventDefault has effect.
 */
function submitToken(text: string): void {
  tokenField().value = text;
  pane()
    .querySelector("form")!
    .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

/**
 * Each figure that has a tile is different, so a tile reading the wrong key would show up.
 * title_shared has no tile, and the second title holds markup to prove that it is drawn as text.
 */
const FULL_RECORD = {
  users: 42,
  activeUsers24h: 7,
  events30d: {
    session_start: 310,
    favorite_added: 58,
    profile_post_added: 12,
    message_sent: 9,
    trailer_play: 140,
    title_shared: 3,
  },
  topTitles30d: [
    { id: "tmdb-movie-1", title: "La Fiesta del Chivo", total: 21 },
    { id: "tmdb-tv-2", title: "<b>Sancocho</b>", total: 4 },
  ],
  arrivals: { watched: 35, arrivals30d: 4, messages30d: 17 },
  api: {
    tavily: { daily: 3, dailyLimit: 40, monthly: 118, monthlyLimit: 900 },
    cache: { entries: 260, trailerEntries: 31 },
  },
};

beforeEach(() => {
  document.body.innerHTML = pageBody;
  findRegions();
  window.localStorage.clear();
  // The page discards an answer unless the hash is #metrics or #admin, so without this line the
  // tests would stay at the loading view.
  window.location.hash = "#metrics";
  config.apiBaseUrl = API;
  // The token lives in a module object that clearing localStorage doesn't touch, so it needs its
  // own reset.
  admin.token = "";
});

afterEach(() => {
  vi.unstubAllGlobals();
  config.apiBaseUrl = "";
  admin.token = "";
});

describe("renderMetricsPage failures", () => {
  // 403 and 503 have messages of their own, while other statuses fall back to a sentence with the
  // number. The server's own error text is expected in none of them.
  it.each<[string, () => Response, string]>([
    ["403", () => json({ code: "forbidden", error: "Token de administrador incorrecto." }, 403), FORBIDDEN],
    [
      "503",
      () => json({ code: "not_configured", error: "No configurado." }, 503),
      "Panel privado: falta configurar LUMBRIO_ADMIN_TOKEN en el servidor.",
    ],
    ["500", () => json({ code: "internal", error: "Error interno" }, 500), "Servidor Lumbrio respondió 500"],
    ["429", () => json({ code: "rate_limited", error: "Espera" }, 429), "Servidor Lumbrio respondió 429"],
  ])(
    "answers %s with the token form, its message and the same status line",
    async (_status, answer, message) => {
      stubServer(answer);
      await renderMetricsPage();
      expect(regions.catalogSection?.hidden).toBe(true);
      expect(pane().querySelector(".eyebrow")?.textContent).toBe("Privado");
      expect(pane().querySelector("h1")?.textContent).toBe("Panel de métricas");
      expect(pane().querySelector(".admin-token-message")?.textContent).toBe(message);
      expect(status()).toBe(message);
      const field = tokenField();
      // The field is empty because no token was held; a rejected token would be put back into it.
      expect([field.type, field.placeholder, field.getAttribute("autocomplete"), field.value]).toEqual([
        "password",
        "Token de administrador",
        "off",
        "",
      ]);
      expect(texts("form button")).toEqual(["Entrar"]);
      expect(pane().querySelector(".metric-tile")).toBeNull();
    },
  );

  it("without an app server says so and asks nothing", async () => {
    // Undoes the address set by the shared hook, for this test alone.
    config.apiBaseUrl = "";
    const { fetchMock } = stubServer(() => json(FULL_RECORD));
    await renderMetricsPage();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(pane().querySelector(".admin-token-message")?.textContent).toBe(
      "Falta conectar la API de Lumbrio",
    );
    expect(status()).toBe("Falta conectar la API de Lumbrio");
  });

  it("shows the loading line while the server has not answered", async () => {
    // Holds the resolver of a pending request. It does nothing until fetch is called, so the page
    // must call fetch before renderMetricsPage first yields; otherwise the later answer would be
    // lost and the await would hang.
    let answer: (response: Response) => void = () => undefined;
    vi.stubGlobal(
      "fetch",
      vi.fn<typeof fetch>(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    const drawing = renderMetricsPage();
    // Nothing has been awaited yet, so this shows that the loading state is set synchronously.
    expect(status()).toBe("Cargando métricas...");
    expect(pane().textContent?.trim()).toBe("Cargando métricas de Lumbrio...");
    answer(json(FULL_RECORD));
    await drawing;
    expect(status()).toBe("Métricas cargadas.");
  });

  it("leaves the page alone when the person has gone elsewhere before the answer", async () => {
    let answer: (response: Response) => void = () => undefined;
    vi.stubGlobal(
      "fetch",
      vi.fn<typeof fetch>(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    const drawing = renderMetricsPage();
    // Leaving the page is imitated by changing the hash and the pane's content while the request
    // is still pending.
    window.location.hash = "#feed";
    pane().textContent = "Feed";
    // A 403 sends the page down its error path, which must also check that the person is still
    // there before it draws the token form.
    answer(json(FULL_RECORD, 403));
    await drawing;
    expect(pane().textContent).toBe("Feed");
    // The status line keeps the text from before the person left, since neither the figures nor
    // the error may write to it now.
    expect(status()).toBe("Cargando métricas...");
  });
});

describe("the dashboard", () => {
  it("shows every figure of the record in order, as text", async () => {
    const { tokens } = stubServer(() => json(FULL_RECORD));
    admin.token = "clave";
    await renderMetricsPage();
    expect(tokens).toEqual(["clave"]);
    expect(pane().querySelector(".eyebrow")?.textContent).toBe("Privado");
    expect(pane().querySelector("h1")?.textContent).toBe("Métricas Lumbrio");
    expect(pane().querySelector(".page-lead")?.textContent).toBe(
      "Lectura rápida del uso de Lumbrio, sin monetización.",
    );
    // The child combinator picks the top grid alone; the grids of the API and arrivals parts sit
    // one level deeper, inside their sections.
    expect(tiles(pane().querySelector(".metrics-page > .metric-grid")!)).toEqual([
      ["Usuarios registrados", "42"],
      ["Dispositivos activos 24h", "7"],
      ["Sesiones 30d", "310"],
      ["Me gusta 30d", "58"],
      ["Publicaciones 30d", "12"],
      ["Envíos 30d", "9"],
      ["Trailers reproducidos 30d", "140"],
    ]);
    const sections = [...pane().querySelectorAll(".metrics-section")];
    expect(sections.map((section) => section.querySelector("h2")?.textContent)).toEqual([
      "Consumo APIs",
      "Títulos con más movimiento",
      "Llegó a RD",
      "Monetización preparada",
    ]);
    // Tavily's tiles join use and limit: daily 3 and dailyLimit 40 give "3/40".
    expect(tiles(sections[0])).toEqual([
      ["Tavily hoy", "3/40"],
      ["Tavily mes", "118/900"],
      ["Cache total", "260"],
      ["Trailers cacheados", "31"],
    ]);
    const lines = [...sections[1].querySelectorAll(".metric-line")];
    expect(
      lines.map((line) => [
        line.querySelector("strong")?.textContent,
        line.querySelector("span")?.textContent,
      ]),
    ).toEqual([
      ["La Fiesta del Chivo", "21 eventos"],
      ["<b>Sancocho</b>", "4 eventos"],
    ]);
    // The title's <b> must arrive as characters, so no such element may exist in the list.
    expect(sections[1].querySelector("b")).toBeNull();
    expect(tiles(sections[2])).toEqual([
      ["Títulos vigilados", "35"],
      ["Llegadas 30d", "4"],
      ["Avisos enviados 30d", "17"],
    ]);
    expect(sections[3].querySelector("p")?.textContent).toBe(
      "No activar anuncios todavía. Primero medir retención, publicaciones, envíos y consumo real. " +
        "Cuando haya tracción, activar TMDb Commercial, AdMob suave y plan premium sin anuncios.",
    );
    expect(status()).toBe("Métricas cargadas.");
    expect(pane().querySelector("form")).toBeNull();
  });

  it("shows 0 in every tile whose figures the record leaves out", async () => {
    // With events30d, api and arrivals missing altogether, this covers absent groups as well as
    // absent figures.
    stubServer(() => json({ users: 5, topTitles30d: [] }));
    await renderMetricsPage();
    expect(tiles(pane())).toEqual([
      ["Usuarios registrados", "5"],
      ["Dispositivos activos 24h", "0"],
      ["Sesiones 30d", "0"],
      ["Me gusta 30d", "0"],
      ["Publicaciones 30d", "0"],
      ["Envíos 30d", "0"],
      ["Trailers reproducidos 30d", "0"],
      ["Tavily hoy", "0/0"],
      ["Tavily mes", "0/0"],
      ["Cache total", "0"],
      ["Trailers cacheados", "0"],
      ["Títulos vigilados", "0"],
      ["Llegadas 30d", "0"],
      ["Avisos enviados 30d", "0"],
    ]);
  });

  it.each<[string, unknown, string[][]]>([
    [
      "an entry without a title",
      [
        { id: "x", total: 6 },
        { title: "", total: 2 },
      ],
      [
        ["Título", "6 eventos"],
        ["Título", "2 eventos"],
      ],
    ],
    ["an entry without a total", [{ title: "Perico ripiao" }], [["Perico ripiao", "0 eventos"]]],
    ["an empty list", [], [["Sin datos todavía", "Se llenará con el uso real."]]],
    ["no list at all", undefined, [["Sin datos todavía", "Se llenará con el uso real."]]],
  ])("lists the titles with most activity for %s", async (_case, topTitles30d, expected) => {
    // JSON.stringify drops a key whose value is undefined, so the "no list at all" case really
    // sends a record without topTitles30d.
    stubServer(() => json({ ...FULL_RECORD, topTitles30d }));
    await renderMetricsPage();
    // Index 1 is the titles section, after the API one.
    const section = pane().querySelectorAll(".metrics-section")[1];
    const lines = [...section.querySelectorAll(".metric-line")];
    expect(
      lines.map((line) => [
        line.querySelector("strong")?.textContent,
        line.querySelector("span")?.textContent,
      ]),
    ).toEqual(expected);
  });
});

describe("the admin token form", () => {
  /** Accepts only "correcta"; anything else, no token included, is refused. */
  const guarded = (token: string | null) =>
    token === "correcta" ? json(FULL_RECORD) : json({ code: "forbidden", error: "No" }, 403);

  it("stores the trimmed token, sends it and shows the dashboard", async () => {
    const { tokens } = stubServer(guarded);
    await renderMetricsPage();
    submitToken("  correcta ");
    // The submit handler saves the token and starts loading before the event dispatch returns, but
    // it hands back no promise, so the end of the load has to be polled for.
    expect(status()).toBe("Cargando métricas...");
    await vi.waitFor(() => expect(status()).toBe("Métricas cargadas."));
    // The null is the first visit, made before there was a token; the spaces around "correcta" are
    // gone in the second request.
    expect(tokens).toEqual([null, "correcta"]);
    expect(window.localStorage.getItem(ADMIN_TOKEN_KEY)).toBe("correcta");
    expect(admin.token).toBe("correcta");
    expect(tiles(pane())[0]).toEqual(["Usuarios registrados", "42"]);
  });

  it("loads once per visit: the app's redraws keep the page and a token being typed", async () => {
    const { tokens } = stubServer(guarded);
    await renderMetricsPage();
    tokenField().value = "corr";
    // The form already on screen makes this call return early, so the half-typed "corr" stays and
    // no second request is recorded.
    await renderMetricsPage();
    expect(tokenField().value).toBe("corr");
    expect(tokens).toEqual([null]);
    submitToken("correcta");
    await vi.waitFor(() => expect(status()).toBe("Métricas cargadas."));
    await renderMetricsPage();
    expect(tokens).toEqual([null, "correcta"]);
    expect(tiles(pane())[0]).toEqual(["Usuarios registrados", "42"]);
    // back from another page, the figures are read again
    render(html`<p>Otra página</p>`, pane());
    // The other page has replaced the metrics markup in the pane, so this call counts as a new
    // arrival and sends a third request.
    await renderMetricsPage();
    expect(tokens).toEqual([null, "correcta", "correcta"]);
  });

  it("keeps a wrong token stored and offers to clear it", async () => {
    stubServer(guarded);
    await renderMetricsPage();
    expect(clearButton()).toBeNull();
    submitToken("equivocada");
    await vi.waitFor(() => expect(status()).toBe(FORBIDDEN));
    // The token is stored before the request goes out, and a refusal doesn't remove it.
    expect(window.localStorage.getItem(ADMIN_TOKEN_KEY)).toBe("equivocada");
    expect(tokenField().value).toBe("equivocada");
    expect(texts("form button")).toEqual(["Entrar", "Borrar token"]);
  });

  // Both ways end in saving an empty token: the spaces are trimmed away to nothing, and the button
  // passes an empty string directly.
  it.each<[string, () => void]>([
    ["submitting an empty field", () => submitToken("   ")],
    ["Borrar token", () => clearButton()!.click()],
  ])("%s removes the stored token and loads again without one", async (_case, act) => {
    window.localStorage.setItem(ADMIN_TOKEN_KEY, "vieja");
    // Drawing the page doesn't read storage, so the token has to be put in memory as well as in
    // localStorage.
    admin.token = "vieja";
    const { tokens } = stubServer(guarded);
    await renderMetricsPage();
    expect(clearButton()?.textContent).toBe("Borrar token");
    act();
    expect(status()).toBe("Cargando métricas...");
    await vi.waitFor(() => expect(status()).toBe(FORBIDDEN));
    // After the removal the request carries no token parameter at all, hence null.
    expect(tokens).toEqual(["vieja", null]);
    expect(window.localStorage.getItem(ADMIN_TOKEN_KEY)).toBeNull();
    expect(admin.token).toBe("");
    expect(pane().querySelector(".admin-token-message")?.textContent).toBe(FORBIDDEN);
    expect(tokenField().value).toBe("");
    expect(clearButton()).toBeNull();
  });
});
