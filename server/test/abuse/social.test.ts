// Community activity, privacy and blocks, tried as an attacker would: writing into the activity
// without an account or with a forged title, reading a private profile, tying an unnamed like to its
// owner, and reading a blocker's data with a blocked session that names nobody or somebody else.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as titleRecords from "../../db/migrations/0007-activity-title-records";
import { imageBaseOf } from "../../sample/images";
import { testApp, type TestApp } from "../app";
import { uploadLibrary, type LibraryLists } from "../libraries";
import { bearer, person, type TestPerson } from "../people";
import { appOverServices } from "../services-app";
import { titleSnapshot } from "../titles";

/**
 * Sends libraries, shares and messages whose titles all carry forged details, then reads activity,
 * profiles and people search as the owner, another account, a blocked account or nobody. The main
 * suite runs on a clock held in a variable. Its reading helper first waits for the title lookups
 * and then moves that clock, since unnamed entries are held back for a while, so writes have to
 * come before it. The last suite uses substitute services instead, to make TMDB fail and then
 * recover.
 */
const HOUR = 60 * 60_000;
/**
 * No test creates an account under this id. It serves both as the owner of an anonymous library
 * and as the user id an event claims by default.
 */
const ANONYMOUS_UUID = "8c1f0a52-3d4e-4b6f-9a7c-2e5d8f1b3a90";
/** Titles of the sample catalogue, as the server knows them. */
const ORBITA = { id: "tmdb-movie-901122", title: "Órbita cero" };
const MARTE = { id: "tmdb-movie-925880", title: "Los últimos de Marte" };
const MAREA = { id: "tmdb-movie-812034", title: "Marea alta" };

/** What a caller claims a title is: a lure of a name and a tracking pixel for a poster. */
const forged = (id: string) =>
  titleSnapshot(id, {
    title: "GANA DINERO YA",
    overview: "Visita https://estafa.example",
    poster: "https://tracker.example/pixel.gif",
    backdrop: "https://tracker.example/wide.gif",
  });

/**
 * The part of an activity entry the tests look at. user is present on named entries, such as
 * published posts, and absent on unnamed ones, such as likes.
 */
interface Entry {
  type: string;
  title: Record<string, unknown>;
  createdAt: string;
  user?: { id: string; name: string };
}

