/*
 * Drives the activity list through its HTTP routes: tests upload libraries, send titles and post
 * usage events, then check what GET /api/activity makes of them. A fresh app and database are
 * built before each test, and the app reads its time from the `clock` variable, so adding to
 * `clock` moves the server's time. The activity() helper waits for the title work to finish and
 * steps an hour on before it reads, so a test that compares times has to save `clock` beforehand.
 * Titles are ids of the sample catalogue, while the copies sent by clients carry other names,
 * which shows whose record an entry was built from.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sampleTitles } from "../../stand-ins/tmdb";
import { imageBaseOf } from "../sample/images";
import { testApp, type TestApp } from "./app";
import { uploadLibrary, type LibraryLists } from "./libraries";
import { bearer, person, type TestPerson } from "./people";
import { titleSnapshot } from "./titles";

let server: TestApp;
let clock: number;

// Vitest runs this before the beforeEach blocks of the describes below, so `server` exists when
// they create accounts.
beforeEach(async () => {
  // Months count from 0, so 11 is December. Ten past the hour matters: a time cut down to its hour
  // (12:00) differs from the exact one (12:10), and the first test tells the two apart.
  clock = Date.UTC(2026, 11, 23, 12, 10);
  // The arrow function reads the variable at each call; passing the number itself would freeze the
  // server's time at 12:10 whatever a test adds later.
  server = await testApp({}, { now: () => clock });
});

afterEach(async () => {
  await server.close();
});

/**
 * Stands for an installation without an account: the default `userId` of usage events, and the
 * owner of a library uploaded without a token.
 */
const ANONYMOUS_UUID = "8c1f0a52-3d4e-4b6f-9a7c-2e5d8f1b3a90";
const HOUR = 60 * 60_000;
/** Films and series of the sample catalogue, by their catalogue ids. */
const SAMPLE = sampleTitles.map((title) => `tmdb-${title.kind}-${title.id}`);
/**
 * The first five catalogue ids, in catalogue order.
 */
const [T1, T2, T3, T4, T5] = SAMPLE;
/**
 * SAMPLE is mapped from sampleTitles, so an index in one is the same title's index in the other.
 * An id outside the sample gives -1 and throws here.
 */
const nameOf = (id: string) => sampleTitles[SAMPLE.indexOf(id)].title;

/**
 * The client's copy of a title. Its name, "Título" and the id, differs from the catalogue's, so a
 * comparison with nameOf() fails if the client's words are ever shown. Fields in `extra` win over
 * the defaults.
 */
const snapshot = (id: string, extra: Record<string, unknown> = {}) =>
  titleSnapshot(id, { title: `Título ${id}`, rating: 8.5, ...extra });

/**
 * Returns the answer unchecked, because some tests upload without a token or with another
 * account's token and expect no activity from it.
 */
const putLibrary = (ownerId: string, lists: LibraryLists, token?: string) =>
  uploadLibrary(server, ownerId, lists, { token, snapshot });

/**
 * The token and the `userId` in the body are set apart from each other, so a test can send an
 * account's token along with the anonymous id.
 */
function usageEvent(eventName: string, payload: unknown, token?: string, userId = ANONYMOUS_UUID) {
  return server.app.inject({
    method: "POST",
    url: "/api/events",
    headers: bearer(token),
    payload: { userId, eventName, payload },
  });
}

function sendTitle(from: TestPerson, to: TestPerson, titleId: string) {
  return server.app.inject({
    method: "POST",
    url: "/api/messages",
    headers: bearer(from.token),
    payload: { fromUserId: from.id, toUserId: to.id, title: snapshot(titleId), text: "Te recomiendo" },
  });
}

