/*
 * Exercises the account routes end to end: requests enter the app through inject, and results are
 * checked both in the answers and in the database rows behind them. The variables server and clock
 * are shared by the hooks, the helpers and the tests, and both are set anew before each test. The
 * app reads the time through a closure over clock, so a test ends a session or a rate-limit window
 * by adding to that number, without waiting. Tests that need a signed-in person get a token from
 * registered() or googleAccount() and pass it on to post or me. Two groups go past the plain
 * answers: one calls createAccount directly to test the table's own constraints, and one reads the
 * log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { MESSAGES } from "../accounts/fields";
import { readHashParams } from "../accounts/passwords";
import { startSession } from "../accounts/sessions";
import { hashToken } from "../accounts/tokens";
import { createAccount, isUniqueViolation, type NewAccount } from "../accounts/users";
import { ownerOnly } from "../plugins/auth";
import { testApp, tracingApp, type TestApp } from "./app";

// 15 June 2026, noon UTC; tests move it forward.
const START = Date.UTC(2026, 5, 15, 12);
/**
 * Milliseconds, the unit of Date.UTC and clock, so the two can be added directly.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Assigned in beforeEach, so helpers must read it when they are called and not copy it while the
 * describe blocks are being set up.
 */
let server: TestApp;
let clock: number;

// The clock goes back to START before the app is built, so time moved by one test cannot reach the
// next. The exact row counts in the tests below also rely on the app starting without accounts.
beforeEach(async () => {
  clock = START;
  server = await testApp({}, { now: () => clock });
});

afterEach(async () => {
  await server.close();
});

/**
 * A valid registration body; overrides are spread last and so win. An override of undefined
 * removes the field altogether, because JSON has no undefined: that is how the tests send a
 * missing acceptTerms or anonymousId.
 */
const person = (overrides: Record<string, unknown> = {}) => ({
  firstName: "Ana",
  lastName: "Pérez Núñez",
  username: "ana.perez",
  email: "ana@example.com",
  password: "claveSegura1",
  birthdate: "1995-04-20",
  country: "República Dominicana",
  phone: "+1 809 555 0101",
  isPrivate: false,
  acceptTerms: true,
  anonymousId: "2f0c8d1e-5b8a-4c1e-9a43-0d5f1f6a7b21",
  ...overrides,
});

/**
 * Builds the header exactly as given, without checking the token, so tests can also use it for
 * malformed ones.
 */
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Without a token no authorization header is sent at all, which is what the 401 tests depend on.
 * The cast lets tests send bodies that break the expected shape.
 */
function post(url: string, payload: unknown, token?: string) {
  return server.app.inject({
    method: "POST",
    url,
    payload: payload as object,
    headers: token ? bearer(token) : {},
  });
}

function me(token: string) {
  return server.app.inject({ method: "GET", url: "/api/auth/me", headers: bearer(token) });
}

/**
 * The status is checked here so that a failed set-up stops the test at its cause and not at a
 * later assertion. A second account in the same test needs both another username and another
 * e-mail, or it gets a 409.
 */
async function registered(overrides: Record<string, unknown> = {}): Promise<{ token: string; id: string }> {
  const answer = await post("/api/auth/register", person(overrides));
  expect(answer.statusCode).toBe(201);
  const body = answer.json();
  return { token: body.token, id: body.user.id };
}

async function storedUsers() {
  return server.db.selectFrom("users").selectAll().execute();
}

