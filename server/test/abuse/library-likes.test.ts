// Likes sent as library changes, the way the client sends them many times a minute: the change reads
// and writes the library's row in as few statements as it can, counts its snapshots only near the
// most allowed, and writes the activity's title record when the server has one. Each shortcut still
// refuses what it must, writes nothing when it refuses, and records what it should.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sampleTitles } from "../../../stand-ins/tmdb";
import { MAX_TITLES, STALE } from "../../routes/library";
import { testApp, type TestApp } from "../app";
import { changeLibrary, readLibrary, uploadLibrary } from "../libraries";
import { person, type TestPerson } from "../people";
import { titleSnapshot } from "../titles";

let server: TestApp;
let ana: TestPerson;

beforeEach(async () => {
  server = await testApp();
  ana = await person(server);
});

afterEach(async () => {
  // Puts the real `settle` back before the server closes, so a test that replaced it with an empty
  // function does not affect the shutdown.
  vi.restoreAllMocks();
  await server.close();
});

const SAMPLE = sampleTitles.map((title) => `tmdb-${title.kind}-${title.id}`);
const [T1, T2, T3] = SAMPLE;

/**
 * Sends the whole list with the new id at the end, so `likes` must be what is stored already: an
 * id left out of it would be taken as removed. Only the new title's snapshot goes along.
 */
const like = (base: number, likes: string[], id: string) => ({
  base,
  favorites: [...likes, id],
  favoriteTitles: { [id]: titleSnapshot(id) },
});

/**
 * No row means nothing was counted yet, read as 0. The conversion keeps `counted + 1` a sum even
 * if the driver gives the count back as text.
 */
const uploads = async () =>
  Number(
    (
      await server.db
        .selectFrom("rate_limits")
        .select("hits")
        .where("bucket", "=", "library:127.0.0.1")
        .executeTakeFirst()
    )?.hits ?? 0,
  );

/**
 * In the order written. `title` is JSON text, which the tests below parse or compare whole.
 */
const titlesOf = (actorId: string) =>
  server.db
    .selectFrom("activities")
    .select(["title_id", "title"])
    .where("actor_id", "=", actorId)
    .orderBy("id")
    .execute();

describe("a like against a revision the library is not at", () => {
  // A library never stored is at revision 0 and one uploaded once is at 1, so each row's base is
  // one off.
  it.each([
    ["a library never stored, with a base past 0", false, 1],
    ["a stored library, with a base past its revision", true, 2],
    ["a stored library, with the base before its revision", true, 0],
  ])("is refused with 409 for %s, counted, with nothing written", async (_case, stored, base) => {
    if (stored) await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    const before = (await readLibrary(server, ana.id, ana.token)).json();
    const counted = await uploads();
    // The list sent agrees with what is stored in both cases, leaving the base as the only thing
    // wrong with the change.
    const answer = await changeLibrary(server, ana.id, like(base, stored ? [T1] : [], T2), ana.token);
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ code: "stale", error: STALE });
    expect((await readLibrary(server, ana.id, ana.token)).json()).toEqual(before);
    // A refused change still uses up one of the address's uploads, so asking again and again on a
    // wrong base is not free.
    expect(await uploads()).toBe(counted + 1);
    expect((await titlesOf(ana.id)).map((row) => row.title_id)).toEqual(stored ? [T1] : []);
  });

  it("of several sent at once on one revision, only one applies and its activity alone is kept", async () => {
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    const candidates = [T2, T3, SAMPLE[3]];
    const answers = await Promise.all(
      candidates.map((id, index) =>
        changeLibrary(server, ana.id, like(1, [T1], id), ana.token, `198.51.100.${index + 1}`),
      ),
    );
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(candidates.length - 1);
    const winner = candidates[statuses.indexOf(200)];
    const library = (await readLibrary(server, ana.id, ana.token)).json();
    expect(library).toMatchObject({ favorites: [T1, winner], revision: 2 });
    // The losing requests each sent a snapshot too. Finding only these two keys shows that none
    // was written before its request was refused.
    expect(Object.keys(library.favoriteTitles).sort()).toEqual([T1, winner].sort());
    expect((await titlesOf(ana.id)).map((row) => row.title_id)).toEqual([T1, winner]);
  });
});

