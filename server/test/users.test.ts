/*
 * Exercises the people listing at GET /api/users through requests injected into a test server,
 * checking the order, search, exclusions and limits of its answers. Every test gets its own
 * server, closed afterwards, and the nested hooks fill it with people before the test body runs.
 * Requests go through one helper that returns the raw answer, and a second one reduces a
 * successful answer to its ids in the order received, so most expectations check membership and
 * order at once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { updateAccount } from "../accounts/users";
import { blockUser } from "../social/blocks";
import { testApp, type TestApp } from "./app";
import { bearer, person, type TestPerson } from "./people";

let server: TestApp;

beforeEach(async () => {
  server = await testApp();
});

afterEach(async () => {
  await server.close();
});

interface Summary {
  id: string;
  name: string;
  username: string;
  picture: string;
}

async function lookup(query: Record<string, string>, token?: string) {
  const answer = await server.app.inject({
    method: "GET",
    url: "/api/users",
    query,
    headers: bearer(token),
  });
  return answer;
}

/**
 * Checks the status before reading the body, so a refused request fails here with its status code
 * rather than on a missing list.
 */
async function ids(query: Record<string, string>): Promise<string[]> {
  const answer = await lookup(query);
  expect(answer.statusCode).toBe(200);
  return (answer.json().users as Summary[]).map((user) => user.id);
}

describe("GET /api/users", () => {
  let me: TestPerson;
  let josefina: TestPerson;
  let ramon: TestPerson;

  // Creation order matters: people are made one after another, so newest first means ramon,
  // josefina, me in the expectations below.
  beforeEach(async () => {
    me = await person(server, { firstName: "Yo", lastName: "Misma", username: "yo.misma" });
    josefina = await person(server, {
      firstName: "Josefina",
      lastName: "Núñez Álvarez",
      username: "josefina_na",
      picture: "https://example.com/j.png",
    });
    ramon = await person(server, { firstName: "Ramón", lastName: "Peña", username: "moncho" });
  });

  it("answers summaries with id, name, user name and picture only, newest first", async () => {
    const answer = await lookup({ exclude: me.id });
    expect(answer.statusCode).toBe(200);
    // The whole body is compared, so an extra field in a summary, such as an email, fails the
    // test. Ramón was created without a picture and must come back with an empty string.
    expect(answer.json()).toEqual({
      users: [
        { id: ramon.id, name: "Ramón Peña", username: "moncho", picture: "" },
        {
          id: josefina.id,
          name: "Josefina Núñez Álvarez",
          username: "josefina_na",
          picture: "https://example.com/j.png",
        },
      ],
    });
  });

  // Rows name the person by a word because the table is built while tests are collected, before
  // the hook has created anyone with an id.
  it.each([
    ["nunez", "josefina"],
    ["NÚÑEZ", "josefina"],
    ["ALVAREZ", "josefina"],
    ["josé", "josefina"],
    ["ramon", "ramon"],
    ["PEÑA", "ramon"],
    ["pena", "ramon"],
    ["MONCHO", "ramon"],
    ["  moncho  ", "ramon"],
    ["josefina_", "josefina"],
  ])("finds %s in names and user names whatever the case and accents", async (query, who) => {
    const expected = who === "josefina" ? josefina.id : ramon.id;
    expect(await ids({ exclude: me.id, query })).toEqual([expected]);
  });

  it("follows a changed name", async () => {
    await updateAccount(server.db, ramon.id, { firstName: "Ramoncito" }, new Date());
    expect(await ids({ exclude: me.id, query: "ramoncito" })).toEqual([ramon.id]);
  });

  it.each([
    "'; DROP TABLE users; --",
    "' OR '1'='1",
    "%",
    // As wildcards these would match "z j" in "…Álvarez josefina_na" and every name.
    "z_j",
    "\\",
    "%' OR 1=1 --",
    "moncho' UNION SELECT id, email, password_hash, phone FROM users --",
  ])("treats %s as plain text", async (query) => {
    expect(await ids({ exclude: me.id, query })).toEqual([]);
    // The three people from the hook must still be there after the hostile text has run.
    expect(await server.db.selectFrom("users").select("id").execute()).toHaveLength(3);
  });

  it("never lists the excluded person, nor anybody they blocked or who blocked them", async () => {
    const blockedByMe = await person(server, { firstName: "Bloqueada", lastName: "Por Mí" });
    const blockingMe = await person(server, { firstName: "Bloqueadora", lastName: "De Mí" });
    await blockUser(server.db, me.id, blockedByMe.id, new Date());
    await blockUser(server.db, blockingMe.id, me.id, new Date());
    expect(await ids({ exclude: me.id })).toEqual([ramon.id, josefina.id]);
    expect(await ids({ exclude: me.id, query: "bloquead" })).toEqual([]);
    // Josefina has no blocks, so she finds both people with the same text; this proves the empty
    // result above comes from the blocks and not from the search.
    expect(await ids({ exclude: josefina.id, query: "bloquead" })).toEqual([blockingMe.id, blockedByMe.id]);
  });

  it("leaves out private accounts and accounts still to be completed", async () => {
    await person(server, { firstName: "Privada", lastName: "Persona", isPrivate: true });
    await person(server, { firstName: "Incompleta", lastName: "Persona", needsCompletion: true });
    await person(server, { firstName: "Sin", lastName: "Usuario", username: null });
    // The surnames match these queries, so only the account's state can keep these people out.
    expect(await ids({ exclude: me.id, query: "persona" })).toEqual([]);
    expect(await ids({ exclude: me.id, query: "usuario" })).toEqual([]);
    expect(await ids({ exclude: me.id })).toEqual([ramon.id, josefina.id]);
  });

  it("lists everybody public without exclude, and the token does not change the answer", async () => {
    expect(await ids({})).toEqual([ramon.id, josefina.id, me.id]);
    const answer = await lookup({ exclude: me.id }, me.token);
    expect((answer.json().users as Summary[]).map((user) => user.id)).toEqual([ramon.id, josefina.id]);
  });
});

describe("GET /api/users limit", () => {
  beforeEach(async () => {
    // More people than the cap of 50, so the rows for 51 and 1000 show the limit being lowered,
    // not the people running out.
    for (let index = 0; index < 55; index += 1) await person(server);
  });

  it.each([
    [undefined, 20],
    ["1", 1],
    ["8", 8],
    ["50", 50],
    ["51", 50],
    ["1000", 50],
  ])("with limit %s lists %i people", async (limit, count) => {
    const query: Record<string, string> = limit === undefined ? {} : { limit };
    expect(await ids(query)).toHaveLength(count);
  });

  // Unlike a limit that is too high, which is lowered to 50, these values are refused with the
  // field named.
  it.each(["0", "-3", "2.5", "muchos"])("refuses the limit %s", async (limit) => {
    const answer = await lookup({ limit });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().fields).toHaveProperty("limit");
  });

  it("refuses a query longer than 100 characters", async () => {
    const answer = await lookup({ query: "a".repeat(101) });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().fields).toHaveProperty("query");
  });
});