describe("POST /api/auth/register", () => {
  it("creates the account and a session, answering the user record without any hash", async () => {
    const answer = await post("/api/auth/register", person({ isPrivate: true }));
    expect(answer.statusCode).toBe(201);
    const { token, user } = answer.json();
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding (256
    // bits at 6 bits each, rounded up).
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The whole record is compared, so a field newly added to the answer fails here until it is
    // listed. Only the id is left open, as it differs on each run.
    expect(user).toEqual({
      id: expect.any(String),
      name: "Ana Pérez Núñez",
      username: "ana.perez",
      firstName: "Ana",
      lastName: "Pérez Núñez",
      email: "ana@example.com",
      hasGoogle: false,
      hasPassword: true,
      birthdate: "1995-04-20",
      country: "República Dominicana",
      phone: "+1 809 555 0101",
      bio: "",
      picture: "",
      isPrivate: true,
      needsCompletion: false,
      emailVerified: false,
    });
    const [row] = await storedUsers();
    expect(row.anonymous_id).toBe("2f0c8d1e-5b8a-4c1e-9a43-0d5f1f6a7b21");
    expect(row.password_hash).not.toContain("claveSegura1");
    expect(answer.body).not.toContain(row.password_hash);
    // The sessions table holds the hash of the token, not the token itself; the client's copy is
    // the only plain one, and serialising the rows checks every column for it.
    const sessions = await server.db.selectFrom("sessions").selectAll().execute();
    expect(sessions).toHaveLength(1);
    expect(sessions[0].token_hash).toBe(hashToken(token));
    expect(JSON.stringify(sessions)).not.toContain(token);
    // Number() makes the comparison hold whether the driver returns the column as a number or as a
    // numeric string. With the clock at START, 30 days later is 15 July 2026, noon UTC.
    expect(Number(sessions[0].expires_at)).toBe(START + 30 * DAY);
  });

  it("stores the scrypt parameters with each hash and a salt of its own for each account", async () => {
    await registered();
    await registered({ username: "luis", email: "luis@example.com" });
    const hashes = (await storedUsers()).map((row) => row.password_hash ?? "");
    // In scrypt's notation ln is the base-2 logarithm of the cost, so 10 means 1024 rounds. Both
    // rows must be readable from the stored text alone, since sign-in takes the parameters from
    // there.
    expect(hashes.map(readHashParams)).toEqual([
      { ln: 10, r: 8, p: 1 },
      { ln: 10, r: 8, p: 1 },
    ]);
    // The stored text is divided by dollar signs, with the salt at index 2 and the derived key at
    // index 3. Both accounts use the same password, so only the salt can make their hashes differ.
    const salts = hashes.map((hash) => hash.split("$")[2]);
    expect(salts[0]).not.toBe(salts[1]);
  });

  it("accepts the other form of anonymous id, and none", async () => {
    await registered({ anonymousId: "user-1767139200000-9f3a1c2b7d" });
    await registered({ username: "luis", email: "luis@example.com", anonymousId: undefined });
    // The query has no ORDER BY, so the values are sorted before comparing. The default sort
    // compares as strings, and null counts as "null", which comes before "user-".
    expect((await storedUsers()).map((row) => row.anonymous_id).sort()).toEqual([
      null,
      "user-1767139200000-9f3a1c2b7d",
    ]);
  });

  // The lower edges that must pass: on 15 June 2026 someone born on 15 June 2013 turns 13 that
  // day, while the table below refuses 16 June 2013. An empty phone is accepted as well.
  it("accepts a birth date exactly 13 years back and a user name of 3 characters", async () => {
    await registered({ birthdate: "2013-06-15", username: "a_1", phone: "" });
    expect(await storedUsers()).toHaveLength(1);
  });

  // Each row spoils one field of an otherwise valid body. Lengths sit just past a limit where
  // there is one to hit: 81 characters for a first name, 21 for a username, 26 for a phone.
  // "1995-02-30" has the right pattern but is no calendar day, and "corta1" has letters and a
  // digit but is too short. The title uses only the first two columns; the third is the expected
  // message.
  it.each([
    ["firstName", { firstName: "" }, MESSAGES.firstNameMissing],
    ["firstName", { firstName: "a".repeat(81) }, MESSAGES.firstNameLong],
    ["lastName", { lastName: "   " }, MESSAGES.lastNameMissing],
    ["lastName", { lastName: "a".repeat(121) }, MESSAGES.lastNameLong],
    ["username", { username: "" }, MESSAGES.usernameMissing],
    ["username", { username: "ab" }, MESSAGES.usernameShape],
    ["username", { username: "a".repeat(21) }, MESSAGES.usernameShape],
    ["username", { username: "ana perez" }, MESSAGES.usernameShape],
    ["username", { username: "ana-perez" }, MESSAGES.usernameShape],
    ["username", { username: "añá" }, MESSAGES.usernameShape],
    ["email", { email: "" }, MESSAGES.emailMissing],
    ["email", { email: "ana@" }, MESSAGES.emailShape],
    ["email", { email: "ana@example" }, MESSAGES.emailShape],
    ["email", { email: "ana perez@example.com" }, MESSAGES.emailShape],
    ["password", { password: "" }, MESSAGES.passwordMissing],
    ["password", { password: "corta1" }, MESSAGES.passwordWeak],
    ["password", { password: "sololetras" }, MESSAGES.passwordWeak],
    ["password", { password: "12345678" }, MESSAGES.passwordWeak],
    ["password", { password: "a1".repeat(65) }, MESSAGES.passwordLong],
    ["birthdate", { birthdate: "" }, MESSAGES.birthdateMissing],
    ["birthdate", { birthdate: "20/04/1995" }, MESSAGES.birthdateShape],
    ["birthdate", { birthdate: "1995-02-30" }, MESSAGES.birthdateShape],
    ["birthdate", { birthdate: "1995-13-01" }, MESSAGES.birthdateShape],
    ["birthdate", { birthdate: "2013-06-16" }, MESSAGES.birthdateYoung],
    ["country", { country: "" }, MESSAGES.countryShape],
    ["country", { country: "Narnia" }, MESSAGES.countryShape],
    ["phone", { phone: "llámame" }, MESSAGES.phoneShape],
    ["phone", { phone: "1".repeat(26) }, MESSAGES.phoneShape],
    ["acceptTerms", { acceptTerms: false }, MESSAGES.termsMissing],
    ["acceptTerms", { acceptTerms: undefined }, MESSAGES.termsMissing],
  ])("refuses a bad %s (%j) by its field name and stores nothing", async (field, overrides, message) => {
    const answer = await post("/api/auth/register", person(overrides));
    expect(answer.statusCode).toBe(400);
    const body = answer.json();
    // Comparing the whole body also proves that no other field is blamed, because a second key
    // under fields would fail the match.
    expect(body).toEqual({
      error: "Revisa los campos marcados.",
      code: "invalid",
      fields: { [field]: message },
    });
    expect(await storedUsers()).toEqual([]);
  });

  // Validation must not stop at the first error. The fields missing from both the body and the
  // expected list, phone, isPrivate and anonymousId, are the optional ones. Key order is no part
  // of the contract, so both sides are sorted.
  it("names every bad field at once", async () => {
    const answer = await post("/api/auth/register", { acceptTerms: false });
    expect(answer.statusCode).toBe(400);
    expect(Object.keys(answer.json().fields).sort()).toEqual(
      [
        "acceptTerms",
        "birthdate",
        "country",
        "email",
        "firstName",
        "lastName",
        "password",
        "username",
      ].sort(),
    );
  });

  it("refuses an anonymous id of another shape", async () => {
    const answer = await post("/api/auth/register", person({ anonymousId: "'; drop table users; --" }));
    expect(answer.statusCode).toBe(400);
    // Unlike the rows above, this checks only which field is named, not its message.
    expect(Object.keys(answer.json().fields)).toEqual(["anonymousId"]);
    expect(await storedUsers()).toEqual([]);
  });

  it("refuses a user name or e-mail already taken, in any case", async () => {
    await registered();
    const sameName = await post(
      "/api/auth/register",
      person({ username: "@ANA.Perez", email: "otra@example.com" }),
    );
    expect(sameName.statusCode).toBe(409);
    expect(sameName.json().fields).toEqual({ username: MESSAGES.usernameTaken });
    const sameEmail = await post(
      "/api/auth/register",
      person({ username: "ana2", email: " Ana@EXAMPLE.com " }),
    );
    expect(sameEmail.statusCode).toBe(409);
    expect(sameEmail.json().fields).toEqual({ email: MESSAGES.emailTaken });
    // When both values are taken, both are reported in one answer, so the check may not return
    // after finding the first.
    const both = await post(
      "/api/auth/register",
      person({ username: "Ana.Perez", email: "ANA@example.com" }),
    );
    expect(both.json().fields).toEqual({ username: MESSAGES.usernameTaken, email: MESSAGES.emailTaken });
    expect(await storedUsers()).toHaveLength(1);
  });

  // Both requests are under way before either is awaited, so each may find the name free before
  // the other has inserted it. A look-up before the insert cannot settle that alone. The e-mails
  // differ, so the clash is on the name, and the statuses are sorted because either request may
  // win.
  it("gives one of two simultaneous registrations of a name the account, the other a 409", async () => {
    const answers = await Promise.all([
      post("/api/auth/register", person()),
      post("/api/auth/register", person({ username: "ANA.PEREZ", email: "otra@example.com" })),
    ]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 409]);
    expect(await storedUsers()).toHaveLength(1);
  });

  it("keeps hostile text as plain data, stored and answered unchanged", async () => {
    // The e-mail holds quotes, brackets and semicolons but no spaces, so it still passes the shape
    // check and reaches the database. The text must come back unescaped: making it fit for HTML is
    // left to whoever displays it.
    const hostile = {
      firstName: "<script>alert('x')</script>",
      lastName: "'); DROP TABLE users; --",
      email: "robert');DROP_TABLE_sessions;--@example.com",
    };
    const { token } = await registered(hostile);
    const { user } = (await me(token)).json();
    expect(user).toMatchObject({ ...hostile, name: `${hostile.firstName} ${hostile.lastName}` });
    const [row] = await storedUsers();
    expect([row.first_name, row.last_name, row.email]).toEqual([
      hostile.firstName,
      hostile.lastName,
      hostile.email,
    ]);
  });
});

