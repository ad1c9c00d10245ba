// Attacks on accounts: taking over an account through Google, locking people out, running the
// password hash for anybody, and learning which e-mails have accounts.
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  TEST_GOOGLE_CLIENT_ID,
  googleClaims,
  startGoogleStandIn,
  type GoogleStandIn,
} from "../../../stand-ins/google";
import { hashGate, type HashGate } from "../../accounts/hash-gate";
import { ACCOUNT_BUSY } from "../../accounts/throttle";
import { buildApp } from "../../app";
import { testApp, type TestApp } from "../app";
import { bearer } from "../people";
import { titleSnapshot } from "../titles";

// 15 June 2026, noon UTC; tests move it forward.
const START = Date.UTC(2026, 5, 15, 12);
/**
 * In milliseconds, the unit of `clock`, so `clock += 5 * MINUTE` moves the app 300,000 ms ahead.
 */
const MINUTE = 60_000;
const BUSY = {
  error: "Hay muchas personas entrando ahora mismo. Intenta de nuevo en unos segundos.",
  code: "busy",
};

let google: GoogleStandIn;
let server: TestApp;
/**
 * The app reads this variable through `() => clock` at each call, so an assignment in a test moves
 * the server's time at once. Between assignments time stands still, and no budget runs out by
 * waiting.
 */
let clock: number;

// Has to run before the first `beforeEach`, which hands the key address of this server to the app.
// One instance serves all tests, while the app is built anew for each.
beforeAll(async () => {
  google = await startGoogleStandIn();
});

afterAll(async () => {
  await google.close();
});

beforeEach(async () => {
  // Reset before the app is built, so a test that moved the time does not start the next one late.
  clock = START;
  server = await testApp(
    { GOOGLE_CLIENT_ID: TEST_GOOGLE_CLIENT_ID, GOOGLE_JWKS_URL: google.jwksUrl },
    { now: () => clock },
  );
});

afterEach(async () => {
  await server.close();
});

/**
 * Not reset between tests: each call of `registration` takes the next number, so default user
 * names and e-mails do not collide within a test.
 */
let people = 0;

/**
 * Builds a valid payload and sends nothing. The overrides are spread last, so they win over the
 * defaults; a test that sets only the e-mail still gets a fresh user name.
 */
function registration(overrides: Record<string, unknown> = {}) {
  people += 1;
  return {
    firstName: "Ana",
    lastName: "Pérez",
    username: `persona${people}`,
    email: `persona${people}@example.com`,
    password: "claveSegura1",
    birthdate: "1995-04-20",
    country: "República Dominicana",
    acceptTerms: true,
    ...overrides,
  };
}

/**
 * The default for `app` is evaluated at each call, so it is the current test's server. A test with
 * its own hash gate must pass its app here, or the request goes to the ordinary one.
 */
function post(
  url: string,
  payload: object,
  { token, ip }: { token?: string; ip?: string } = {},
  app = server.app,
) {
  // Injected requests open no socket, so `remoteAddress` is what gives each request its address;
  // requests without an `ip` share the loopback one and its budgets.
  return app.inject({
    method: "POST",
    url,
    payload,
    headers: bearer(token),
    remoteAddress: ip ?? "127.0.0.1",
  });
}

/**
 * For registrations that must succeed: anything but 201 fails the test here. The result keeps the
 * plain password next to the id, session token and device key, so a test can sign in again with
 * it.
 */
async function register(overrides: Record<string, unknown> = {}, ip?: string) {
  const payload = registration(overrides);
  const answer = await post("/api/auth/register", payload, { ip });
  expect(answer.statusCode).toBe(201);
  const body = answer.json();
  return {
    ...payload,
    id: body.user.id as string,
    token: body.token as string,
    deviceKey: body.deviceKey as string,
  };
}

/**
 * Serves as the check of a session: 200 while the token holds, 401 once it has been ended.
 */
const me = (token: string) =>
  server.app.inject({ method: "GET", url: "/api/auth/me", headers: bearer(token) });

/**
 * Without a key the field is left out of the body altogether, as a device that has not signed in
 * before would send it.
 */
const login = (name: string, password: string, ip: string, deviceKey?: string) =>
  post("/api/auth/login", { login: name, password, ...(deviceKey ? { deviceKey } : {}) }, { ip });

