// The profile page on the real app server: accounts made through its API, titles published with
// their tokens, and the page opened with a stored session.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { registerPerson, serverContext, useAppServer, type Person } from "./server-fixtures";

/**
 * Read inside the helpers and test bodies, not at module level, so `running.server` and
 * `running.browser` are looked up at the moment a test uses them.
 */
const running = useAppServer();

type Account = Person;

const register = (firstName: string, isPrivate = false) =>
  registerPerson(running.server, { firstName, isPrivate });

/**
 * The id doubles as the key that `publish` files the title under, so titles in one list need
 * distinct ids. `runtime` follows the type: "movie" gives "Película", "series" gives "Serie".
 */
function snapshot(id: string, type: "movie" | "series", title: string) {
  return {
    id,
    tmdbId: null,
    type,
    title,
    originalTitle: title,
    year: "2024",
    runtime: type === "movie" ? "Película" : "Serie",
    rating: "7.4",
    genres: [],
    poster: "",
    backdrop: "",
    overview: "",
    source: "lumbrio",
    trailer: "",
    detailsLoaded: true,
    availability: {},
  };
}

type Snapshot = ReturnType<typeof snapshot>;

/**
 * The library travels as two pairs: a list of ids, which carries the order, and a map from id to
 * the full title. For one post "lumbrio-movie-9", `profilePosts` is ["lumbrio-movie-9"] and
 * `profilePostTitles` has that single key. Leaving out `likes` sends an empty list and an empty
 * map, not a missing field.
 */