describe("POST /api/auth/login", () => {
  // The anonymousId differs from the one person() registers with, so a test can see that signing
  // in replaced the stored value.
  const login = (loginText: string, password = "claveSegura1") =>
    post("/api/auth/login", { login: loginText, password, anonymousId: "user-1767139200000-ab12" });

  // Sign-in applies the same clean-up as registration: spaces around the text, a leading @ and
  // letter case do not matter, and one field takes either a username or an e-mail.
  it.each(["ana.perez", "ANA.Perez", "@ana.perez", "ana@example.com", "  Ana@Example.COM "])(
    "signs in with %j and starts a new session",
    async (loginText) => {
      const first = await registered();
      const answer = await login(loginText);
      expect(answer.statusCode).toBe(200);
      const { token, user } = answer.json();
      expect(user.id).toBe(first.id);
      // Signing in adds a session and does not hand back the one from registration, so each device
      // can be signed out separately.
      expect(token).not.toBe(first.token);
      expect((await me(token)).json().user.username).toBe("ana.perez");
      expect((await storedUsers())[0].anonymous_id).toBe("user-1767139200000-ab12");
    },
  );

  it("answers a wrong password and an unknown account with the same message", async () => {
    await registered();
    const wrong = await login("ana.perez", "claveSegura2");
    const unknown = await login("nadie", "claveSegura1");
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json()).toEqual({ error: "Usuario o contraseña incorrectos.", code: "invalid_login" });
    // The two bodies must be identical, since any difference would tell a caller which usernames
    // exist.
    expect(unknown.json()).toEqual(wrong.json());
  });

  // "%" would match every row if the login were compared with LIKE. The 400-character text must
  // give the ordinary 401 too, not a validation error or a failure.
  it.each(["' OR '1'='1", "ana.perez' --", "%", "*", "x".repeat(400)])(
    "treats SQL-looking login %j as text",
    async (text) => {
      await registered();
      const answer = await post("/api/auth/login", { login: text, password: "' OR '1'='1" });
      expect(answer.statusCode).toBe(401);
      expect(answer.json().code).toBe("invalid_login");
    },
  );

  it("asks for both fields by name", async () => {
    // A login made only of spaces counts as missing, just like an empty one.
    const answer = await post("/api/auth/login", { login: " ", password: "" });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().fields).toEqual({
      login: MESSAGES.loginMissing,
      password: MESSAGES.passwordForLoginMissing,
    });
  });

  it("slows down repeated failures for one login, even with the right password, until the window ends", async () => {
    await registered();
    await registered({ username: "luis", email: "luis@example.com" });
    // Even counts use the e-mail and odd ones the username, giving three failures by e-mail and
    // two by name. The limit of five is reached only if both forms count toward the same account.
    for (let count = 0; count < 5; count += 1) {
      expect((await login(count % 2 ? "ana.perez" : "ANA@example.com", "claveMala1")).statusCode).toBe(401);
    }
    const refused = await login("ana.perez");
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      error: "Demasiados intentos. Espera un momento e intenta de nuevo.",
      code: "rate_limited",
    });
    // Another account can still sign in from the same address, so the five failures are held
    // against the login and not against the caller.
    expect((await login("luis")).statusCode).toBe(200);
    // The clock stood still during the failures, so all of them fall in one window, and exactly 15
    // minutes later it is already over.
    clock += 15 * 60 * 1000;
    expect((await login("ana.perez")).statusCode).toBe(200);
  });

  it("slows down one address that fails for many logins", async () => {
    await registered();
    // Every attempt uses a new name, so no single login gets near five failures. What builds up is
    // the count for the address, which all inject calls share; after 300 failures even a right
    // password is refused.
    for (let count = 0; count < 300; count += 1) {
      expect((await login(`nadie${count}`)).statusCode).toBe(401);
    }
    expect((await login("ana.perez")).statusCode).toBe(429);
  });

  it("raises a cheaper stored hash to the current cost when the person signs in", async () => {
    await registered();
    // A second app over the same database and settings, differing only in its hash cost. Sign-in
    // is the moment a hash can be raised, as only then is the plain password at hand.
    const stronger = await buildApp({
      settings: { ...server.settings, passwordHashCost: 11 },
      db: server.db,
      logger: false,
      now: () => clock,
    });
    try {
      const answer = await stronger.inject({
        method: "POST",
        url: "/api/auth/login",
        payload: { login: "ana.perez", password: "claveSegura1" },
      });
      expect(answer.statusCode).toBe(200);
    } finally {
      // Closing this app must leave the shared database open, because the lines below still read
      // and sign in through it.
      await stronger.close();
    }
    // The stored hash went from ln 10 to ln 11. The sign-in after it goes through the first app,
    // still set to cost 10, and shows that verification follows the parameters in the hash and not
    // the current setting.
    expect(readHashParams((await storedUsers())[0].password_hash ?? "")).toEqual({ ln: 11, r: 8, p: 1 });
    expect((await login("ana.perez")).statusCode).toBe(200);
  });
});

