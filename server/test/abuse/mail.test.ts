// Mail that proves itself: verification links, "¿Olvidaste tu contraseña?", their limits and what
// never leaks, against a real SMTP server on loopback.
import { createHash } from "node:crypto";
import type { ParsedMail } from "mailparser";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  TEST_GOOGLE_CLIENT_ID,
  googleClaims,
  startGoogleStandIn,
  type GoogleStandIn,
} from "../../../stand-ins/google";
import { MAILS_PER_ADDRESS } from "../../mail/mailer";
import { RESET_SENT } from "../../../client/l0-base/shared/mail-links";
import { RESETS_PER_ACCOUNT } from "../../routes/mail-links";
import { testApp, tracingApp, type TestApp } from "../app";
import { linkIn, mailbox, type Mailbox } from "../mailbox";
import { bearer } from "../people";

// 15 June 2026, noon UTC.
const START = Date.UTC(2026, 5, 15, 12);
const HOUR = 60 * 60_000;
/**
 * The two passwords differ, so a login shows which of them an account holds at that moment.
 */
const PASSWORD = "claveSegura1";
const NEW_PASSWORD = "otraClave22";

let box: Mailbox;
let google: GoogleStandIn;
let server: TestApp;
let clock = START;

beforeAll(async () => {
  box = await mailbox();
  google = await startGoogleStandIn();
});

afterAll(async () => {
  await box.close();
  await google.close();
});

beforeEach(async () => {
  clock = START;
  // Emptied in place, because the mailbox keeps adding to this same array. Assigning a new one
  // would not reach mails it already refers to here.
  box.mails.length = 0;
  // The links and the sender's domain checked below come from PUBLIC_URL, so changing it here
  // changes what those tests expect.
  server = await testApp(
    {
      SMTP_URL: box.url,
      PUBLIC_URL: "https://lumbrio.example",
      GOOGLE_CLIENT_ID: TEST_GOOGLE_CLIENT_ID,
      GOOGLE_JWKS_URL: google.jwksUrl,
    },
    { now: () => clock },
  );
});

afterEach(async () => {
  await server.close();
});

/**
 * Never set back, so each registration has a name and address of its own across the whole run.
 * Tests also use it to name the account registered last, as in `persona.${count}`.
 */
let count = 0;

/**
 * Takes the app as a parameter, so that the tests which read the log can register through their
 * own app. It checks for 201 itself, so a caller knows that the registration went through.
 */
async function register(app = server.app): Promise<{ token: string; email: string; username: string }> {
  count += 1;
  // Written with capitals on purpose: the account keeps the address as typed, while recipients are
  // compared in lower case.
  const email = `Persona.${count}@Example.com`;
  const username = `persona.${count}`;
  const answer = await app.inject({
    method: "POST",
    url: "/api/auth/register",
    payload: {
      firstName: "Ana",
      lastName: "Pérez",
      username,
      email,
      password: PASSWORD,
      birthdate: "1995-04-20",
      country: "República Dominicana",
      acceptTerms: true,
    },
  });
  expect(answer.statusCode).toBe(201);
  return { token: answer.json().token, email, username };
}

/** Every mail handed over so far, once the app has sent them. */
async function sent(app = server.app): Promise<ParsedMail[]> {
  // Mail goes out after the answer to the request, so reading the box without this wait could miss
  // a mail that is still on its way.
  await app.mailer.idle();
  // A copy, so that emptying the box later does not empty a list that a test still holds. It
  // contains everything since the last emptying, not only what is new.
  return [...box.mails];
}

/**
 * A link without a token gives an empty string here, which the checks on tokens then turn down.
 */
const tokenOf = (mail: ParsedMail) => linkIn(mail).searchParams.get("token") ?? "";
/** The mail's recipient, lower-cased (the parser writes domains in lower case). */
const toOf = (mail: ParsedMail) => (Array.isArray(mail.to) ? mail.to[0] : mail.to)?.text.toLowerCase();

/**
 * remoteAddress sets the address the request seems to come from, which lets a test keep the limits
 * per account apart from those per address. Without a token the request is sent signed out.
 */