async function publish(account: Account, posts: Snapshot[], likes: Snapshot[] = []): Promise<void> {
  const response = await fetch(`${running.server.url}/api/users/${account.user.id}/library`, {
    method: "PUT",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${account.token}` },
    body: JSON.stringify({
      favorites: likes.map((entry) => entry.id),
      favoriteTitles: Object.fromEntries(likes.map((entry) => [entry.id, entry])),
      profilePosts: posts.map((entry) => entry.id),
      profilePostTitles: Object.fromEntries(posts.map((entry) => [entry.id, entry])),
    }),
  });
  // A refused upload stops the test here, instead of surfacing later as a page that lacks its
  // titles.
  expect(response.ok).toBe(true);
}

/** A phone-sized page on the server whose store holds the account's session before the app starts. */
async function openAs(
  account: Account | null,
): Promise<{ context: BrowserContext; page: Page; api: string[] }> {
  const context = await serverContext(running.browser, { session: account });
  const page = await context.newPage();
  // The caller gets this same array, and it keeps growing as the page makes requests, so read it
  // after the page has settled.
  const api: string[] = [];
  // Attached before the caller navigates, so the requests of the first load are recorded too. Only
  // the path is kept: a query string does not get in the way of an exact comparison.
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/users/")) api.push(url.pathname);
  });
  return { context, page, api };
}

const pane = (page: Page) => page.locator("#detailPane");
/**
 * `allInnerTexts` takes what is there at that instant and does not wait. Poll for something that
 * proves the profile has loaded before calling this. Runs of whitespace, line breaks included,
 * become one space, so layout inside an element does not affect the expected strings.
 */
const texts = async (page: Page, selector: string) =>
  (await pane(page).locator(selector).allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());

describe("the profile page on the app server", () => {
  it("shows the own profile with its published titles, likes, counts and account block", async () => {
    const ana = await register("Ana");
    await publish(
      ana,
      [
        snapshot("lumbrio-movie-1", "movie", "Olas de Samaná"),
        snapshot("lumbrio-series-1", "series", "Barrio Azul"),
      ],
      [snapshot("lumbrio-movie-2", "movie", "Noche en la Zona")],
    );
    const { context, page } = await openAs(ana);
    await page.goto(`${running.server.url}/#profile`);
    const count = pane(page).locator(".profile-count");
    // Waits for the loaded profile; the reads below are immediate and depend on it. The 2 is one
    // movie plus one series, and the like is not counted.
    await expect.poll(() => count.textContent()).toBe("2 títulos publicados para recomendar.");

    // `innerText` gives the text as rendered, with any CSS upper-casing applied, hence the match
    // that ignores case.
    expect(await pane(page).locator(".eyebrow").first().innerText()).toMatch(/^mi perfil$/i);
    expect(await pane(page).getByRole("heading", { level: 1 }).innerText()).toBe("Ana Prueba");
    expect(await pane(page).locator(".profile-username").innerText()).toBe(`@${ana.user.username}`);
    // One title of each kind checks the singular wording, and the untouched inbox checks the
    // plural used for zero.
    expect(await texts(page, ".profile-figures li")).toEqual([
      "1 película publicada",
      "1 serie publicada",
      "1 me gusta",
      "0 mensajes",
    ]);
    expect(await page.locator("#statusStrip").textContent()).toBe(
      "Tus publicaciones están listas para compartir.",
    );
    expect(await page.locator("#catalogSection").isVisible()).toBe(false);
    const bar = page.getByRole("navigation", { name: "Secciones de perfil" });
    expect(await texts(page, "nav[aria-label='Secciones de perfil'] button")).toEqual([
      "Publicados",
      "Me gusta",
      "Mensajes",
      "Ajustes",
    ]);
    expect(await texts(page, ".profile-section .profile-card-title")).toEqual([
      "Olas de Samaná",
      "Barrio Azul",
    ]);
    expect(await texts(page, ".saved-card-title")).toEqual(["Noche en la Zona"]);
    expect(await page.getByRole("button", { name: "Compartir publicaciones" }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Reportar" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Cerrar sesión" }).isVisible()).toBe(true);
    expect(
      await page.getByRole("region", { name: "Más opciones" }).getByRole("link").allInnerTexts(),
    ).toHaveLength(2);

    // the bar's "Me gusta" brings the likes section up under the header and the bar
    await bar.getByRole("button", { name: "Me gusta" }).click();
    const saved = page.locator("#profileSaved");
    // The top is measured from the edge of the viewport, so it falls as the page scrolls down.
    // Polling allows for a scroll that takes a while to finish.
    await expect
      .poll(() => saved.evaluate((element) => Math.round(element.getBoundingClientRect().top)), {
        timeout: 5000,
      })
      .toBeLessThan(120);

    // a card opens its title's page
    await pane(page).getByRole("button", { name: "Ver más" }).first().click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("#details/lumbrio-movie-1");
    await context.close();
  });

  it("shows another user's public profile: published titles only, with report and block", async () => {
    const [ana, luis] = [await register("Ana"), await register("Luis")];
    await publish(
      luis,
      [snapshot("lumbrio-series-7", "series", "Malecón de noche")],
      [snapshot("x", "movie", "Oculto")],
    );
    const { context, page } = await openAs(ana);
    await page.goto(`${running.server.url}/#profile/${luis.user.id}`);
    await expect.poll(() => pane(page).locator("h1").textContent()).toBe("Luis Prueba");

    expect(await pane(page).locator(".eyebrow").first().innerText()).toMatch(/^perfil$/i);
    // The owner's figures for likes and messages are absent here, although Luis does have a like.
    expect(await texts(page, ".profile-figures li")).toEqual(["0 películas publicadas", "1 serie publicada"]);
    expect(await texts(page, "h2")).toEqual(["Series publicadas"]);
    expect(await texts(page, ".profile-card-title")).toEqual(["Malecón de noche"]);
    // Searched across the whole page, not just the pane, so the liked title may not turn up
    // anywhere. The count does not wait, so it relies on the heading polled above.
    expect(await page.getByText("Oculto").count()).toBe(0);
    // The card has a "Reportar" button of its own, so buttons of the profile itself are looked up
    // within this block.
    const hero = pane(page).locator(".profile-actions");
    expect(await texts(page, ".profile-actions button")).toEqual([
      "Compartir publicaciones",
      "Reportar",
      "Bloquear",
    ]);
    expect(await pane(page).locator(".profile-card").getByRole("button", { name: "Reportar" }).count()).toBe(
      1,
    );
    expect(await page.getByRole("navigation", { name: "Secciones de perfil" }).count()).toBe(0);
    expect(await page.locator("#statusStrip").textContent()).toBe(
      "Publicaciones compartidas cargadas desde Lumbrio.",
    );

    await hero.getByRole("button", { name: "Bloquear" }).click();
    // The confirmation is an element of the page, not a native browser dialog, so it is found by
    // role. The name is matched from its start only, leaving room for further text after the
    // question.
    await page
      .getByRole("dialog", { name: /^¿Bloquear a Luis Prueba\?/ })
      .getByRole("button", { name: "Aceptar" })
      .click();
    await expect.poll(() => page.locator(".notice").textContent()).toBe("Perfil bloqueado");

    // the blocked profile, opened again, says so and offers its blocker to lift the block
    await page.reload();
    await expect
      .poll(() => pane(page).locator(".empty-state-title").textContent())
      .toBe("Bloqueaste este perfil. Desbloquéalo para verlo.");
    await pane(page).getByRole("button", { name: "Desbloquear" }).click();
    await page
      .getByRole("dialog", { name: /^¿Desbloquear a / })
      .getByRole("button", { name: "Aceptar" })
      .click();
    await expect.poll(() => pane(page).locator("h1").textContent()).toBe("Luis Prueba");
    expect(await texts(page, ".profile-card-title")).toEqual(["Malecón de noche"]);
    await context.close();

    // lifted, it no longer stands between them the other way either
    const seen = await openAs(luis);
    await seen.page.goto(`${running.server.url}/#profile/${ana.user.id}`);
    await expect.poll(() => pane(seen.page).locator("h1").textContent()).toBe("Ana Prueba");
    await seen.context.close();
  });

  // The first id is well formed but belongs to nobody; the second has spaces, which become "%20"
  // in the link. Both must end in the same message.
  it.each([
    ["an id that is no account's", "8c1f0a52-3d4e-4b6f-9a7c-2e5d8f1b3a90"],
    ["a malformed id", "no es un id"],
  ])("says a profile link with %s leads nowhere", async (_case, id) => {
    const ana = await register("Ana");
    const { context, page } = await openAs(ana);
    await page.goto(`${running.server.url}/#profile/${encodeURIComponent(id)}`);
    await expect
      .poll(() => pane(page).locator(".empty-state-title").textContent())
      .toBe("No encontramos este perfil.");
    expect(await pane(page).innerText()).not.toContain("respondió");
    await context.close();
  });

  it("asks a signed-out visitor to sign in before reporting, with nothing typed", async () => {
    const luis = await register("Luis");
    const { context, page } = await openAs(null);
    await page.goto(`${running.server.url}/#profile/${luis.user.id}`);
    await expect.poll(() => pane(page).locator("h1").textContent()).toBe("Luis Prueba");
    await pane(page).locator(".profile-actions").getByRole("button", { name: "Reportar" }).click();
    await expect.poll(() => page.locator(".notice").textContent()).toBe("Entra a tu cuenta para reportar");
    // Checked after the notice has appeared, because a count taken right after the click could be
    // zero merely by being early.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await expect
      .poll(() => pane(page).getByRole("heading", { level: 1 }).innerText())
      .toBe("Entra a tu cuenta");
    await context.close();
  });

  it("shows another user's private profile without asking for its library", async () => {
    const [ana, sofia] = [await register("Ana"), await register("Sofia", true)];
    await publish(sofia, [snapshot("lumbrio-movie-9", "movie", "Secreto")]);
    const { context, page, api } = await openAs(ana);
    await page.goto(`${running.server.url}/#profile/${sofia.user.id}`);
    await expect
      .poll(() => pane(page).locator("#profilePublished").innerText())
      .toBe("Este perfil es privado.");

    // worded for the visitor, not for the owner
    expect(await pane(page).locator(".profile-private-note").innerText()).toBe(
      "Perfil privado: sus publicaciones solo las ve su dueño.",
    );
    // Whose profile it is, and nothing more of it: no user name, bio or picture.
    expect(await pane(page).locator("h1").innerText()).toContain("Sofia");
    // The user name is shown with a leading "@" on the own profile, so its absence stands for the
    // name being withheld.
    expect(await pane(page).locator(".profile-hero").innerText()).not.toContain("@");
    expect(await page.getByRole("button", { name: "Compartir publicaciones" }).count()).toBe(0);
    expect(await texts(page, ".profile-actions button")).toEqual(["Reportar", "Bloquear"]);
    // Zero even though Sofia published a movie above: the figures must not give away what she has.
    expect(await texts(page, ".profile-figures li")).toEqual([
      "0 películas publicadas",
      "0 series publicadas",
    ]);
    // Shows that the recorder saw this profile's requests, without which the next check would pass
    // on an empty list. The upload in `publish` is sent by the test process, not the page, so it
    // does not appear here.
    expect(api).toContain(`/api/users/${sofia.user.id}/profile`);
    expect(api).not.toContain(`/api/users/${sofia.user.id}/library`);
    await context.close();
  });

  it("shows the account panel on '#profile' with nobody signed in", async () => {
    const { context, page } = await openAs(null);
    await page.goto(`${running.server.url}/#profile`);
    await expect.poll(() => pane(page).locator("h1").textContent()).toBe("Crea tu cuenta");
    expect(await pane(page).locator(".profile-page").count()).toBe(0);
    await context.close();
  });

  it("shows only the second of two profiles opened before the first one loaded", async () => {
    const [ana, luis, marta] = [await register("Ana"), await register("Luis"), await register("Marta")];
    await publish(luis, [snapshot("lumbrio-movie-3", "movie", "Película de Luis")]);
    await publish(marta, [snapshot("lumbrio-movie-4", "movie", "Película de Marta")]);
    const { context, page } = await openAs(ana);
    // Replaced with the real release once the request is intercepted; until then calling it does
    // nothing.
    let releaseLuis: () => void = () => undefined;
    const luisAsked = new Promise<void>((asked) => {
      // The handler neither answers nor continues the request, so it hangs until `releaseLuis`
      // runs. The trailing "**" lets the pattern match with a query string as well. Marta's id
      // does not match, so her profile loads normally.
      void page.route(`**/api/users/${luis.user.id}/profile**`, (route: Route) => {
        releaseLuis = () => void route.continue();
        asked();
      });
    });
    // The app is started on another view first, so the two hash changes below happen inside one
    // running page rather than as fresh loads.
    await page.goto(`${running.server.url}/#home`);
    await page.evaluate((id) => (window.location.hash = `#profile/${id}`), luis.user.id);
    // Without this wait Marta's profile could be opened before Luis's was ever requested, and
    // there would be no race to test.
    await luisAsked;
    await page.evaluate((id) => (window.location.hash = `#profile/${id}`), marta.user.id);
    await expect.poll(() => pane(page).locator("h1").textContent()).toBe("Marta Prueba");

    // Set up before the release so that the response cannot slip past. Luis's library is expected
    // to be fetched once his held profile request goes through; if it were not, this would time
    // out.
    const luisLibrary = page.waitForResponse((response) =>
      response.url().includes(`/api/users/${luis.user.id}/library`),
    );
    releaseLuis();
    await (await luisLibrary).finished();
    // two more frames of the page, so the late answer has been read and handled
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // Read once, not polled: a poll would be satisfied by a correct heading that is overwritten a
    // moment later.
    expect(await pane(page).locator("h1").textContent()).toBe("Marta Prueba");
    expect(await texts(page, ".profile-card-title")).toEqual(["Película de Marta"]);
    await context.close();
  });
});