describe("a like near the most snapshots a library may hold", () => {
  // `ids(2, 5)` gives t5 and t6. The names overlap on purpose between calls, which is how a test
  // sends a title already held.
  const ids = (count: number, from = 0) => Array.from({ length: count }, (_, index) => `t${from + index}`);

  // Each case starts with one snapshot fewer than the most, t0 up to t(MAX_TITLES - 2). One new id
  // reaches the most. t0 with one new id sends two but adds one, so it fits as well. Two new ids
  // would make one too many, and neither is kept.
  it.each([
    ["one new title, reaching the most", ids(1, MAX_TITLES - 1), 200, MAX_TITLES],
    [
      "one held title sent again with one new one",
      [...ids(1, 0), ...ids(1, MAX_TITLES - 1)],
      200,
      MAX_TITLES,
    ],
    ["two new titles, one past the most", ids(2, MAX_TITLES - 1), 400, MAX_TITLES - 1],
  ])("%s: answered %i, holding %i", async (_case, sent, status, holding) => {
    // Snapshots are stored with both lists empty and with null as their value, so what is counted
    // is the snapshots held, whatever the likes are.
    const put = await server.app.inject({
      method: "PUT",
      url: `/api/users/${ana.id}/library`,
      headers: { authorization: `Bearer ${ana.token}` },
      payload: {
        favorites: [],
        favoriteTitles: Object.fromEntries(ids(MAX_TITLES - 1).map((id) => [id, null])),
        profilePosts: [],
        profilePostTitles: {},
      },
    });
    expect(put.statusCode).toBe(200);
    const answer = await changeLibrary(
      server,
      ana.id,
      { base: 1, favoriteTitles: Object.fromEntries(sent.map((id) => [id, null])) },
      ana.token,
    );
    expect(answer.statusCode).toBe(status);
    if (status === 400) {
      expect(answer.json()).toMatchObject({
        code: "invalid",
        fields: { favoriteTitles: expect.any(String) },
      });
    }
    const library = (await readLibrary(server, ana.id, ana.token)).json();
    expect(Object.keys(library.favoriteTitles)).toHaveLength(holding);
    // A refusal must leave the revision at 1, or the client's next change on base 1 would be
    // turned away as stale.
    expect(library.revision).toBe(status === 200 ? 2 : 1);
  });
});

describe("the activity of a like", () => {
  it("takes the record of a title the server looked up before, with no lookup after the commit", async () => {
    const beto = await person(server);
    await uploadLibrary(server, beto.id, { likes: [T1] }, { token: beto.token });
    // The lookup runs after the upload's commit, so without this wait Beto's activity might not
    // hold the looked-up record yet.
    await server.app.activityTitles.idle();
    const [looked] = await titlesOf(beto.id);
    expect(JSON.parse(looked.title)).toMatchObject({ id: T1 });
    // Ana's own upload asks for a lookup too. It has to finish before the spy is set, or its call
    // could be taken for the like's.
    await uploadLibrary(server, ana.id, { likes: [T2] }, { token: ana.token });
    await server.app.activityTitles.idle();
    // Replaced with a function that does nothing, so no later lookup could fill in the record. If
    // the right title is there at the end, the change itself wrote it.
    const settle = vi.spyOn(server.app.activityTitles, "settle").mockImplementation(() => {});
    // the client's copy of the title says otherwise: the server's record is what is written
    const answer = await changeLibrary(
      server,
      ana.id,
      { base: 1, favorites: [T2, T1], favoriteTitles: { [T1]: titleSnapshot(T1, { title: "Otro nombre" }) } },
      ana.token,
    );
    expect(answer.statusCode).toBe(200);
    expect(settle).not.toHaveBeenCalled();
    // The exact text of Beto's record, so neither the name Ana's client sent nor a record built
    // afresh in another form would pass.
    expect((await titlesOf(ana.id)).find((row) => row.title_id === T1)?.title).toBe(looked.title);
  });

  it("of a title never looked up waits for its lookup after the commit, which fills it", async () => {
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    await server.app.activityTitles.idle();
    // This spy only watches and the real lookup still runs, since the record checked at the end
    // has to come from it.
    const settle = vi.spyOn(server.app.activityTitles, "settle");
    const answer = await changeLibrary(server, ana.id, like(1, [T1], T2), ana.token);
    expect(answer.statusCode).toBe(200);
    expect(settle).toHaveBeenCalledTimes(1);
    await server.app.activityTitles.idle();
    const written = (await titlesOf(ana.id)).find((row) => row.title_id === T2);
    // A missing record becomes an empty object, so the test fails on the absent id and not on a
    // parsing error.
    expect(JSON.parse(written?.title ?? "{}")).toMatchObject({ id: T2 });
  });
});
