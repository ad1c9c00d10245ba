// A change that names the ids it adds to a list or takes out of it, instead of sending the whole
// list: it is as strict as a whole list (its base, its owner, the most titles, the ids' form), is
// applied to the list stored, records the activity, and writes nothing when refused.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sampleTitles } from "../../../stand-ins/tmdb";
import { MAX_TITLES, STALE } from "../../routes/library";
import { testApp, type TestApp } from "../app";
import { changeLibrary, likeChange as like, readLibrary, uploadLibrary } from "../libraries";
import { person, type TestPerson } from "../people";
import { titleSnapshot } from "../titles";

/**
 * Assigned again before each test. The helpers below read these two when they are called, not when
 * they are defined, so they must run inside a test or a hook.
 */
let server: TestApp;
let ana: TestPerson;

beforeEach(async () => {
  server = await testApp();
  ana = await person(server);
});

afterEach(async () => {
  await server.close();
});

const SAMPLE = sampleTitles.map((title) => `tmdb-${title.kind}-${title.id}`);
/**
 * The cast only tells the compiler that four ids are there. With fewer sample titles the last ones
 * would be undefined at run time, and the tests would send changes without an id.
 */
const [T1, T2, T3, T4] = SAMPLE as [string, string, string, string];

/**
 * The list and the snapshots are edited by separate fields: `remove` takes the id out of the
 * likes, `removedTitles` drops the snapshot kept for it. Sending only the first leaves the
 * snapshot stored, as the last step of the first test shows.
 */
const unlike = (base: number, id: string) => ({
  base,
  remove: { favorites: [id] },
  removedTitles: { favoriteTitles: [id] },
});

const library = async () => (await readLibrary(server, ana.id, ana.token)).json();

/**
 * Ordered by row id, so the entries come in the order they were written, and a comparison without
 * sorting also checks that order.
 */
const activities = async () =>
  (
    await server.db
      .selectFrom("activities")
      .select(["type", "title_id"])
      .where("actor_id", "=", ana.id)
      .orderBy("id")
      .execute()
  ).map((row) => `${row.type} ${row.title_id}`);

