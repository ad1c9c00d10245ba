/*
 * Reads and saves profiles through requests injected into a test server, with two new accounts for
 * each test. ana has fixed personal data, so that tests can look for it in an answer, and beto is
 * the other account. A reader can be named in two ways, by the viewer parameter or by a token, and
 * much here turns on the difference: the owner's token opens the full record, while a viewer is
 * merely a claim. Saves start from the valid body of update, and refused ones are followed by
 * checks of the answer or of the record left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MESSAGES } from "../accounts/fields";
import { PROFILE_MESSAGES } from "../routes/profiles";
import { blockUser } from "../social/blocks";
import { testApp, type TestApp } from "./app";
import { bearer, person, type TestPerson } from "./people";

let server: TestApp;
let ana: TestPerson;
let beto: TestPerson;

beforeEach(async () => {
  server = await testApp();
  ana = await person(server, {
    firstName: "Ana",
    lastName: "Pérez",
    username: "ana.perez",
    email: "ana@example.com",
    phone: "+1 809 555 0101",
    birthdate: "1995-04-20",
  });
  beto = await person(server);
});

afterEach(async () => {
  await server.close();
});

/**
 * Token and viewer are independent, so a test can send one, both or neither, or let them disagree.
 * The id is encoded because it becomes part of the path.
 */
function get(userId: string, { token, viewer }: { token?: string; viewer?: string } = {}) {
  const query = viewer === undefined ? "" : `?viewer=${encodeURIComponent(viewer)}`;
  return server.app.inject({
    method: "GET",
    url: `/api/users/${encodeURIComponent(userId)}/profile${query}`,
    headers: bearer(token),
  });
}

function put(userId: string, payload: unknown, token?: string) {
  return server.app.inject({
    method: "PUT",
    url: `/api/users/${encodeURIComponent(userId)}/profile`,
    payload: payload as object,
    headers: bearer(token),
  });
}

/**
 * A complete, valid body whose username differs from the one ana starts with. That makes a refused
 * save visible: the record must still say ana.perez and not ana.maria.
 */
const update = (overrides: Record<string, unknown> = {}) => ({
  firstName: "Ana María",
  lastName: "Pérez Núñez",
  username: "ana.maria",
  birthdate: "1995-04-20",
  country: "República Dominicana",
  phone: "+1 809 555 0199",
  bio: "Fan del terror y las series coreanas",
  picture: "https://example.com/ana.jpg",
  isPrivate: false,
  ...overrides,
});

/**
 * In alphabetical order, because the tests sort the keys they receive before comparing.
 */
const PUBLIC_KEYS = ["bio", "id", "isPrivate", "name", "picture", "username"];

/**
 * The kind is only a label and is not checked against the bytes, which lets a test send PNG bytes
 * under the name of a JPEG.
 */
function dataAddress(kind: string, bytes: Buffer) {
  return `data:image/${kind};base64,${bytes.toString("base64")}`;
}
/**
 * Only the leading signature of these three pictures is real and the rest is filler. They pass as
 * long as the server looks at the first bytes and does not decode the image.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(50, 1),
]);
/**
 * The four bytes after RIFF hold the length in a real file. Here they are zero, so a check of that
 * length would refuse this sample.
 */
const WEBP = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.alloc(4, 0),
  Buffer.from("WEBPVP8 "),
  Buffer.alloc(40, 2),
]);

