// The page carries the first screen's data as a JSON element: taken from the catalogue as built,
// written so that no title text can close the element or start a comment, made anew when the
// catalogue is rebuilt, and never waiting for a catalogue under way.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FIRST_SCREEN_ELEMENT_ID } from "../../../client/l0-base/shared/first-screen";
import { BOOTSTRAP_LIFETIME_MS } from "../../catalogue/bootstrap-answer";
import { FIRST_ROW_ITEMS } from "../../catalogue/first-screen";
import { FIRST_FEED_ITEMS } from "../../catalogue/first-feed";
import { LIFETIMES } from "../../upstream/cache";
import type { TestApp } from "../app";
import { appOverServices } from "../services-app";

/**
 * Shared by the tests below: each starts its server through it, and two move its clock forward
 * instead of waiting for lifetimes to pass.
 */
const at = appOverServices();

/**
 * Holds exactly one closing script tag and no comment. The count of closing tags in the hostile
 * title test depends on that, and the last test compares a whole answer with this text.
 */
const PAGE = `<!doctype html>
<html lang="es">
  <head>
    <title>Lumbrio</title>
    <script type="module" src="./assets/app.js"></script>
  </head>
  <body></body>
</html>
`;

/**
 * Remembers only the latest directory, so a test that called start() twice would leave its first
 * one on disk. Resetting it after removal keeps the next cleanup from deleting the same path
 * again.
 */
let clientDir = "";
afterEach(() => {
  if (clientDir) rmSync(clientDir, { recursive: true, force: true });
  clientDir = "";
});

/**
 * The page is written before the server starts, so that it is already in the directory CLIENT_DIR
 * names.
 */
async function start() {
  clientDir = mkdtempSync(join(tmpdir(), "lumbrio-page-"));
  writeFileSync(join(clientDir, "index.html"), PAGE);
  return at.start({ CLIENT_DIR: clientDir });
}

/**
 * Just the fields these tests read. The cast in blockOf checks nothing at run time, so a wrong
 * shape shows up only in the assertions.
 */
interface Block {
  categories: Array<{ id: string; group?: string; items: Array<{ id: string; title: string }> }>;
  feed: {
    channel: string;
    items: Array<{ id: string; title: string; trailer: { key: string }; availability: { DO?: unknown[] } }>;
  };
}

/**
 * The lazy capture ends at the first closing tag, so a title that managed to close the element
 * would cut the JSON short. Without the g flag, exec keeps no position between calls and the one
 * expression can be shared.
 */
const ELEMENT = new RegExp(
  `<script type="application/json" id="${FIRST_SCREEN_ELEMENT_ID}">([\\s\\S]*?)</script>`,
);

/**
 * Null means that the element is absent. An element with malformed JSON throws instead, so it
 * can't pass for a missing one.
 */
function blockOf(page: string): Block | null {
  const found = ELEMENT.exec(page);
  return found ? (JSON.parse(found[1]) as Block) : null;
}

/**
 * Insists on 200, which is why the requests expecting 304 call inject themselves.
 */
async function page(server: TestApp, url = "/") {
  const answer = await server.app.inject({ url });
  expect(answer.statusCode).toBe(200);
  return answer;
}

/**
 * Called for its effect as much as for its rows: asking for the catalogue gets it built, and the
 * page has no element before that.
 */
async function catalogue(server: TestApp) {
  const answer = await server.app.inject({ url: "/api/bootstrap" });
  return answer.json<{ categories: Block["categories"] }>();
}