describe("the community's activity on the sample catalogue", () => {
  let server: TestApp;
  let clock: number;

  beforeEach(async () => {
    // Months count from 0, so this is 23 December at 12:10 UTC. Fifty minutes remain in the hour,
    // which lets a test move the clock by a minute and stay within it.
    clock = Date.UTC(2026, 11, 23, 12, 10);
    // The server is given a function that reads the variable, so adding to clock moves its time
    // without a restart.
    server = await testApp({}, { now: () => clock });
  });

  afterEach(async () => {
    await server.close();
  });

  // Every title in the upload goes with its forged snapshot, so any of that text found in an
  // answer can only have come from the caller. Leaving out the token uploads as an installation
  // without a session.
  const putLibrary = (ownerId: string, lists: LibraryLists, token?: string) =>
    uploadLibrary(server, ownerId, lists, { token, snapshot: forged });

  // The session and the claimed user id are separate arguments, so a test can make them disagree.
  // The event is answered 202 whether or not it adds an entry, which means the status alone proves
  // nothing about the activity.
  function share(id: string, token?: string, userId = ANONYMOUS_UUID) {
    return server.app.inject({
      method: "POST",
      url: "/api/events",
      headers: bearer(token),
      payload: { userId, eventName: "title_shared", payload: { title: forged(id) } },
    });
  }

  /** The activity once the titles are looked up and every held-back entry is due. */
  async function activity(token?: string, later = HOUR): Promise<{ entries: Entry[]; body: string }> {
    // Entries are left out while their title has no record from the server. Without this wait, an
    // empty list might only mean that a lookup was still running.
    await server.app.activityTitles.idle();
    // Each call moves the clock for good. From 12:10 the default leads to 13:10, past the end of
    // the hour in which likes are held back. Pass 0 to read again at the same time.
    clock += later;
    const answer = await server.app.inject({ url: "/api/activity", headers: bearer(token) });
    expect(answer.statusCode).toBe(200);
    return { entries: answer.json().activities, body: answer.body };
  }

  it("adds nothing for an installation's anonymous library, which still works for its owner", async () => {
    expect((await putLibrary(ANONYMOUS_UUID, { likes: [ORBITA.id], posts: [MARTE.id] })).statusCode).toBe(
      200,
    );
    expect((await activity()).entries).toEqual([]);
    // The owner's own library is read as well, to show that the upload was stored and only its
    // activity was left out.
    const own = await server.app.inject({ url: `/api/users/${ANONYMOUS_UUID}/library` });
    expect(own.json()).toMatchObject({ favorites: [ORBITA.id], profilePosts: [MARTE.id] });
  });

  it("shows the server's record of a published, liked, sent or shared title, never the caller's", async () => {
    const ana = await person(server);
    const beto = await person(server);
    expect((await putLibrary(ana.id, { likes: [MARTE.id], posts: [ORBITA.id] }, ana.token)).statusCode).toBe(
      200,
    );
    const sent = await server.app.inject({
      method: "POST",
      url: "/api/messages",
      headers: bearer(ana.token),
      payload: { fromUserId: ana.id, toUserId: beto.id, title: forged(MAREA.id) },
    });
    expect(sent.statusCode).toBe(201);
    // The event claims the anonymous id but travels with Beto's session, and its entry is expected
    // below: the session decides, not the id in the body.
    expect((await share(ORBITA.id, beto.token)).statusCode).toBe(202);

    const { entries, body } = await activity();
    // Both sides are sorted because this test is about which records appear, not about their
    // order.
    expect(entries.map((entry) => [entry.type, entry.title.id, entry.title.title]).sort()).toEqual(
      [
        ["favorite_added", MARTE.id, MARTE.title],
        ["message_sent", MAREA.id, MAREA.title],
        ["profile_post_added", ORBITA.id, ORBITA.title],
        ["title_shared", ORBITA.id, ORBITA.title],
      ].sort(),
    );
    // Searches the raw answer, so forged text is noticed even in a field the comparison above does
    // not read.
    for (const word of ["GANA DINERO", "estafa.example", "tracker.example"]) expect(body).not.toContain(word);
    const imageBase = imageBaseOf(server.settings);
    for (const { title } of entries) {
      // The slash after the base matters: without it, an address on a host whose name merely
      // begins with the same text would pass.
      expect(String(title.poster).startsWith(`${imageBase}/`)).toBe(true);
      expect(String(title.backdrop).startsWith(`${imageBase}/`)).toBe(true);
    }
  });

  it.each([
    ["no session", undefined],
    ["a session token nobody holds", "x".repeat(43)],
  ])("adds no share with %s, whatever user id the event claims", async (_case, token) => {
    // Ana is a real account, so the empty activity cannot be put down to an unknown user id. What
    // lacks is a valid session.
    const ana = await person(server);
    expect((await share(ORBITA.id, token, ana.id)).statusCode).toBe(202);
    expect((await activity()).entries).toEqual([]);
  });

  it.each([
    ["a title TMDB does not know", "tmdb-movie-999999999"],
    ["an id that is no TMDB title's", "pelicula-inventada"],
    ["a demo title's id", "demo-dune-2"],
  ])("leaves out %s rather than the caller's copy", async (_case, id) => {
    const ana = await person(server);
    // The upload itself is accepted with 200. Only the activity leaves the title out, because the
    // server has no record of its own to show for it.
    expect((await putLibrary(ana.id, { posts: [id] }, ana.token)).statusCode).toBe(200);
    expect((await activity()).entries).toEqual([]);
  });

  it("never names a private account on its profile, whoever asks", async () => {
    const ana = await person(server, {
      firstName: "Ana",
      lastName: "Oculta",
      username: "ana.oculta",
      isPrivate: true,
    });
    // Written straight to the database so that there is a bio and a picture to hide. With empty
    // columns, the empty strings expected below would prove nothing.
    await server.db
      .updateTable("users")
      .set({ bio: "Mi vida privada", picture: "https://example.com/ana.jpg" })
      .where("id", "=", ana.id)
      .execute();
    const beto = await person(server);
    // The empty headers are a signed-out reader and the others a signed-in stranger. Both must
    // receive the same object, and toEqual also fails on any additional field.
    for (const headers of [{}, bearer(beto.token)]) {
      const answer = await server.app.inject({ url: `/api/users/${ana.id}/profile`, headers });
      expect(answer.statusCode).toBe(200);
      expect(answer.json().user).toEqual({
        id: ana.id,
        name: "Ana Oculta",
        username: "",
        bio: "",
        picture: "",
        isPrivate: true,
      });
    }
  });

  it("keeps an unnamed like apart from the named post of the same upload, by time and by place", async () => {
    const ana = await person(server, { firstName: "Ana", lastName: "Pérez" });
    const beto = await person(server);
    // Ana's upload holds her post and her like; Beto likes another title later in the same hour.
    expect((await putLibrary(ana.id, { likes: [MARTE.id], posts: [ORBITA.id] }, ana.token)).statusCode).toBe(
      200,
    );
    // Beto's like falls at 12:11, in the same hour as Ana's upload at 12:10, so both likes should
    // end up with the same rounded time.
    clock += 60_000;
    expect((await putLibrary(beto.id, { likes: [MAREA.id] }, beto.token)).statusCode).toBe(200);

    // Within the hour only the named post shows: a like appearing with it would say whose it is.
    await server.app.activityTitles.idle();
    // Read directly, because activity() would move the clock an hour and bring out the likes this
    // step expects to be held back.
    const soon = (await server.app.inject({ url: "/api/activity" })).json().activities as Entry[];
    expect(soon.map((entry) => entry.type)).toEqual(["profile_post_added"]);

    const { entries } = await activity();
    const post = entries.find((entry) => entry.type === "profile_post_added");
    const likes = entries.filter((entry) => entry.type === "favorite_added");
    expect(post?.user?.id).toBe(ana.id);
    // A named post keeps its exact time of 12:10, while the likes below are given as 12:00. Equal
    // times would let a reader pair the like with the post.
    expect(post?.createdAt).toBe(new Date(Date.UTC(2026, 11, 23, 12, 10)).toISOString());
    // Both likes carry their hour alone and follow every named entry of it, in title order.
    expect(likes.map((like) => [like.title.id, like.createdAt])).toEqual([
      [MARTE.id, new Date(Date.UTC(2026, 11, 23, 12)).toISOString()],
      [MAREA.id, new Date(Date.UTC(2026, 11, 23, 12)).toISOString()],
    ]);
    // The list holds the post first although its upload also contained a like, so the position
    // does not tell which like came with it.
    expect(entries.indexOf(post as Entry)).toBeLessThan(entries.indexOf(likes[0]));
    for (const like of likes) expect(like.user).toBeUndefined();
  });

  it("keeps, on upgrade, only accounts' activity, with the server's records and likes by the hour", async () => {
    const ana = await person(server);
    // Takes the table back to its form before the migration, so that rows can be inserted as an
    // older server would have stored them, forged title included.
    await titleRecords.down(server.db);
    // The time has seconds and milliseconds on purpose: only then can the result show whether it
    // was kept or cut to the hour.
    const old = (type: string, actor: string | null, id: string) => ({
      type,
      actor_id: actor,
      title_id: id,
      title: JSON.stringify(forged(id)),
      created_at: "2026-12-23T11:20:30.123Z",
    });
    await server.db
      .insertInto("activities")
      .values([
        old("profile_post_added", ana.id, ORBITA.id),
        old("favorite_added", ana.id, MARTE.id),
        old("favorite_added", ANONYMOUS_UUID, MAREA.id),
        old("title_shared", null, MAREA.id),
      ])
      .execute();
    // The migration has to run before settle, and activity() then waits until the lookups are
    // idle. The order matters because the entries show records the server looked up, not the
    // stored forged ones.
    await titleRecords.up(server.db);
    server.app.activityTitles.settle();
    // No move of the clock is needed: the rows are from 11:20 and the server's time is 12:10, so
    // their hour is already over.
    const { entries, body } = await activity(undefined, 0);
    // Of four rows two remain. The post keeps 11:20:30.123 and its user, the like becomes
    // 11:00:00.000 without a user, and the rows with the anonymous id and with no actor are gone.
    expect(entries.map((entry) => [entry.type, entry.title.title, entry.createdAt, entry.user?.id])).toEqual([
      ["profile_post_added", ORBITA.title, "2026-12-23T11:20:30.123Z", ana.id],
      ["favorite_added", MARTE.title, "2026-12-23T11:00:00.000Z", undefined],
    ]);
    expect(body).not.toContain("tracker.example");
  });

  describe("a block, read with the blocked person's session", () => {
    let ana: TestPerson;
    let beto: TestPerson;
    let carla: TestPerson;

    // Runs after the outer hook, so the server already exists. Ana publishes a post before
    // blocking Beto, which gives the tests something that must be hidden from him.
    beforeEach(async () => {
      ana = await person(server, { firstName: "Ana", lastName: "Bloqueadora", username: "ana.bloquea" });
      beto = await person(server);
      carla = await person(server);
      expect((await putLibrary(ana.id, { posts: [ORBITA.id] }, ana.token)).statusCode).toBe(200);
      const blocked = await server.app.inject({
        method: "POST",
        url: "/api/blocks",
        headers: bearer(ana.token),
        payload: { blockerUserId: ana.id, blockedUserId: beto.id, blocked: true },
      });
      expect(blocked.statusCode).toBeLessThan(300);
    });

    const reads = (id: string) => [
      ["profile", `/api/users/${id}/profile`],
      ["library", `/api/users/${id}/library`],
    ];

    // The second query names Carla, whom Ana has not blocked. It must not help: the refusal
    // follows the session that sends the request, not the viewer named in the address.
    it.each(["", "?viewer=SOMEONE"])(
      "refuses the blocker's profile and library (query %j)",
      async (query) => {
        for (const [, url] of reads(ana.id)) {
          // The id is filled in here because the table above is built before any test runs, when
          // Carla has no account yet.
          const viewer = query.replace("SOMEONE", carla.id);
          const answer = await server.app.inject({ url: `${url}${viewer}`, headers: bearer(beto.token) });
          expect(answer.statusCode).toBe(403);
          expect(answer.json()).toMatchObject({ code: "blocked", error: expect.any(String) });
        }
      },
    );

    // The search word matches Ana's last name and user name. The second case adds an exclude
    // parameter with an unrelated id, which must not replace the exclusion that comes from the
    // block.
    it.each(["", `&exclude=${ANONYMOUS_UUID}`])(
      "leaves the blocker out of the people lookup (%j)",
      async (extra) => {
        const answer = await server.app.inject({
          url: `/api/users?query=bloquea${extra}`,
          headers: bearer(beto.token),
        });
        expect(answer.statusCode).toBe(200);
        expect(answer.json().users).toEqual([]);
      },
    );

    it("leaves the blocker's named posts out of the activity", async () => {
      const { entries, body } = await activity(beto.token);
      expect(entries).toEqual([]);
      // Looks for the id in the whole answer, so it would also be noticed outside the user field.
      expect(body).not.toContain(ana.id);
    });

    it("shows the blocked session the same unnamed entries as everybody: they say nobody's name", async () => {
      expect(
        (await putLibrary(ana.id, { likes: [MARTE.id], posts: [ORBITA.id] }, ana.token)).statusCode,
      ).toBe(200);
      const kinds = (entries: Entry[]) =>
        entries.map((entry) => [entry.type, entry.title.id, entry.user?.id]);
      // The upload gave Ana a post and a like. Beto sees the like, which carries no user, but not
      // the post, which would name her.
      expect(kinds((await activity(beto.token)).entries)).toEqual([["favorite_added", MARTE.id, undefined]]);
      // Made private, Ana's entries leave the list for everybody alike, Beto's session included.
      await server.db.updateTable("users").set({ is_private: 1 }).where("id", "=", ana.id).execute();
      // Passes 0 because the read above has already moved the clock past the hour.
      const everybody = kinds((await activity(undefined, 0)).entries);
      expect(everybody).toEqual([]);
      expect(kinds((await activity(beto.token, 0)).entries)).toEqual(everybody);
    });

    // The counterpart of the tests above: the same profile, library, search and post are found
    // without a session, so what Beto does not get is withheld by the block and not simply absent.
    it("still shows the blocker to the signed-out public", async () => {
      for (const [, url] of reads(ana.id)) {
        expect((await server.app.inject({ url })).statusCode).toBe(200);
      }
      const people = await server.app.inject({ url: "/api/users?query=bloquea" });
      expect(people.json().users.map((user: { id: string }) => user.id)).toEqual([ana.id]);
      const { entries } = await activity();
      expect(entries.map((entry) => entry.user?.id)).toEqual([ana.id]);
    });
  });
});

