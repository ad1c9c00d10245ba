// Faults a careful read of mail links and arrival checks found: a failure half-way must leave
// nothing lost, and a bound that refuses a mail must not end the link already mailed.
import type { ParsedMail } from "mailparser";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MAILS_PER_ADDRESS } from "../../mail/mailer";
import { testApp, type TestApp } from "../app";
import { linkIn, mailbox, type Mailbox } from "../mailbox";
import { uploadLibrary } from "../libraries";
import { bearer, person, type TestPerson } from "../people";
import { appOverServices } from "../services-app";
import type { LocalServices } from "../upstream-services";

const DAY = 24 * 60 * 60_000;
const TIDE = "tmdb-movie-812034";

describe("an arrival check that fails while it tells the savers", () => {
  const at = appOverServices();
  let services: LocalServices;
  let server: TestApp;
  let offered = false;

  beforeEach(async () => {
    ({ services, server } = await at.start());
    offered = false;
    // `offered` is read at the time of each request, so flipping it later changes what the next
    // check finds without a new intercept.
    services.tmdb.intercept = (request) =>
      request.url.includes("/watch/providers")
        ? {
            status: 200,
            body: {
              id: 1,
              results: offered ? { DO: { flatrate: [{ provider_id: 8, provider_name: "Netflix" }] } } : {},
            },
          }
        : undefined;
    // With no streaming options here, the arrival in this test can come only from the TMDB
    // providers above.
    services.streaming.intercept = () => ({ status: 200, body: { streamingOptions: {} } });
  });

  const inbox = async (owner: TestPerson) =>
    (
      await server.app.inject({
        method: "GET",
        url: `/api/users/${owner.id}/messages`,
        headers: bearer(owner.token),
      })
    ).json<{ messages: unknown[] }>().messages;

  // Three savers share one title. The second day's check stores one message and fails, the third
  // day's stores the remaining two, and the fourth finds nothing due, so everyone ends with
  // exactly one.
  it("leaves the title due, and the next check tells those it had not told yet, once each", async () => {
    const savers = [await person(server), await person(server), await person(server)];
    for (const saver of savers) {
      const answer = await uploadLibrary(server, saver.id, { likes: [TIDE] }, { token: saver.token });
      expect(answer.statusCode).toBe(200);
    }
    // The first check runs while nothing is offered. It looks at the title and tells nobody, so
    // the later offer counts as an arrival.
    at.clock += DAY;
    expect(await server.app.arrivalChecks.runIfDue()).toMatchObject({ checked: 1, messages: 0 });

    offered = true;
    // the first message is stored, then the check fails (a database or a notifier in trouble)
    const notifier = server.app.pushNotifier;
    const alertStored = notifier.alertStored;
    let told = 0;
    // Throwing on the first call breaks the run after one message is stored but before the other
    // savers are told, which is the half-way state the test needs.
    notifier.alertStored = (alert) => {
      told += 1;
      if (told === 1) throw new Error("the notifier failed");
      alertStored(alert);
    };
    at.clock += DAY;
    await expect(server.app.arrivalChecks.runIfDue()).rejects.toThrow("the notifier failed");
    // The real method goes back before the next check, which has to finish normally.
    notifier.alertStored = alertStored;
    // The sum is compared rather than a given inbox, because the order in which savers are told is
    // not part of the rule.
    const counts = await Promise.all(savers.map(async (saver) => (await inbox(saver)).length));
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(1);

    at.clock += DAY;
    // The title is still due after the failure, and two messages rather than three show that the
    // saver already told is skipped.
    expect(await server.app.arrivalChecks.runIfDue()).toMatchObject({ checked: 1, messages: 2 });
    for (const saver of savers) expect(await inbox(saver)).toHaveLength(1);
    at.clock += DAY;
    // Once everyone has been told, the title is no longer due: even `checked` falls to 0.
    expect(await server.app.arrivalChecks.runIfDue()).toEqual({ checked: 0, arrivals: 0, messages: 0 });
  });
});

