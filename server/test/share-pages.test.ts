// Share addresses answer the app's page with their own head, read here by a real Open Graph parser
// as a messaging app would read it.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ogs from "open-graph-scraper";
import { afterEach, describe, expect, it } from "vitest";
import { testApp, type TestApp } from "./app";
import { person } from "./people";
import { uploadLibrary } from "./libraries";
import { pngSize } from "../share/preview-image";

/**
 * The addresses in the page's head must start with this origin. The injected requests never name
 * it, so it can only come from the settings.
 */
const PUBLIC_URL = "https://lumbrio.example";
let server: TestApp | undefined;
let folder = "";

afterEach(async () => {
  // The app is closed before its folder goes, because its data folder lies inside.
  await server?.close();
  server = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = "";
});

/** An app in sample mode over the client's own page, its data folder of its own. */
async function shareApp(env: Record<string, string> = {}): Promise<TestApp> {
  folder = mkdtempSync(join(tmpdir(), "lumbrio-share-"));
  copyFileSync(join(import.meta.dirname, "../../client/index.html"), join(folder, "index.html"));
  // `env` is spread last, so a test can override these settings. With the data folder inside the
  // temporary one, a single removal cleans up both.
  server = await testApp({ CLIENT_DIR: folder, DATA_DIR: join(folder, "data"), PUBLIC_URL, ...env });
  return server;
}

/**
 * The parser gets the HTML as a string, so it fetches nothing and sees just what the injected
 * request answered.
 */
async function openGraph(html: string) {
  const { result } = await ogs({ html });
  return result;
}

/**
 * These three read by pattern what the tests need besides the parser's result. Each gives
 * undefined when its tag is missing, which then fails the comparison.
 */
const canonical = (html: string) => /<link rel="canonical" href="([^"]*)"/.exec(html)?.[1];
const pageTitle = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];
/**
 * The route that the page hands to the app, as an attribute on the html element.
 */
const opens = (html: string) => /<html[^>]* data-opens="([^"]*)"/.exec(html)?.[1];

