// A device sends what changed since the revision it holds; a whole upload writes only what differs;
// libraries stored before the snapshots had rows of their own are carried over.
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sampleTitles } from "../../stand-ins/tmdb";
import * as libraryTitles from "../db/migrations/0013-library-titles";
import { alteringTables, testApp, type TestApp } from "./app";
import { changeLibrary, libraryBody, readLibrary, uploadLibrary } from "./libraries";
import { person, type TestPerson } from "./people";
import { titleSnapshot } from "./titles";

let server: TestApp;
/**
 * Milliseconds the server takes as the present. Tests add to it to move time on, so a later
 * `updatedAt` shows a write and an unchanged one shows none.
 */
let clock: number;

// `now` is a closure over `clock`, read anew at each call, so an increment in a test reaches the
// server already running. Month 11 is December, as `Date.UTC` counts from 0.
beforeEach(async () => {
  clock = Date.UTC(2026, 11, 23, 12, 10);
  server = await testApp({}, { now: () => clock });
});

afterEach(async () => {
  await server.close();
});

const HOUR = 60 * 60_000;
const ANONYMOUS_UUID = "8c1f0a52-3d4e-4b6f-9a7c-2e5d8f1b3a90";
/**
 * Ids joined from the kind and number of the first four sample titles, such as `tmdb-movie-1` for
 * a movie numbered 1.
 */
const [T1, T2, T3, T4] = sampleTitles.map((title) => `tmdb-${title.kind}-${title.id}`);

/**
 * Leaves out `revision` and `updatedAt`, so a body can be compared exactly with what was uploaded.
 */
const collections = (body: Record<string, unknown>) => ({
  favorites: body.favorites,
  favoriteTitles: body.favoriteTitles,
  profilePosts: body.profilePosts,
  profilePostTitles: body.profilePostTitles,
});

async function stored(ownerId: string, token?: string) {
  const answer = await readLibrary(server, ownerId, token);
  expect(answer.statusCode).toBe(200);
  return answer.json<Record<string, unknown> & { revision: number; updatedAt?: string }>();
}

/**
 * Reads the snapshot rows from their own table, not through the API, each as one string such as
 * `favorites tmdb-movie-1`. Sorted because the query asks for no order, so expected lists must be
 * sorted too.
 */
async function titleRows(ownerId: string): Promise<string[]> {
  const rows = await server.db
    .selectFrom("library_titles")
    .select(["collection", "title_id"])
    .where("owner_id", "=", ownerId)
    .execute();
  return rows.map((row) => `${row.collection} ${row.title_id}`).sort();
}