function post(url: string, payload: object, token?: string, remoteAddress = "127.0.0.1") {
  return server.app.inject({ method: "POST", url, payload, headers: bearer(token), remoteAddress });
}

const me = (token: string) =>
  server.app.inject({ method: "GET", url: "/api/auth/me", headers: bearer(token) });

describe("verification", () => {
  it("mails a link at registration that proves the address once", async () => {
    const { token, email } = await register();
    const [mail] = await sent();
    expect(toOf(mail)).toBe(email.toLowerCase());
    expect(mail.subject).toBe("Confirma tu correo en Lumbrio");
    expect(mail.from?.value).toEqual([{ name: "Lumbrio", address: "no-responder@lumbrio.example" }]);
    expect(mail.html).toContain("Lumbrio");
    const link = linkIn(mail);
    expect(link.origin + link.pathname).toBe("https://lumbrio.example/verificar");
    // Read before the link is used and again after, so the change can only come from the link.
    expect((await me(token)).json().user.emailVerified).toBe(false);

    // the link's page hands the token to the app in the fragment
    const opened = await server.app.inject({ method: "GET", url: `${link.pathname}${link.search}` });
    // Opening the link proves nothing yet: it answers with a redirect, and the address counts as
    // proved only after the POST below. A program that merely fetches links from mails would not
    // spend the token.
    expect(opened.statusCode).toBe(303);
    // Browsers do not send the fragment to a server, so from here on the token stays out of
    // request addresses.
    expect(opened.headers.location).toBe(`./#verificar/${tokenOf(mail)}`);
    // The redirect carries the token in its location, so no cache may keep it.
    expect(opened.headers["cache-control"]).toBe("no-store");

    const used = await post("/api/auth/verify", { token: tokenOf(mail) }, token);
    expect(used.statusCode).toBe(200);
    expect(used.json()).toMatchObject({ verified: true, user: { email, emailVerified: true } });
    expect((await me(token)).json().user.emailVerified).toBe(true);

    // Same token and same session as the successful call, so having been used is the only thing
    // that can make it invalid.
    const again = await post("/api/auth/verify", { token: tokenOf(mail) }, token);
    expect(again.statusCode).toBe(400);
    expect(again.json().code).toBe("invalid_link");
  });

  it("answers a device that is not signed in to that account without its record", async () => {
    await register();
    const [mail] = await sent();
    // Sent without a session. The exact comparison below would fail if the answer held a user
    // record, so whoever merely holds the link learns nothing about the account.
    const used = await post("/api/auth/verify", { token: tokenOf(mail) });
    expect(used.json()).toEqual({ verified: true });
  });

  it.each([
    ["a day later", 24 * HOUR, 400],
    ["just before a day", 24 * HOUR - 1000, 200],
  ])("takes the link %s: %i", async (_case, later, status) => {
    await register();
    const [mail] = await sent();
    // The end is exclusive: at exactly 24 hours the link is refused with 400, one second earlier
    // it still gives 200.
    clock += later;
    expect((await post("/api/auth/verify", { token: tokenOf(mail) })).statusCode).toBe(status);
  });

  it("sends another link on request, and the earlier one stops working", async () => {
    const { token } = await register();
    // the first mail is in the box before the second is asked for: two sendings may overtake
    const [first] = await sent();
    const resent = await post("/api/auth/verify/resend", {}, token);
    expect(resent.statusCode).toBe(202);
    // The box still holds the first mail, so the new one is the second entry.
    const [, second] = await sent();
    expect(second.subject).toBe(first.subject);
    // The earlier link is tried while the address is still unproved, so its refusal comes from the
    // second sending and not from a verification already done.
    expect((await post("/api/auth/verify", { token: tokenOf(first) })).statusCode).toBe(400);
    expect((await post("/api/auth/verify", { token: tokenOf(second) })).statusCode).toBe(200);
  });

  it("lets a Google sign-in with a proved address join the account, without its password", async () => {
    const { token, email } = await register();
    // This step is what sets the test apart from the next one: with the address proved, the same
    // kind of sign-in gets 200 instead of 409.
    await post("/api/auth/verify", { token: tokenOf((await sent())[0]) });
    // The credential counts its time in seconds while the clock counts milliseconds, hence the
    // division. The address in capitals shows that accounts are matched without regard to case.
    const credential = await google.credential({
      issuedAt: START / 1000,
      claims: googleClaims({ email: email.toUpperCase() }),
    });
    const signedIn = await post("/api/auth/google", { credential });
    expect(signedIn.statusCode).toBe(200);
    // Both flags are true, so Google was added to the account and its password was left in place.
    expect(signedIn.json().user).toMatchObject({ email, hasGoogle: true, hasPassword: true });
    // the account's own sessions go on: nobody but the mailbox's owner could have joined
    expect((await me(token)).statusCode).toBe(200);
  });

  it("still asks for the password of an account whose address nobody proved", async () => {
    const { email } = await register();
    const credential = await google.credential({
      issuedAt: START / 1000,
      claims: googleClaims({ email }),
    });
    // Anyone could have registered with this address, so the sign-in must not join the account on
    // the strength of the address alone.
    const signedIn = await post("/api/auth/google", { credential });
    expect(signedIn.statusCode).toBe(409);
    expect(signedIn.json().code).toBe("link_required");
  });
});