describe("sessions", () => {
  it("answers me with 401 without a session, or with an unknown or malformed token", async () => {
    // In order: no header, a token of the right length that belongs to no session, another
    // authorization scheme, and a token containing a space. All must give the same 401, with no
    // hint of which case it was.
    for (const headers of [
      {},
      bearer("x".repeat(43)),
      { authorization: "Basic YW5hOmNsYXZl" },
      bearer("a b"),
    ]) {
      const answer = await server.app.inject({ method: "GET", url: "/api/auth/me", headers });
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ error: "Inicia sesión para continuar.", code: "unauthorized" });
    }
  });

  it("ends the session on logout, and only that one", async () => {
    const { token } = await registered();
    const other = (await post("/api/auth/login", { login: "ana.perez", password: "claveSegura1" })).json()
      .token;
    expect((await me(token)).statusCode).toBe(200);
    const answer = await post("/api/auth/logout", {}, token);
    expect(answer.statusCode).toBe(200);
    expect((await me(token)).statusCode).toBe(401);
    expect((await me(other)).statusCode).toBe(200);
    // The row itself is gone after logout, not merely marked, and the one left belongs to the
    // other session.
    expect(await server.db.selectFrom("sessions").select("token_hash").execute()).toEqual([
      { token_hash: hashToken(other) },
    ]);
  });

  it("expires a session after SESSION_DAYS", async () => {
    const { token } = await registered();
    // The last valid moment is one millisecond before the end; at exactly 30 days the session is
    // over. The successful request in between also shows that using a session does not prolong it.
    clock += 30 * DAY - 1;
    expect((await me(token)).statusCode).toBe(200);
    clock += 1;
    expect((await me(token)).statusCode).toBe(401);
  });

  it("takes its length from the setting", async () => {
    // This app is separate from server, so afterEach does not close it and the finally block has
    // to. It reads the same clock variable, so moving that also moves time here.
    const short = await testApp({ SESSION_DAYS: "2" }, { now: () => clock });
    try {
      const { token } = (
        await short.app.inject({ method: "POST", url: "/api/auth/register", payload: person() })
      ).json();
      const check = () => short.app.inject({ method: "GET", url: "/api/auth/me", headers: bearer(token) });
      clock += 2 * DAY - 1;
      expect((await check()).statusCode).toBe(200);
      clock += 1;
      expect((await check()).statusCode).toBe(401);
    } finally {
      await short.close();
    }
  });

  it("guards a route about one account: 401 without a session, 403 for another account", async () => {
    // Fastify takes no new routes once it has started, and the first inject starts it, so this
    // must come before registered(). The guard compares the userId in the path with the account of
    // the session.
    server.app.get("/api/test/users/:userId", { preHandler: ownerOnly() }, async () => ({ ok: true }));
    const ana = await registered();
    const luis = await registered({ username: "luis", email: "luis@example.com" });
    const visit = (userId: string, token?: string) =>
      server.app.inject({
        method: "GET",
        url: `/api/test/users/${userId}`,
        headers: token ? bearer(token) : {},
      });
    expect((await visit(ana.id)).statusCode).toBe(401);
    expect((await visit(ana.id, luis.token)).statusCode).toBe(403);
    expect((await visit(ana.id, ana.token)).json()).toEqual({ ok: true });
  });
});