describe("GET /api/users/{userId}/profile", () => {
  it("gives the owner, with its token, the full record", async () => {
    const answer = await get(ana.id, { token: ana.token, viewer: ana.id });
    expect(answer.statusCode).toBe(200);
    const { user } = answer.json();
    expect(user).toMatchObject({
      id: ana.id,
      name: "Ana Pérez",
      username: "ana.perez",
      email: "ana@example.com",
      phone: "+1 809 555 0101",
      birthdate: "1995-04-20",
    });
  });

  // Both rows name ana herself as the viewer, so they show that claiming to be the owner opens
  // nothing without the owner's token.
  it.each([
    ["without a token", undefined],
    ["with another account's token", "other"],
  ])("gives only the public fields %s", async (_case, who) => {
    const answer = await get(ana.id, { token: who ? beto.token : undefined, viewer: ana.id });
    expect(answer.statusCode).toBe(200);
    const { user } = answer.json();
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    // The exact list of keys is compared, so a field newly added to the public answer fails here
    // until it is listed.
    expect(Object.keys(user).sort()).toEqual(PUBLIC_KEYS);
    expect(user).toEqual({
      id: ana.id,
      name: "Ana Pérez",
      username: "ana.perez",
      bio: "",
      picture: "",
      isPrivate: false,
    });
    // Searches the raw text, which would catch private data under any key or nested inside another
    // value.
    expect(answer.body).not.toContain("ana@example.com");
    expect(answer.body).not.toContain("555 0101");
    expect(answer.body).not.toContain("1995-04-20");
  });

  it("says a private profile is private, with its public fields only", async () => {
    const hidden = await person(server, { isPrivate: true });
    const answer = await get(hidden.id, { viewer: ana.id });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user.isPrivate).toBe(true);
    expect(Object.keys(answer.json().user).sort()).toEqual(PUBLIC_KEYS);
  });

  it.each([
    // the signed-in blocker is told the block is theirs, to lift it; a named viewer learns no more
    ["the profile's owner blocked the viewer", true, "blocked", "blocked"],
    ["the viewer blocked the profile's owner", false, "blocked", "blocked_by_you"],
  ])("answers 403 when %s", async (_case, ownerBlocks, namedCode, signedInCode) => {
    // Beto is the reader in both cases; the flag decides only who made the block.
    if (ownerBlocks) await blockUser(server.db, ana.id, beto.id, new Date());
    else await blockUser(server.db, beto.id, ana.id, new Date());
    // The same reader asks twice, first merely named and then signed in. Only the second answer
    // may differ according to who blocked whom.
    const named = await get(ana.id, { viewer: beto.id });
    expect(named.statusCode).toBe(403);
    expect(named.json().code).toBe(namedCode);
    const signedIn = await get(ana.id, { token: beto.token });
    expect(signedIn.statusCode).toBe(403);
    expect(signedIn.json()).toMatchObject({ code: signedInCode, error: expect.any(String) });
    // A block leaves the owner's own view untouched.
    expect((await get(ana.id, { token: ana.token })).statusCode).toBe(200);
  });

  it("answers 404 for an id that is no account's", async () => {
    // Shaped like a UUID, so the answer is about an unknown account and not about a malformed id.
    const answer = await get("8c1f0a52-3d4e-4b6f-9a7c-2e5d8f1b3a90");
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error).toEqual(expect.any(String));
  });
});