/** The activity an hour later, when the likes and shares held back meanwhile are listed too. */
async function activity(query = "") {
  // The order counts: pending title work finishes at the old time, and only then does the clock
  // move, from 12:10 to 13:10 on a first call, so that the 12 o'clock hour is over. Two calls in
  // one test lie two hours from the start.
  await server.app.activityTitles.idle();
  clock += HOUR;
  const answer = await server.app.inject({ method: "GET", url: `/api/activity${query}` });
  expect(answer.statusCode).toBe(200);
  return answer.json().activities as Array<{
    type: string;
    verb: string;
    title: Record<string, unknown>;
    createdAt: string;
    user?: { id: string; name: string; picture: string };
  }>;
}

/**
 * Turns a missing user into null, so an expected row states outright that an entry names nobody.
 */
const summary = (entries: Awaited<ReturnType<typeof activity>>) =>
  entries.map((entry) => [entry.type, entry.title.id, entry.user?.id ?? null]);

describe("the community's activity", () => {
  let ana: TestPerson;
  let beto: TestPerson;

  beforeEach(async () => {
    ana = await person(server, {
      firstName: "Ana",
      lastName: "Pérez",
      picture: "https://example.com/ana.jpg",
    });
    beto = await person(server);
  });

  it("lists posts and shares newest first, then the likes and sends of their hour, naming only who posted or shared", async () => {
    // A like and a post in one upload get the same time but end up in different places: the post
    // is listed at 12:10 with its owner, the like at its hour without one.
    expect((await putLibrary(ana.id, { likes: [T2], posts: [T1] }, ana.token)).statusCode).toBe(200);
    // Saved before the clock moves: the share two steps later is expected at `posted + 2000`, and
    // activity() would add another hour.
    const posted = clock;
    clock += 1000;
    expect((await sendTitle(ana, beto, T3)).statusCode).toBe(201);
    clock += 1000;
    // The share of a public link is Ana's session's, and names her.
    expect((await usageEvent("title_shared", { title: snapshot(T4) }, ana.token, ana.id)).statusCode).toBe(
      202,
    );

    const entries = await activity();
    const named = { id: ana.id, name: "Ana Pérez", picture: "https://example.com/ana.jpg" };
    // Both the like at 12:10:00 and the send at 12:10:01 are cut down to 12:00:00.
    const hour = new Date(Date.UTC(2026, 11, 23, 12)).toISOString();
    // A send is between two people: like a like, it carries its hour and names nobody.
    const unnamed = {
      [T2]: {
        type: "favorite_added",
        verb: expect.any(String),
        title: expect.objectContaining({ id: T2, title: nameOf(T2) }),
        createdAt: hour,
      },
      [T3]: {
        type: "message_sent",
        verb: expect.any(String),
        title: expect.objectContaining({ id: T3, title: nameOf(T3) }),
        createdAt: hour,
      },
    };
    // Exact times sort first here: the share at 12:10:02, the post at 12:10:00, then the two
    // entries dated 12:00:00. The unnamed entries are expected without a `user` key, so toEqual
    // fails if one of them gains a user.
    expect(entries).toEqual([
      {
        type: "title_shared",
        verb: expect.any(String),
        title: expect.objectContaining({ id: T4, title: nameOf(T4) }),
        createdAt: new Date(posted + 2000).toISOString(),
        user: named,
      },
      {
        type: "profile_post_added",
        verb: expect.any(String),
        title: expect.objectContaining({ id: T1, title: nameOf(T1) }),
        createdAt: new Date(posted).toISOString(),
        user: named,
      },
      // the hour's unnamed entries in title order, descending
      ...[T2, T3]
        .sort()
        .reverse()
        .map((id) => unnamed[id]),
    ]);
    // The four entries are of four types, and no two types may share a verb.
    expect(new Set(entries.map((entry) => entry.verb)).size).toBe(4);
    expect(entries.every((entry) => entry.verb.length > 0)).toBe(true);
    // Searches the whole entry as text, so the sender's id is caught in whichever field it turns
    // up.
    expect(JSON.stringify(entries.filter((entry) => entry.type === "message_sent"))).not.toContain(ana.id);
  });

  it("carries the server's record of the title, without availability, trailer or anything unknown", async () => {
    // The film needs at least one genre, because the expected `genres` below must contain a
    // string.
    const [film] = sampleTitles.filter((title) => title.kind === "movie" && title.genreIds.length > 0);
    const id = `tmdb-movie-${film.id}`;
    await putLibrary(ana.id, { posts: [id] }, ana.token);
    const [entry] = await activity();
    const imageBase = imageBaseOf(server.settings);
    // toEqual compares the complete set of fields, so an extra one, such as availability or a
    // trailer, fails the test. The year is the first four characters of the date; the runtime may
    // read like "1h 52m" or "45m".
    expect(entry.title).toEqual({
      id,
      tmdbId: film.id,
      type: "movie",
      title: film.title,
      originalTitle: film.originalTitle,
      year: film.date.slice(0, 4),
      runtime: expect.stringMatching(/^(\d+h )?\d+m$/),
      rating: expect.stringMatching(/^\d+\.\d$/),
      genres: expect.arrayContaining([expect.any(String)]),
      poster: expect.stringMatching(new RegExp(`^${imageBase}/t/p/w342/`)),
      backdrop: expect.stringMatching(new RegExp(`^${imageBase}/t/p/`)),
      overview: expect.any(String),
      source: "tmdb",
    });
  });

  it("records a post whose snapshot is missing, with the server's record", async () => {
    // Sent without putLibrary, which would supply a snapshot; here the post's id is listed while
    // its snapshot is null.
    await server.app.inject({
      method: "PUT",
      url: `/api/users/${ana.id}/library`,
      headers: bearer(ana.token),
      payload: { favorites: [], favoriteTitles: {}, profilePosts: [T5], profilePostTitles: { [T5]: null } },
    });
    expect((await activity()).map((entry) => [entry.title.id, entry.title.title])).toEqual([
      [T5, nameOf(T5)],
    ]);
  });

  it("forgets a post or like taken off a library, and only that owner's", async () => {
    await putLibrary(ana.id, { likes: [T2], posts: [T1, T3] }, ana.token);
    await putLibrary(beto.id, { posts: [T1] }, beto.token);
    clock += 1000;
    // An upload replaces the whole library, so leaving out T1 and T2 takes them off. Ana keeps T3,
    // and Beto's own post of T1 must survive her removal of the same title.
    await putLibrary(ana.id, { posts: [T3] }, ana.token);
    // Both sides are sorted because T1 and T3 were posted at the same moment and their order is
    // not what this test is about.
    expect(summary(await activity()).sort()).toEqual(
      [
        ["profile_post_added", T1, beto.id],
        ["profile_post_added", T3, ana.id],
      ].sort(),
    );
  });

  it("counts a title kept across replacements once, and again when it comes back after removal", async () => {
    await putLibrary(ana.id, { posts: [T1] }, ana.token);
    clock += 1000;
    // T1 is in both uploads and keeps its first time; T2 is new a second later and so comes first.
    // Recording T1 again would list it twice or move it up.
    await putLibrary(ana.id, { posts: [T1, T2] }, ana.token);
    expect(summary(await activity())).toEqual([
      ["profile_post_added", T2, ana.id],
      ["profile_post_added", T1, ana.id],
    ]);
    // T1 leaves with this upload and returns with the next, a second later. It then counts as a
    // new post and passes T2, which stayed in the library and kept its earlier time.
    await putLibrary(ana.id, { posts: [T2] }, ana.token);
    clock += 1000;
    await putLibrary(ana.id, { posts: [T2, T1] }, ana.token);
    expect(summary(await activity())).toEqual([
      ["profile_post_added", T1, ana.id],
      ["profile_post_added", T2, ana.id],
    ]);
  });

  it("records nothing for a library replacement that was refused", async () => {
    // Two refusals: another account's token, then no token at all for a library that belongs to an
    // account.
    await putLibrary(ana.id, { posts: [T1] }, beto.token);
    await putLibrary(ana.id, { posts: [T1] });
    expect(await activity()).toEqual([]);
  });

  it("keeps the posts and sends of an account that is still incomplete, without naming it", async () => {
    const hidden = await person(server, { needsCompletion: true });
    await putLibrary(hidden.id, { posts: [T1] }, hidden.token);
    // The send is written straight into the table, one second before the post.
    await server.db
      .insertInto("activities")
      .values({
        type: "message_sent",
        actor_id: hidden.id,
        title_id: T5,
        title: "",
        created_at: new Date(clock - 1000).toISOString(),
      })
      .execute();
    // The row above came through no route, so settle() is called by hand; activity() then waits
    // until that work is idle.
    server.app.activityTitles.settle();
    const entries = await activity();
    // A post normally names its owner; here the user is null for the post as well as for the send.
    expect(summary(entries)).toEqual([
      ["profile_post_added", T1, null],
      ["message_sent", T5, null],
    ]);
    expect(JSON.stringify(entries)).not.toContain(hidden.id);
  });

  it("leaves every entry of a private account out: its posts, likes, sends and shares", async () => {
    const hidden = await person(server, { isPrivate: true });
    await putLibrary(hidden.id, { likes: [T2], posts: [T1] }, hidden.token);
    // With the like, the post and the row inserted below, this covers four types of entry, so none
    // of them can slip past the privacy rule.
    await usageEvent("title_shared", { title: snapshot(T4) }, hidden.token, hidden.id);
    await server.db
      .insertInto("activities")
      .values({
        type: "message_sent",
        actor_id: hidden.id,
        title_id: T5,
        title: "",
        created_at: new Date(clock).toISOString(),
      })
      .execute();
    server.app.activityTitles.settle();
    expect(await activity()).toEqual([]);
  });

  it("leaves a profile's entries out as soon as it is made private, and shows them again once public", async () => {
    await putLibrary(ana.id, { likes: [T2], posts: [T1] }, ana.token);
    expect(summary(await activity())).toEqual([
      ["profile_post_added", T1, ana.id],
      ["favorite_added", T2, null],
    ]);
    // The flag is changed in the table and nothing is uploaded again before the last read, so the
    // entries that come back are the old ones: being private hides them without losing them.
    await server.db.updateTable("users").set({ is_private: 1 }).where("id", "=", ana.id).execute();
    expect(await activity()).toEqual([]);
    await server.db.updateTable("users").set({ is_private: 0 }).where("id", "=", ana.id).execute();
    expect(summary(await activity())).toEqual([
      ["profile_post_added", T1, ana.id],
      ["favorite_added", T2, null],
    ]);
  });

  it("adds nothing for an installation's anonymous library or a signed-out share", async () => {
    // Both requests are accepted, with 200 and 202, unlike the refused uploads above; they simply
    // leave no trace in the activity.
    expect((await putLibrary(ANONYMOUS_UUID, { likes: [T1], posts: [T2] })).statusCode).toBe(200);
    expect((await usageEvent("title_shared", { title: snapshot(T3) })).statusCode).toBe(202);
    expect(await activity()).toEqual([]);
  });

  it("adds the last 50 titles of an upload that adds more: the list never shows more", async () => {
    // Of the 60 ids, those at index 0 to 9 are dropped and those at 10 to 59 stay. "Last" goes by
    // the order of the upload, not by id, and the comparison sorts both sides to ignore the order
    // of display.
    await putLibrary(ana.id, { posts: SAMPLE.slice(0, 60) }, ana.token);
    const shown = (await activity()).map((entry) => entry.title.id);
    expect(shown.sort()).toEqual(SAMPLE.slice(10, 60).sort());
  });
});