/**
 * The credential is made afresh on each call and dated by the test's clock, not the real one.
 * `issuedAt` is in seconds, so the millisecond clock is divided: 1,781,524,800,000 at the start
 * becomes 1,781,524,800.
 */
const googleSignIn = async (claims: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  post("/api/auth/google", {
    credential: await google.credential({ claims, issuedAt: clock / 1000 }),
    ...extra,
  });

/** The test's app on its database and clock, with the given hash gate. */
const appWithGate = (gate: HashGate) =>
  buildApp({ settings: server.settings, db: server.db, logger: false, now: () => clock, hashGate: gate });

/** The app with a gate that counts the hashes it lets through. */
async function countingApp(): Promise<{ app: FastifyInstance; runs: () => number }> {
  // Wide enough that these tests, which send one request at a time, are not refused by it. The
  // count rises when a hash is asked for, before this gate decides.
  const inner = hashGate({ running: 2, waiting: 16 });
  let count = 0;
  const gate: HashGate = {
    run: (work) => {
      count += 1;
      return inner.run(work);
    },
  };
  const app = await appWithGate(gate);
  // A function rather than a number, because a number would be fixed at 0 when the object is
  // returned.
  return { app, runs: () => count };
}

describe("a password account registered with somebody else's e-mail", () => {
  // The two e-mails differ in the case of their first letter, so the tests that follow also depend
  // on the match ignoring case.
  async function preAccount() {
    const attacker = await register({ username: "impostor", email: "victima@gmail.com" });
    const claims = googleClaims({ email: "Victima@gmail.com" });
    return { attacker, claims };
  }

  it("is not joined by that person's Google sign-in, which asks for its password instead", async () => {
    const { attacker, claims } = await preAccount();
    const answer = await googleSignIn(claims);
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({
      error:
        "Ya hay una cuenta de Lumbrio con el correo de tu cuenta de Google. Escribe la contraseña de esa cuenta para vincularla con Google, o crea una cuenta aparte.",
      code: "link_required",
    });
    // Searches the raw body, so a session token under any field name containing that word would
    // fail the test.
    expect(answer.body).not.toContain("token");
    // The answer alone cannot show that nothing was linked, so the row itself is read.
    const row = await server.db
      .selectFrom("users")
      .selectAll()
      .where("id", "=", attacker.id)
      .executeTakeFirstOrThrow();
    expect(row.google_sub).toBeNull();
  });

  it("leaves the registrant nothing of the separate Google account, which takes the e-mail", async () => {
    const { attacker, claims } = await preAccount();
    const answer = await googleSignIn(claims, { separate: true });
    expect(answer.statusCode).toBe(200);
    const victim = answer.json();
    expect(victim.user).toMatchObject({ email: "Victima@gmail.com", hasGoogle: true, needsCompletion: true });
    expect(victim.user.id).not.toBe(attacker.id);
    // Gives the Google account something to hide: with an empty library, the registrant's read
    // further down would find no favourites whatever the access rules were.
    const liked = await server.app.inject({
      method: "PUT",
      url: `/api/users/${victim.user.id}/library`,
      headers: bearer(victim.token),
      payload: {
        favorites: ["tmdb-movie-603"],
        favoriteTitles: { "tmdb-movie-603": titleSnapshot("tmdb-movie-603") },
        profilePosts: [],
        profilePostTitles: {},
      },
    });
    expect(liked.statusCode).toBe(200);

    // the registrant's session and password still reach only the registrant's own account, now without the e-mail
    const held = await me(attacker.token);
    expect(held.json().user).toMatchObject({ id: attacker.id, username: "impostor", email: "" });
    // The e-mail now leads to the Google account, so the registrant's password fails with it but
    // still works with the user name.
    const again = await login("victima@gmail.com", attacker.password, "10.1.0.1");
    expect(again.statusCode).toBe(401);
    const byName = await login("impostor", attacker.password, "10.1.0.1");
    expect(byName.json().user.id).toBe(attacker.id);
    const read = await server.app.inject({
      method: "GET",
      url: `/api/users/${victim.user.id}/library`,
      headers: bearer(attacker.token),
    });
    // Accepts an answer with no `favorites` field as well as an empty list; what matters is that
    // the liked film does not appear.
    expect(read.json().favorites ?? []).toEqual([]);

    // later Google sign-ins land in the Google account
    const later = await googleSignIn(claims);
    // Sent without `separate` or a password, so it succeeds only because the earlier sign-in
    // already tied these claims to the account.
    expect(later.json().user.id).toBe(victim.user.id);
  });

  it("is linked with its password, which ends every session held before", async () => {
    const owner = await register({ email: "propia@gmail.com" });
    // A second session beside the one from registration, so the test shows that linking ends all
    // of them and not just one.
    const other = await login(owner.username, owner.password, "10.1.0.2");
    const claims = googleClaims({ email: "propia@gmail.com" });
    const answer = await googleSignIn(claims, { password: owner.password });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user).toMatchObject({ id: owner.id, hasGoogle: true, hasPassword: true });
    expect((await me(owner.token)).statusCode).toBe(401);
    expect((await me(other.json().token)).statusCode).toBe(401);
    expect((await me(answer.json().token)).statusCode).toBe(200);
  });

  it("is not linked with a wrong password, whose guesses are throttled like a login's", async () => {
    const { attacker, claims } = await preAccount();
    // Five wrong guesses are each answered with 401 and use up the budget. The sixth carries the
    // right password and still gets 429, so a correct guess past the limit does not link.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const wrong = await googleSignIn(claims, { password: "otraClave99" });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.json()).toEqual({ error: "La contraseña no es la de esa cuenta.", code: "invalid_login" });
    }
    const throttled = await googleSignIn(claims, { password: attacker.password });
    expect(throttled.statusCode).toBe(429);
    const row = await server.db
      .selectFrom("users")
      .selectAll()
      .where("id", "=", attacker.id)
      .executeTakeFirstOrThrow();
    expect(row.google_sub).toBeNull();
    // Failed attempts to link must not cost the account its session; a successful link does end
    // the earlier ones.
    expect((await me(attacker.token)).statusCode).toBe(200);
  });
});