describe("POST /api/auth/password", () => {
  it("changes the password, ending the account's other sessions but keeping the current one", async () => {
    const ana = await registered();
    // Despite its name this is a session token: a second sign-in to the same account, standing in
    // for another device.
    const phone = (await post("/api/auth/login", { login: "ana.perez", password: "claveSegura1" })).json()
      .token;
    const luis = await registered({ username: "luis", email: "luis@example.com" });
    const answer = await post(
      "/api/auth/password",
      { currentPassword: "claveSegura1", newPassword: "otraClave22" },
      ana.token,
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user.hasPassword).toBe(true);
    // Three sessions, three outcomes: the one that made the change stays, the account's other one
    // ends, and another person's is untouched. Deleting sessions without filtering by account
    // would break the last.
    expect((await me(ana.token)).statusCode).toBe(200);
    expect((await me(phone)).statusCode).toBe(401);
    expect((await me(luis.token)).statusCode).toBe(200);
    const login = (password: string) => post("/api/auth/login", { login: "ana.perez", password });
    expect((await login("claveSegura1")).statusCode).toBe(401);
    expect((await login("otraClave22")).statusCode).toBe(200);
  });

  // The first row shows that an account with a password must give the current one. Each right-hand
  // column is the complete set of fields, so a valid partner field may not be reported.
  it.each([
    [{ newPassword: "otraClave22" }, { currentPassword: MESSAGES.currentPasswordMissing }],
    [
      { currentPassword: "claveMala1", newPassword: "otraClave22" },
      { currentPassword: MESSAGES.currentPasswordWrong },
    ],
    [{ currentPassword: "claveSegura1", newPassword: "corta" }, { newPassword: MESSAGES.passwordWeak }],
    [{ currentPassword: "claveSegura1" }, { newPassword: MESSAGES.passwordMissing }],
  ])("refuses %j and keeps the old password", async (payload, fields) => {
    const { token } = await registered();
    const before = (await storedUsers())[0].password_hash;
    const answer = await post("/api/auth/password", payload, token);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().fields).toEqual(fields);
    // Comparing the stored text shows that nothing was written, which a sign-in with the old
    // password alone would not prove.
    expect((await storedUsers())[0].password_hash).toBe(before);
  });

  it("slows down repeated wrong current passwords", async () => {
    const { token } = await registered();
    const attempt = (currentPassword: string) =>
      post("/api/auth/password", { currentPassword, newPassword: "otraClave22" }, token);
    // A wrong current password is a field error, 400 and not 401, because the session itself is
    // valid. The sixth attempt is refused although its password is right, so a holder of the
    // session cannot go on guessing.
    for (let count = 0; count < 5; count += 1) expect((await attempt("claveMala1")).statusCode).toBe(400);
    expect((await attempt("claveSegura1")).statusCode).toBe(429);
  });

  it("needs a session", async () => {
    const answer = await post("/api/auth/password", { newPassword: "otraClave22" });
    expect(answer.statusCode).toBe(401);
  });
});

