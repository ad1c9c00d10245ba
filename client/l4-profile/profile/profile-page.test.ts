/*
 * Runs renderProfilePage inside the app's real page markup and checks the detail pane, the status
 * line and the requests sent. What a page shows is set up from two sides: shared module state
 * (session, library, caches and the route hash), changed in place, and a fetch stub from serve
 * that answers for a list of people. The route has to be set before rendering, which openProfile
 * does. The loading tests hold answers back with promises, to look at the page in between and to
 * deliver answers too late.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session, type UserRecord } from "../../l1-model/accounts/session";
import type { Title } from "../../l0-base/shared/titles";
import { platform } from "../../l0-base/common/platform";
import { feedTitleCache } from "../../l1-model/feed/titles";
import { config } from "../../l0-base/shell/config";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { sharedTitleCache } from "../../l1-model/social/shared-titles";
import { library, type TitleSnapshot } from "../../l1-model/library/store";
import { renderProfilePage } from "./profile-page";
import { profileLibraryCache } from "../../l2-features/library/profiles";

/**
 * Takes what stands between the body tags, across line breaks. The match is greedy, so it runs to
 * the last closing tag; without a match the body would be empty.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";
const API = "https://api.lumbrio.test";
const OWN: UserRecord = { id: "own-1", name: "Ana Pérez", username: "ana", picture: "", isPrivate: false };

/**
 * A filled-in movie whose id shows up in its title and pictures, so assertions can tell entries
 * apart. changes are spread last and win, as in snapshot("s1", { type: "series" }).
 */