describe("PUT /api/users/{userId}/profile", () => {
  it("saves the owner's changes and answers the full record", async () => {
    const answer = await put(ana.id, update({ isPrivate: true }), ana.token);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user).toMatchObject({
      id: ana.id,
      name: "Ana María Pérez Núñez",
      username: "ana.maria",
      email: "ana@example.com",
      phone: "+1 809 555 0199",
      bio: "Fan del terror y las series coreanas",
      picture: "https://example.com/ana.jpg",
      isPrivate: true,
    });
    // Once the profile is private, others still get the name, but the username comes back empty.
    const seen = await get(ana.id, { viewer: beto.id });
    expect(seen.json().user).toMatchObject({ name: "Ana María Pérez Núñez", username: "", isPrivate: true });
  });

  it.each([
    ["without a token", undefined, 401],
    ["with another account's token", "other", 403],
  ])("refuses a change %s", async (_case, who, status) => {
    const answer = await put(ana.id, update({ bio: "cambiado" }), who ? beto.token : undefined);
    expect(answer.statusCode).toBe(status);
    // Read back with ana's own token: the bio is still the empty one she started with.
    expect((await get(ana.id, { token: ana.token })).json().user.bio).toBe("");
  });

  it.each([
    ["jpeg", JPEG],
    ["png", PNG],
    ["webp", WEBP],
  ])("takes an uploaded %s picture", async (kind, bytes) => {
    const picture = dataAddress(kind, bytes);
    const answer = await put(ana.id, update({ picture }), ana.token);
    expect(answer.statusCode).toBe(200);
    // The uploaded picture comes back as the same data address, byte for byte.
    expect(answer.json().user.picture).toBe(picture);
  });

  // One field is wrong in each row. A birthdate in the future gets the message for being too
  // young, not the one for a bad date. The picture that is too large has 204 + 262,144 = 262,348
  // bytes behind a valid JPEG signature, so size is its only fault; as base64 it is about 350,000
  // characters, which the route must still accept as a body in order to answer with a field
  // message.
  it.each([
    ["an empty first name", { firstName: "  " }, "firstName", MESSAGES.firstNameMissing],
    ["a missing last name", { lastName: undefined }, "lastName", MESSAGES.lastNameMissing],
    ["a user name with spaces", { username: "ana maria" }, "username", MESSAGES.usernameShape],
    ["an impossible date", { birthdate: "1995-02-30" }, "birthdate", MESSAGES.birthdateShape],
    ["a thirteen-year-old's limit passed", { birthdate: "2099-01-01" }, "birthdate", MESSAGES.birthdateYoung],
    ["a country off the list", { country: "Atlántida" }, "country", MESSAGES.countryShape],
    ["a phone with letters", { phone: "llámame" }, "phone", MESSAGES.phoneShape],
    ["a bio of 161 characters", { bio: "a".repeat(161) }, "bio", PROFILE_MESSAGES.bioLong],
    ["a script address", { picture: "javascript:alert(1)" }, "picture", PROFILE_MESSAGES.pictureShape],
    ["a file address", { picture: "file:///etc/passwd" }, "picture", PROFILE_MESSAGES.pictureShape],
    [
      "a data address of text",
      { picture: "data:text/html;base64,PHNjcmlwdD4=" },
      "picture",
      PROFILE_MESSAGES.pictureShape,
    ],
    [
      "an svg image",
      { picture: "data:image/svg+xml;base64,PHN2Zz4=" },
      "picture",
      PROFILE_MESSAGES.pictureShape,
    ],
    [
      "a jpeg that is no jpeg",
      { picture: dataAddress("jpeg", PNG) },
      "picture",
      PROFILE_MESSAGES.pictureShape,
    ],
    ["broken base64", { picture: "data:image/png;base64,@@@" }, "picture", PROFILE_MESSAGES.pictureShape],
    [
      "a picture too large",
      { picture: dataAddress("jpeg", Buffer.concat([JPEG, Buffer.alloc(256 * 1024)])) },
      "picture",
      PROFILE_MESSAGES.pictureLarge,
    ],
  ])("refuses %s with its field message", async (_case, overrides, field, message) => {
    const answer = await put(ana.id, update(overrides), ana.token);
    expect(answer.statusCode).toBe(400);
    const body = answer.json();
    expect(body.error).toEqual(expect.any(String));
    // toEqual demands this one entry alone, so a fault in one field must not produce messages for
    // others.
    expect(body.fields).toEqual({ [field]: message });
    // The other fields were valid, yet none was saved: a refused body changes nothing.
    expect((await get(ana.id, { token: ana.token })).json().user.username).toBe("ana.perez");
  });

  // The text sent has 164 characters, so it passes only if the spaces are trimmed before counting.
  // Since ñ takes two bytes in UTF-8, the 160 letters are 320 bytes, which shows that the limit
  // counts characters.
  it("takes a bio of exactly 160 characters, trimmed", async () => {
    const bio = "ñ".repeat(160);
    const answer = await put(ana.id, update({ bio: `  ${bio}  ` }), ana.token);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user.bio).toBe(bio);
  });

  // A name already taken gives 409, unlike the 400 for a malformed one, though both answers carry
  // a message for the field.
  it("refuses a user name another account holds, in any case", async () => {
    const answer = await put(ana.id, update({ username: beto.username.toUpperCase() }), ana.token);
    expect(answer.statusCode).toBe(409);
    expect(answer.json().fields).toEqual({ username: MESSAGES.usernameTaken });
  });

  // The search for a name already in use has to leave out the account being saved, or nobody could
  // save a profile without renaming.
  it("keeps its own user name", async () => {
    const answer = await put(ana.id, update({ username: "ana.perez" }), ana.token);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user.username).toBe("ana.perez");
  });

  it("stores hostile texts as data and gives them back unchanged", async () => {
    const bio = `<img src=x onerror=alert(1)> '; DROP TABLE users; --`;
    const answer = await put(ana.id, update({ bio, firstName: "Robert'); --" }), ana.token);
    expect(answer.statusCode).toBe(200);
    const seen = (await get(ana.id, { viewer: beto.id })).json().user;
    expect(seen.bio).toBe(bio);
    // The name is the first and last names joined by a space, with the quote and dashes intact.
    expect(seen.name).toBe("Robert'); -- Pérez Núñez");
  });

  // The picture is no valid address either, but its 2,097,152 characters exceed the body limit, so
  // the answer is 413 before any field is looked at.
  it("answers 413 to a body far larger than any profile", async () => {
    const answer = await put(ana.id, update({ picture: "a".repeat(2 * 1024 * 1024) }), ana.token);
    expect(answer.statusCode).toBe(413);
  });
});