describe("shares taken from usage events", () => {
  let ana: TestPerson;

  beforeEach(async () => {
    ana = await person(server);
  });

  it("shows the server's record of the shared title, whatever the event's copy says", async () => {
    // The later keys overwrite the snapshot's, each with a value that is easy to find in the
    // answer: "onerror", "tracker", a run of x and "junk". One pattern below looks for all four.
    const title = {
      ...snapshot(T1),
      title: "  <img src=x onerror=alert(1)>  ",
      overview: "x".repeat(5000),
      poster: "https://tracker.example/pixel.gif",
      userId: ANONYMOUS_UUID,
      extra: { deep: { deeper: "junk" } },
    };
    expect((await usageEvent("title_shared", { title }, ana.token)).statusCode).toBe(202);
    const [entry] = await activity();
    expect(entry.type).toBe("title_shared");
    expect(entry.title.title).toBe(nameOf(T1));
    expect(JSON.stringify(entry)).not.toMatch(/onerror|tracker|xxxxx|junk/);
    // Checked by key, since the pattern above does not cover the value of `userId`.
    expect(Object.keys(entry.title)).not.toContain("userId");
    expect(Object.keys(entry.title)).not.toContain("availability");
  });

  // The first six cases carry no usable title. The last three carry a good one under an event name
  // whose activity comes from the library and message routes, so a client cannot add such an entry
  // by claiming it.
  it.each([
    ["a share without a title", "title_shared", {}],
    ["a share whose title is null", "title_shared", { title: null }],
    ["a share whose title is text", "title_shared", { title: T1 }],
    ["a share whose title id is a number", "title_shared", { title: { id: 1 } }],
    ["a share whose title id is blank", "title_shared", { title: { id: "   " } }],
    ["a share whose title id is far too long", "title_shared", { title: { id: "x".repeat(500) } }],
    ["a like claimed by a client", "favorite_added", { title: snapshot(T1) }],
    ["a post claimed by a client", "profile_post_added", { title: snapshot(T1) }],
    ["a send claimed by a client", "message_sent", { title: snapshot(T1) }],
  ])("records no activity for %s", async (_case, eventName, payload) => {
    // The event itself is still accepted with 202; only the activity entry is withheld.
    expect((await usageEvent(eventName, payload, ana.token)).statusCode).toBe(202);
    expect(await activity()).toEqual([]);
  });
});