describe("failed sign-ins", () => {
  /** `count` sign-ins with a wrong password, each refused; `attempt` says who, from where, with which key. */
  async function refusedLogins(
    count: number,
    attempt: (index: number) => [username: string, address: string, deviceKey?: string],
  ) {
    // One after another, each checked for 401: if a budget ran out too early, the 429 would fail
    // the test here and not in a later, less clear place.
    for (let index = 0; index < count; index += 1) {
      const [username, address, deviceKey] = attempt(index);
      expect((await login(username, "claveMala1", address, deviceKey)).statusCode).toBe(401);
    }
  }

  it("from one address do not refuse the right password from another", async () => {
    const ana = await register();
    // Five failures fill the budget of this account at this address. The right password is then
    // refused there, yet accepted from an address without failures.
    await refusedLogins(5, () => [ana.username, "203.0.113.9"]);
    expect((await login(ana.username, "claveSegura1", "203.0.113.9")).statusCode).toBe(429);
    expect((await login(ana.username, "claveSegura1", "198.51.100.20")).statusCode).toBe(200);
  });

  it("from a shared address (a carrier's NAT) do not lock out the other people behind it", async () => {
    const ana = await register();
    // Sixty different names with one failure each, so no single name reaches five, and the address
    // as a whole is still within its own budget.
    await refusedLogins(60, (attempt) => [`nadie${attempt}`, "100.64.0.1"]);
    expect((await login(ana.username, "claveSegura1", "100.64.0.1")).statusCode).toBe(200);
  });

  it("from everywhere slow an account down for a few minutes, but never a device that signed in before", async () => {
    const ana = await register();
    // Ten addresses with one failure each stay below the limit of five per address, so what
    // refuses the next login is the account's own total.
    await refusedLogins(10, (attempt) => [ana.username, `192.0.2.${attempt + 1}`]);
    const slowed = await login(ana.username, "claveSegura1", "198.51.100.30");
    expect(slowed.statusCode).toBe(429);
    expect(slowed.json()).toEqual({ error: ACCOUNT_BUSY, code: "rate_limited" });
    const known = await login(ana.username, "claveSegura1", "198.51.100.30", ana.deviceKey);
    expect(known.statusCode).toBe(200);
    expect(known.json().deviceKey).toBe(ana.deviceKey);
    // The budget without a device key opens again after this step; the known device got in before
    // it.
    clock += 5 * MINUTE;
    expect((await login(ana.username, "claveSegura1", "198.51.100.30")).statusCode).toBe(200);
  });

  it("past an address's whole budget still let a known device in", async () => {
    const ana = await register();
    // Again a new name for each failure, so 300 of them spend the budget of the address and not
    // that of an account.
    await refusedLogins(300, (attempt) => [`nadie${attempt}`, "100.64.0.2"]);
    expect((await login(ana.username, "claveSegura1", "100.64.0.2")).statusCode).toBe(429);
    expect((await login(ana.username, "claveSegura1", "100.64.0.2", ana.deviceKey)).statusCode).toBe(200);
  });

  it("give a known device a small budget of its own, and a device key opens only its own account", async () => {
    const ana = await register();
    const luis = await register();
    // With the key, ten failures from one address all get 401, past the five allowed without one.
    // They spend the device's budget, not the account's: a login from elsewhere still succeeds
    // afterwards.
    await refusedLogins(10, () => [ana.username, "198.51.100.40", ana.deviceKey]);
    expect((await login(ana.username, "claveSegura1", "198.51.100.40", ana.deviceKey)).statusCode).toBe(429);
    // luis's key counts for nothing on ana's account: the account-wide budget is spent
    expect((await login(ana.username, "claveSegura1", "198.51.100.41", luis.deviceKey)).statusCode).toBe(200);
    // A key that does not belong to the account is replaced by a new one, whereas a known device
    // gets its own key back.
    const fresh = await login(ana.username, "claveSegura1", "198.51.100.42", luis.deviceKey);
    expect(fresh.json().deviceKey).not.toBe(luis.deviceKey);
  });

  it("keep device keys only as digests", async () => {
    const ana = await register();
    const rows = await server.db.selectFrom("known_devices").selectAll().execute();
    expect(rows).toHaveLength(1);
    // Checks the form of the key first: with an empty or malformed key, the search through the
    // stored rows would prove little.
    expect(ana.deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(rows)).not.toContain(ana.deviceKey);
  });
});