describe("an account created through Google", () => {
  // Writes the account and its session straight to the database, so no exchange with Google is
  // needed. The session lasts 30 days from the test clock; createAccount takes a Date, while
  // startSession takes the milliseconds.
  async function googleAccount(): Promise<{ id: string; token: string }> {
    const account = await createAccount(
      server.db,
      {
        username: null,
        email: "marta.g@example.com",
        googleSub: "109876543210987654321",
        passwordHash: null,
        firstName: "Marta",
        lastName: "Gómez",
        birthdate: null,
        country: null,
        picture: "https://lh3.example.com/a/marta.jpg",
        needsCompletion: true,
      },
      new Date(clock),
    );
    return { id: account.id, token: await startSession(server.db, account.id, 30, clock) };
  }

  // Has neither e-mail nor password: the e-mail is already on the account, and a password is set
  // through its own route.
  const completion = (overrides: Record<string, unknown> = {}) => ({
    firstName: "Marta",
    lastName: "Gómez Ruiz",
    username: "marta.gomez",
    birthdate: "1990-01-31",
    country: "España",
    phone: "",
    acceptTerms: true,
    ...overrides,
  });

  it("is signed in without a password, needs completion, and cannot sign in with a password", async () => {
    const { token } = await googleAccount();
    // The username, birthdate and country stored as null are answered as empty strings, so clients
    // get text in either case.
    expect((await me(token)).json().user).toMatchObject({
      username: "",
      name: "Marta Gómez",
      email: "marta.g@example.com",
      hasGoogle: true,
      hasPassword: false,
      needsCompletion: true,
      birthdate: "",
      country: "",
    });
    // With no password hash stored, sign-in must fail with the same words as a wrong password and
    // not reveal that the account uses Google.
    const answer = await post("/api/auth/login", { login: "marta.g@example.com", password: "cualquiera1" });
    expect(answer.statusCode).toBe(401);
    expect(answer.json().error).toBe("Usuario o contraseña incorrectos.");
  });

  it("is finished by complete, which answers the new record", async () => {
    const { token } = await googleAccount();
    const answer = await post("/api/auth/complete", completion(), token);
    expect(answer.statusCode).toBe(200);
    const { user } = answer.json();
    expect(user).toMatchObject({
      username: "marta.gomez",
      name: "Marta Gómez Ruiz",
      email: "marta.g@example.com",
      birthdate: "1990-01-31",
      country: "España",
      needsCompletion: false,
      hasGoogle: true,
    });
    // Reading the record again proves that the answer shows what was stored and not just what was
    // sent.
    expect((await me(token)).json().user).toEqual(user);
  });

  // The last two rows spoil two fields each, so all errors must be reported together here as well.
  // A birth date in 2020 makes the person 6 on the test clock, so the age rule holds on this route
  // too.
  it.each([
    [{ username: "x" }, { username: MESSAGES.usernameShape }],
    [
      { acceptTerms: false, country: "Atlántida" },
      { acceptTerms: MESSAGES.termsMissing, country: MESSAGES.countryShape },
    ],
    [
      { firstName: "", birthdate: "2020-01-01" },
      { firstName: MESSAGES.firstNameMissing, birthdate: MESSAGES.birthdateYoung },
    ],
  ])("refuses complete with %j and leaves it incomplete", async (overrides, fields) => {
    const { token } = await googleAccount();
    const answer = await post("/api/auth/complete", completion(overrides), token);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().fields).toEqual(fields);
    expect((await me(token)).json().user.needsCompletion).toBe(true);
  });

  it("cannot take another account's user name", async () => {
    await registered();
    const { token } = await googleAccount();
    // The new name differs from the taken one only in case, so completion must use the same
    // comparison as registration.
    const answer = await post("/api/auth/complete", completion({ username: "Ana.Perez" }), token);
    expect(answer.statusCode).toBe(409);
    expect(answer.json().fields).toEqual({ username: MESSAGES.usernameTaken });
  });

  it("creates a password without a current one, and can then sign in with it", async () => {
    const { token } = await googleAccount();
    await post("/api/auth/complete", completion(), token);
    // No current password is sent because the account has none to prove. The same body is refused
    // with a field error for an account that already has a password.
    const answer = await post("/api/auth/password", { newPassword: "nuevaClave9" }, token);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user.hasPassword).toBe(true);
    const login = await post("/api/auth/login", { login: "marta.gomez", password: "nuevaClave9" });
    expect(login.statusCode).toBe(200);
  });

  it("needs a session to complete", async () => {
    expect((await post("/api/auth/complete", completion())).statusCode).toBe(401);
  });
});