describe("the app's page", () => {
  it("carries Explorar's first rows and the feed's first trailers, no-cache, under the page's policy", async () => {
    const { server } = await start();
    const rows = (await catalogue(server)).categories;
    const answer = await page(server);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(answer.headers["content-security-policy"]).toMatch(/script-src 'self'/);
    // An application/json script is data that the browser doesn't execute, so the policy needs no
    // inline allowance for it.
    expect(answer.headers["content-security-policy"]).not.toMatch(/unsafe-inline|unsafe-eval/);
    // the element is data in the head, before the app's own script runs
    expect(answer.body.indexOf(FIRST_SCREEN_ELEMENT_ID)).toBeLessThan(answer.body.indexOf("</head>"));
    const block = blockOf(answer.body)!;
    // the first row of each group, each cut to a screenful, in the catalogue's order and records
    const groups = [...new Set(rows.map((row) => row.group))];
    // The Set keeps groups in order of first appearance: rows in groups A, A, B give [A, B], and
    // the page must carry the first A row and then the B row.
    expect(block.categories.map((row) => row.id)).toEqual(
      groups.map((group) => rows.find((row) => row.group === group)!.id),
    );
    for (const row of block.categories) {
      const full = rows.find((entry) => entry.id === row.id)!;
      expect(row.items).toEqual(full.items.slice(0, FIRST_ROW_ITEMS));
    }
    expect(block.feed.channel).toBe("para-ti");
    expect(block.feed.items).toHaveLength(FIRST_FEED_ITEMS);
    for (const item of block.feed.items) {
      expect(item.trailer.key).toMatch(/^[\w-]{11}$/);
      expect(Array.isArray(item.availability.DO)).toBe(true);
    }
    // The loop above accepts empty DO lists; this requires at least one trailer with an entry in
    // its list.
    expect(block.feed.items.some((item) => (item.availability.DO ?? []).length > 0)).toBe(true);
    // a few kilobytes once compressed
    const gzipped = await server.app.inject({ url: "/", headers: { "accept-encoding": "gzip" } });
    // Checked before the size, since the limit of 8192 bytes is meant for the compressed payload.
    expect(gzipped.headers["content-encoding"]).toBe("gzip");
    expect(gzipped.rawPayload.length).toBeLessThan(8 * 1024);
  });

  it.each([
    ["a closing script tag", "</script><script>alert(1)</script>"],
    ["one in capitals with a space", "</SCRIPT ><img src=x onerror=alert(1)>"],
    ["a comment opening", "<!--<script>"],
    ["an ampersand entity", "Tom &amp; Jerry &lt;/script&gt;"],
    ["line separators", "uno\u2028dos\u2029tres"],
  ])("keeps a title with %s inside the element, as the same text", async (_case, hostile) => {
    const { services, server } = await start();
    // Set before the catalogue is built, because the page takes its titles from the built one.
    // Only the trending list is replaced, which puts the hostile title first in the first row.
    services.tmdb.intercept = (request) =>
      request.url.startsWith("/3/trending/all/week")
        ? {
            status: 200,
            body: {
              page: 1,
              total_pages: 1,
              results: [
                {
                  id: 990_001,
                  media_type: "movie",
                  title: hostile,
                  overview: "Una película de prueba con un título que intenta salir del elemento de datos.",
                  poster_path: "/hostil.jpg",
                  backdrop_path: "/hostil-fondo.jpg",
                  vote_average: 8,
                  release_date: "2024-05-01",
                },
              ],
            },
          }
        : undefined;
    await catalogue(server);
    const { body } = await page(server);
    const element = ELEMENT.exec(body)!;
    // nothing inside the element can end it or open a comment
    expect(element[1]).not.toMatch(/[<>&\u2028\u2029]/);
    // One closing tag is the page's own script and the other is the element's. Written raw, the
    // first case's title would add two more and make four; the i flag also counts the one in
    // capitals.
    expect(body.match(/<\/script/gi)).toHaveLength(2);
    expect(body).not.toContain("<!--");
    expect(blockOf(body)!.categories[0].items[0].title).toBe(hostile);
  });

  it("answers 304 to a client holding the same page, at both of its addresses", async () => {
    const { server } = await start();
    await catalogue(server);
    const first = await page(server);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect((await page(server, "/index.html")).headers.etag).toBe(etag);
    for (const url of ["/", "/index.html"]) {
      const again = await server.app.inject({ url, headers: { "if-none-match": etag } });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");
      expect(again.headers["cache-control"]).toBe("no-cache");
    }
    // The counterpart of the loop above: a tag that doesn't match gets the full page, so the 304s
    // depend on the tag's value.
    const other = await server.app.inject({ url: "/", headers: { "if-none-match": '"other"' } });
    expect(other.statusCode).toBe(200);
  });

  it("carries the rebuilt catalogue's first screen once the catalogue is rebuilt, under a new ETag", async () => {
    const { services, server } = await start();
    await catalogue(server);
    const first = await page(server);
    expect(blockOf(first.body)!.categories[0].id).toBe("trending");
    // Passes the longer of the two lifetimes by a millisecond: with 10 and 30 it would add 31.
    // Passing only the shorter could leave the old answer or the old trending list still in use.
    at.clock += Math.max(BOOTSTRAP_LIFETIME_MS, LIFETIMES.tmdbList) + 1;
    // the featured list comes back empty: the rebuilt catalogue opens on the first genre row
    services.tmdb.intercept = (request) =>
      request.url.startsWith("/3/trending/all/week")
        ? { status: 200, body: { page: 1, total_pages: 1, results: [] } }
        : undefined;
    // Each round asks for the catalogue and then the page again, as the rebuilt one need not be
    // there on the first request.
    await expect
      .poll(
        async () => {
          await catalogue(server);
          return blockOf((await page(server)).body)!.categories[0].id;
        },
        { timeout: 5000 },
      )
      .not.toBe("trending");
    const later = await page(server);
    expect(later.headers.etag).not.toBe(first.headers.etag);
    // A client still holding the old page must receive the new one, not a 304.
    const held = await server.app.inject({
      url: "/",
      headers: { "if-none-match": first.headers.etag as string },
    });
    expect(held.statusCode).toBe(200);
  });

  it("is answered at once without the element while no catalogue has been built, and gets one after", async () => {
    const { services, server } = await start();
    // Upstream requests never finish here, so a page that waited for the catalogue would not be
    // answered.
    services.tmdb.intercept = () => "hang";
    const before = await page(server);
    expect(before.body).toBe(PAGE);
    expect(blockOf(before.body)).toBeNull();
    services.tmdb.intercept = undefined;
    at.clock += BOOTSTRAP_LIFETIME_MS;
    await catalogue(server);
    await expect.poll(async () => blockOf((await page(server)).body) !== null, { timeout: 5000 }).toBe(true);
  });
});
