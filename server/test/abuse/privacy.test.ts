// Privacy and the account's basics, tried as an attacker would: naming the sender of a send, reading
// a private account's entries, deleting or unblocking for somebody else, guessing a password through
// the deletion, and what a deleted account leaves behind.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  TEST_GOOGLE_CLIENT_ID,
  googleClaims,
  startGoogleStandIn,
  type GoogleStandIn,
} from "../../../stand-ins/google";
import { hashPassword, paramsFor } from "../../accounts/passwords";
import { testApp, type TestApp } from "../app";
import { uploadLibrary } from "../libraries";
import { bearer, person, type TestPerson } from "../people";
import { titleSnapshot } from "../titles";

const HOUR = 60 * 60_000;
/**
 * The password that withPassword() gives an account. Accounts made by person() alone have none,
 * and some tests depend on that difference.
 */
const PASSWORD = "claveSegura1";
/** Titles of the sample catalogue, as the server knows them. */
const ORBITA = "tmdb-movie-901122";
const MARTE = "tmdb-movie-925880";
const MAREA = "tmdb-movie-812034";

let google: GoogleStandIn;
let server: TestApp;
/**
 * Set anew before each test and read by the app through a closure. The helper activity() also
 * moves it, so the time at any point depends on how often that was called.
 */
let clock: number;

beforeAll(async () => {
  google = await startGoogleStandIn();
});

afterAll(async () => {
  await google.close();
});

beforeEach(async () => {
  // Months count from 0, so this is 23 December 2026, 12:10 UTC.
  clock = Date.UTC(2026, 11, 23, 12, 10);
  server = await testApp(
    { GOOGLE_CLIENT_ID: TEST_GOOGLE_CLIENT_ID, GOOGLE_JWKS_URL: google.jwksUrl },
    { now: () => clock },
  );
});

afterEach(async () => {
  await server.close();
});

/** An account with the password PASSWORD, hashed at the tests' cost. */
async function withPassword(overrides: Parameters<typeof person>[1] = {}): Promise<TestPerson> {
  // The overrides come last, so a caller could even replace the password hash.
  return person(server, { passwordHash: await hashPassword(PASSWORD, paramsFor(10)), ...overrides });
}

function post(url: string, payload: unknown, token?: string) {
  return server.app.inject({ method: "POST", url, headers: bearer(token), payload: payload as object });
}

/**
 * Sends with the sender's own session, so that the account named in the body and the one behind
 * the token agree.
 */
const sendTitle = (from: TestPerson, to: TestPerson, id: string) =>
  post(
    "/api/messages",
    { fromUserId: from.id, toUserId: to.id, title: titleSnapshot(id), text: "Te recomiendo" },
    from.token,
  );

interface Entry {
  type: string;
  title: { id: string };
  /**
   * Missing when an entry names nobody, which is what several tests look for.
   */
  user?: { id: string; name: string };
}

/** The activity once the titles are looked up and every held-back entry is due. */
async function activity(token?: string): Promise<{ entries: Entry[]; body: string }> {
  // The order matters: first the title lookups finish, then the clock moves on an hour so that
  // held-back entries are due. Each call therefore makes the test an hour older.
  await server.app.activityTitles.idle();
  clock += HOUR;
  const answer = await server.app.inject({ url: "/api/activity", headers: bearer(token) });
  expect(answer.statusCode).toBe(200);
  // The raw body is returned beside the entries, so a test can look for a name or an id anywhere
  // in the answer and not only in the fields it knows.
  return { entries: answer.json().activities, body: answer.body };
}

const me = (token: string) => server.app.inject({ url: "/api/auth/me", headers: bearer(token) });

describe("a send in the community's activity", () => {
  it("counts without naming its sender, for a reader with a session or without", async () => {
    const pedro = await person(server, { firstName: "Pedro", lastName: "Martínez Rosario" });
    const ana = await person(server);
    expect((await sendTitle(pedro, ana, MAREA)).statusCode).toBe(201);
    // The three readers are one without a session, the recipient and the sender. Not even his own
    // session gets to see his name on the entry.
    for (const token of [undefined, ana.token, pedro.token]) {
      const { entries, body } = await activity(token);
      expect(entries.map((entry) => [entry.type, entry.title.id, entry.user])).toEqual([
        ["message_sent", MAREA, undefined],
      ]);
      // The id and the first name are searched for in the whole body, so they cannot slip through
      // in some other field.
      expect(body).not.toContain(pedro.id);
      expect(body).not.toContain("Pedro");
    }
  });
});

