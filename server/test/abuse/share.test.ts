// Share addresses against hostile data and hostile callers: a title made of markup comes back as the
// same text with nothing injected, a crawler's flood of new ids spends no more of TMDB than one
// caller's share, and preview pictures are drawn a few at a time, from the image host alone.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ogs from "open-graph-scraper";
import { afterEach, describe, expect, it } from "vitest";
import { TMDB_SHARES } from "../../upstream/budgets";
import { pngSize } from "../../share/preview-image";
import { PARTIAL_LEFT_MS, previewStore, tmdbBackdrop, type BackdropSource } from "../../share/preview-store";
import type { SharedTitle } from "../../share/shared-titles";
import { appOverServices } from "../services-app";

/**
 * Exercises share pages and preview pictures at two levels: through a whole server running over
 * substitute services, whose TMDB answers a test can replace, and through a preview store built
 * directly on a temporary folder. Server tests inject requests and read the returned HTML back
 * with a scraper, while store tests look at the returned pictures and at the file names in the
 * folder. Both levels take their folder from one module variable that is emptied after each test.
 * A test should therefore ask for a folder once, and tests using it must not overlap.
 */
const at = appOverServices();
const PUBLIC_URL = "https://lumbrio.example";
/**
 * Each piece targets a different way of filling the page: the closing tag would end the title
 * element, the quotes would end an attribute, and $& and $' are expanded by String.replace when
 * they stand in a replacement string.
 */
const HOSTILE = `</title><script>alert("x")</script> "Dune" & 'Co' $& $' <meta property="og:title" content="hack">`;
const HOSTILE_SERVICE = `Net"flix<img src=x onerror=alert(1)>`;

/**
 * Kept at module level so that the hook can remove the folder even when an assertion throws
 * halfway through a test.
 */
let folder = "";
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = "";
});

/**
 * Copies the client's real index.html, so the later counts of script and title elements are taken
 * on the page that is served. A second call within one test would overwrite the remembered path
 * and leave the first folder on disk.
 */
function clientFolder(): string {
  folder = mkdtempSync(join(tmpdir(), "lumbrio-share-abuse-"));
  copyFileSync(join(import.meta.dirname, "../../../client/index.html"), join(folder, "index.html"));
  return folder;
}

async function overServices() {
  // The data folder sits inside the client folder, so removing that one folder after the test
  // takes both.
  const dir = clientFolder();
  return at.start({ CLIENT_DIR: dir, DATA_DIR: join(dir, "data"), PUBLIC_URL });
}

/**
 * Shaped like a TMDB details answer with hostile text in the title and in the service name. The
 * release date supplies the (2024) expected in the page, the DO entry supplies the "En RD"
 * service, and null picture paths leave nothing to download.
 */
const hostileDetails = (id: number) => ({
  id,
  title: HOSTILE,
  original_title: HOSTILE,
  release_date: "2024-05-01",
  overview: `Una sinopsis con <b>marcas</b> y "comillas" & más.`,
  backdrop_path: null,
  poster_path: null,
  genres: [],
  videos: { results: [] },
  "watch/providers": {
    results: {
      DO: { link: "https://example.com", flatrate: [{ provider_id: 8, provider_name: HOSTILE_SERVICE }] },
    },
  },
});

describe("a title made of markup and quotes", () => {
  it("comes back as the same text in every field, with nothing injected", async () => {
    const { services, server } = await overServices();
    // The question mark closes the id in the path, so a longer id such as 42420 would not match
    // this answer.
    services.tmdb.intercept = (request) =>
      request.url.startsWith("/3/movie/4242?") ? { status: 200, body: hostileDetails(4242) } : undefined;
    const answer = await server.app.inject({ method: "GET", url: "/t/movie/4242" });
    expect(answer.statusCode).toBe(200);
    const { result } = await ogs({ html: answer.body });
    // The scraper decodes HTML entities, so equality with the raw string shows two things at once:
    // the text was escaped enough to stay inside its attribute, and it was not altered or escaped
    // twice.
    expect(result.ogTitle).toBe(`${HOSTILE} (2024)`);
    expect(result.twitterTitle).toBe(`${HOSTILE} (2024)`);
    expect(result.ogDescription).toBe(
      `Una sinopsis con <b>marcas</b> y "comillas" & más. En RD: ${HOSTILE_SERVICE}`,
    );
    expect(result.ogImage?.[0]?.alt).toBe(`${HOSTILE} (2024). En RD: ${HOSTILE_SERVICE}`);
    // the page's own two scripts, one og:title and one title element: nothing else came in
    expect(answer.body.match(/<script\b/g)).toHaveLength(2);
    expect(answer.body.match(/property="og:title"/g)).toHaveLength(1);
    expect(answer.body.match(/<title>/g)).toHaveLength(1);
    expect(answer.body).not.toContain("<img src=x");

    // The picture takes the same hostile title with no backdrop or poster, and must still come out
    // as a full-size PNG.
    const picture = await server.app.inject({ method: "GET", url: "/t/movie/4242/preview.png" });
    expect(picture.statusCode).toBe(200);
    expect(pngSize(picture.rawPayload)).toEqual({ width: 1200, height: 630 });
  });
});