describe("password reset", () => {
  it.each([
    ["by user name", (who: { username: string }) => who.username],
    ["by e-mail in other capitals", (who: { email: string }) => who.email.toUpperCase()],
  ])(
    "mails a link %s that sets a new password, ends every other session and signs in",
    async (_case, login) => {
      const who = await register();
      // A second session beside the one from registration, so the reset has two to end.
      const other = await post("/api/auth/login", { login: who.username, password: PASSWORD });
      await sent();
      // Takes the registration's mail out of the way, so the first mail found after the request is
      // the one with the reset link.
      box.mails.length = 0;

      const asked = await post("/api/auth/reset/request", { login: login(who) });
      expect(asked.statusCode).toBe(202);
      expect(asked.json()).toEqual({ message: RESET_SENT });
      const [mail] = await sent();
      expect(mail.subject).toBe("Cambia tu contraseña de Lumbrio");
      expect(linkIn(mail).pathname).toBe("/restablecer");

      const reset = await post("/api/auth/reset", { token: tokenOf(mail), newPassword: NEW_PASSWORD });
      expect(reset.statusCode).toBe(200);
      // The verification link was never used, yet the address counts as proved: whoever opened the
      // reset link has read that mailbox.
      expect(reset.json().user).toMatchObject({ username: who.username, emailVerified: true });
      expect((await me(reset.json().token)).statusCode).toBe(200);
      // Both sessions from before the reset are over, while the token returned by the reset itself
      // has just worked.
      for (const ended of [who.token, other.json().token]) expect((await me(ended)).statusCode).toBe(401);

      // Searched by subject, because the box still holds the mail with the reset link as well.
      const notice = (await sent()).find((each) => each.subject === "Tu contraseña cambió");
      expect(notice && toOf(notice)).toBe(who.email.toLowerCase());
      expect((await post("/api/auth/login", { login: who.username, password: PASSWORD })).statusCode).toBe(
        401,
      );
      expect(
        (await post("/api/auth/login", { login: who.username, password: NEW_PASSWORD })).statusCode,
      ).toBe(200);
      // Uses a third password that was never set, so the refusal is due to the spent link and not
      // to the password.
      const again = await post("/api/auth/reset", { token: tokenOf(mail), newPassword: "terceraClave3" });
      expect(again.statusCode).toBe(400);
      expect(again.json().code).toBe("invalid_link");
    },
  );

  it("answers an unknown name or address with the same words and sends nothing", async () => {
    const known = await register();
    await sent();
    box.mails.length = 0;
    const answers = [];
    // The known account comes last among the three, and its answer must match those for a name and
    // an address that nobody has.
    for (const login of ["nadie.aqui", "nadie@example.com", known.username]) {
      const answer = await post("/api/auth/reset/request", { login });
      answers.push({ status: answer.statusCode, body: answer.body, type: answer.headers["content-type"] });
    }
    // Status, body and content type are compared as one text, so a difference in any of them would
    // make a second entry in the set.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    const mails = await sent();
    // The known account does get its mail, so the equal answers are not the result of sending
    // nothing at all.
    expect(mails.map(toOf)).toEqual([known.email.toLowerCase()]);
  });

  it("keeps the link when the new password is refused, and refuses it after an hour", async () => {
    await register();
    await sent();
    await post("/api/auth/reset/request", { login: `persona.${count}` });
    // The registration's mail was already in the box before the request, so the last one holds the
    // reset link.
    const mail = (await sent()).at(-1) as ParsedMail;
    const weak = await post("/api/auth/reset", { token: tokenOf(mail), newPassword: "corta" });
    expect(weak.statusCode).toBe(400);
    // The refusal names the field of the new password and not the link, so the person can correct
    // it.
    expect(Object.keys(weak.json().fields)).toEqual(["newPassword"]);
    // Exactly one hour after the request the link is already over, as the end is exclusive here
    // too.
    clock += HOUR;
    const late = await post("/api/auth/reset", { token: tokenOf(mail), newPassword: NEW_PASSWORD });
    expect(late.statusCode).toBe(400);
    expect(late.json().code).toBe("invalid_link");
  });

  it("refuses an empty request with a field error", async () => {
    // Two spaces rather than an empty string: blank input must count as missing and not be looked
    // up as a name.
    const answer = await post("/api/auth/reset/request", { login: "  " });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({
      code: "invalid",
      fields: { login: "Escribe tu usuario o correo." },
    });
  });
});

