/*
 * Tests the routes that register and unregister a device's push token, by calling them over HTTP
 * and then reading the stored devices straight from the database. Each test has a new app with two
 * accounts, Ana and Beto, so that ownership of a token can be told apart. The post() helper fills
 * in the installation's secret on registration; unregistering sends the payload as given. The
 * clock stands still, which keeps the rate limit's count predictable.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pushTokensOf } from "../accounts/push-devices";
import { testApp, type TestApp } from "./app";
import { bearer, person, type TestPerson } from "./people";

let server: TestApp;
let ana: TestPerson;
let beto: TestPerson;

// A fixed clock, well inside one rate-limit window, so that a count never straddles two windows.
const clock = Date.UTC(2026, 11, 23, 12, 3, 20);

beforeEach(async () => {
  server = await testApp({}, { now: () => clock });
  ana = await person(server);
  beto = await person(server);
});

afterEach(async () => {
  await server.close();
});

// The shape of a device token as the push service hands it out.
const deviceToken = () =>
  `${randomBytes(16).toString("base64url")}:APA91b${randomBytes(100).toString("base64url")}`;

// The secret of the installation every registration here comes from, unless a case gives its own.
const DEVICE_SECRET = randomBytes(32).toString("hex");

/**
 * The payload is spread after the default secret, so a case's own deviceSecret would win. It is
 * typed unknown because many cases send malformed fields on purpose. Without a token the request
 * carries no account's session, which the 401 cases rely on.
 */
function post(route: "register" | "unregister", payload: unknown, token?: string) {
  const body = route === "register" ? { deviceSecret: DEVICE_SECRET, ...(payload as object) } : payload;
  return server.app.inject({
    method: "POST",
    url: `/api/push/${route}`,
    payload: body as object,
    headers: bearer(token),
  });
}