describe("going private", () => {
  it("takes every entry of the account out of the list, also the one already built for everybody", async () => {
    const ana = await person(server);
    const beto = await person(server);
    // One like and one post, which together with the send below make the three entries expected.
    await uploadLibrary(server, ana.id, { likes: [MARTE], posts: [ORBITA] }, { token: ana.token });
    await sendTitle(ana, beto, MAREA);
    // Read without a session and before the change. This builds the list for everybody, so that
    // the later read would show a kept copy if it were not renewed.
    expect((await activity()).entries).toHaveLength(3);
    const made = await server.app.inject({
      method: "PUT",
      url: `/api/users/${ana.id}/profile`,
      headers: bearer(ana.token),
      payload: {
        firstName: "Persona",
        lastName: "Privada",
        username: ana.username,
        birthdate: "1990-01-01",
        country: "República Dominicana",
        isPrivate: true,
      },
    });
    expect(made.statusCode).toBe(200);
    // read at once: the answer kept for readers without a session is built again after the change
    const answer = await server.app.inject({ url: "/api/activity" });
    // All three entries are gone, even the send, which would not have named her.
    expect(answer.json().activities).toEqual([]);
    // Checked for a reader with a session as well, and an hour later, so nothing held back appears
    // afterwards.
    expect((await activity(beto.token)).entries).toEqual([]);
  });
});