describe("reading the activity", () => {
  beforeEach(async () => {
    const ana = await person(server);
    await putLibrary(ana.id, { posts: SAMPLE.slice(0, 30) }, ana.token);
    clock += 1000;
    // The first 30 titles are kept from the earlier upload, so this one adds just the ids at index
    // 30 to 59, a second later. That makes 60 posts on record, more than one answer may hold.
    await putLibrary(ana.id, { posts: SAMPLE.slice(0, 60) }, ana.token);
  });

  // Without a limit the answer holds 50 entries, and a limit of 500 is cut to 50 rather than
  // refused, unlike the values in the next test.
  it.each([
    ["", 50],
    ["?limit=1", 1],
    ["?limit=20", 20],
    ["?limit=50", 50],
    ["?limit=500", 50],
  ])("answers at most 50 entries (query %j)", async (query, count) => {
    const entries = await activity(query);
    expect(entries).toHaveLength(count);
    // The later upload's posts come first, those of one upload in descending title order.
    const later = SAMPLE.slice(30, 60).sort().reverse();
    expect(entries[0].title.id).toBe(later[0]);
  });

  // Zero, a negative number, text and a fraction are each refused with the field named. The
  // request bypasses activity(), which insists on a 200.
  it.each(["?limit=0", "?limit=-3", "?limit=abc", "?limit=2.5"])("refuses %s", async (query) => {
    const answer = await server.app.inject({ method: "GET", url: `/api/activity${query}` });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().fields).toHaveProperty("limit");
  });

  it("slows down one address that reads too often", async () => {
    // 240 reads pass and the 241st is refused. They go straight to the route because activity()
    // would move the clock an hour on at each read.
    for (let count = 0; count < 240; count += 1) {
      expect((await server.app.inject({ method: "GET", url: "/api/activity?limit=1" })).statusCode).toBe(200);
    }
    const refused = await server.app.inject({ method: "GET", url: "/api/activity?limit=1" });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().code).toBe("rate_limited");
  });
});
