// One app server opened at two of its addresses, as a newcomer and a phone on the network do: the page
// calls the address it was loaded from, so at each of them the catalogue comes from the server and a
// new account is made there, its pictures load from there, without a refused call or an error in
// the console.
import { describe, expect, it } from "vitest";
import { DESKTOP, ONBOARDING_SEEN_KEY } from "./harness";
import { useAppServer, watchServerContext } from "./server-fixtures";

const running = useAppServer();

const HOSTS = ["127.0.0.1", "localhost"];

describe.each(HOSTS)("the app server opened at http://%s:{port}", (host) => {
  it("draws the server's rows with their pictures, makes an account and logs no error", async () => {
    const { server, browser } = running;
    const origin = `http://${host}:${new URL(server.url).port}`;
    // Routes do not see requests a service worker answers.
    const context = await browser.newContext({ viewport: DESKTOP, serviceWorkers: "block" });
    context.setDefaultTimeout(10_000);
    context.setDefaultNavigationTimeout(30_000);
    await watchServerContext(context);
    await context.addInitScript((key) => {
      // frames of refused outside addresses have no storage; the app's own pages do
      if (window.location.protocol === "http:") window.localStorage.setItem(key, "1");
    }, ONBOARDING_SEEN_KEY);
    const errors: string[] = [];
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      // as on a phone, the server's other names do not reach it; outside services (Google's
      // sign-in script, TMDB's pictures) are not this test's matter
      return url.origin === origin ? route.continue() : route.abort();
    });
    const pictures: Array<[string, number]> = [];
    context.on("response", (response) => {
      const url = new URL(response.url());
      if (url.pathname.startsWith("/sample-images/")) pictures.push([url.origin, response.status()]);
    });
    const api: string[] = [];
    context.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/")) api.push(`${url.origin}${url.pathname}`);
    });
    context.on("weberror", (webError) => errors.push(webError.error().message));
    context.on("console", (message) => {
      // the refused outside addresses' noise; a refused call of the app's own says more than this
      if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
        errors.push(message.text());
      }
    });

    const bootstrap = await (await fetch(`${server.url}/api/bootstrap`)).json();
    const rowTitles = (bootstrap.categories as Array<{ title: string }>).map((row) => row.title);
    expect(rowTitles.length).toBeGreaterThan(0);

    const page = await context.newPage();
    await page.goto(`${origin}/#home`);
    await page.waitForFunction(
      (count) => document.querySelectorAll("#categoriesRoot .row").length >= count,
      rowTitles.length,
      { timeout: 20_000 },
    );
    const shown = await page.locator("#categoriesRoot .row h2, #categoriesRoot .row h3").allTextContents();
    expect(shown.map((text) => text.trim())).toEqual(expect.arrayContaining(rowTitles));
    expect(await page.locator("body").textContent()).not.toContain("No se pudo conectar");
    // the server's pictures come from the address the page was loaded from, and load there
    const poster = page.locator("#categoriesRoot .row .card img").first();
    await expect
      .poll(() => poster.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
      .toBe(true);
    expect(await poster.getAttribute("src")).toMatch(/^http:\/\/[^/]+\/sample-images\/t\/p\//);
    expect(new URL(String(await poster.getAttribute("src"))).origin).toBe(origin);
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.filter(([from, status]) => from !== origin || status !== 200)).toEqual([]);

    await page.goto(`${origin}/#profile`);
    const form = page.locator('#detailPane .account-page form[data-form="register"]');
    await form.waitFor();
    const username = `${host.replace(/\W/g, "")}${Date.now() % 100000}`;
    const fields: Array<[string, string]> = [
      ["Nombre", "Ana"],
      ["Apellidos", "Prueba"],
      ["Correo electrónico", `${username}@example.com`],
      ["Fecha de nacimiento", "1995-05-05"],
      ["Contraseña", "clave segura 1"],
      ["Repite la contraseña", "clave segura 1"],
      // last: the name fields propose a user name of their own
      ["Nombre de usuario", username],
    ];
    for (const [label, value] of fields) await form.getByLabel(label, { exact: true }).fill(value);
    await form.getByRole("checkbox", { name: /Acepto los/ }).check();
    await form.getByRole("button", { name: "Crear cuenta" }).click();
    await expect.poll(() => page.locator("#accountLabel").textContent()).toBe(`@${username}`);

    expect(api).toContain(`${origin}/api/auth/register`);
    expect(api.every((call) => call.startsWith(`${origin}/`))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