describe("what is kept and logged", () => {
  it("stores only the SHA-256 of each link's token", async () => {
    const { token } = await register();
    await post("/api/auth/reset/request", { login: `persona.${count}` });
    const mails = await sent();
    // One mail from the registration and one from the reset request, so both kinds of link are
    // checked below.
    expect(mails).toHaveLength(2);
    const rows = await server.db.selectFrom("mail_tokens").selectAll().execute();
    const stored = JSON.stringify(rows);
    for (const mail of mails) {
      const linkToken = tokenOf(mail);
      // 43 characters of base64url are what 32 bytes take without padding. The check also makes
      // sure that tokenOf did not return an empty string.
      expect(linkToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(stored).not.toContain(linkToken);
      // The hash is computed here independently of the server. Someone who reads the table finds
      // the hashes, but cannot build a working link from them.
      expect(rows.map((row) => row.token_hash)).toContain(
        createHash("sha256").update(linkToken).digest("hex"),
      );
    }
    // The token of the session opened at registration must not turn up in this table either.
    expect(stored).not.toContain(token);
  });

  it("never logs a link's token when mail goes out", async () => {
    const traced = await tracingApp(server, () => clock);
    try {
      await register(traced.app);
      const [mail] = await sent(traced.app);
      const linkToken = tokenOf(mail);
      // The token travels once in the address and once in a body, the two ways in which it could
      // reach the log of requests.
      await traced.app.inject({ method: "GET", url: `/verificar?token=${linkToken}` });
      await traced.app.inject({ method: "POST", url: "/api/auth/verify", payload: { token: linkToken } });
      // Without any lines the check below would pass for the wrong reason.
      expect(traced.lines.length).toBeGreaterThan(0);
      expect(traced.lines.join("\n")).not.toContain(linkToken);
    } finally {
      await traced.app.close();
    }
  });
});

describe("without an SMTP server", () => {
  it("logs each mail's subject and link instead, and tells the page there is no mail", async () => {
    // No SMTP_URL is given. The level must let info through, because the line looked for below has
    // level 30, which is info.
    const local = await testApp({ LOG_LEVEL: "info" }, { now: () => clock });
    const traced = await tracingApp(local, () => clock);
    try {
      const config = await traced.app.inject({ method: "GET", url: "/config.js" });
      expect(config.body).toContain("window.LUMBRIO_MAIL = false;");
      await register(traced.app);
      // The line with the link is written by the mailer after the answer, so the log is read only
      // once the mailer is done.
      await traced.app.mailer.idle();
      // Each line is a JSON object of its own, and the first with a link belongs to the
      // registration above.
      const logged = traced.lines.map((line) => JSON.parse(line)).find((line) => line.link);
      expect(logged).toMatchObject({ level: 30, subject: "Confirma tu correo en Lumbrio" });
      expect(logged.link).toMatch(/\/verificar\?token=[A-Za-z0-9_-]{43}$/);
      expect(box.mails).toHaveLength(0);
      const resend = await traced.app.inject({
        method: "POST",
        url: "/api/auth/verify/resend",
        headers: bearer((await register(traced.app)).token),
      });
      // Registering still works without mail, as register() checks, but a person who asks for a
      // mail outright is told that it cannot be sent.
      expect(resend.statusCode).toBe(503);
    } finally {
      await traced.app.close();
      await local.close();
    }
  });

  it("answers at once and logs the failure when the SMTP server cannot be reached", async () => {
    // Opening a mailbox and closing it again gives an address that was valid a moment ago and
    // where nothing listens now.
    const closed = await mailbox();
    await closed.close();
    const local = await testApp({ SMTP_URL: closed.url }, { now: () => clock });
    const traced = await tracingApp(local, () => clock);
    try {
      // The check for 201 inside register() is half of this test: the failing delivery must not
      // make the registration fail.
      await register(traced.app);
      await traced.app.mailer.idle();
      expect(traced.lines.some((line) => line.includes("mail failed"))).toBe(true);
    } finally {
      await traced.app.close();
      await local.close();
    }
  });
});

describe("limits", () => {
  it(`sends one account at most ${RESETS_PER_ACCOUNT.limit} reset links an hour, from any address`, async () => {
    const { username } = await register();
    await sent();
    box.mails.length = 0;
    for (let round = 0; round < RESETS_PER_ACCOUNT.limit + 2; round += 1) {
      const answer = await post(
        "/api/auth/reset/request",
        { login: username },
        undefined,
        `10.0.0.${round + 1}`,
      );
      // The requests past the limit get the same words as the others, so the answer does not
      // reveal that no mail was sent.
      expect(answer.json()).toEqual({ message: RESET_SENT });
    }
    expect(await sent()).toHaveLength(RESETS_PER_ACCOUNT.limit);
    // After an hour the account may ask again, and one request adds exactly one mail.
    clock += HOUR;
    await post("/api/auth/reset/request", { login: username });
    expect(await sent()).toHaveLength(RESETS_PER_ACCOUNT.limit + 1);
  });

  it(`sends one address at most ${MAILS_PER_ADDRESS.limit} mails an hour`, async () => {
    const { token, username } = await register();
    // Uses up the whole allowance of resets. The registration's mail, these resets and the resends
    // below all go to one address and count together.
    for (let round = 0; round < RESETS_PER_ACCOUNT.limit; round += 1) {
      await post("/api/auth/reset/request", { login: username });
    }
    for (let round = 0; round < 4; round += 1) {
      // Answers 202 in each round. Whether a mail really goes out is decided later by the mailer,
      // and only the box shows it.
      expect((await post("/api/auth/verify/resend", {}, token)).statusCode).toBe(202);
    }
    expect(await sent()).toHaveLength(MAILS_PER_ADDRESS.limit);
  });

  // The calls in the rows read sessionToken when they run and not when the table is built. By then
  // the test has registered and filled it.
  it.each([
    ["verification resends per account", 5, () => post("/api/auth/verify/resend", {}, sessionToken)],
    ["reset requests per address", 300, () => post("/api/auth/reset/request", { login: "nadie" })],
  ])("refuses %s past %i an hour", async (_case, limit, call) => {
    sessionToken = (await register()).token;
    // For a limit of 5, calls one to five get 202 and the sixth gets 429. The clock does not move,
    // so none of them falls out of the hour.
    for (let round = 0; round < limit; round += 1) expect((await call()).statusCode).toBe(202);
    const refused = await call();
    expect(refused.statusCode).toBe(429);
    expect(refused.json().code).toBe("rate_limited");
  });
});

/**
 * Declared after the tests that use it, which works because they run only once the whole module
 * has been evaluated.
 */
let sessionToken = "";