function snapshot(id: string, changes: Partial<TitleSnapshot> = {}): TitleSnapshot {
  return {
    id,
    tmdbId: 1,
    type: "movie",
    title: `Título ${id}`,
    originalTitle: `Título ${id}`,
    year: "2024",
    runtime: "2h",
    rating: "7.5",
    genres: [],
    poster: `https://img.test/poster-${id}.jpg`,
    backdrop: `https://img.test/backdrop-${id}.jpg`,
    overview: "",
    source: "tmdb",
    trailer: "",
    detailsLoaded: false,
    availability: {},
    ...changes,
  };
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * One account the stub answers for. Published ids and their snapshots are separate, so a test can
 * publish an id that has no snapshot. With libraryStatus set, the library request fails with that
 * status while the profile request still succeeds.
 */
interface Person {
  user: UserRecord;
  library?: { profilePosts: string[]; profilePostTitles: Record<string, TitleSnapshot> };
  libraryStatus?: number;
}

/** The app server's profile and library answers for the people given; every request is kept. */
function serve(people: Person[]) {
  const fetchMock = vi.fn<typeof fetch>(async (input) => {
    const url = new URL(String(input));
    // "/api/users/own-1/library" splits into "", "api", "users", "own-1" and "library", and the
    // first three are skipped. Splitting comes before decoding so that an encoded slash stays
    // inside its part: "other%201%2Fx" comes back as the id "other 1/x".
    const [, , , id, kind] = url.pathname.split("/").map(decodeURIComponent);
    const person = people.find((entry) => entry.user.id === id);
    // A path without a fourth part, such as /api/tmdb, gives an undefined id, matches none of the
    // people and gets this 404 too.
    if (!person) return json({ error: "No encontrado" }, 404);
    if (kind === "profile") return json({ user: person.user });
    // From here on the kind is no longer looked at, so a request for another setting of a known
    // person, such as arrival-alerts, also gets the library answer or its failure status.
    if (person.libraryStatus) return json({ error: "no" }, person.libraryStatus);
    return json({ favorites: [], favoriteTitles: {}, ...person.library });
  });
  vi.stubGlobal("fetch", fetchMock);
  // Reads the mock's calls each time it is called, so it includes requests made since serve
  // returned. The paths keep their percent-encoding.
  return () => fetchMock.mock.calls.map(([input]) => new URL(String(input)).pathname);
}

/**
 * A function and not a constant, because beforeEach replaces the body and finds the regions again
 * for each test.
 */
const pane = () => regions.detailPane!;
const squash = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();
/**
 * Reads the first match in the pane, so ".eyebrow" means the hero's even though later sections
 * have one as well. A missing element gives "".
 */
const textOf = (selector: string) => squash(pane().querySelector(selector)?.textContent);
const textsOf = (selector: string) =>
  [...pane().querySelectorAll(selector)].map((node) => squash(node.textContent));
const buttons = (root: ParentNode = pane()) =>
  [...root.querySelectorAll("button")].map((button) => squash(button.textContent));
/**
 * Compares the whole squashed label, so a button whose text merely contains it is not found;
 * without a match the result is undefined.
 */
const button = (label: string, root: ParentNode = pane()) =>
  [...root.querySelectorAll("button")].find((entry) => squash(entry.textContent) === label);

/**
 * Fills the shared library store, which is where the own page takes its published titles from: the
 * tests expect them although serve is given no library for OWN.
 */
function publishOwn(...snapshots: TitleSnapshot[]): void {
  library.profilePosts = snapshots.map((entry) => entry.id);
  library.profilePostTitles = Object.fromEntries(snapshots.map((entry) => [entry.id, entry]));
}

async function openProfile(userId = OWN.id!): Promise<void> {
  // Set before rendering, because a profile whose route is no longer the current one is not drawn.
  // The own id gets the bare "#profile", another id is percent-encoded.
  window.location.hash = userId === OWN.id ? "#profile" : `#profile/${encodeURIComponent(userId)}`;
  await renderProfilePage(userId);
}

beforeEach(() => {
  document.body.innerHTML = pageBody;
  findRegions();
  window.localStorage.clear();
  Object.assign(config, { apiBaseUrl: API, apiToken: "", streamingApiKey: "", tavilyApiKey: "" });
  // The shared objects are changed in place, so the modules that import them see these values. OWN
  // is copied into the session below, so a change to the signed-in user's fields does not reach
  // the constant.
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  Object.assign(session, { authUser: { ...OWN }, authToken: "token-1", anonymousUserId: "anon-1" });
  // The tests reuse the same ids, so titles and profiles cached by one of them could otherwise
  // show up in the next.
  feedTitleCache.clear();
  sharedTitleCache.clear();
  profileLibraryCache.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  window.location.hash = "#home";
});

describe("the own profile", () => {
  // Each row gives the published titles, the number of likes, the count line and the figures. In
  // the last one, one movie and two series make 3 titles in the line but 1 and 2 in the figures,
  // with the 2 likes counted apart.
  it.each<[string, TitleSnapshot[], number, string, string[]]>([
    [
      "nothing published",
      [],
      0,
      "0 títulos publicados para recomendar.",
      ["0 películas publicadas", "0 series publicadas", "0 me gusta", "0 mensajes"],
    ],
    [
      "one movie",
      [snapshot("m1")],
      1,
      "1 título publicado para recomendar.",
      ["1 película publicada", "0 series publicadas", "1 me gusta", "0 mensajes"],
    ],
    [
      "one movie and two series",
      [snapshot("m1"), snapshot("s1", { type: "series" }), snapshot("s2", { type: "series" })],
      2,
      "3 títulos publicados para recomendar.",
      ["1 película publicada", "2 series publicadas", "2 me gusta", "0 mensajes"],
    ],
  ])("with %s counts the published titles and likes", async (_case, posted, likes, countLine, figures) => {
    serve([{ user: OWN }]);
    publishOwn(...posted);
    // Two likes become fav-0 and fav-1, ids that no published title uses, so a mix-up of likes and
    // publications would change the counts.
    const liked = Array.from({ length: likes }, (_, index) => snapshot(`fav-${index}`));
    library.favorites = liked.map((entry) => entry.id);
    library.favoriteTitles = Object.fromEntries(liked.map((entry) => [entry.id, entry]));
    await openProfile();

    expect(textOf(".profile-count")).toBe(countLine);
    expect(textsOf(".profile-figures li")).toEqual(figures);
    // The number of likes is the index: 0 picks "Solo para ti" and 2 picks "2 guardados". A row
    // with more likes needs another entry here.
    expect(textOf("#profileSaved .pill")).toBe(["Solo para ti", "1 guardado", "2 guardados"][likes]);
    expect(regions.statusStrip?.textContent).toBe("Tus publicaciones están listas para compartir.");
  });

  it("lays out hero, section bar, published sections, likes and the legal links in order", async () => {
    serve([{ user: { ...OWN, bio: "Cinéfila de Santiago" } }]);
    publishOwn(snapshot("s1", { type: "series" }), snapshot("m1"));
    await openProfile();

    expect(regions.catalogSection?.hidden).toBe(true);
    expect(textOf(".eyebrow")).toBe("Mi perfil");
    expect(textOf("h1")).toBe("Ana Pérez");
    expect(textOf(".profile-username")).toBe("@ana");
    expect(textOf(".profile-bio")).toBe("Cinéfila de Santiago");
    expect(pane().querySelector(".profile-private-note")).toBeNull();
    expect(buttons(pane().querySelector(".profile-actions")!)).toEqual(["Compartir publicaciones"]);
    const bar = pane().querySelector('nav[aria-label="Secciones de perfil"]')!;
    expect(buttons(bar)).toEqual(["Publicados", "Me gusta", "Mensajes", "Ajustes"]);
    // The headings are read in document order, so this list pins each section's position as well
    // as its presence.
    expect(textsOf("h2")).toEqual([
      "Tu perfil es tu vitrina de recomendaciones",
      "Mensajes recibidos",
      "Películas publicadas",
      "Series publicadas",
      "Me gusta guardados",
      "Tu perfil",
      "Llegó a RD",
      "Mis servicios",
      "Cuentas bloqueadas",
      "Crear contraseña",
      "Más",
    ]);
    // The series was published first, yet the movie leads, because the cards are grouped by type
    // with the movies' section on top.
    expect(textsOf(".profile-section .profile-card-title")).toEqual(["Título m1", "Título s1"]);
    expect(textOf("#profileSaved .empty-state")).toBe(
      "Tus Me gusta viven aquí. Publicar y guardar son cosas distintas.",
    );
    // the own cards are not reportable
    expect(buttons(pane().querySelector(".profile-card")!)).not.toContain("Reportar");
    const more = pane().querySelector('[aria-label="Más opciones"]')!;
    expect(
      [...more.querySelectorAll("a")].map((link) => [link.getAttribute("href"), squash(link.textContent)]),
    ).toEqual([
      ["#privacy", "Privacidad Qué datos usamos"],
      ["#terms", "Términos de uso Reglas de la comunidad"],
    ]);
  });

  it("shows its vitrine text when nothing is published, and its privacy note when private", async () => {
    serve([{ user: { ...OWN, isPrivate: true } }]);
    await openProfile();
    expect(textOf("#profilePublished")).toBe(
      "Publica películas y series para convertir esta sección en tu vitrina.",
    );
    expect(textOf(".profile-private-note")).toBe(
      "Privado: tus publicaciones no aparecen para otros usuarios y no pueden enviarte recomendaciones.",
    );
    expect(button("Compartir publicaciones")).toBeUndefined();
  });

  it("draws '#profile/{own id}' as the own profile", async () => {
    serve([{ user: OWN }]);
    // openProfile would turn the own id into "#profile", so this test sets the longer route and
    // renders by itself.
    window.location.hash = `#profile/${OWN.id}`;
    await renderProfilePage(OWN.id);
    expect(textOf(".eyebrow")).toBe("Mi perfil");
    // Four figures mark the own page; a visitor sees only the two for movies and series.
    expect(textsOf(".profile-figures li")).toHaveLength(4);
  });

  it("jumps smoothly to the section a bar button names", async () => {
    serve([{ user: OWN }]);
    await openProfile();
    const scrolled: Array<[string, unknown]> = [];
    // A function expression and not an arrow, so that this is the element being scrolled and its
    // id can be recorded.
    vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(function (
      this: HTMLElement,
      options,
    ) {
      scrolled.push([this.id, options]);
    });
    for (const label of ["Publicados", "Me gusta", "Mensajes", "Ajustes"]) button(label)!.click();
    const smooth = { behavior: "smooth", block: "start" };
    expect(scrolled).toEqual([
      ["profilePublished", smooth],
      ["profileSaved", smooth],
      ["profileInbox", smooth],
      ["profileSettings", smooth],
    ]);
  });
});

describe("the own profile without a usable account", () => {
  // The second row has no heading to expect, and the empty string makes the test skip the h1
  // check.
  it.each<[string, UserRecord | null, string, string]>([
    ["nobody signed in", null, "Crea tu cuenta o entra", "Crea tu cuenta"],
    ["an account that needs completion", { ...OWN, needsCompletion: true }, "Completa tu registro", ""],
  ])("with %s hands over to the account screens", async (_case, user, status, heading) => {
    const requests = serve([{ user: OWN }]);
    Object.assign(session, { authUser: user, authToken: user ? "token-1" : "" });
    window.location.hash = "#profile";
    // "anon-1" is the anonymousUserId set in beforeEach, the id in use when nobody is signed in.
    await renderProfilePage(user ? OWN.id : "anon-1");
    expect(regions.statusStrip?.textContent).toBe(status);
    if (heading) expect(textOf("h1")).toBe(heading);
    expect(pane().querySelector(".profile-page")).toBeNull();
    // nothing of an account is asked; "Mis servicios" alone asks TMDB for the Dominican services
    expect(requests().filter((path) => path !== "/api/tmdb")).toEqual([]);
    // Signed out, other headings may stand beside "Mis servicios"; with an account still to
    // complete, no h2 may be there.
    expect(textsOf("h2")).toEqual(user ? [] : expect.arrayContaining(["Mis servicios"]));
  });

  it("ends with the account security block, wired to sign out", async () => {
    serve([{ user: OWN }]);
    await openProfile();
    const security = pane().querySelector(".profile-security")!;
    expect(button("Cerrar sesión", security)).toBeDefined();
    expect(security.nextElementSibling?.getAttribute("aria-label")).toBe("Más opciones");
    // Checks only that a handler is attached; clicking would start the sign-out itself.
    expect(button("Cerrar sesión", security)!.onclick).toBeTypeOf("function");
  });
});

describe("another user's profile", () => {
  // The id holds a space and a slash on purpose: put into a path or route unencoded, it would be
  // split in two. Encoded it reads "other%201%2Fx".
  const OTHER: UserRecord = {
    id: "other 1/x",
    name: "Luis",
    username: "luis",
    picture: "",
    isPrivate: false,
  };

  it("shows the published titles only, reportable, with report and block in the hero", async () => {
    const requests = serve([
      { user: OTHER, library: { profilePosts: ["m9"], profilePostTitles: { m9: snapshot("m9") } } },
    ]);
    // A like of the signed-in user is put in the store so that the checks below show it does not
    // appear on somebody else's page.
    library.favorites = ["mine"];
    library.favoriteTitles = { mine: snapshot("mine") };
    await openProfile(OTHER.id);

    expect(textOf(".eyebrow")).toBe("Perfil");
    expect(textsOf(".profile-figures li")).toEqual(["1 película publicada", "0 series publicadas"]);
    expect(buttons(pane().querySelector(".profile-actions")!)).toEqual([
      "Compartir publicaciones",
      "Reportar",
      "Bloquear",
    ]);
    // The first button is the card's face, whose text joins type, year, title and platform; the
    // actions follow it.
    expect(buttons(pane().querySelector(".profile-card")!)).toEqual([
      "Película 2024 Título m9 Plataforma por confirmar",
      "Ver más",
      "Compartir",
      "Reportar",
    ]);
    expect(pane().querySelector('nav[aria-label="Secciones de perfil"]')).toBeNull();
    expect(pane().querySelector("#profileSaved")).toBeNull();
    expect(pane().querySelector('[aria-label="Más opciones"]')).toBeNull();
    expect(regions.statusStrip?.textContent).toBe("Publicaciones compartidas cargadas desde Lumbrio.");
    expect(requests()).toContain(`/api/users/${encodeURIComponent(OTHER.id!)}/library`);
  });

  it("of a private account shows the note and no share button, without asking for the library", async () => {
    const requests = serve([{ user: { ...OTHER, isPrivate: true } }]);
    await openProfile(OTHER.id);
    // worded for the visitor: the owner reads "tus publicaciones" on their own page
    expect(textOf(".profile-private-note")).toBe("Perfil privado: sus publicaciones solo las ve su dueño.");
    expect(buttons(pane().querySelector(".profile-actions")!)).toEqual(["Reportar", "Bloquear"]);
    expect(textsOf(".profile-figures li")).toEqual(["0 películas publicadas", "0 series publicadas"]);
    expect(textOf("#profilePublished")).toBe("Este perfil es privado.");
    expect(requests().some((path) => path.endsWith("/library"))).toBe(false);
  });

  it("with nothing published says so", async () => {
    serve([{ user: OTHER, library: { profilePosts: [], profilePostTitles: {} } }]);
    await openProfile(OTHER.id);
    expect(textOf("#profilePublished")).toBe("Esta persona aún no tiene títulos publicados.");
  });

  it("leaves out a published id that neither a snapshot nor the catalogue knows", async () => {
    // Of the three published ids, m1 has a snapshot, known-s is found only in the feed's title
    // cache and ghost in neither. That leaves 2 titles, one movie and one series.
    const known: Title = { ...snapshot("known-s", { type: "series" }), detailsLoaded: true };
    feedTitleCache.set(known.id, known);
    serve([
      {
        user: OTHER,
        library: { profilePosts: ["ghost", "known-s", "m1"], profilePostTitles: { m1: snapshot("m1") } },
      },
    ]);
    await openProfile(OTHER.id);
    expect(textOf(".profile-count")).toBe("2 títulos publicados para recomendar.");
    expect(textsOf(".profile-figures li")).toEqual(["1 película publicada", "1 serie publicada"]);
    expect(textsOf(".profile-card-title")).toEqual(["Título m1", "Título known-s"]);
  });

  it("shows names, usernames, bios and titles as text, never as markup", async () => {
    const markup = '<img src=x onerror="alert(1)"><b>Luis</b>';
    serve([
      {
        user: { ...OTHER, name: markup, username: "<i>luis</i>", bio: "<script>x()</script>" },
        library: {
          profilePosts: ["m1"],
          profilePostTitles: { m1: snapshot("m1", { title: "<em>Cine</em>" }) },
        },
      },
    ]);
    await openProfile(OTHER.id);
    expect(textOf("h1")).toBe(markup);
    expect(textOf(".profile-username")).toBe("@<i>luis</i>");
    expect(textOf(".profile-bio")).toBe("<script>x()</script>");
    expect(textOf(".profile-card-title")).toBe("<em>Cine</em>");
    // The texts above match only if the markup was inserted as characters; this also checks that
    // none of it became an element.
    expect(pane().querySelectorAll("b, i, em, script, img[src='x']")).toHaveLength(0);
  });

  it.each([
    ["its share page, by its user name", OTHER, /^https?:\/\/[^/]+\/u\/luis$/],
    [
      "the profile route without a user name, its id percent-encoded",
      { ...OTHER, username: "" },
      /#profile\/other%201%2Fx$/,
    ],
  ])("shares the profile's own link: %s", async (_case, user, link) => {
    serve([{ user, library: { profilePosts: [], profilePostTitles: {} } }]);
    const share = vi.fn(async (_data: ShareData) => undefined);
    // platform is shared between the tests, so its share function is put back in the finally block
    // even when an assertion fails.
    const original = platform.share;
    platform.share = share;
    try {
      await openProfile(OTHER.id);
      button("Compartir publicaciones")!.click();
      // The click handler may reach share only after a later step, so the call is waited for
      // before its argument is read.
      await vi.waitFor(() => expect(share).toHaveBeenCalled());
      expect(share.mock.calls[0][0].url).toMatch(link);
    } finally {
      platform.share = original;
    }
  });
});

describe("loading", () => {
  it("says it is loading until the profile arrives", async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolve function when the test
    // calls it; the empty function above only gives the variable a first value.
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.stubGlobal("fetch", () => gate.then(() => json({ error: "no" }, 500)));
    window.location.hash = "#profile/luis-1";
    // Not awaited: the loading text has to be there as soon as the call returns, while the answer
    // is still held.
    const drawn = renderProfilePage("luis-1");
    expect(textOf(".profile-page")).toBe("Cargando publicaciones...");
    expect(regions.statusStrip?.textContent).toBe("Cargando publicaciones...");
    release();
    await drawn;
  });

  it("redraws a profile already shown in place: no loading line, and what is typed stays", async () => {
    serve([{ user: OWN }]);
    await openProfile();
    const bio = () => pane().querySelector<HTMLInputElement>('input[name="bio"]')!;
    // Keeps the element itself, so the later toBe proves that the same input survived the redraw
    // and not just an equal one.
    const typed = bio();
    typed.value = "Cinéfila de Santiago";

    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.stubGlobal("fetch", () => gate.then(() => json({ user: OWN })));
    const redrawn = renderProfilePage();
    // Checked while the answer is still held, the moment at which a newly opened profile would
    // show its loading line.
    expect(textOf(".profile-page")).not.toContain("Cargando publicaciones...");
    release();
    await redrawn;
    expect(bio()).toBe(typed);
    expect(bio().value).toBe("Cinéfila de Santiago");

    // a record that changed, as after a save, starts the form again from it
    serve([{ user: { ...OWN, bio: "Cinéfila" } }]);
    await renderProfilePage();
    expect(bio().value).toBe("Cinéfila");

    // another person's profile is a new page: it says it is loading
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    vi.stubGlobal("fetch", () => held.then(() => json({ error: "no" }, 500)));
    window.location.hash = "#profile/luis-1";
    const other = renderProfilePage("luis-1");
    expect(textOf(".profile-page")).toBe("Cargando publicaciones...");
    answer();
    await other;
  });

  it("shows the failure with a way back home and the failure in the status line", async () => {
    // The profile request succeeds and only the library request fails, so the 500 in the status
    // line comes from the library.
    serve([{ user: { id: "luis-1", name: "Luis", isPrivate: false }, libraryStatus: 500 }]);
    await openProfile("luis-1");
    expect(textOf(".empty-state-title")).toBe("No pudimos cargar estas publicaciones.");
    expect(regions.statusStrip?.textContent).toBe("Servidor Lumbrio respondió 500");
    button("Volver")!.click();
    expect(window.location.hash).toBe("#home");
  });

  it("draws only the latest of two profiles asked for in a row, and nothing once the route is left", async () => {
    // Holds the release function of the latest request for "first". It ignores the response passed
    // to it and resolves with that person's profile, so the json({}) given later has no effect.
    const held = new Map<string, (response: Response) => void>();
    vi.stubGlobal("fetch", (input: string) => {
      const id = decodeURIComponent(new URL(input).pathname.split("/")[3]);
      // A private profile is drawn without asking for its library, so one held answer is enough to
      // control each page.
      const user = { id, name: `Persona ${id}`, isPrivate: true };
      return id === "first"
        ? new Promise<Response>((resolve) => held.set(id, () => resolve(json({ user }))))
        : json({ user });
    });
    window.location.hash = "#profile/first";
    const first = renderProfilePage("first");
    window.location.hash = "#profile/second";
    await renderProfilePage("second");
    // By now "second" is drawn, so this answer arrives for a page that has been replaced.
    held.get("first")!(json({}));
    await first;
    expect(textOf("h1")).toBe("Persona second");

    window.location.hash = "#profile/first";
    // Makes the page ask for "first" again and not take it from the cache, so that there is a new
    // answer to hold back.
    profileLibraryCache.clear();
    const late = renderProfilePage("first");
    window.location.hash = "#home";
    // Plays the part of the next page: a late draw of the profile would overwrite this text.
    regions.detailPane!.textContent = "otra página";
    held.get("first")!(json({}));
    await late;
    expect(pane().textContent).toBe("otra página");
  });
});