describe("a change naming what it adds and removes", () => {
  // The upload leaves the library at revision 1, so the bases run 1 to 4 and each step builds on
  // the list the step before it stored. A step added in the middle shifts the base of every later
  // one.
  it("is applied to the lists stored, raising the revision, with the activity of each", async () => {
    await uploadLibrary(server, ana.id, { likes: [T1, T2], posts: [T1] }, { token: ana.token });
    const steps = [
      // added at the end; an id already held stays where it is
      [like(1, T3), [T1, T2, T3]],
      [
        { base: 2, add: { favorites: [T1, T4] }, favoriteTitles: { [T4]: titleSnapshot(T4) } },
        [T1, T2, T3, T4],
      ],
      [unlike(3, T2), [T1, T3, T4]],
      [{ base: 4, add: { favorites: [T2] }, remove: { favorites: [T1] } }, [T3, T4, T2]],
    ] as const;
    for (const [index, [change, likes]] of steps.entries()) {
      const answer = await changeLibrary(server, ana.id, change, ana.token);
      expect(answer.statusCode).toBe(200);
      // Step 0 is sent on base 1 and must answer revision 2, step 3 on base 4 must answer 5.
      expect(answer.json()).toMatchObject({ revision: index + 2 });
      const stored = await library();
      expect(stored.favorites).toEqual(likes);
      // stored as the whole list would have been
      const row = await server.db
        .selectFrom("libraries")
        .select("favorites")
        .where("owner_id", "=", ana.id)
        .executeTakeFirstOrThrow();
      // Compared as text, not as a parsed list, so a difference in spacing or in the form of the
      // ids would fail even when the lists read the same.
      expect(row.favorites).toBe(JSON.stringify(likes));
      // the list not named is left as it was
      expect(stored.profilePosts).toEqual([T1]);
    }
    // T1 is still here though no longer liked, because the last step removed it from the list
    // without `removedTitles`. T2 is missing for the opposite reason: its snapshot went with the
    // undoing, and liking it again sent none.
    expect(Object.keys((await library()).favoriteTitles).sort()).toEqual([T1, T3, T4].sort());
    // Taking a like out takes its activity out too, so T1 has none left and T2 has just the one
    // from being added again.
    expect((await activities()).filter((entry) => entry.startsWith("favorite_added")).sort()).toEqual(
      [T3, T4, T2].map((id) => `favorite_added ${id}`).sort(),
    );
    // The like and the post of one title are separate activities: removing T1 from the likes must
    // leave its post's entry.
    expect(await activities()).toContain(`profile_post_added ${T1}`);
  });

  // Here the server has to find the edit itself by comparing lists: [T1, T2] becomes [T2, T3], so
  // T1's activity goes, T3's is written and T2's stays single.
  it("and a whole list that takes one title out and puts another in record both", async () => {
    await uploadLibrary(server, ana.id, { likes: [T1, T2] }, { token: ana.token });
    const answer = await changeLibrary(
      server,
      ana.id,
      { base: 1, favorites: [T2, T3], favoriteTitles: { [T3]: titleSnapshot(T3) } },
      ana.token,
    );
    expect(answer.statusCode).toBe(200);
    expect((await activities()).sort()).toEqual([T2, T3].map((id) => `favorite_added ${id}`).sort());
  });

  it("edits the posts' list just as the likes'", async () => {
    // Nothing was uploaded before, and a library never stored counts as revision 0, so base 0 is
    // the one that matches and the first change makes it revision 1.
    const answer = await changeLibrary(
      server,
      ana.id,
      { base: 0, add: { profilePosts: [T1] }, profilePostTitles: { [T1]: titleSnapshot(T1) } },
      ana.token,
    );
    expect(answer.statusCode).toBe(200);
    expect(await library()).toMatchObject({ favorites: [], profilePosts: [T1], revision: 1 });
    expect(await activities()).toEqual([`profile_post_added ${T1}`]);
    expect(
      (await changeLibrary(server, ana.id, { base: 1, remove: { profilePosts: [T1] } }, ana.token))
        .statusCode,
    ).toBe(200);
    expect(await library()).toMatchObject({ profilePosts: [], revision: 2 });
    expect(await activities()).toEqual([]);
  });

  // The library is at revision 1 when these are sent, so bases 2 and 0 miss it by one on either
  // side. A check that refused only older bases would let the first and third through.
  it.each([
    ["a like, with a base past the revision", like(2, T3)],
    ["a like, with the base before the revision", like(0, T3)],
    ["an undoing, with a base past the revision", unlike(2, T1)],
  ])("is refused with 409 against another revision, with nothing written: %s", async (_case, change) => {
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    const before = await library();
    const answer = await changeLibrary(server, ana.id, change, ana.token);
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ code: "stale", error: STALE });
    expect(await library()).toEqual(before);
    expect(await activities()).toEqual([`favorite_added ${T1}`]);
  });

  it("of several sent at once on one revision, only one applies", async () => {
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    const candidates = [T2, T3, T4];
    // Each request carries a different last part of its address, 1 to 3, while the base is 1 for
    // all of them, so the revision is what they compete for.
    const answers = await Promise.all(
      candidates.map((id, index) =>
        changeLibrary(server, ana.id, like(1, id), ana.token, `198.51.100.${index + 1}`),
      ),
    );
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(candidates.length - 1);
    // Promise.all keeps the answers in the order of the candidates, so the position of the single
    // 200 is also the position of the id that was stored.
    const winner = candidates[statuses.indexOf(200)];
    expect(await library()).toMatchObject({ favorites: [T1, winner], revision: 2 });
    expect(await activities()).toEqual([T1, winner].map((id) => `favorite_added ${id}`));
  });

  it.each([
    ["without a session", undefined, 401],
    ["with another account's session", "other", 403],
  ])("is refused for an account's library %s", async (_case, who, status) => {
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    const before = await library();
    // The row without a session sends no token at all. The other row signs in a second person,
    // whose session is valid but belongs to someone else, hence 403 instead of 401.
    const token = who === "other" ? (await person(server)).token : undefined;
    const answer = await changeLibrary(server, ana.id, unlike(1, T1), token);
    expect(answer.statusCode).toBe(status);
    expect(await library()).toEqual(before);
  });

  it(`is refused when it would make a list longer than ${MAX_TITLES} titles, keeping nothing`, async () => {
    const ids = Array.from({ length: MAX_TITLES }, (_, index) => `t${index}`);
    // Fills the list exactly to the most by a whole upload that names no base. It stores revision
    // 1, which the next change builds on.
    const put = await server.app.inject({
      method: "PUT",
      url: `/api/users/${ana.id}/library`,
      headers: { authorization: `Bearer ${ana.token}` },
      payload: { favorites: ids, favoriteTitles: {}, profilePosts: [], profilePostTitles: {} },
    });
    expect(put.statusCode).toBe(200);
    // one held id sent again adds nothing and passes; a new one would be one past the most
    expect(
      (await changeLibrary(server, ana.id, { base: 1, add: { favorites: ["t0"] } }, ana.token)).statusCode,
    ).toBe(200);
    // The change before it added nothing but still raised the revision, so base 2 is current and
    // the refusal can come only from the length.
    const answer = await changeLibrary(server, ana.id, like(2, T1), ana.token);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: "invalid", fields: { favorites: expect.any(String) } });
    const stored = await library();
    // Revision 2 and the empty snapshots show that the refused like left neither a new revision
    // nor its title behind.
    expect(stored).toMatchObject({ favorites: ids, favoriteTitles: {}, revision: 2 });
    // one taken out first makes room for it
    const room = await changeLibrary(
      server,
      ana.id,
      { base: 2, remove: { favorites: ["t5"] }, add: { favorites: [T1] } },
      ana.token,
    );
    expect(room.statusCode).toBe(200);
    expect((await library()).favorites).toHaveLength(MAX_TITLES);
  });

  it.each([
    ["a list sent whole and edited at once", { add: { favorites: [T2] }, favorites: [T1, T2] }, "favorites"],
    ["one id added and removed at once", { add: { favorites: [T2] }, remove: { favorites: [T2] } }, "remove"],
    ["a lone id instead of a list", { add: { favorites: T2 } }, "add"],
    ["numbers instead of ids", { remove: { favorites: [7] } }, "remove"],
    ["an empty id", { add: { favorites: [""] } }, "add"],
    ["an id twice", { add: { favorites: [T2, T2] } }, "add"],
    ["a list that is no library's", { add: { shares: [T2] } }, "add"],
    [
      "more ids than a list may hold",
      { add: { favorites: Array.from({ length: MAX_TITLES + 1 }, (_, index) => `n${index}`) } },
      "add",
    ],
  ])("is refused with 400, writing nothing, for %s", async (_case, edits, field) => {
    await uploadLibrary(server, ana.id, { likes: [T1] }, { token: ana.token });
    const before = await library();
    // The base always matches the stored revision, so a 409 cannot hide the 400 each malformed
    // edit must get.
    const answer = await changeLibrary(server, ana.id, { base: 1, ...edits }, ana.token);
    expect(answer.statusCode).toBe(400);
    const refusal = answer.json();
    expect(refusal).toMatchObject({ code: "invalid", error: expect.any(String) });
    // The names of the refused fields are joined into one text and searched, so a longer name that
    // contains the expected one passes as well.
    expect(Object.keys(refusal.fields ?? {}).join(" ")).toContain(field);
    expect(await library()).toEqual(before);
  });
});