describe("push registration", () => {
  it("keeps one record per token: registering again updates it", async () => {
    const token = deviceToken();
    const answer = await post("register", { token, platform: "android" }, ana.token);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ ok: true });
    expect(await pushTokensOf(server.db, ana.id)).toEqual([{ token, platform: "android" }]);

    // The changed platform tells an update from a repeat that is merely ignored.
    await post("register", { token, platform: "web" }, ana.token);
    expect(await pushTokensOf(server.db, ana.id)).toEqual([{ token, platform: "web" }]);
    // Counts the whole table, since a leftover row under another account would not show in Ana's
    // list.
    expect(await server.db.selectFrom("push_devices").selectAll().execute()).toHaveLength(1);
  });

  it("keeps every device of an account apart from other accounts' devices", async () => {
    const [phone, tablet, other] = [deviceToken(), deviceToken(), deviceToken()];
    await post("register", { token: phone, platform: "android" }, ana.token);
    await post("register", { token: tablet, platform: "ios" }, ana.token);
    await post("register", { token: other, platform: "android" }, beto.token);
    const tokens = (await pushTokensOf(server.db, ana.id)).map((device) => device.token);
    expect(tokens.sort()).toEqual([phone, tablet].sort());
    expect(await pushTokensOf(server.db, beto.id)).toEqual([{ token: other, platform: "android" }]);
  });

  // Both calls carry the same DEVICE_SECRET through post(), and that is what makes them come from
  // one device.
  it("moves a token to the account that registers it last from the same device, as when a phone changes hands", async () => {
    const token = deviceToken();
    await post("register", { token, platform: "android" }, ana.token);
    await post("register", { token, platform: "android" }, beto.token);
    expect(await pushTokensOf(server.db, ana.id)).toEqual([]);
    expect(await pushTokensOf(server.db, beto.id)).toEqual([{ token, platform: "android" }]);
  });

  it("unregisters the account's own token", async () => {
    const [kept, dropped] = [deviceToken(), deviceToken()];
    await post("register", { token: kept, platform: "android" }, ana.token);
    await post("register", { token: dropped, platform: "android" }, ana.token);
    const answer = await post("unregister", { token: dropped }, ana.token);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ ok: true });
    expect(await pushTokensOf(server.db, ana.id)).toEqual([{ token: kept, platform: "android" }]);
  });

  // The answer is the same whether or not the token exists, so a caller cannot use this route to
  // find out which tokens are registered.
  it.each([
    ["another account's token", true],
    ["a token nobody registered", false],
  ])("answers the same to %s and leaves it alone", async (_case, registered) => {
    const token = deviceToken();
    if (registered) await post("register", { token, platform: "android" }, beto.token);
    const answer = await post("unregister", { token }, ana.token);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ ok: true });
    // Beto's row has to survive Ana's request; in the other case there was never a row to begin
    // with.
    expect(await pushTokensOf(server.db, beto.id)).toEqual(
      registered ? [{ token, platform: "android" }] : [],
    );
  });

  // The const assertion keeps the route names as literal types, which post() requires.
  it.each([
    ["register", { platform: "android" }],
    ["unregister", {}],
  ] as const)("refuses /api/push/%s without a session", async (route, extra) => {
    const token = deviceToken();
    // Stored with a session first, so that a refused request would have a row to change or delete
    // if it got through.
    await post("register", { token, platform: "android" }, ana.token);
    const answer = await post(route, { token, ...extra });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ error: expect.any(String), code: "unauthorized" });
    expect(await pushTokensOf(server.db, ana.id)).toEqual([{ token, platform: "android" }]);
  });

  // The limit is tested from both sides: 4097 characters are refused here, and 4096 are taken in
  // the next test.
  it.each([
    ["register", "an empty token", { token: "", platform: "android" }, "token"],
    [
      "register",
      "a token of more than 4096 characters",
      { token: "x".repeat(4097), platform: "android" },
      "token",
    ],
    ["register", "a token that is not text", { token: { id: 1 }, platform: "android" }, "token"],
    ["register", "a token with a NUL character", { token: "abc\u0000", platform: "android" }, "token"],
    ["register", "a token with a line break", { token: "abc\ndef", platform: "android" }, "token"],
    ["register", "an unknown platform", { token: "abc", platform: "windows" }, "platform"],
    ["register", "a missing platform", { token: "abc" }, "platform"],
    ["unregister", "a missing token", {}, "token"],
    ["unregister", "an empty token", { token: "" }, "token"],
  ])("refuses /api/push/%s with %s, naming the field", async (route, _case, payload, field) => {
    const answer = await post(route as "register" | "unregister", payload, ana.token);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: "invalid", error: expect.any(String) });
    // Looks for the field among the names reported, so further fields in the answer would not fail
    // the case.
    expect(Object.keys(answer.json().fields)).toContain(field);
    expect(await server.db.selectFrom("push_devices").selectAll().execute()).toEqual([]);
  });

  it("takes a token of 4096 characters", async () => {
    // Base64url turns 3 bytes into 4 characters, so 3072 bytes give exactly 4096, with no
    // remainder that would need padding.
    const token = randomBytes(3072).toString("base64url");
    expect(token).toHaveLength(4096);
    expect((await post("register", { token, platform: "ios" }, ana.token)).statusCode).toBe(200);
    expect(await pushTokensOf(server.db, ana.id)).toEqual([{ token, platform: "ios" }]);
  });

  it("keeps hostile tokens as data, unchanged", async () => {
    // SQL, markup, a percent sign, a right-to-left override and a surrogate pair are all kept as
    // sent; of the control characters, the cases above refuse NUL and the line break.
    const hostile = ["'; drop table users; --", "<script>alert(1)</script>", "tok%en\u202e\ud83c\udfac ñ"];
    for (const token of hostile) {
      expect((await post("register", { token, platform: "web" }, ana.token)).statusCode).toBe(200);
    }
    const tokens = (await pushTokensOf(server.db, ana.id)).map((device) => device.token);
    expect(tokens.sort()).toEqual([...hostile].sort());
    // Ana and Beto are still there, so the first token was not run as SQL.
    expect(await server.db.selectFrom("users").select("id").execute()).toHaveLength(2);
  });

  it("answers 413 to an oversized body", async () => {
    // A token of 20,000 characters also breaks the 4096 limit, yet the answer is 413 and not 400:
    // the body's size is judged before its fields. The 4097-character token above still got as far
    // as the field check.
    const answer = await post("register", { token: "x".repeat(20_000), platform: "android" }, ana.token);
    expect(answer.statusCode).toBe(413);
    expect(answer.json().code).toBe("too_large");
  });

  it("slows down one account that registers too often", async () => {
    const statuses = [];
    // The calls are awaited one by one, so the statuses are in request order: t0 to t29 pass and
    // t30, the 31st, is refused.
    for (let count = 0; count < 31; count += 1) {
      statuses.push(
        (await post("register", { token: `t${count}`, platform: "android" }, ana.token)).statusCode,
      );
    }
    expect(statuses).toEqual([...Array(30).fill(200), 429]);
    // The refused call stored nothing, and one account may hold 30 devices.
    expect(await pushTokensOf(server.db, ana.id)).toHaveLength(30);
    // Beto still gets through at the same moment, so the count is kept per account.
    expect((await post("register", { token: "b", platform: "android" }, beto.token)).statusCode).toBe(200);
  });
});