describe("GET /api/auth/username", () => {
  // The query is put in the URL as it stands, so callers must percent-encode it themselves.
  const check = (query: string) => server.app.inject({ method: "GET", url: `/api/auth/username?${query}` });

  it("says whether a user name is free, taken, or of the wrong shape", async () => {
    const ana = await registered();
    // Each case holds the query, the expected availability and the reason, undefined when the name
    // is free. With me set to the owner's id, the person's own name counts as free; any other id
    // changes nothing. The message shows the name in lower case even when asked in capitals.
    const cases: Array<[string, boolean, string | undefined]> = [
      ["u=luis.m", true, undefined],
      ["u=ana.perez", false, "@ana.perez ya está en uso. Prueba con otro."],
      ["u=ANA.PEREZ", false, "@ana.perez ya está en uso. Prueba con otro."],
      [`u=ana.perez&me=${ana.id}`, true, undefined],
      ["u=ana.perez&me=otra-cuenta", false, "@ana.perez ya está en uso. Prueba con otro."],
      ["u=ab", false, MESSAGES.usernameShape],
      ["u=ana%20perez", false, MESSAGES.usernameShape],
      ["u=%27%20OR%201%3D1", false, MESSAGES.usernameShape],
      ["", false, MESSAGES.usernameMissing],
    ];
    for (const [query, available, reason] of cases) {
      const answer = await check(query);
      // A taken or badly formed name is still a successful answer, 200 with available false. The
      // query given to expect names the failing case, since all of them run in one test.
      expect(answer.statusCode, query).toBe(200);
      expect(answer.json(), query).toEqual(reason === undefined ? { available } : { available, reason });
    }
  });
});