describe("POST /api/auth/delete", () => {
  let ana: TestPerson;
  let beto: TestPerson;
  let carla: TestPerson;
  let otherSession: string;

  /** The rows that name Ana, table by table. */
  async function rowsOfAna() {
    // Counts by fetching the matching rows, which is enough for the few that a test makes.
    const count = async (query: { execute(): Promise<unknown[]> }) => (await query.execute()).length;
    const { db } = server;
    const id = ana.id;
    // The keys also serve the deletion test as its list of tables: a table added here must get a
    // row in beforeEach, or the check that each one starts filled fails. Messages, blocks and
    // reports count in both directions, whether Ana did something or had it done to her.
    return {
      users: await count(db.selectFrom("users").select("id").where("id", "=", id)),
      sessions: await count(db.selectFrom("sessions").select("user_id").where("user_id", "=", id)),
      libraries: await count(db.selectFrom("libraries").select("owner_id").where("owner_id", "=", id)),
      libraryTitles: await count(
        db.selectFrom("library_titles").select("owner_id").where("owner_id", "=", id),
      ),
      messages: await count(
        db
          .selectFrom("messages")
          .select("id")
          .where((where) => where.or([where("from_user_id", "=", id), where("to_user_id", "=", id)])),
      ),
      pushDevices: await count(db.selectFrom("push_devices").select("user_id").where("user_id", "=", id)),
      knownDevices: await count(db.selectFrom("known_devices").select("user_id").where("user_id", "=", id)),
      blocks: await count(
        db
          .selectFrom("blocks")
          .select("blocker_id")
          .where((where) => where.or([where("blocker_id", "=", id), where("blocked_id", "=", id)])),
      ),
      reports: await count(
        db
          .selectFrom("reports")
          .select("id")
          .where((where) => where.or([where("reporter_id", "=", id), where("target_user_id", "=", id)])),
      ),
      events: await count(db.selectFrom("events").select("id").where("user_id", "=", id)),
      activities: await count(db.selectFrom("activities").select("id").where("actor_id", "=", id)),
    };
  }

  // Gives Ana at least one row in each table that rowsOfAna() counts. Each step checks its own
  // status, so a setup that breaks shows up here and not as a puzzling count later.
  beforeEach(async () => {
    ana = await withPassword({ firstName: "Ana", lastName: "Borrada" });
    beto = await person(server);
    carla = await person(server);
    // A second session beside the one from withPassword(), to show that deletion ends more than
    // the session that asks for it.
    const login = await post("/api/auth/login", { login: ana.username, password: PASSWORD });
    expect(login.statusCode).toBe(200);
    otherSession = login.json().token;
    await uploadLibrary(server, ana.id, { likes: [MARTE], posts: [ORBITA] }, { token: ana.token });
    expect((await sendTitle(ana, beto, MAREA)).statusCode).toBe(201);
    // Sent the other way, so Ana is also the recipient of a message. This entry belongs to Beto's
    // activity and must outlive her.
    expect((await sendTitle(beto, ana, ORBITA)).statusCode).toBe(201);
    expect(
      (
        await post(
          "/api/push/register",
          { token: "token-de-ana", platform: "android", deviceSecret: "s".repeat(43) },
          ana.token,
        )
      ).statusCode,
    ).toBe(200);
    const block = (blocker: TestPerson, blocked: TestPerson) =>
      post(
        "/api/blocks",
        { blockerUserId: blocker.id, blockedUserId: blocked.id, blocked: true },
        blocker.token,
      );
    // The blocks go both ways, since a row that only mentions Ana as the blocked one has to
    // disappear too.
    expect((await block(ana, carla)).statusCode).toBe(200);
    expect((await block(carla, ana)).statusCode).toBe(200);
    const report = (reporter: TestPerson, target: TestPerson) =>
      post(
        "/api/reports",
        {
          reporterUserId: reporter.id,
          targetUserId: target.id,
          targetType: "profile",
          targetId: target.id,
          reason: "Revisión solicitada",
        },
        reporter.token,
      );
    expect((await report(ana, beto)).statusCode).toBe(201);
    // The same for reports: one made by Ana and one about her.
    expect((await report(beto, ana)).statusCode).toBe(201);
    expect(
      (
        await post(
          "/api/events",
          { userId: ana.id, eventName: "detail_view", payload: { title: titleSnapshot(MARTE) } },
          ana.token,
        )
      ).statusCode,
    ).toBe(202);
    // Lets the title lookups finish, so that none is still under way when a test counts or deletes
    // rows.
    await server.app.activityTitles.idle();
  });

  it("removes every kind of row, ends every session at once and leaves the activity naming nobody", async () => {
    const before = await rowsOfAna();
    // Zeros after the deletion would prove nothing for a table that was empty before. The table's
    // name is part of the comparison, so a failure says which one it was.
    for (const [table, rows] of Object.entries(before)) expect([table, rows > 0]).toEqual([table, true]);
    const { entries: shown } = await activity();
    // Exactly one entry names Ana beforehand, so finding none that names anybody later is a real
    // change.
    expect(shown.filter((entry) => entry.user?.id === ana.id)).toHaveLength(1);

    const answer = await post("/api/auth/delete", { password: PASSWORD }, ana.token);
    expect(answer.statusCode).toBe(200);
    // Builds the expected result from the same keys with 0 for each, so a table added to
    // rowsOfAna() is covered without touching this line.
    expect(await rowsOfAna()).toEqual(Object.fromEntries(Object.keys(before).map((table) => [table, 0])));
    for (const token of [ana.token, otherSession]) expect((await me(token)).statusCode).toBe(401);
    // The same request again gets 401, as its session went with the account. There is nothing left
    // to check the password against.
    expect((await post("/api/auth/delete", { password: PASSWORD }, ana.token)).statusCode).toBe(401);

    // the others keep their own: Beto's report of Ana is gone with her, his other data stays
    expect((await me(beto.token)).statusCode).toBe(200);
    const { entries, body } = await activity();
    // The same types and titles remain, and only the name is gone. Both lists are sorted first, so
    // their order does not matter.
    expect(entries.map((entry) => [entry.type, entry.title.id]).sort()).toEqual(
      shown.map((entry) => [entry.type, entry.title.id]).sort(),
    );
    expect(entries.every((entry) => entry.user === undefined)).toBe(true);
    expect(body).not.toContain(ana.id);
    expect(body).not.toContain("Borrada");
    // The public profile answers 404, as for an id that does not exist.
    const profile = await server.app.inject({ url: `/api/users/${ana.id}/profile` });
    expect(profile.statusCode).toBe(404);
  });

  it("drops the entries of a private account with it, which nobody else saw", async () => {
    // Written straight to the database and not through the profile route, so the deletion itself
    // has to deal with the entries of a private account.
    await server.db.updateTable("users").set({ is_private: 1 }).where("id", "=", ana.id).execute();
    expect((await post("/api/auth/delete", { password: PASSWORD }, ana.token)).statusCode).toBe(200);
    const kept = await server.db.selectFrom("activities").select(["type", "actor_id"]).execute();
    // Beto's send to her is his own entry, and stays his
    expect(kept).toEqual([{ type: "message_sent", actor_id: beto.id }]);
  });

  it.each([
    ["a wrong password", { password: "otraClave99" }, 400, { password: "La contraseña no es correcta." }],
    ["no proof at all", {}, 400, { password: "Escribe tu contraseña para confirmar." }],
    ["an empty password", { password: "" }, 400, { password: "Escribe tu contraseña para confirmar." }],
    [
      "a Google credential for an account without Google",
      { credential: "x.y.z" },
      400,
      { credential: "Tu cuenta no está vinculada con Google: confirma con tu contraseña." },
    ],
  ])("refuses %s and deletes nothing", async (_case, payload, status, fields) => {
    // The counts are compared as a whole, so a refused attempt that ended a session or dropped a
    // device would be noticed as well.
    const before = await rowsOfAna();
    const answer = await post("/api/auth/delete", payload, ana.token);
    expect(answer.statusCode).toBe(status);
    // The exact comparison means that one field is marked and no other: the password in the first
    // three cases, the credential in the last.
    expect(answer.json()).toEqual({ error: "Revisa los campos marcados.", code: "invalid", fields });
    expect(await rowsOfAna()).toEqual(before);
    expect((await me(ana.token)).statusCode).toBe(200);
  });

  it("deletes only the session's own account: another's password, or no session, removes nobody", async () => {
    const before = await rowsOfAna();
    // Beto's session with Ana's password is checked against Beto's account, which has none
    const withBeto = await post("/api/auth/delete", { password: PASSWORD }, beto.token);
    expect(withBeto.statusCode).toBe(400);
    // Without a session the right password is of no use: the answer is 401, because no account is
    // named by the request.
    const signedOut = await post("/api/auth/delete", { password: PASSWORD });
    expect(signedOut.statusCode).toBe(401);
    expect(signedOut.json().code).toBe("unauthorized");
    expect(await rowsOfAna()).toEqual(before);
    expect((await me(beto.token)).statusCode).toBe(200);
  });

  it("stops a stolen session from guessing the password: five wrong ones, then even the right one waits", async () => {
    // The five wrong passwords each get 400. The sixth attempt carries the right one and still
    // gets 429, so the limit is applied before the password can decide anything.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(
        (await post("/api/auth/delete", { password: `mala${attempt}clave` }, ana.token)).statusCode,
      ).toBe(400);
    }
    const refused = await post("/api/auth/delete", { password: PASSWORD }, ana.token);
    expect(refused.statusCode).toBe(429);
    // The account is still there, so the 429 was not sent after a deletion.
    expect((await rowsOfAna()).users).toBe(1);
  });

  describe("of an account made with Google", () => {
    // Created once and used for the sign-in and for the proof, which makes both credentials belong
    // to the same Google account.
    const claims = googleClaims();
    let maria: TestPerson;

    beforeEach(async () => {
      // Signing in for the first time creates the account, which therefore has no password. The
      // credential's time is the test's clock in seconds.
      const signIn = await post("/api/auth/google", {
        credential: await google.credential({ claims, issuedAt: clock / 1000 }),
      });
      expect(signIn.statusCode).toBe(200);
      const { token, user } = signIn.json();
      // These tests use only the id and the token, so the user name can stay empty.
      maria = { id: user.id, token, username: "" };
    });

    it("takes a credential of the same Google account as proof", async () => {
      // A new credential and not the one from the sign-in: what counts is that it stands for the
      // same Google account.
      const credential = await google.credential({ claims, issuedAt: clock / 1000 });
      expect((await post("/api/auth/delete", { credential }, maria.token)).statusCode).toBe(200);
      expect(await server.db.selectFrom("users").select("id").where("id", "=", maria.id).execute()).toEqual(
        [],
      );
    });

    // The three statuses tell the cases apart: 403 for a genuine credential of somebody else, 401
    // for one that cannot be verified, 400 for a kind of proof that this account does not have.
    it.each([
      ["another Google account's credential", async () => google.credential({ issuedAt: clock / 1000 }), 403],
      ["a forged credential", async () => "eyJhbGciOiJSUzI1NiJ9.e30.AAAA", 401],
      ["a password, which the account has none of", async () => null, 400],
    ])("refuses %s", async (_case, make, status) => {
      const credential = await make();
      // null marks the row that sends a password in place of a credential.
      const payload = credential === null ? { password: PASSWORD } : { credential };
      expect((await post("/api/auth/delete", payload, maria.token)).statusCode).toBe(status);
      expect(
        await server.db.selectFrom("users").select("id").where("id", "=", maria.id).execute(),
      ).toHaveLength(1);
    });
  });
});