describe("a title TMDB cannot answer for now", () => {
  it("gets the plain page, kept by nobody, and its picture the error shape with TMDB's status", async () => {
    const { services, server } = await overServices();
    services.tmdb.intercept = (request) =>
      request.url.startsWith("/3/movie/4243?")
        ? { status: 503, body: { status_message: "down" } }
        : undefined;
    const page = await server.app.inject({ method: "GET", url: "/t/movie/4243" });
    expect(page.statusCode).toBe(503);
    // Without no-store, a cache could go on giving out the plain page after TMDB has recovered.
    expect(page.headers["cache-control"]).toBe("no-store");
    const { result } = await ogs({ html: page.body });
    expect(result.ogTitle).toBe("Lumbrio");
    // the app asks TMDB itself, through the server, once it is open
    expect(page.body).toContain('data-opens="#details/tmdb-movie-4243"');

    const picture = await server.app.inject({ method: "GET", url: "/t/movie/4243/preview.png" });
    expect(picture.statusCode).toBe(503);
    expect(picture.json()).toMatchObject({ code: "upstream_failed", error: expect.stringContaining("TMDB") });
  });
});

describe("a crawler asking for pages of ever new ids", () => {
  it("makes TMDB answer at most the caller's share, and each title at most once", async () => {
    const { services, server } = await overServices();
    const crawler = "203.0.113.9";
    const statuses = new Set<number>();
    // Goes 50 ids past the limit, each id new and each request awaited, so kept answers cannot
    // hide the point where the share runs out.
    for (let index = 0; index < TMDB_SHARES.reads.limit + 50; index += 1) {
      const answer = await server.app.inject({ url: `/t/movie/${5_000 + index}`, remoteAddress: crawler });
      statuses.add(answer.statusCode);
    }
    const calls = () =>
      services.tmdb.received.filter((request) => request.url.startsWith("/3/movie/")).length;
    // The upper bound alone would also pass if no request reached TMDB, so this line proves that
    // the count measures something.
    expect(calls()).toBeGreaterThan(0);
    expect(calls()).toBeLessThanOrEqual(TMDB_SHARES.reads.limit);
    // refused ids get the plain page, which nobody keeps
    expect(statuses).toContain(429);
    const spent = calls();
    // Id 5000 was the first one asked, while the share was still unspent. Now that the share is
    // gone, it must be answered from what was kept: no refusal and no further TMDB call.
    const again = await server.app.inject({ url: "/t/movie/5000", remoteAddress: crawler });
    expect(again.statusCode).not.toBe(429);
    expect(calls()).toBe(spent);
  });
});

/**
 * Builds a complete title in which a test changes only what it is about. By default it has a
 * backdrop path, so a test that wants no backdrop fetched must pass an empty one.
 */
const title = (changes: Partial<SharedTitle> = {}): SharedTitle => ({
  kind: "movie",
  tmdbId: "603",
  id: "tmdb-movie-603",
  title: "Matrix",
  year: "1999",
  overview: "",
  backdropPath: "/abcdefghijklmnopqrstuvwxyz1.jpg",
  platforms: ["Max"],
  ...changes,
});

/** A backdrop source that answers only when the test lets it. */
function heldBackdrops() {
  // Holds one release function for each drawing that has begun and is stopped at its backdrop, so
  // its length tells how many drawings are under way. Releasing one answers null, the result for a
  // backdrop that could not be had.
  const waiting: Array<() => void> = [];
  const source: BackdropSource = () =>
    new Promise((resolve) => {
      waiting.push(() => resolve(null));
    });
  return { source, waiting };
}

