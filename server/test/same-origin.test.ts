/*
 * Checks that pages and title records name the server relatively, so that they work at whichever
 * address the server is reached, and that PUBLIC_URL does not leak into them. It covers the
 * configuration script with its content security policy, the CORS answers for clients served from
 * elsewhere, and the sample pictures in catalogue and activity. The last test runs a migration by
 * hand on stored records that still hold absolute addresses. Each test starts its own app, since
 * the settings differ.
 */
import { afterEach, describe, expect, it } from "vitest";
import { sampleTitles } from "../../stand-ins/tmdb";
import * as relativeSampleImages from "../db/migrations/0012-relative-sample-images";
import { testApp, type TestApp } from "./app";
import { uploadLibrary } from "./libraries";
import { person } from "./people";

let server: TestApp | undefined;

afterEach(async () => {
  // Clearing the variable matters when a test fails before its own app has started: the previous
  // one is then not closed twice.
  await server?.close();
  server = undefined;
});

/** The globals a configuration script sets. */
function globalsOf(script: string): Record<string, unknown> {
  const globals: Record<string, unknown> = {};
  // Runs the script with the plain object in place of window, so that whatever it assigns to
  // window lands there and the test process's own globals stay as they are.
  new Function("window", script)(globals);
  return globals;
}

describe("a page served at any of the server's addresses", () => {
  // localhost, the loopback address, the machine's address on the network, a proxy's name
  const hosts = ["localhost:8080", "127.0.0.1:8080", "192.168.1.20:8080", "lumbrio.example"];

  it.each(hosts)("is told at %s to call the address it was loaded from", async (host) => {
    server = await testApp({ PUBLIC_URL: "http://localhost:8080" });
    const answer = await server.app.inject({ method: "GET", url: "/config.js", headers: { host } });
    expect(answer.statusCode).toBe(200);
    const globals = globalsOf(answer.body);
    expect(globals.LUMBRIO_API_BASE_URL).toBe(".");
    expect(globals.LUMBRIO_TMDB_IMAGE_BASE_URL).toBe("./sample-images");
    // PUBLIC_URL goes only into the links people share, never into the addresses the page calls
    expect(globals.LUMBRIO_PUBLIC_URL).toBe("http://localhost:8080");
    // PUBLIC_URL contains localhost in this test, so its own entry is taken out before the search;
    // any other entry built from it would be found.
    const called = Object.entries(globals).filter(([name]) => name !== "LUMBRIO_PUBLIC_URL");
    expect(JSON.stringify(called)).not.toContain("localhost");
    // The header holds directives separated by semicolons; the one for connect-src governs which
    // addresses the page may call.
    const connect = String(answer.headers["content-security-policy"])
      .split(";")
      .find((part) => part.trim().startsWith("connect-src"));
    expect(connect?.trim().split(/\s+/)).toContain("'self'");
    expect(connect).not.toContain("localhost");
  });

  it("gets one configuration script at every address, so the offline worker's copy holds at each", async () => {
    server = await testApp();
    // A set keeps equal bodies once, so a size of 1 means that the Host header changed nothing in
    // the script.
    const bodies = new Set<string>();
    for (const host of hosts) {
      const answer = await server.app.inject({ method: "GET", url: "/config.js", headers: { host } });
      bodies.add(answer.body);
    }
    expect(bodies.size).toBe(1);
  });
});