describe("a mailed link when its address has had its mails of the hour", () => {
  let box: Mailbox;
  let server: TestApp;

  beforeAll(async () => {
    box = await mailbox();
  });
  afterAll(async () => {
    await box.close();
  });
  beforeEach(async () => {
    // The mailbox is shared by the tests of this group, so it is emptied before each one;
    // otherwise the counts below would include earlier mails.
    box.mails.length = 0;
    server = await testApp({ SMTP_URL: box.url, PUBLIC_URL: "https://lumbrio.example" });
  });
  afterEach(async () => {
    await server.close();
  });

  // `remoteAddress` can be set so that a request seems to come from another machine than the
  // account's owner.
  const post = (url: string, payload: object, token?: string, remoteAddress = "127.0.0.1") =>
    server.app.inject({ method: "POST", url, payload, headers: bearer(token), remoteAddress });
  // Waits until the mailer is idle before reading, so a count cannot miss a mail still on its way.
  // The result is a copy, which later arrivals do not change.
  const sent = async (): Promise<ParsedMail[]> => {
    await server.app.mailer.idle();
    return [...box.mails];
  };
  const tokenOf = (mail: ParsedMail) => linkIn(mail).searchParams.get("token") ?? "";
  // Takes the latest mail with the subject, since several confirmation mails are sent and the link
  // in the newest one is the one to test.
  const lastWith = (mails: ParsedMail[], subject: string) =>
    mails.filter((mail) => mail.subject === subject).at(-1);

  async function register(username: string, email: string): Promise<string> {
    const registered = await post("/api/auth/register", {
      firstName: "Ana",
      lastName: "Pérez",
      username,
      email,
      password: "claveSegura1",
      birthdate: "1995-04-20",
      country: "República Dominicana",
      acceptTerms: true,
    });
    expect(registered.statusCode).toBe(201);
    return registered.json<{ token: string }>().token;
  }

  it("keeps working when a stranger asks for another that cannot be mailed", async () => {
    const token = await register("ana.limite", "ana.limite@example.com");
    await post("/api/auth/reset/request", { login: "ana.limite" });
    // Registration and the reset request have used one mail each, so `limit - 2` resends fill the
    // bound exactly. Were the limit 5, that would be 1 + 1 + 3.
    for (let round = 0; round < MAILS_PER_ADDRESS.limit - 2; round += 1) {
      expect((await post("/api/auth/verify/resend", {}, token)).statusCode).toBe(202);
    }
    const mails = await sent();
    expect(mails).toHaveLength(MAILS_PER_ADDRESS.limit);
    const mailedReset = lastWith(mails, "Cambia tu contraseña de Lumbrio");
    const mailedVerify = lastWith(mails, "Confirma tu correo en Lumbrio");
    expect(mailedReset && mailedVerify).toBeTruthy();

    // both asked for again: no mail can go, and the links in the mailbox still work
    await post("/api/auth/reset/request", { login: "ana.limite" }, undefined, "10.9.9.9");
    // Still 202 although no mail goes out, so the status alone does not tell; the unchanged count
    // below does.
    expect((await post("/api/auth/verify/resend", {}, token)).statusCode).toBe(202);
    expect(await sent()).toHaveLength(MAILS_PER_ADDRESS.limit);
    // Had the refused requests replaced the stored tokens, these mailed links would be dead and
    // the owner would have no newer mail to use.
    expect((await post("/api/auth/verify", { token: tokenOf(mailedVerify!) })).statusCode).toBe(200);
    const reset = await post("/api/auth/reset", { token: tokenOf(mailedReset!), newPassword: "otraClave22" });
    expect(reset.statusCode).toBe(200);
  });

  it("are the bound of the mailbox they reach, however the address is spelt", async () => {
    // A display-name form, a trailing comment, then plus tags with capitals. The tagged ones alone
    // exceed the limit by two, so the bound is reached whatever happens to the first two.
    const spellings = [
      "n1<victima@example.com>",
      "victima@example.com(2)",
      ...Array.from(
        { length: MAILS_PER_ADDRESS.limit + 2 },
        (_, index) => `Victima+aviso${index}@Example.com`,
      ),
    ];
    // `register` expects a 201 every time, so reaching the bound holds back the mail and not the
    // account.
    for (const [index, email] of spellings.entries()) await register(`otra.${index}`, email);
    // `to` may be one address object, a list of them or missing. The pattern accepts the bare name
    // or any plus tag, in either case.
    const reached = (await sent()).filter((mail) =>
      (Array.isArray(mail.to) ? mail.to : [mail.to]).some((to) =>
        to?.value.some((address) => /^victima(\+[^@]*)?@example\.com$/i.test(address.address ?? "")),
      ),
    );
    expect(reached).toHaveLength(MAILS_PER_ADDRESS.limit);
    // Both numbers must agree: a mail outside the pattern would mean that some spelling had
    // slipped through to another mailbox.
    expect(box.mails).toHaveLength(reached.length);
  });
});