describe("per-address budgets for an address shared by hundreds of people", () => {
  // The requests are functions because this table is built before `beforeEach` has set `server`.
  // The empty registration and the credential "x" cannot succeed, but they count towards the
  // budget all the same, and each row has its own address.
  it.each([
    ["registrations in an hour", 100, () => post("/api/auth/register", {}, { ip: "100.64.1.1" })],
    [
      "user-name checks in a minute",
      1200,
      () =>
        server.app.inject({
          method: "GET",
          url: "/api/auth/username?u=ana.perez",
          remoteAddress: "100.64.1.2",
        }),
    ],
    [
      "Google sign-ins in a minute",
      300,
      () => post("/api/auth/google", { credential: "x" }, { ip: "100.64.1.3" }),
    ],
  ])("allow %s up to %i", async (_what, limit, send) => {
    // The first `limit` requests may fail for other reasons, just not with 429; the one after them
    // must. For registrations that is the 101st.
    for (let count = 0; count < limit; count += 1) {
      const answer = await send();
      expect(answer.statusCode, `request ${count + 1}`).not.toBe(429);
    }
    expect((await send()).statusCode).toBe(429);
  });
});

describe("password hashes", () => {
  /** The app's gate with a job of the test's holding its one slot, so every hash is refused. */
  async function fullApp(): Promise<{ app: FastifyInstance; release: () => void }> {
    const gate = hashGate({ running: 1, waiting: 0 });
    let release = () => {};
    // Not awaited, since it settles only on release. The job must have started before the function
    // returns, because `release` is copied into the result then; earlier it is still the empty
    // function.
    void gate.run(() => new Promise<void>((resolve) => (release = resolve)));
    const app = await appWithGate(gate);
    return { app, release };
  }

  it("are refused in Spanish once the few that may run at once are running and the queue is full", async () => {
    const gate = hashGate({ running: 1, waiting: 1 });
    let releaseFirst = () => {};
    // The order fills the gate: the first job takes the running slot, the second the one waiting
    // place, and the third finds neither and is rejected at once.
    const first = gate.run(() => new Promise<string>((resolve) => (releaseFirst = () => resolve("primero"))));
    const second = gate.run(async () => "segundo");
    await expect(gate.run(async () => "tercero")).rejects.toMatchObject({
      statusCode: 429,
      code: "busy",
      message: BUSY.error,
    });
    // Ending the first job lets the waiting one run; the fourth then shows that both places are
    // free again.
    releaseFirst();
    expect(await first).toBe("primero");
    expect(await second).toBe("segundo");
    expect(await gate.run(async () => "cuarto")).toBe("cuarto");
  });

  it("all pass the one bound: login, registration, password change and Google link", async () => {
    // Registered through the ordinary app, before the full one exists, because the full gate would
    // refuse this hash too. Both apps share the database, so the account is there for the
    // attempts.
    const ana = await register({ email: "ana.link@gmail.com" });
    const { app, release } = await fullApp();
    try {
      const claims = googleClaims({ email: "ana.link@gmail.com" });
      const attempts: Array<[string, () => Promise<{ statusCode: number; json(): unknown }>]> = [
        [
          "login of an existing account",
          () => post("/api/auth/login", { login: ana.username, password: "x1234567" }, {}, app),
        ],
        [
          "login of a missing account",
          () => post("/api/auth/login", { login: "nadie", password: "x1234567" }, {}, app),
        ],
        ["registration", () => post("/api/auth/register", registration(), {}, app)],
        [
          "password change",
          () =>
            post(
              "/api/auth/password",
              { currentPassword: ana.password, newPassword: "otraClave22" },
              { token: ana.token },
              app,
            ),
        ],
        [
          "Google link",
          async () =>
            post(
              "/api/auth/google",
              {
                credential: await google.credential({ claims, issuedAt: clock / 1000 }),
                password: ana.password,
              },
              {},
              app,
            ),
        ],
      ];
      for (const [what, attempt] of attempts) {
        const answer = await attempt();
        expect(answer.statusCode, what).toBe(429);
        // The throttle answers 429 as well, with the code `rate_limited`; comparing the whole body
        // proves that the gate refused and not a budget.
        expect(answer.json(), what).toEqual(BUSY);
      }
    } finally {
      // In `finally`, so that the held job ends and the app closes even when an expectation fails.
      release();
      await app.close();
    }
  });

  it("take the same work for a missing account as for an existing one", async () => {
    const ana = await register();
    // Built after the registration, whose hash ran in the other app, so the count starts at 0.
    const { app, runs } = await countingApp();
    try {
      const cases: Array<[string, string, number]> = [
        [ana.username, "claveMala1", 401],
        ["nadie.aqui", "claveMala1", 401],
        [ana.username, ana.password, 200],
      ];
      for (const [name, password, status] of cases) {
        // The count runs on through the loop, so each case looks at its difference: 0 to 1, 1 to
        // 2, 2 to 3. A missing name that ran no hash would answer sooner and so give itself away.
        const before = runs();
        const answer = await post("/api/auth/login", { login: name, password }, {}, app);
        expect(answer.statusCode, name).toBe(status);
        expect(runs() - before, name).toBe(1);
      }
    } finally {
      await app.close();
    }
  });
});

describe("registration with an e-mail that has an account", () => {
  it("is refused only after the same work as a new registration", async () => {
    const taken = await register({ email: "ocupado@example.com" });
    const { app, runs } = await countingApp();
    try {
      const fresh = await post("/api/auth/register", registration(), {}, app);
      expect(fresh.statusCode).toBe(201);
      expect(runs()).toBe(1);
      // Only the e-mail clashes, as `registration` supplies a new user name. It is sent in
      // capitals, so the refusal also shows that case does not make it a different e-mail.
      const refused = await post(
        "/api/auth/register",
        registration({ email: taken.email.toUpperCase() }),
        {},
        app,
      );
      expect(refused.statusCode).toBe(409);
      expect(refused.json().fields).toEqual({ email: "Ya hay una cuenta con ese correo." });
      // One hash for the accepted registration and one for the refused: were the e-mail checked
      // first and the hash skipped, this would still be 1.
      expect(runs()).toBe(2);
    } finally {
      await app.close();
    }
  });
});