describe("a title's share page", () => {
  it.each([
    {
      path: "/t/movie/812034",
      name: "Marea alta (2024)",
      type: "video.movie",
      where: "En RD: Netflix, Amazon Prime Video",
      route: "#details/tmdb-movie-812034",
    },
    {
      path: "/t/tv/142118-el-reino-dividido",
      name: "El reino dividido (2024)",
      type: "video.tv_show",
      where: "En RD: Max",
      route: "#details/tmdb-tv-142118",
    },
  ])("$path carries the title's preview data", async ({ path, name, type, where, route }) => {
    const { app } = await shareApp();
    const answer = await app.inject({ method: "GET", url: path });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    // The address in the head drops the readable ending: "/t/tv/142118-el-reino-dividido" becomes
    // "/t/tv/142118", while "/t/movie/812034" has no such ending and stays as it is.
    const address = `${PUBLIC_URL}${path.replace(/-[a-z-]+$/, "")}`;
    const og = await openGraph(answer.body);
    expect(pageTitle(answer.body)).toBe(`${name} · Dónde verla en RD · Lumbrio`);
    expect(og.ogTitle).toBe(name);
    // The summary before the services must be 21 to 171 characters on one line and start with
    // something other than a space, so neither an empty nor an endless one passes.
    expect(og.ogDescription).toMatch(new RegExp(`^\\S.{20,170} ${where}$`));
    expect(og.ogType).toBe(type);
    expect(og.ogLocale).toBe("es_DO");
    expect(og.ogSiteName).toBe("Lumbrio");
    expect(og.ogUrl).toBe(address);
    expect(canonical(answer.body)).toBe(address);
    expect(og.twitterCard).toBe("summary_large_image");
    // Exactly one picture, so a messaging app has no other to choose from.
    expect(og.ogImage).toHaveLength(1);
    const [image] = og.ogImage ?? [];
    // The picture's address is the title's own address plus a version in `v`.
    expect(image?.url).toMatch(new RegExp(`^${address}/preview\\.png\\?v=[\\w-]+$`));
    expect(image?.type).toBe("image/png");
    // Converted to numbers so the comparison holds whether the parser gives the sizes as text or
    // as numbers.
    expect([Number(image?.width), Number(image?.height)]).toEqual([1200, 630]);
    expect(image?.alt).toContain(name);
    // The route is built from kind and id alone; the readable ending of the second address does
    // not reach it.
    expect(opens(answer.body)).toBe(route);
    // the page's own files are named from the root, whatever folder the address is in
    expect(answer.body).toContain('<base href="/" />');
  });

  it("describes a title without Dominican services by inviting to look", async () => {
    const { app } = await shareApp();
    const answer = await app.inject({ method: "GET", url: "/t/movie/936205" });
    const og = await openGraph(answer.body);
    expect(og.ogDescription).toMatch(/\. Descubre dónde verla en República Dominicana$/);
  });

  // The first id is well formed but unknown, while the other three addresses are malformed. All
  // four must get the same not-found page.
  it.each([
    ["an id TMDB does not know", "/t/movie/999999991"],
    ["an id of letters", "/t/movie/abc"],
    ["an id of zeros", "/t/tv/000"],
    ["a kind that is neither", "/t/person/812034"],
  ])("answers %s with 404, the app's page and its not-found head", async (_case, path) => {
    const { app } = await shareApp();
    const answer = await app.inject({ method: "GET", url: path });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    const og = await openGraph(answer.body);
    expect(og.ogTitle).toBe("No encontramos este título");
    expect(pageTitle(answer.body)).toBe("No encontramos este título · Lumbrio");
    // The parser may leave the field out when the page names no picture, so a missing field counts
    // as an empty list.
    expect(og.ogImage ?? []).toEqual([]);
    expect(answer.body).toContain('<meta name="robots" content="noindex" />');
    // the app opens its title page, which says it found nothing
    expect(opens(answer.body)).toMatch(/^#details\//);
    // The 404 still carries the app's entry script, so a person who follows a dead link gets the
    // working app. The source page is what was copied, hence `main.ts`.
    expect(answer.body).toContain('<script type="module" src="./main.ts"></script>');
  });

  it("answers a validator again with 304 while the page is the same, and lets it be kept briefly", async () => {
    const { app } = await shareApp();
    const first = await app.inject({ method: "GET", url: "/t/movie/812034" });
    // Five minutes, in seconds.
    expect(first.headers["cache-control"]).toBe("public, max-age=300");
    expect(first.headers["content-security-policy"]).toContain("default-src 'self'");
    const etag = String(first.headers.etag);
    // A strong validator: quoted, without the `W/` prefix of a weak one.
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await app.inject({
      method: "GET",
      url: "/t/movie/812034",
      headers: { "if-none-match": etag },
    });
    expect(again.statusCode).toBe(304);
    // The same validator sent to another title's address must not match, which shows that it
    // depends on the page's content.
    const other = await app.inject({
      method: "GET",
      url: "/t/tv/142118",
      headers: { "if-none-match": etag },
    });
    expect(other.statusCode).toBe(200);
  });
});

describe("a profile's share page", () => {
  it("carries a public profile's name, bio, picture and count of published titles", async () => {
    const server = await shareApp();
    const owner = await person(server, { firstName: "Ana", lastName: "Peña", username: "anapena" });
    // Written straight to the table. The ampersand and the tags in the bio have to be escaped in
    // the page's head for the parser to give them back unchanged below.
    await server.db
      .updateTable("users")
      .set({ bio: "Cine dominicano & series <b>de todo</b>", picture: "https://fotos.example/ana.jpg" })
      .where("id", "=", owner.id)
      .execute();
    // Two posts and one like: the description must count 2, so likes stay out of it.
    const upload = await uploadLibrary(
      server,
      owner.id,
      {
        likes: ["tmdb-movie-936205"],
        posts: ["tmdb-movie-812034", "tmdb-tv-142118"],
      },
      { token: owner.token },
    );
    expect(upload.statusCode).toBe(200);
    // Asked for in mixed case on purpose: the page answers anyway, and the addresses it names use
    // the stored lower-case user name.
    const answer = await server.app.inject({ method: "GET", url: "/u/AnaPena" });
    expect(answer.statusCode).toBe(200);
    const og = await openGraph(answer.body);
    expect(pageTitle(answer.body)).toBe("Ana Peña (@anapena) · Lumbrio");
    expect(og.ogTitle).toBe("Ana Peña en Lumbrio");
    // The bio comes back character for character, tags included, followed by the count of
    // published titles.
    expect(og.ogDescription).toBe("Cine dominicano & series <b>de todo</b> 2 títulos publicados en Lumbrio.");
    expect(og.ogType).toBe("profile");
    expect(og.ogUrl).toBe(`${PUBLIC_URL}/u/anapena`);
    expect(canonical(answer.body)).toBe(`${PUBLIC_URL}/u/anapena`);
    // A picture that already has a web address is named as it is, unlike the uploaded one in the
    // next test.
    expect(og.ogImage?.[0]).toMatchObject({ url: "https://fotos.example/ana.jpg", alt: "Foto de Ana Peña" });
    expect(og.ogLocale).toBe("es_DO");
    expect(og.ogSiteName).toBe("Lumbrio");
    // The small card, where a title's page asks for the large one.
    expect(og.twitterCard).toBe("summary");
    expect(opens(answer.body)).toBe(`#profile/${owner.id}`);
  });

  it("points its preview at an uploaded picture's own address, answered while the profile is public", async () => {
    const server = await shareApp();
    const owner = await person(server, { firstName: "Ana", lastName: "Peña", username: "anapena" });
    // Only the opening bytes are those of a JPEG and the rest is plain text, so this checks that
    // bytes are passed through, not that a picture can be decoded.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("una foto de Ana")]);
    // An uploaded picture is kept in the user's row as a data URL, which a preview cannot link to;
    // that is why it needs an address of its own.
    const picture = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString("base64")}`;
    const setPicture = (value: string) =>
      server.db.updateTable("users").set({ picture: value }).where("id", "=", owner.id).execute();
    await setPicture(picture(jpeg));
    // Asks for the profile page anew on each call, so it gives the picture address as it stands
    // after the latest change to the row.
    const imageOf = async () =>
      (await openGraph((await server.app.inject({ method: "GET", url: "/u/anapena" })).body)).ogImage?.[0]
        ?.url;
    const address = await imageOf();
    expect(address).toMatch(new RegExp(`^${PUBLIC_URL}/u/anapena/picture\\?v=[\\w-]{12}$`));
    const served = await server.app.inject({ method: "GET", url: address!.slice(PUBLIC_URL.length) });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    // Compared as raw bytes, because reading the payload as text would garble the ones that are
    // not valid UTF-8.
    expect(served.rawPayload.equals(jpeg)).toBe(true);
    // a new picture gets a new address, so no preview keeps the old one
    await setPicture(picture(Buffer.concat([jpeg, Buffer.from(" nueva")])));
    expect(await imageOf()).not.toBe(address);

    // The picture is still in the row; only the privacy flag changes, so the 404 below comes from
    // that flag alone.
    await server.db.updateTable("users").set({ is_private: 1 }).where("id", "=", owner.id).execute();
    const hidden = await server.app.inject({ method: "GET", url: "/u/anapena/picture" });
    const unknown = await server.app.inject({ method: "GET", url: "/u/nadiellamadoasi/picture" });
    expect(hidden.statusCode).toBe(404);
    // The same body as for a user name nobody has, so the answer does not reveal that a private
    // profile exists.
    expect(hidden.body).toBe(unknown.body);
    expect(hidden.json()).toEqual({ error: "Este perfil no tiene una foto pública.", code: "not_found" });
  });

  it.each([
    ["a private profile", { isPrivate: true }],
    ["a profile still without its user name", { needsCompletion: true }],
  ])("gives %s the generic head, as a profile that is not there", async (_case, overrides) => {
    const server = await shareApp();
    const owner = await person(server, {
      firstName: "Rosa",
      lastName: "Secreta",
      username: "rosasecreta",
      ...overrides,
    });
    // Gives the row a bio, so that its absence from the page below proves something.
    await server.db.updateTable("users").set({ bio: "Mi bio privada" }).where("id", "=", owner.id).execute();
    const answer = await server.app.inject({ method: "GET", url: "/u/rosasecreta" });
    const unknown = await server.app.inject({ method: "GET", url: "/u/nadiellamadoasi" });
    expect(answer.statusCode).toBe(404);
    // Equal to the last character, so the page cannot echo the requested user name either.
    expect(answer.body).toBe(unknown.body);
    const og = await openGraph(answer.body);
    expect(og.ogTitle).toBe("Lumbrio");
    // The generic head points at the site's root and not at the address that was asked for.
    expect(og.ogUrl).toBe(`${PUBLIC_URL}/`);
    // The id is in the list because a public profile's page carries it in its route.
    for (const personal of ["Rosa", "Secreta", "rosasecreta", "Mi bio privada", owner.id]) {
      expect(answer.body).not.toContain(personal);
    }
  });
});

describe("a title's preview picture", () => {
  it("is a PNG of 1200×630, kept and answered again by its validator", async () => {
    const { app } = await shareApp();
    const answer = await app.inject({ method: "GET", url: "/t/movie/812034/preview.png" });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("image/png");
    // The size is read from the picture's own bytes, so it cannot merely repeat what the page's
    // head declares.
    expect(pngSize(answer.rawPayload)).toEqual({ width: 1200, height: 630 });
    // One day in seconds, much longer than the five minutes a share page is kept.
    expect(answer.headers["cache-control"]).toBe("public, max-age=86400");
    const again = await app.inject({
      method: "GET",
      url: "/t/movie/812034/preview.png",
      headers: { "if-none-match": String(answer.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it("answers 404 in the error shape for a title TMDB does not know", async () => {
    const { app } = await shareApp();
    const answer = await app.inject({ method: "GET", url: "/t/tv/999999991/preview.png" });
    expect(answer.statusCode).toBe(404);
    // A missing picture is answered in JSON, not with the not-found page that the title's own
    // address gives.
    expect(answer.json()).toEqual({ error: "No encontramos este título.", code: "not_found" });
  });
});
