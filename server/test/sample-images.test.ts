/*
 * Checks that the server answers pictures for the sample catalogue when it has no TMDB token, and
 * leaves them alone when it has one. Every test starts an app of its own and injects requests into
 * it, with picture paths taken from the catalogue itself or written by hand to be refused. Two
 * tests also run the configuration script, since the address it gives the browser has to agree
 * with what the picture route answers. The app sits in one shared variable so that the hook can
 * close it even after a failed expectation.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTmdbStandIn, type TmdbPage, type TmdbMovieItem } from "../../stand-ins/tmdb";
import { testApp, type TestApp } from "./app";

let server: TestApp | undefined;

afterEach(async () => {
  // Clearing the variable keeps a test whose start fails from closing the previous test's app a
  // second time.
  await server?.close();
  server = undefined;
});

/**
 * Runs the script as the body of a function whose parameter is named `window`, so what it assigns
 * to `window` lands on a fresh object and not on Node's globals.
 */
function configGlobals(body: string): Record<string, unknown> {
  const globals: Record<string, unknown> = {};
  new Function("window", body)(globals);
  return globals;
}

/** A poster and a backdrop path exactly as the sample catalogue hands them out. */
function catalogueImages(): { poster: string; backdrop: string } {
  const answer = createTmdbStandIn().handle("/movie/popular", new URLSearchParams());
  // One entry must have both pictures, because the first test asks for a poster and a backdrop.
  const item = (answer.body as TmdbPage<TmdbMovieItem>).results.find(
    (entry) => entry.poster_path && entry.backdrop_path,
  );
  return { poster: item?.poster_path ?? "", backdrop: item?.backdrop_path ?? "" };
}

describe("sample pictures", () => {
  it("serves the catalogue's pictures and names them in the configuration script without a TMDB token", async () => {
    server = await testApp({ PUBLIC_URL: "http://localhost:9090/" });
    const { poster, backdrop } = catalogueImages();
    const answer = await server.app.inject({ method: "GET", url: `/sample-images/t/p/w342${poster}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // A poster is 2:3, so a width of 342 gives a height of 342 × 3 / 2 = 513.
    expect(answer.body).toMatch(/^<svg [^>]*width="342" height="513"/);
    const wide = await server.app.inject({ method: "GET", url: `/sample-images/t/p/original${backdrop}` });
    expect(wide.body).toMatch(/^<svg [^>]*width="3840" height="2160"/);

    const script = await server.app.inject({ method: "GET", url: "/config.js" });
    expect(configGlobals(script.body).LUMBRIO_TMDB_IMAGE_BASE_URL).toBe("./sample-images");
  });

  it.each([
    ["a way out of the folder", "/sample-images/t/p/w342/..%2F..%2Fpackage.json"],
    ["a path of the folder above", "/sample-images/t/p/w342/../../package.json"],
    ["another kind of file", "/sample-images/t/p/w342/abcdefghijklmnopqrstuvwxyz0.svg"],
    ["a name of the wrong length", "/sample-images/t/p/w342/abc.jpg"],
    ["a size TMDB does not have", "/sample-images/t/p/big/abcdefghijklmnopqrstuvwxyz0.jpg"],
    ["a path without a size", "/sample-images/abcdefghijklmnopqrstuvwxyz0.jpg"],
  ])("refuses %s", async (_case, url) => {
    server = await testApp();
    const answer = await server.app.inject({ method: "GET", url });
    // Either refusal will do; what matters is that no picture comes back and nothing of
    // package.json leaks, which the next two lines check.
    expect([400, 404]).toContain(answer.statusCode);
    expect(answer.headers["content-type"]).not.toMatch(/svg/);
    expect(answer.body).not.toContain('"dependencies"');
  });

  it("leaves pictures to TMDB when the server has a TMDB token", async () => {
    server = await testApp({ TMDB_TOKEN: "clave-de-tmdb" });
    const { poster } = catalogueImages();
    const answer = await server.app.inject({ method: "GET", url: `/sample-images/t/p/w342${poster}` });
    // The same kind of address gets a 200 in the first test, where the server has no token.
    expect(answer.statusCode).toBe(404);
    const script = await server.app.inject({ method: "GET", url: "/config.js" });
    expect(configGlobals(script.body).LUMBRIO_TMDB_IMAGE_BASE_URL).toBe("");
  });
});
