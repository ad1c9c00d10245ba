import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { SignJWT, base64url } from "jose";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  TEST_GOOGLE_CLIENT_ID,
  googleClaims,
  signingKey,
  startGoogleStandIn,
  type GoogleCredentialOptions,
  type GoogleStandIn,
} from "../../stand-ins/google";
import { hashPassword, paramsFor } from "../accounts/passwords";
import { testApp, tracingApp, type TestApp } from "./app";
import { bearer, person } from "./people";

// 15 June 2026, noon UTC.
const START = Date.UTC(2026, 5, 15, 12);
/**
 * JWT times count seconds, while the app's clock counts milliseconds.
 */
const START_S = START / 1000;
const ANONYMOUS_ID = "2f0c8d1e-5b8a-4c1e-9a43-0d5f1f6a7b21";
/**
 * Every refused credential gets this same answer, so the client is not told which check failed.
 */
const REFUSED = { error: "No pudimos verificar tu cuenta de Google.", code: "invalid_credential" };

let google: GoogleStandIn;
let server: TestApp;

beforeAll(async () => {
  google = await startGoogleStandIn();
});

afterAll(async () => {
  await google.close();
});

beforeEach(async () => {
  google.failStatus = null;
  // The app's clock and the credentials' issue time share one origin, so validity does not depend
  // on the day the tests run.
  server = await testApp(
    { GOOGLE_CLIENT_ID: TEST_GOOGLE_CLIENT_ID, GOOGLE_JWKS_URL: google.jwksUrl },
    { now: () => START },
  );
});

afterEach(async () => {
  await server.close();
});

/** A credential issued at the app's clock unless told otherwise. */
const credential = (options: GoogleCredentialOptions = {}) =>
  google.credential({ issuedAt: START_S, ...options });

/**
 * The default app is looked up at each call, so it is the one made for the current test.
 */
function signIn(payload: Record<string, unknown>, app = server.app) {
  return app.inject({ method: "POST", url: "/api/auth/google", payload });
}

/**
 * Reads the database of `server` only; a test with an app of its own has to query that app's
 * database.
 */
const storedUsers = () => server.db.selectFrom("users").selectAll().orderBy("created_at").execute();

/** A compact JWT with the given header and claims and no valid signature. */
function unsigned(header: object, claims: object, signature = ""): string {
  // With the default signature the text ends in a dot, "header.claims.", which keeps the
  // three-part form of a compact JWT.
  const part = (value: object) => base64url.encode(JSON.stringify(value));
  return `${part(header)}.${part(claims)}.${signature}`;
}