describe("a change sent against the revision the device holds", () => {
  let ana: TestPerson;

  beforeEach(async () => {
    ana = await person(server);
  });

  // The upload makes revision 1 from 0, and the change names that as its `base` and gets 2. It
  // lists both likes but brings a snapshot only for T2, the new one. `toEqual` also holds the
  // answer to a change to two fields, with no collections in it.
  it("is revision 0 before anything is stored, and each stored change raises it by one", async () => {
    expect((await stored(ana.id, ana.token)).revision).toBe(0);
    const put = await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    expect(put.json().revision).toBe(1);
    clock += 1000;
    const like = await changeLibrary(
      server,
      ana.id,
      { base: 1, favorites: [T1, T2], favoriteTitles: { [T2]: titleSnapshot(T2) } },
      ana.token,
    );
    expect(like.statusCode).toBe(200);
    expect(like.json()).toEqual({ revision: 2, updatedAt: new Date(clock).toISOString() });
    expect(await stored(ana.id, ana.token)).toMatchObject({
      revision: 2,
      updatedAt: new Date(clock).toISOString(),
    });
  });

  // One change treats each part differently: `favorites` is replaced, `profilePosts` is not sent
  // and stays [T3], T1's snapshot is overwritten and T4's added. A null snapshot is a value to
  // store, not a deletion: T3 keeps its entry as null, while T2, named in `removedTitles`, loses
  // its own.
  it("replaces the lists given, sets the snapshots given and deletes those removed", async () => {
    await uploadLibrary(server, ana.id, { likes: [T1, T2], posts: [T3] }, { token: ana.token });
    const answer = await changeLibrary(
      server,
      ana.id,
      {
        base: 1,
        favorites: [T1, T4],
        favoriteTitles: { [T4]: titleSnapshot(T4), [T1]: titleSnapshot(T1, { title: "Otro título" }) },
        profilePostTitles: { [T3]: null },
        removedTitles: { favoriteTitles: [T2] },
      },
      ana.token,
    );
    expect(answer.statusCode).toBe(200);
    expect(collections(await stored(ana.id, ana.token))).toEqual({
      favorites: [T1, T4],
      favoriteTitles: { [T1]: titleSnapshot(T1, { title: "Otro título" }), [T4]: titleSnapshot(T4) },
      profilePosts: [T3],
      profilePostTitles: { [T3]: null },
    });
  });

  it("makes the library of an owner that had none, from base 0", async () => {
    const answer = await changeLibrary(server, ANONYMOUS_UUID, {
      base: 0,
      favorites: [T1],
      favoriteTitles: { [T1]: titleSnapshot(T1) },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().revision).toBe(1);
    expect(collections(await stored(ANONYMOUS_UUID))).toEqual(libraryBody({ likes: [T1] }));
  });

  it("with nothing in it, writes nothing and answers the revision held", async () => {
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    const before = await stored(ana.id, ana.token);
    // Time moves so that a needless write would show as a later `updatedAt`.
    clock += 1000;
    const answer = await changeLibrary(server, ana.id, { base: 1 }, ana.token);
    expect(answer.json()).toEqual({ revision: 1, updatedAt: before.updatedAt });
  });

  it("adds to the community's activity as a whole upload does, and forgets what it takes off", async () => {
    await uploadLibrary(server, ana.id, { posts: [T1] }, { token: ana.token });
    // Each `base` is the revision the step before left: the upload gives 1, the like 2, the added
    // post 3. The last change takes T1 off the posts, so its activity must go, while T2's like and
    // T3's post remain.
    const changes = [
      { base: 1, favorites: [T2], favoriteTitles: { [T2]: titleSnapshot(T2) } },
      { base: 2, profilePosts: [T1, T3], profilePostTitles: { [T3]: titleSnapshot(T3) } },
      { base: 3, profilePosts: [T3], removedTitles: { profilePostTitles: [T1] } },
    ];
    for (const change of changes) {
      clock += 1000;
      expect((await changeLibrary(server, ana.id, change, ana.token)).statusCode).toBe(200);
    }
    await server.app.activityTitles.idle();
    clock += HOUR;
    const { activities } = (await server.app.inject({ url: "/api/activity" })).json<{
      activities: Array<{ type: string; title: { id: string } }>;
    }>();
    expect(activities.map((entry) => [entry.type, entry.title.id]).sort()).toEqual(
      [
        ["favorite_added", T2],
        ["profile_post_added", T3],
      ].sort(),
    );
  });

  it("adds nothing to the activity for an installation's anonymous library", async () => {
    const answer = await changeLibrary(server, ANONYMOUS_UUID, {
      base: 0,
      favorites: [T1],
      profilePosts: [T2],
    });
    expect(answer.statusCode).toBe(200);
    // Looks at the table itself, so an activity stored but left out of the feed would fail too.
    expect(await server.db.selectFrom("activities").select("id").execute()).toEqual([]);
  });
});

describe("a whole upload", () => {
  let ana: TestPerson;

  beforeEach(async () => {
    ana = await person(server);
  });

  // Sends the same lists twice, a minute apart. A write would give revision 2 or the later time;
  // the read at the end confirms that the answer tells what is stored.
  it("that changes nothing keeps the revision and the time, and writes nothing", async () => {
    const lists = { likes: [T1, T2], posts: [T3] };
    const first = await uploadLibrary(server, ana.id, lists, { token: ana.token });
    clock += 60_000;
    const again = await uploadLibrary(server, ana.id, lists, { token: ana.token });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ revision: 1, updatedAt: first.json().updatedAt });
    expect(await stored(ana.id, ana.token)).toMatchObject({ revision: 1, updatedAt: first.json().updatedAt });
  });

  // The likes go from T1, T2 to T1, T4 and the post stays: T2's row goes, T4's comes, and the two
  // differences together raise the revision once, to 2. The rows name the posts' collection
  // `posts`, though the body calls it `profilePosts`.
  it("writes only the snapshots that differ and deletes those no longer sent", async () => {
    await uploadLibrary(server, ana.id, { likes: [T1, T2], posts: [T3] }, { token: ana.token });
    const answer = await uploadLibrary(
      server,
      ana.id,
      { likes: [T1, T4], posts: [T3] },
      { token: ana.token },
    );
    expect(answer.json().revision).toBe(2);
    expect(await titleRows(ana.id)).toEqual([`favorites ${T1}`, `favorites ${T4}`, `posts ${T3}`].sort());
    expect(collections(answer.json())).toEqual(libraryBody({ likes: [T1, T4], posts: [T3] }));
  });
});