describe("a client served elsewhere (the Android shell, another host)", () => {
  it.each([
    ["the Android shell's origin", "https://localhost", true],
    ["another host of the client", "https://app.lumbrio.example", true],
    ["a foreign origin", "https://evil.example", false],
  ])(
    "%s names the server by its address and is allowed by LUMBRIO_ALLOWED_ORIGINS: %s",
    async (_case, origin, allowed) => {
      server = await testApp({
        PUBLIC_URL: "https://api.lumbrio.example",
        LUMBRIO_ALLOWED_ORIGINS: "https://localhost,https://app.lumbrio.example",
      });
      // Browsers send this preflight before certain cross-origin calls. It is tested next to a
      // plain GET because both answers need the header.
      const preflight = await server.app.inject({
        method: "OPTIONS",
        url: "/api/auth/register",
        headers: { origin, "access-control-request-method": "POST" },
      });
      const call = await server.app.inject({ method: "GET", url: "/api/bootstrap", headers: { origin } });
      for (const answer of [preflight, call]) {
        // An allowed origin is echoed exactly, so a wildcard would fail; for a foreign one the
        // header is missing altogether.
        expect(answer.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
      }
    },
  );
});

describe("the server's own title records in sample mode", () => {
  // a plain-http address on the network, as a phone would not reach by this name
  const PUBLIC_URL = "http://lumbrio-casa.example:9090";
  // Anchored at both ends, with no dot or slash allowed in the size or the name, so an absolute
  // address or one with ".." does not match. An example that does is
  // ./sample-images/t/p/w342/Ab_c-1.jpg.
  const SAMPLE_PICTURE = /^\.\/sample-images\/t\/p\/[a-z0-9]+\/[A-Za-z0-9_-]+\.[a-z]+$/;

  /** Every picture a record names (posters, backdrops, providers' logos), wherever it sits. */
  function pictures(value: unknown, found: string[] = []): string[] {
    // Walks arrays and objects to any depth and gathers into the one list handed down. A non-empty
    // string under one of the three names is collected; other values are walked further, where
    // plain text and numbers add nothing.
    if (Array.isArray(value)) for (const entry of value) pictures(entry, found);
    else if (typeof value === "object" && value !== null) {
      for (const [field, entry] of Object.entries(value)) {
        if (["poster", "backdrop", "logo"].includes(field) && typeof entry === "string" && entry)
          found.push(entry);
        else pictures(entry, found);
      }
    }
    return found;
  }

  async function answersPicture(address: string): Promise<boolean> {
    // Resolving against a made-up host turns "./sample-images/x" into "/sample-images/x", the form
    // inject needs. An absolute address would be cut down to its path too, so the pattern has to
    // be checked separately.
    const path = new URL(address, "http://any.address/").pathname;
    const answer = await server!.app.inject({ method: "GET", url: path });
    return answer.statusCode === 200 && String(answer.headers["content-type"]).startsWith("image/svg+xml");
  }

  it("name their pictures relative to the server in the catalogue, never by PUBLIC_URL", async () => {
    server = await testApp({ PUBLIC_URL });
    const answer = await server.app.inject({ method: "GET", url: "/api/bootstrap" });
    expect(answer.statusCode).toBe(200);
    // Searches the raw text, so it also covers fields that pictures() does not collect.
    expect(answer.body).not.toContain("lumbrio-casa");
    const found = pictures(answer.json());
    // Without this an empty list would pass the next check. Filtering, in turn, makes a failure
    // show the offending addresses.
    expect(found.length).toBeGreaterThan(100);
    expect(found.filter((address) => !SAMPLE_PICTURE.test(address))).toEqual([]);
    expect(await answersPicture(found[0])).toBe(true);
  });

  it("name their pictures relative to the server in the community's activity, never by PUBLIC_URL", async () => {
    server = await testApp({ PUBLIC_URL });
    const ana = await person(server);
    const id = `tmdb-movie-${sampleTitles.find((title) => title.kind === "movie")!.id}`;
    const put = await uploadLibrary(server, ana.id, { posts: [id] }, { token: ana.token });
    expect(put.statusCode).toBe(200);
    // The activity's titles are filled in by work that may outlast the upload's answer, so it has
    // to settle before the activity is read.
    await server.app.activityTitles.idle();
    const answer = await server.app.inject({ method: "GET", url: "/api/activity" });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).not.toContain("lumbrio-casa");
    const [entry] = answer.json().activities as Array<{
      title: { id: string; poster: string; backdrop: string };
    }>;
    expect(entry.title.id).toBe(id);
    expect(entry.title.poster).toMatch(SAMPLE_PICTURE);
    expect(entry.title.backdrop).toMatch(SAMPLE_PICTURE);
    expect(await answersPicture(entry.title.poster)).toBe(true);
  });

  it("stored before, by PUBLIC_URL, are rewritten relative to the server on upgrade, the rest untouched", async () => {
    server = await testApp({ PUBLIC_URL });
    const stored = [
      // at the default address, and below a proxy's folder
      { poster: "http://localhost:8080/sample-images/t/p/w342/Ab_c-1.jpg", backdrop: "" },
      {
        poster: "https://lumbrio.example/app/sample-images/t/p/w342/a.jpg",
        backdrop: "https://lumbrio.example/app/sample-images/t/p/original/b.jpg",
      },
      // TMDB's pictures and an address that only looks like ours stay as they were
      {
        poster: "https://image.tmdb.org/t/p/w342/a.jpg",
        backdrop: "http://localhost:8080/sample-images/t/p/w342/../../a.jpg",
      },
    ];
    // The record is stored as JSON text, with the pictures spread into it. Inside this callback,
    // pictures is one stored entry and hides the function of that name.
    const rows = stored.map((pictures, index) => ({
      type: "profile_post_added",
      actor_id: null,
      title_id: `tmdb-movie-${index + 1}`,
      title: JSON.stringify({ id: `tmdb-movie-${index + 1}`, title: "Órbita cero", ...pictures }),
      created_at: "2026-12-23T11:20:30.123Z",
    }));
    await server.db.insertInto("activities").values(rows).execute();
    // The migration is handed just the database, and none of the stored hosts is this app's
    // PUBLIC_URL, so the rewriting has to go by the form of the address.
    await relativeSampleImages.up(server.db);
    // Ordered by id so that each row lines up with its entry in the expected list.
    const after = await server.db
      .selectFrom("activities")
      .select(["title_id", "title"])
      .orderBy("id")
      .execute();
    // Whatever stands before /sample-images/ becomes ".", including the /app folder of the second
    // record. The third comes back unchanged: one address has no sample-images part, the other
    // climbs out with "..".
    expect(after.map((row) => JSON.parse(row.title))).toEqual([
      {
        id: "tmdb-movie-1",
        title: "Órbita cero",
        poster: "./sample-images/t/p/w342/Ab_c-1.jpg",
        backdrop: "",
      },
      {
        id: "tmdb-movie-2",
        title: "Órbita cero",
        poster: "./sample-images/t/p/w342/a.jpg",
        backdrop: "./sample-images/t/p/original/b.jpg",
      },
      { id: "tmdb-movie-3", title: "Órbita cero", ...stored[2] },
    ]);
  });
});