describe("the users table", () => {
  // Goes to createAccount without the route's checks, so the constraints of the table alone
  // decide. It has no googleSub unless a test gives one, which keeps that value from clashing by
  // accident.
  const account = (overrides: Partial<NewAccount>): NewAccount => ({
    username: "ana.perez",
    email: "ana@example.com",
    passwordHash: null,
    firstName: "Ana",
    lastName: "Pérez",
    birthdate: "1995-04-20",
    country: "Chile",
    ...overrides,
  });

  // Each row repeats one unique value and changes or omits the others, so the refusal can come
  // only from the constraint named in the title.
  it.each([
    ["user name", { email: "otra@example.com" }],
    ["e-mail in another case", { username: "otra", email: "ANA@Example.com" }],
    ["Google subject", { username: "otra", email: "otra@example.com", googleSub: "g-1" }],
  ])("refuses a second account with the same %s, in either database", async (_name, overrides) => {
    await createAccount(server.db, account({ googleSub: "g-1" }), new Date(clock));
    // The catch turns the rejection into a value to inspect. Had the insert succeeded, failure
    // would hold the new account and not an error.
    const failure = await createAccount(server.db, account(overrides), new Date(clock)).catch(
      (error: unknown) => error,
    );
    expect(isUniqueViolation(failure)).toBe(true);
  });

  // SQL treats nulls as distinct in a unique index, so unfinished accounts do not clash. Storing
  // empty strings instead would let in only one of them.
  it("allows several accounts still without a user name or e-mail", async () => {
    await createAccount(server.db, account({ username: null, email: null }), new Date(clock));
    await createAccount(server.db, account({ username: null, email: null }), new Date(clock));
    expect(await storedUsers()).toHaveLength(2);
  });
});

describe("the log", () => {
  it("records the requests without their passwords, tokens or hashes", async () => {
    // A second app whose log output is collected in lines. It works on the database of server,
    // which is why storedUsers() below finds the account registered through it.
    const { app: logged, lines } = await tracingApp(server, () => clock);
    try {
      const send = (method: "GET" | "POST", url: string, payload?: object, token?: string) =>
        logged.inject({ method, url, payload, headers: token ? bearer(token) : {} });
      const { token } = (await send("POST", "/api/auth/register", person())).json();
      await send("POST", "/api/auth/login", { login: "ana.perez", password: "claveMala1" });
      await send("GET", "/api/auth/me", undefined, token);
      await send(
        "POST",
        "/api/auth/password",
        { currentPassword: "claveSegura1", newPassword: "otraClave22" },
        token,
      );
      await send("POST", "/api/auth/logout", {}, token);
      const [row] = await storedUsers();
      const log = lines.join("");
      // Proves that requests were logged at all; with an empty log every check below would pass
      // without meaning anything.
      expect(lines.filter((line) => line.includes('"url":"/api/auth/')).length).toBeGreaterThanOrEqual(5);
      // Covers the password from the failed sign-in as well as the valid ones, and the hashed
      // token as well as the plain one. The password hash was read after the change, so it is that
      // of "otraClave22".
      for (const secret of [
        token,
        hashToken(token),
        row.password_hash ?? "",
        "claveSegura1",
        "claveMala1",
        "otraClave22",
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });
});

describe("what answers never carry", () => {
  it("never shows the stored hash, its salt or the password in any answer", async () => {
    const bodies: string[] = [];
    // Stores the raw body text, whatever the status, so refusals are searched as well as successes
    // and nothing is lost in parsing.
    const keep = async (answer: Promise<{ body: string; statusCode: number }>) => {
      const done = await answer;
      bodies.push(done.body);
      return done;
    };
    const first = (await keep(post("/api/auth/register", person()))).body;
    const { token } = JSON.parse(first);
    await keep(post("/api/auth/login", { login: "ana.perez", password: "claveSegura1" }));
    await keep(post("/api/auth/login", { login: "ana.perez", password: "claveMala1" }));
    await keep(me(token));
    await keep(post("/api/auth/complete", { ...person(), username: "ana.p" }, token));
    const changed = await keep(
      post("/api/auth/password", { currentPassword: "claveSegura1", newPassword: "otraClave22" }, token),
    );
    expect(changed.statusCode).toBe(200);
    await keep(me(token));
    const [row] = await storedUsers();
    // Skips the first two parts of the stored hash and takes the salt and the key. The length
    // check after it makes sure that a real salt is being searched for and not some short
    // fragment.
    const [, , salt, key] = (row.password_hash ?? "").split("$");
    expect(salt.length).toBeGreaterThan(10);
    for (const body of bodies) {
      for (const secret of [row.password_hash ?? "", salt, key, "scrypt", "claveSegura1", "otraClave22"]) {
        expect(body).not.toContain(secret);
      }
      // Catches key names too, in any case, such as password_hash or passwordSalt. The legitimate
      // hasPassword passes, because it does not contain "hash".
      expect(body).not.toMatch(/hash|salt/i);
    }
  });
});