describe("the own list of blocks", () => {
  it("lists only the session's own blocks, and nobody lifts a block for somebody else", async () => {
    const ana = await person(server, { firstName: "Ana", lastName: "Bloqueadora" });
    const beto = await person(server, { firstName: "Beto", lastName: "Bloqueado" });
    const carla = await person(server);
    // The blocker named in the body and the session that sends the request are separate
    // parameters. They agree by default, and passing another person as the session makes a request
    // in someone else's name.
    const block = (from: TestPerson, blocked: boolean, as = from, target = beto) =>
      post("/api/blocks", { blockerUserId: from.id, blockedUserId: target.id, blocked }, as.token);
    expect((await block(ana, true)).statusCode).toBe(200);
    // Carla blocks Ana, the opposite direction, which must not show up in Ana's list.
    expect((await block(carla, true, carla, ana)).statusCode).toBe(200);

    const listOf = (token?: string) => server.app.inject({ url: "/api/blocks", headers: bearer(token) });
    const own = await listOf(ana.token);
    expect(own.statusCode).toBe(200);
    // The exact comparison allows one entry with these fields only, so neither Carla's block nor
    // further data about Beto may appear.
    expect(own.json().blocked).toEqual([
      {
        id: beto.id,
        name: "Beto Bloqueado",
        username: beto.username,
        picture: "",
        blockedAt: expect.any(String),
      },
    ]);
    // Ana never learns that Carla blocked her, and Beto never learns who blocked him
    expect((await listOf(beto.token)).json().blocked).toEqual([]);
    expect((await listOf()).statusCode).toBe(401);

    // Carla's session tries to lift the block in Ana's name. It gets 403, and the list read next
    // still holds its one entry.
    const forged = await block(ana, false, carla);
    expect(forged.statusCode).toBe(403);
    expect((await listOf(ana.token)).json().blocked).toHaveLength(1);
    // The same request from Ana's own session succeeds, so the refusal above was about who asked
    // and not about the request's form.
    expect((await block(ana, false)).statusCode).toBe(200);
    expect((await listOf(ana.token)).json().blocked).toEqual([]);
  });
});