describe("POST /api/auth/google", () => {
  it("creates an account that still has to choose its user name, with a working session", async () => {
    const claims = googleClaims({ email: "Maria.Rodriguez@gmail.com" });
    const value = await credential({ claims });
    const answer = await signIn({ credential: value, anonymousId: ANONYMOUS_ID });
    expect(answer.statusCode).toBe(200);
    // The third part of a compact JWT is its signature; finding it in the answer would mean the
    // credential was echoed back.
    expect(answer.body).not.toContain(value.split(".")[2]);
    const { token, user } = answer.json();
    // 43 base64url characters are what 32 bytes take without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toEqual({
      id: expect.any(String),
      name: "María José Rodríguez",
      username: "",
      firstName: "María José",
      lastName: "Rodríguez",
      email: "Maria.Rodriguez@gmail.com",
      hasGoogle: true,
      hasPassword: false,
      birthdate: "",
      country: "",
      phone: "",
      bio: "",
      picture: claims.picture,
      isPrivate: false,
      needsCompletion: true,
      emailVerified: true,
    });
    const [row] = await storedUsers();
    // The row holds null for a user name not chosen yet, where the answer gives an empty string.
    // The address is stored in lower case for lookups, while the answer keeps the capitals Google
    // sent.
    expect(row).toMatchObject({
      id: user.id,
      username: null,
      email_lower: "maria.rodriguez@gmail.com",
      google_sub: claims.sub,
      password_hash: null,
      anonymous_id: ANONYMOUS_ID,
    });
    // Using the token on another route proves the session was stored, not merely returned.
    const me = await server.app.inject({ method: "GET", url: "/api/auth/me", headers: bearer(token) });
    expect(me.statusCode).toBe(200);
    expect(me.json().user).toEqual(user);
  });

  it.each([
    [
      "given and family names",
      { given_name: "Ana", family_name: "Pérez", name: "Otra Cosa" },
      "Ana",
      "Pérez",
    ],
    [
      "only the full name, split at its first space",
      { given_name: undefined, family_name: undefined, name: "Juan Carlos de la Cruz" },
      "Juan",
      "Carlos de la Cruz",
    ],
    ["no name at all", { given_name: undefined, family_name: undefined, name: undefined }, "", ""],
  ])("takes the names from %s", async (_case, names, firstName, lastName) => {
    // Separate given and family names win over the full name: "Otra Cosa" is ignored in the first
    // case. Without them "Juan Carlos de la Cruz" becomes "Juan" and "Carlos de la Cruz". A
    // credential with no name at all still signs in, and the names stay empty until the account is
    // completed.
    const answer = await signIn({ credential: await credential({ claims: googleClaims(names) }) });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user).toMatchObject({ firstName, lastName, needsCompletion: true });
  });

  it.each([
    ["an http address", "http://lh3.googleusercontent.com/a/foto=s96-c"],
    ["something that is no address", "foto de perfil"],
    ["no picture", undefined],
  ])("leaves the picture empty for %s", async (_case, picture) => {
    // An unusable picture is dropped without refusing the sign-in.
    const answer = await signIn({ credential: await credential({ claims: googleClaims({ picture }) }) });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user.picture).toBe("");
  });

  it("finds the account by its Google subject on a later sign-in, storing the new anonymous id", async () => {
    const claims = googleClaims();
    const first = (await signIn({ credential: await credential({ claims }) })).json();
    // The e-mail at Google may change; the subject is what identifies the person.
    const later = await signIn({
      credential: await credential({ claims: { ...claims, email: "otro.correo@gmail.com" } }),
      anonymousId: ANONYMOUS_ID,
    });
    expect(later.statusCode).toBe(200);
    // Equality covers the e-mail too: the account keeps its first address although the later
    // credential carries another.
    expect(later.json().user).toEqual(first.user);
    // Each sign-in opens a session of its own.
    expect(later.json().token).not.toBe(first.token);
    const rows = await storedUsers();
    expect(rows).toHaveLength(1);
    expect(rows[0].anonymous_id).toBe(ANONYMOUS_ID);
  });

  it("links a password account with the verified e-mail in any case once its password is given, which still signs in with it", async () => {
    const registered = await server.app.inject({
      method: "POST",
      url: "/api/auth/register",
      payload: {
        firstName: "Ana",
        lastName: "Pérez Núñez",
        username: "ana.perez",
        email: "Ana.Perez@Example.com",
        password: "claveSegura1",
        birthdate: "1995-04-20",
        country: "República Dominicana",
        acceptTerms: true,
      },
    });
    expect(registered.statusCode).toBe(201);
    const claims = googleClaims({ email: "ana.perez@EXAMPLE.com" });
    const asked = await signIn({ credential: await credential({ claims }), anonymousId: ANONYMOUS_ID });
    // A matching verified e-mail is not enough to enter an account that has a password. The server
    // asks for it with 409, and the client repeats the request with the password added.
    expect(asked.statusCode).toBe(409);
    expect(asked.json().code).toBe("link_required");
    const answer = await signIn({
      credential: await credential({ claims }),
      anonymousId: ANONYMOUS_ID,
      password: "claveSegura1",
    });
    expect(answer.statusCode).toBe(200);
    // Everything the person registered stays as it was. The picture comes from Google only because
    // the account had none; the next test covers an account that has one.
    expect(answer.json().user).toEqual({
      ...registered.json().user,
      hasGoogle: true,
      picture: claims.picture,
      // Google proved the address the account held
      emailVerified: true,
    });
    const [row] = await storedUsers();
    expect(row).toMatchObject({ google_sub: claims.sub, anonymous_id: ANONYMOUS_ID });

    const login = await server.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { login: "ana.perez", password: "claveSegura1" },
    });
    expect(login.statusCode).toBe(200);
    expect(login.json().user).toMatchObject({ id: row.id, hasGoogle: true, hasPassword: true });
  });

  it("keeps the picture of a linked account that has one", async () => {
    const own = "https://cdn.example.com/fotos/mia.jpg";
    // The account is stored directly, without the registration route, so it needs a real hash:
    // linking checks the password sent below against it.
    const existing = await person(server, {
      picture: own,
      passwordHash: await hashPassword("claveSegura1", paramsFor(10)),
    });
    const [row] = await storedUsers();
    const answer = await signIn({
      credential: await credential({ claims: googleClaims({ email: row.email }) }),
      password: "claveSegura1",
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user).toMatchObject({ id: existing.id, picture: own, hasGoogle: true });
  });

  it("refuses an e-mail whose account is linked to another Google subject", async () => {
    const claims = googleClaims();
    await signIn({ credential: await credential({ claims }) });
    // These claims share only the e-mail with the first ones. No account has their subject, and
    // the account found by address already belongs to another subject, so it must not be moved
    // over.
    const answer = await signIn({
      credential: await credential({ claims: googleClaims({ email: claims.email }) }),
    });
    expect(answer.statusCode).toBe(409);
    expect(answer.json().code).toBe("google_taken");
    const rows = await storedUsers();
    // The refused attempt neither replaced the stored subject nor created a second account.
    expect(rows.map((row) => row.google_sub)).toEqual([claims.sub]);
  });

  it("lets a Google-created account choose its user name and data, and keeps them on the next sign-in", async () => {
    const claims = googleClaims();
    const { token } = (await signIn({ credential: await credential({ claims }) })).json();
    const completed = await server.app.inject({
      method: "POST",
      url: "/api/auth/complete",
      headers: bearer(token),
      payload: {
        firstName: "María José",
        lastName: "Rodríguez",
        username: "mariajo",
        birthdate: "1992-03-08",
        country: "República Dominicana",
        phone: "809 555 0123",
        acceptTerms: true,
      },
    });
    expect(completed.statusCode).toBe(200);
    expect(completed.json().user).toMatchObject({
      username: "mariajo",
      needsCompletion: false,
      hasGoogle: true,
    });
    const again = await signIn({ credential: await credential({ claims }) });
    // The whole user is compared, so a later sign-in may not overwrite the completed data with
    // Google's claims or ask for completion again.
    expect(again.json().user).toEqual(completed.json().user);
  });

  it("accepts a clock a few seconds apart from Google's", async () => {
    // With an hour of validity from its issue, this credential ran out 10 seconds before the app's
    // clock, so it passes only through the allowed clock difference. The expired case below,
    // issued two hours back, is a full hour late and is refused.
    const answer = await signIn({ credential: await credential({ issuedAt: START_S - 3600 - 10 }) });
    expect(answer.statusCode).toBe(200);
  });

  describe("refusals", () => {
    it.each<[string, () => Promise<string> | string]>([
      ["an expired credential", () => credential({ issuedAt: START_S - 2 * 3600 })],
      ["one without iat", () => credential({ claims: googleClaims({ iat: undefined }) })],
      ["one without exp", () => credential({ claims: googleClaims({ exp: undefined }) })],
      ["one without e-mail", () => credential({ claims: googleClaims({ email: undefined }) })],
      [
        "one for another audience",
        () => credential({ claims: googleClaims({ aud: "999-otra.apps.googleusercontent.com" }) }),
      ],
      [
        "one from another issuer",
        () => credential({ claims: googleClaims({ iss: "https://accounts.example.com" }) }),
      ],
      ["an unverified e-mail", () => credential({ claims: googleClaims({ email_verified: false }) })],
      [
        "a verified flag given as text",
        () => credential({ claims: googleClaims({ email_verified: "true" }) }),
      ],
      [
        "one signed by another key under the same key id",
        async () => credential({ key: await signingKey(google.key.kid) }),
      ],
      [
        "one signed by a key the set does not list",
        async () => credential({ key: await signingKey("otra-clave") }),
      ],
      [
        "an unsigned one (alg none)",
        () =>
          unsigned(
            { alg: "none", typ: "JWT" },
            {
              iss: "https://accounts.google.com",
              aud: TEST_GOOGLE_CLIENT_ID,
              iat: START_S,
              exp: START_S + 3600,
              ...googleClaims(),
            },
          ),
      ],
      [
        "one signed with a shared secret (HS256)",
        () =>
          new SignJWT({ iss: "https://accounts.google.com", aud: TEST_GOOGLE_CLIENT_ID, ...googleClaims() })
            .setProtectedHeader({ alg: "HS256", kid: google.key.kid })
            .setIssuedAt(START_S)
            .setExpirationTime(START_S + 3600)
            .sign(new TextEncoder().encode(TEST_GOOGLE_CLIENT_ID)),
      ],
      ["garbage text", () => "esto.no-es.un-token"],
      ["an empty credential", () => ""],
    ])("%s → 401", async (_case, make) => {
      const value = await make();
      const answer = await signIn({ credential: value, anonymousId: ANONYMOUS_ID });
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual(REFUSED);
      // A refused credential must leave no account behind.
      expect(await storedUsers()).toEqual([]);
    });

    it("refuses a missing credential the same way", async () => {
      // A body without the field is answered like a bad credential, with 401 and not as a
      // malformed request.
      const answer = await signIn({});
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual(REFUSED);
    });

    it("answers 503 without looking at the credential when no client id is configured", async () => {
      // The key-set address is still given, so the missing client id alone has to cause the 503.
      const unconfigured = await testApp({ GOOGLE_CLIENT_ID: "", GOOGLE_JWKS_URL: google.jwksUrl });
      try {
        const fetches = google.fetches;
        const answer = await signIn({ credential: await credential() }, unconfigured.app);
        expect(answer.statusCode).toBe(503);
        expect(answer.json()).toEqual({
          error: "Google no está configurado en el servidor.",
          code: "not_configured",
        });
        // An unchanged count shows that the server answered without asking for the keys.
        expect(google.fetches).toBe(fetches);
      } finally {
        await unconfigured.close();
      }
    });

    it("answers 429 after 300 sign-ins from one address within a minute", async () => {
      // Refused attempts count towards the limit as well. The clock stands still, so all 300 fall
      // in one window, and the next request gets 429 although its credential is valid.
      for (let attempt = 0; attempt < 300; attempt += 1) {
        expect((await signIn({ credential: "x" })).statusCode).toBe(401);
      }
      const answer = await signIn({ credential: await credential() });
      expect(answer.statusCode).toBe(429);
      expect(answer.json().code).toBe("rate_limited");
    });
  });

  describe("when Google's key set cannot be had", () => {
    async function closedAddress(): Promise<string> {
      // Port 0 lets the system pick a free port. The probe is fully closed before the address is
      // returned, so a connection to it finds no listener.
      const probe = createServer();
      await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
      const { port } = probe.address() as AddressInfo;
      await new Promise((resolve) => probe.close(resolve));
      return `http://127.0.0.1:${port}/certs`;
    }

    it.each<[string, () => Promise<string>]>([
      ["nothing listens at its address", closedAddress],
      [
        "Google answers 500",
        async () => {
          // Set when the test asks for the address, after `beforeEach` has cleared it; the next
          // `beforeEach` clears it again.
          google.failStatus = 500;
          return google.jwksUrl;
        },
      ],
    ])("answers 503 when %s", async (_case, address) => {
      // The key-set address is a setting given when an app is built, so each case needs an app of
      // its own, which also starts without keys fetched earlier.
      const cut = await testApp(
        { GOOGLE_CLIENT_ID: TEST_GOOGLE_CLIENT_ID, GOOGLE_JWKS_URL: await address() },
        { now: () => START },
      );
      try {
        const value = await credential();
        const answer = await signIn({ credential: value }, cut.app);
        // The credential itself is valid, so the answer is 503 and not 401: failing to check it is
        // not the same as refusing it.
        expect(answer.statusCode).toBe(503);
        expect(answer.json()).toEqual({
          error: "No pudimos comunicarnos con Google. Intenta de nuevo en unos minutos.",
          code: "google_unavailable",
        });
        expect(await cut.db.selectFrom("users").selectAll().execute()).toEqual([]);
      } finally {
        await cut.close();
      }
    });
  });

  it("fetches the key set once for many sign-ins", async () => {
    const fetches = google.fetches;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await signIn({ credential: await credential() })).statusCode).toBe(200);
    }
    expect(google.fetches - fetches).toBe(1);
  });

  it("logs neither the credential nor the session token", async () => {
    const { app: logged, lines } = await tracingApp(server, () => START);
    try {
      const good = await credential();
      // Well signed but with an unverified e-mail, so the log of a refusal is covered as well as
      // that of a success.
      const refused = await credential({ claims: googleClaims({ email_verified: false }) });
      const { token } = (await signIn({ credential: good }, logged)).json();
      expect((await signIn({ credential: refused }, logged)).statusCode).toBe(401);
      const log = lines.join("");
      // Both requests must appear in the log; otherwise the checks below would also pass on an
      // empty one.
      expect(lines.filter((line) => line.includes('"url":"/api/auth/google"')).length).toBeGreaterThanOrEqual(
        2,
      );
      // The dot-separated parts are searched for one by one too, so a credential logged only in
      // part is noticed.
      for (const secret of [good, refused, ...good.split("."), ...refused.split("."), token]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });
});
