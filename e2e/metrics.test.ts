// The administrator's metrics page on the real app server: refused without the admin token, the
// server's own figures once it is typed in.
import { describe, expect, it } from "vitest";
import { registerPerson, serverContext, useAppServer } from "./server-fixtures";

/**
 * The server's setting, the direct read of the figures and the page's token field all use this one
 * value.
 */
const ADMIN_TOKEN = "clave-admin-de-prueba";
const running = useAppServer({ LUMBRIO_ADMIN_TOKEN: ADMIN_TOKEN });

/**
 * Holds just the fields the test reads. The cast in serverFigures checks nothing at run time, so a
 * renamed count shows up as a failed comparison and not as a type error.
 */
interface Figures {
  users: number;
  activeUsers24h: number;
  events30d: Record<string, number>;
  api: {
    tavily: { daily: number; dailyLimit: number; monthly: number; monthlyLimit: number };
    cache: { entries: number; trailerEntries: number };
  };
  arrivals: { watched: number; arrivals30d: number; messages30d: number };
}

/**
 * Asks from the test process and not from the page, so this read does not add to metricsRequests.
 */
async function serverFigures(): Promise<Figures> {
  const response = await fetch(`${running.server.url}/api/metrics?token=${ADMIN_TOKEN}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Figures;
}

describe("the metrics page", () => {
  it("asks for the admin token, then shows the server's figures", async () => {
    // These two accounts are the 2 expected in figures.users and in the first tile. One more
    // registration on this server before the reads would break both.
    await registerPerson(running.server, { firstName: "Ana" });
    await registerPerson(running.server, { firstName: "Luis" });
    const context = await serverContext(running.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    let metricsRequests = 0;
    // Listens before the first navigation, so the refused request at start-up is counted too.
    // Comparing the pathname leaves a query string out of the match.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/metrics") metricsRequests += 1;
    });
    const pane = page.locator("#detailPane");

    // the start-up reports its session; it is counted before the figures are compared
    const sessionReported = page.waitForResponse((response) => response.url().endsWith("/api/events"));
    // The wait for the event report is set up before this navigation and awaited further down,
    // because a wait begun later could miss the response.
    await page.goto(`${running.server.url}/#metrics`);
    const message = "Panel privado: token incorrecto o faltante.";
    await expect.poll(() => page.locator("#statusStrip").textContent()).toBe(message);
    expect(await pane.getByRole("heading", { level: 1 }).innerText()).toBe("Panel de métricas");
    expect(await pane.locator(".admin-token-message").innerText()).toBe(message);
    expect(await pane.getByRole("button").allInnerTexts()).toEqual(["Entrar"]);
    expect(await page.locator("#catalogSection").isVisible()).toBe(false);

    // Without this wait the report could land between the page's read and the test's own, leaving
    // for example 0 sessions in the tile and 1 in the figures.
    await sessionReported;
    await pane.getByPlaceholder("Token de administrador").fill(ADMIN_TOKEN);
    await pane.getByRole("button", { name: "Entrar" }).click();
    await expect.poll(() => page.locator("#statusStrip").textContent()).toBe("Métricas cargadas.");
    expect(await pane.getByRole("heading", { level: 1 }).innerText()).toBe("Métricas Lumbrio");

    const figures = await serverFigures();
    expect(figures.users).toBe(2);
    // Gives label and value pairs in document order, so the comparison below also fixes the order
    // and the number of the tiles.
    const tiles = await pane
      .locator(".metric-tile")
      .evaluateAll((all) =>
        all.map((tile) => [
          tile.querySelector(".metric-label")?.textContent,
          tile.querySelector(".metric-value")?.textContent,
        ]),
      );
    const { events30d: events, api, arrivals } = figures;
    // String() turns a missing count into the text "undefined", so an event the server left out
    // would not match a tile showing 0.
    expect(tiles).toEqual([
      ["Usuarios registrados", "2"],
      ["Dispositivos activos 24h", String(figures.activeUsers24h)],
      ["Sesiones 30d", String(events.session_start)],
      ["Me gusta 30d", String(events.favorite_added)],
      ["Publicaciones 30d", String(events.profile_post_added)],
      ["Envíos 30d", String(events.message_sent)],
      ["Trailers reproducidos 30d", String(events.trailer_play)],
      ["Tavily hoy", `${api.tavily.daily}/${api.tavily.dailyLimit}`],
      ["Tavily mes", `${api.tavily.monthly}/${api.tavily.monthlyLimit}`],
      ["Cache total", String(api.cache.entries)],
      ["Trailers cacheados", String(api.cache.trailerEntries)],
      ["Títulos vigilados", String(arrivals.watched)],
      ["Llegadas 30d", String(arrivals.arrivals30d)],
      ["Avisos enviados 30d", String(arrivals.messages30d)],
    ]);
    // The page keeps the token in local storage once the server has accepted it.
    expect(await page.evaluate(() => window.localStorage.getItem("lumbrio:admin-token"))).toBe(ADMIN_TOKEN);
    expect(await pane.getByRole("heading", { level: 2 }).allInnerTexts()).toEqual([
      "Consumo APIs",
      "Títulos con más movimiento",
      "Llegó a RD",
      "Monetización preparada",
    ]);
    // one read on arrival and one for the token: the app's redraws at start-up cost none
    expect(metricsRequests).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