describe("a new password", () => {
  it("equal to the current one is refused, with nothing changed and the other sessions kept", async () => {
    const ana = await withPassword();
    // A second session, to show below that a refused change does not end the others as a
    // successful one would.
    const other = await post("/api/auth/login", { login: ana.username, password: PASSWORD });
    // Reads the database afresh at each call, so the value before and the one after can be
    // compared.
    const stored = async () =>
      (
        await server.db
          .selectFrom("users")
          .select("password_hash")
          .where("id", "=", ana.id)
          .executeTakeFirst()
      )?.password_hash;
    const hash = await stored();
    const answer = await post(
      "/api/auth/password",
      { currentPassword: PASSWORD, newPassword: PASSWORD },
      ana.token,
    );
    expect(answer.statusCode).toBe(400);
    // Only the new password is marked. The current one was right, so the form must not complain
    // about it.
    expect(answer.json().fields).toEqual({
      newPassword: "La contraseña nueva debe ser distinta de la actual.",
    });
    // The stored text is compared as it is, so even the same password hashed again with another
    // salt would be noticed.
    expect(await stored()).toBe(hash);
    expect((await me(other.json().token)).statusCode).toBe(200);
  });
});

describe("removing the profile picture", () => {
  it("stores an empty picture, which the public profile then shows", async () => {
    // Starts with a picture, so that the empty one at the end is a change and not the initial
    // state.
    const ana = await person(server, { picture: "https://example.com/ana.jpg" });
    const saved = await server.app.inject({
      method: "PUT",
      url: `/api/users/${ana.id}/profile`,
      headers: bearer(ana.token),
      payload: {
        firstName: "Ana",
        lastName: "Sin Foto",
        username: ana.username,
        birthdate: "1990-01-01",
        country: "República Dominicana",
        picture: "",
      },
    });
    expect(saved.statusCode).toBe(200);
    // An empty string is a value to be stored here. If it were treated like a field left out, the
    // old picture would stay.
    expect(saved.json().user.picture).toBe("");
    // Read without a session and through another request, so this shows what was stored and not
    // merely what the save answered.
    const seen = await server.app.inject({ url: `/api/users/${ana.id}/profile` });
    expect(seen.json().user.picture).toBe("");
  });
});
