// The shortcuts a like takes to be cheap (on PostgreSQL the whole edit in one statement, outside any
// transaction) keep every rule of the longer way: what is counted against the address and what is
// not, the most titles, the address's limit, whose activity is recorded and for which titles.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sampleTitles } from "../../../stand-ins/tmdb";
import { MAX_TITLES } from "../../routes/library";
import { testApp, type TestApp } from "../app";
import { changeLibrary, likeChange as like, readLibrary, uploadLibrary } from "../libraries";
import { person, type TestPerson } from "../people";
import { titleSnapshot } from "../titles";

let server: TestApp;
let ana: TestPerson;

beforeEach(async () => {
  server = await testApp();
  ana = await person(server);
});

afterEach(async () => {
  await server.close();
});

/**
 * The cast only promises three ids to the compiler, it does not check that the sample holds that
 * many.
 */
const [T1, T2, T3] = sampleTitles.map((title) => `tmdb-${title.kind}-${title.id}`) as [
  string,
  string,
  string,
];
/**
 * The counter for requests sent without an address of their own. Both `uploads` and the case that
 * fills the counter rely on this key, so a change sent from another address would go unnoticed by
 * them.
 */
const BUCKET = "library:127.0.0.1";
/**
 * An owner that is no account: its library is uploaded and changed below without a token.
 */
const INSTALLATION = "user-1766448000000-9f3a7c1e5b";

const uploads = async () =>
  Number(
    (await server.db.selectFrom("rate_limits").select("hits").where("bucket", "=", BUCKET).executeTakeFirst())
      ?.hits ?? 0,
  );

/**
 * The default is worked out at each call, so it follows the person created for the current test.
 */
const activities = async (actorId = ana.id) =>
  (
    await server.db
      .selectFrom("activities")
      .select(["type", "title_id"])
      .where("actor_id", "=", actorId)
      .orderBy("id")
      .execute()
  ).map((row) => `${row.type} ${row.title_id}`);

/** The owner's library as the tables hold it: the row and every snapshot. */
const stored = async (ownerId = ana.id) => ({
  row: await server.db
    .selectFrom("libraries")
    .select(["favorites", "profile_posts", "revision", "updated_at"])
    .where("owner_id", "=", ownerId)
    .executeTakeFirst(),
  titles: await server.db
    .selectFrom("library_titles")
    .select(["collection", "title_id", "snapshot"])
    .where("owner_id", "=", ownerId)
    .orderBy("collection")
    .orderBy("title_id")
    .execute(),
});

describe("a like refused", () => {
  // Only the stale like is expected to count. The other two leave the counter where it was, so a
  // client is not charged for a list that is full or for asking past the limit.
  it.each([
    // what the refusal answers, and whether the refused like still counts against the address
    { refusal: "at another revision", status: 409, code: "stale", counts: true },
    { refusal: "for a list already at the most titles", status: 400, code: "invalid", counts: false },
    { refusal: "past the address's uploads in a minute", status: 429, code: "rate_limited", counts: false },
  ])("$refusal answers $status with nothing written", async ({ refusal, status, code, counts }) => {
    // The case is picked by a word in its title: "most" appears in the second row alone. Rewording
    // the titles can change what is set up.
    const full = refusal.includes("most");
    const likes = full ? Array.from({ length: MAX_TITLES }, (_, index) => `tmdb-movie-${index + 1}`) : [T1];
    await uploadLibrary(server, ana.id, { likes }, { token: ana.token });
    // the upload's titles are looked up after its commit: done before the like is sent
    await server.app.activityTitles.idle();
    // Must come after the upload, which creates the counter's row: an update finds nothing to
    // change before that. At 600 hits the next upload is the one refused.
    if (status === 429)
      await server.db.updateTable("rate_limits").set({ hits: 600 }).where("bucket", "=", BUCKET).execute();
    // Read after the counter was set, so in the rate-limited case the count must still be 600 at
    // the end.
    const [before, countBefore, activityBefore] = [await stored(), await uploads(), await activities()];
    // The library is at revision 1. Only the 409 case sends base 2; the others send the right
    // base, so staleness cannot be what refuses them.
    const answer = await changeLibrary(server, ana.id, like(status === 409 ? 2 : 1, T2), ana.token);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code, error: expect.any(String) });
    // The whole object is compared: the likes are the only field at fault, and the message must
    // name the most titles allowed.
    if (full) expect(answer.json().fields).toEqual({ favorites: expect.stringContaining(`${MAX_TITLES}`) });
    expect(await stored()).toEqual(before);
    expect(await activities()).toEqual(activityBefore);
    expect(await uploads()).toBe(countBefore + (counts ? 1 : 0));
  });
});