describe("libraries stored before snapshots had rows of their own", () => {
  it("are carried over whole, null snapshots and all, at revision 0", async () => {
    const ana = await person(server);
    // `down` brings back the older tables so that rows can be put in as they used to be; `up` then
    // carries them over. The account is made before this, while the newer tables are in place.
    await alteringTables(server, () => libraryTitles.down(server.db));
    const old = [
      {
        owner_id: ana.id,
        favorites: JSON.stringify([T1, T2]),
        favorite_titles: JSON.stringify({ [T1]: titleSnapshot(T1), [T2]: null }),
        profile_posts: JSON.stringify([T3]),
        profile_post_titles: JSON.stringify({ [T3]: titleSnapshot(T3, { overview: "ñ \u202e 🎬" }) }),
        updated_at: "2026-12-01T10:00:00.000Z",
      },
      {
        owner_id: ANONYMOUS_UUID,
        favorites: "[]",
        favorite_titles: "{}",
        profile_posts: "[]",
        profile_post_titles: "{}",
        updated_at: "2026-12-02T10:00:00.000Z",
      },
    ];
    // the table as it was: written without the repository, which knows only the new one
    await (server.db as unknown as Kysely<Record<string, Record<string, unknown>>>)
      .insertInto("libraries")
      .values(old)
      .execute();

    await alteringTables(server, () => libraryTitles.up(server.db));

    // Exact equality, so a null snapshot dropped, a character altered or the time set anew would
    // fail.
    expect(await stored(ana.id, ana.token)).toEqual({
      favorites: [T1, T2],
      favoriteTitles: { [T1]: titleSnapshot(T1), [T2]: null },
      profilePosts: [T3],
      profilePostTitles: { [T3]: titleSnapshot(T3, { overview: "ñ \u202e 🎬" }) },
      revision: 0,
      updatedAt: "2026-12-01T10:00:00.000Z",
    });
    expect(await stored(ANONYMOUS_UUID)).toMatchObject({ favorites: [], favoriteTitles: {}, revision: 0 });
    // A carried-over library takes changes like any other: base 0 matches, only T4's snapshot is
    // sent, and the revision becomes 1.
    const like = await changeLibrary(
      server,
      ana.id,
      { base: 0, favorites: [T1, T2, T4], favoriteTitles: { [T4]: titleSnapshot(T4) } },
      ana.token,
    );
    expect(like.json().revision).toBe(1);
    const columns = await server.db
      .selectFrom("libraries")
      .selectAll()
      .where("owner_id", "=", ana.id)
      .execute();
    // `favorite_titles` and `profile_post_titles` are gone from the table, and `revision` has come
    // in.
    expect(Object.keys(columns[0]).sort()).toEqual([
      "favorites",
      "owner_id",
      "profile_posts",
      "revision",
      "updated_at",
    ]);
  });
});