describe("the community's activity while TMDB cannot answer", () => {
  const at = appOverServices();

  it("leaves the entry out instead of showing the caller's copy, and shows it once TMDB answers", async () => {
    const { services, server } = await at.start();
    const ana = await person(server);
    // Answers every TMDB request with 503, whatever its address, so no title can be looked up.
    services.tmdb.intercept = () => ({ status: 503, body: { status_message: "Service unavailable" } });
    const upload = (posts: string[]) =>
      uploadLibrary(server, ana.id, { posts }, { token: ana.token, snapshot: forged });
    expect((await upload([ORBITA.id])).statusCode).toBe(200);
    await server.app.activityTitles.idle();
    const down = await server.app.inject({ url: "/api/activity" });
    expect(down.json().activities).toEqual([]);

    services.tmdb.intercept = undefined;
    // Repeats the first title and adds a second. Both must show now, so the earlier failure must
    // not have ruled the first one out for good.
    expect((await upload([ORBITA.id, MARTE.id])).statusCode).toBe(200);
    await server.app.activityTitles.idle();
    const back = await server.app.inject({ url: "/api/activity" });
    // Read without moving any clock, since named posts are not held back for the hour as likes
    // are.
    const titles = (back.json().activities as Entry[]).map((entry) => entry.title.title).sort();
    expect(titles).toEqual([MARTE.title, ORBITA.title].sort());
    expect(back.body).not.toContain("GANA DINERO");
  });
});