describe("preview pictures", () => {
  it("are drawn a few at a time; the queue beyond is refused with the error shape", async () => {
    const dir = join(clientFolder(), "previews");
    const held = heldBackdrops();
    // Two running and three waiting make room for five: titles 1 and 2 start, 3 to 5 queue, and
    // the sixth is refused at once with 429.
    const store = previewStore({ dir, backdrop: held.source, drawing: { running: 2, waiting: 3 } });
    // The titles differ because requests for one same title share a picture and would not fill the
    // queue.
    const asked = [1, 2, 3, 4, 5].map((n) => store.preview(title({ title: `Matrix ${n}` })));
    await expect(store.preview(title({ title: "Matrix 6" }))).rejects.toMatchObject({
      statusCode: 429,
      code: "busy",
    });
    let done = false;
    // finally runs on failure as well, so a rejected drawing ends the loop below instead of
    // leaving it spinning.
    const all = Promise.all(asked).finally(() => {
      done = true;
    });
    let most = 0;
    while (!done) {
      // Measured before a release, while every stopped drawing is still in the list. The expected
      // result is exactly 2: a smaller number would mean drawings run one by one, a larger one
      // that the limit does not hold.
      most = Math.max(most, held.waiting.length);
      held.waiting.shift()?.();
      // Gives the event loop a turn. Without it the loop would never let a drawing move on or done
      // become true.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(most).toBe(2);
    await all;
    const drawn = await Promise.all(asked);
    expect(drawn.every((preview) => pngSize(preview.png)?.width === 1200)).toBe(true);
  });

  it("are drawn once for one title asked at once, kept, and drawn anew when its services change", async () => {
    const dir = join(clientFolder(), "previews");
    let fetched = 0;
    const store = previewStore({
      dir,
      backdrop: async () => {
        fetched += 1;
        return null;
      },
    });
    // With no backdrop path there is nothing to fetch, which is why the counter is still 0 after
    // three previews and why these pictures can be kept.
    const noBackdrop = title({ backdropPath: "" });
    const [one, two] = await Promise.all([store.preview(noBackdrop), store.preview(noBackdrop)]);
    expect(one.key).toBe(two.key);
    expect(one.kept).toBe(true);
    // The exact list also shows that no partial file stays behind once the picture is written.
    expect(readdirSync(dir)).toEqual([`${one.key}.png`]);
    const changed = await store.preview({ ...noBackdrop, platforms: ["Max", "Netflix"] });
    expect(changed.key).not.toBe(one.key);
    expect(readdirSync(dir).sort()).toEqual([`${one.key}.png`, `${changed.key}.png`].sort());
    expect(fetched).toBe(0);
    // a backdrop that could not be had is not kept: the next asking tries again
    const missing = await store.preview(title());
    expect(missing.kept).toBe(false);
    expect(existsSync(join(dir, `${missing.key}.png`))).toBe(false);
    expect(fetched).toBe(1);
  });

  it("are kept to a bounded number, those written longest ago going first", async () => {
    const dir = join(clientFolder(), "previews");
    const store = previewStore({ dir, backdrop: async () => null, most: 4 });
    const keys: string[] = [];
    // Awaited one at a time so that the writing order is known: with room for 4, the first of the
    // six must be gone and the last must be there.
    for (const n of [1, 2, 3, 4, 5, 6]) {
      keys.push((await store.preview(title({ title: `Película ${n}`, backdropPath: "" }))).key);
    }
    const held = readdirSync(dir);
    expect(held.length).toBeLessThanOrEqual(4);
    expect(held).toContain(`${keys.at(-1)}.png`);
    expect(held).not.toContain(`${keys[0]}.png`);
  });

  it("take away the half-written pictures a stopped process left, and no picture being written", async () => {
    const dir = join(clientFolder(), "previews");
    mkdirSync(dir, { recursive: true });
    const left = join(dir, "a1b2.png.4242.part");
    const writing = join(dir, "c3d4.png.4343.part");
    writeFileSync(left, "medio");
    writeFileSync(writing, "medio");
    // utimes takes seconds, hence the division by 1000. The date lies one minute beyond the age at
    // which a partial file counts as left behind, while the other file keeps its fresh date and
    // must survive.
    const long = (Date.now() - PARTIAL_LEFT_MS - 60_000) / 1000;
    utimesSync(left, long, long);
    const store = previewStore({ dir, backdrop: async () => null });
    const drawn = await store.preview(title({ backdropPath: "" }));
    expect(readdirSync(dir).sort()).toEqual([`${drawn.key}.png`, "c3d4.png.4343.part"].sort());
  });

  it("take the backdrop from TMDB's image host alone, without following a redirect", async () => {
    const asked: Array<{ url: string; redirect?: string }> = [];
    // Stands in for fetch: it records the address and redirect mode, then answers 200 with a body
    // declared as HTML. The null expected below shows that a successful status is not enough when
    // the content is no image.
    const fetcher = (async (url: string | URL | Request, init?: RequestInit) => {
      asked.push({ url: String(url), redirect: init?.redirect });
      return new Response(new Uint8Array([1, 2, 3]), { headers: { "content-type": "text/html" } });
    }) as typeof fetch;
    const backdrop = await tmdbBackdrop(1000, fetcher)("/abc.jpg");
    expect(backdrop).toBeNull();
    // With redirect set to "error", fetch rejects when the host answers with a redirect, so the
    // request cannot be led to another host.
    expect(asked).toEqual([{ url: "https://image.tmdb.org/t/p/w1280/abc.jpg", redirect: "error" }]);
  });
});