describe("a like stored", () => {
  it("counts once, raises the revision and keeps the stored texts exact", async () => {
    await uploadLibrary(server, ana.id, { likes: [T1], posts: [T3] }, { token: ana.token });
    const count = await uploads();
    // Quotes and a backslash need escaping in JSON, so a snapshot escaped twice or not at all on
    // its way into the table would differ from the text expected below.
    const snapshot = titleSnapshot(T2, { title: 'Comillas " y \\ barras', genres: ["Drama"] });
    const answer = await changeLibrary(
      server,
      ana.id,
      { base: 1, add: { favorites: [T2] }, favoriteTitles: { [T2]: snapshot } },
      ana.token,
    );
    expect(answer.statusCode).toBe(200);
    const { revision, updatedAt } = answer.json();
    expect(revision).toBe(2);
    const { row, titles } = await stored();
    // The likes and the untouched posts are compared as raw text, and the row must carry the very
    // moment the answer gave, not one taken separately.
    expect(row).toEqual({
      favorites: JSON.stringify([T1, T2]),
      profile_posts: JSON.stringify([T3]),
      revision: 2,
      updated_at: updatedAt,
    });
    expect(titles.find((title) => title.title_id === T2)).toEqual({
      collection: "favorites",
      title_id: T2,
      snapshot: JSON.stringify(snapshot),
    });
    expect(await uploads()).toBe(count + 1);
  });

  // Every body is sent on base 1 to a library whose only like is T1, so `recorded` starts from
  // that like's entry. The first two cases add nothing and leave it single. The local id joins the
  // list but gets no activity. The undoing removes T1's entry, since T2 takes its place. In the
  // last case the `add` after the spread replaces the one from `like` whole, so it has to name T2
  // again.
  it.each([
    {
      change: "the like of a title already liked",
      body: like(1, T1),
      favorites: [T1],
      recorded: [`favorite_added ${T1}`],
    },
    {
      change: "a snapshot refreshed with no list edited",
      body: { base: 1, favoriteTitles: { [T1]: titleSnapshot(T1, { title: "Otro" }) } },
      favorites: [T1],
      recorded: [`favorite_added ${T1}`],
    },
    {
      change: "the like of an id that is no TMDB title",
      body: like(1, "local-123"),
      favorites: [T1, "local-123"],
      recorded: [`favorite_added ${T1}`],
    },
    {
      change: "an undoing and a like at once",
      body: { ...like(1, T2), remove: { favorites: [T1] }, removedTitles: { favoriteTitles: [T1] } },
      favorites: [T2],
      recorded: [`favorite_added ${T2}`],
    },
    {
      change: "a post and a like at once",
      body: {
        ...like(1, T2),
        add: { favorites: [T2], profilePosts: [T3] },
        profilePostTitles: { [T3]: titleSnapshot(T3) },
      },
      favorites: [T1, T2],
      recorded: [`favorite_added ${T1}`, `profile_post_added ${T3}`, `favorite_added ${T2}`],
    },
  ])("records only what it adds: $change", async ({ body, favorites, recorded }) => {
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    const answer = await changeLibrary(server, ana.id, body, ana.token);
    expect(answer.statusCode).toBe(200);
    // The revision goes up even where the list ends as it was, so a client must take its next base
    // from the answer.
    expect(answer.json().revision).toBe(2);
    expect((await readLibrary(server, ana.id, ana.token)).json().favorites).toEqual(favorites);
    // Not sorted, so the order is part of the rule: in a change with both, the post is written
    // before the like, though the body names the likes first.
    expect(await activities()).toEqual(recorded);
  });

  it("to an installation's library records no activity", async () => {
    await uploadLibrary(server, INSTALLATION, { likes: [T1] });
    const answer = await changeLibrary(server, INSTALLATION, like(1, T2));
    expect(answer.statusCode).toBe(200);
    expect((await stored(INSTALLATION)).row?.favorites).toBe(JSON.stringify([T1, T2]));
    // The like itself is stored as for an account, so the empty result is about the owner and not
    // about a change that failed.
    expect(await activities(INSTALLATION)).toEqual([]);
  });

  it("a post carries its moment, a like only its hour", async () => {
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    const answer = await changeLibrary(
      server,
      ana.id,
      {
        base: 1,
        add: { favorites: [T2], profilePosts: [T3] },
        favoriteTitles: { [T2]: titleSnapshot(T2) },
        profilePostTitles: { [T3]: titleSnapshot(T3) },
      },
      ana.token,
    );
    const { updatedAt } = answer.json();
    const rows = await server.db
      .selectFrom("activities")
      .select(["type", "created_at"])
      .where("actor_id", "=", ana.id)
      .where("title_id", "in", [T2, T3])
      .orderBy("id")
      .execute();
    // Rounds the change's moment down to its hour, 3,600,000 milliseconds: 10:47:12.345 becomes
    // 10:00:00.000. Taking it from `updatedAt` and not from the clock keeps the test right when
    // the hour turns while it runs.
    const hour = new Date(Math.floor(Date.parse(updatedAt) / 3_600_000) * 3_600_000).toISOString();
    // Both rows come from one change, yet only the post's time equals `updatedAt` to the
    // millisecond. As all likes within an hour share a time, the order of rows must come from
    // their ids.
    expect(rows).toEqual([
      { type: "profile_post_added", created_at: updatedAt },
      { type: "favorite_added", created_at: hour },
    ]);
  });
});
