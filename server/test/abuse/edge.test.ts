// The server's edge under attack: forged client addresses, hostile input, framework refusals,
// slow sockets, missing headers, the admin token in the log and a database it cannot write.
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { migrateToLatest, openDatabase, sqliteFileIn } from "../../db/database";
import { readSettings } from "../../settings";
import { testApp, tracingApp, type TestApp } from "../app";
import { bearer, person } from "../people";
import { runFailingServerProcess, throwAwayDatabase } from "../server-process";

const ANONYMOUS_ID = "2f0c8d1e-5b8a-4c1e-9a43-0d5f1f6a7b21";

let server: TestApp | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function started(env: Record<string, string> = {}): Promise<TestApp> {
  server = await testApp(env);
  return server;
}

/** A refusal as every route answers it: a Spanish text and a stable code, nothing of the framework's. */
function expectRefusal(body: unknown, code?: string): void {
  expect(body).toMatchObject({ error: expect.any(String), code: code ?? expect.any(String) });
  const keys = Object.keys(body as object).sort();
  expect(keys.filter((key) => !["error", "code", "fields"].includes(key))).toEqual([]);
  expect(JSON.stringify(body)).not.toMatch(/FST_|Bad Request|Client Error|statusCode|message/);
}

describe("the client's address", () => {
  const ipOf = async (
    env: Record<string, string>,
    forwardedFor: string | undefined,
    remoteAddress = "127.0.0.1",
  ): Promise<string> => {
    const { app } = await started(env);
    app.get("/ip", async (request) => ({ ip: request.ip }));
    const answer = await app.inject({
      method: "GET",
      url: "/ip",
      remoteAddress,
      headers: forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor },
    });
    return answer.json<{ ip: string }>().ip;
  };

  it.each([
    ["no proxy trusted: the header is ignored", {}, "203.0.113.9", "127.0.0.1", "127.0.0.1"],
    ["no proxy trusted: a long text is ignored", {}, "x".repeat(300), "127.0.0.1", "127.0.0.1"],
    ["one hop: the address the proxy saw", { TRUST_PROXY: "1" }, "203.0.113.9", "127.0.0.1", "203.0.113.9"],
    [
      "one hop: what the client wrote before it is not believed",
      { TRUST_PROXY: "1" },
      "1.1.1.1, 203.0.113.9",
      "127.0.0.1",
      "203.0.113.9",
    ],
    ["two hops", { TRUST_PROXY: "2" }, "198.51.100.4, 203.0.113.9", "127.0.0.1", "198.51.100.4"],
    [
      "two hops, a malformed entry: never read past it",
      { TRUST_PROXY: "2" },
      "anything, 203.0.113.9",
      "127.0.0.1",
      "203.0.113.9",
    ],
    [
      "three hops, a script between addresses",
      { TRUST_PROXY: "3" },
      "1.1.1.1, <script>, 203.0.113.9",
      "127.0.0.1",
      "203.0.113.9",
    ],
    ["one hop, only a long text", { TRUST_PROXY: "1" }, "x".repeat(300), "127.0.0.1", "127.0.0.1"],
    ["one hop, an address with a port", { TRUST_PROXY: "1" }, "203.0.113.9:4000", "127.0.0.1", "127.0.0.1"],
    ["one hop, an empty header", { TRUST_PROXY: "1" }, "", "127.0.0.1", "127.0.0.1"],
    ["a trusted range", { TRUST_PROXY: "10.0.0.0/8" }, "203.0.113.9", "10.1.2.3", "203.0.113.9"],
    [
      "a trusted range, as a dual-stack socket reports it",
      { TRUST_PROXY: "10.0.0.0/8" },
      "203.0.113.9",
      "::ffff:10.1.2.3",
      "203.0.113.9",
    ],
    [
      "a caller outside the trusted range",
      { TRUST_PROXY: "10.0.0.0/8" },
      "203.0.113.9",
      "198.51.100.4",
      "198.51.100.4",
    ],
    [
      "a chain of trusted proxies",
      { TRUST_PROXY: "10.0.0.0/8, 192.0.2.1" },
      "198.51.100.4, 192.0.2.1",
      "10.1.2.3",
      "198.51.100.4",
    ],
    ["a named range and IPv6", { TRUST_PROXY: "loopback" }, "2001:db8::1", "::1", "2001:db8::1"],
  ])("%s", async (_case, env, forwardedFor, remoteAddress, expected) => {
    expect(await ipOf(env, forwardedFor, remoteAddress)).toBe(expected);
  });

  it.each(["true", "yes", "10.0.0.0/33", "1.2.3.4/x", "300.1.1.1", "21", "-1", " , "])(
    "refuses TRUST_PROXY=%j at start",
    (value) => {
      expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
    },
  );

  it.each([
    ["", null],
    ["false", null],
    ["2", { hops: 2 }],
    ["10.0.0.0/8, ::1, uniquelocal", { proxies: ["10.0.0.0/8", "::1", "uniquelocal"] }],
  ])("reads TRUST_PROXY=%j", (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it("counts a caller rotating X-Forwarded-For as one address (metrics-token guessing)", async () => {
    const { app, db } = await started({ LUMBRIO_ADMIN_TOKEN: "k7Qw-3vLp9Zr2Tx8Yb4Nc6Md1Fh5Gj0" });
    const statuses: number[] = [];
    for (let guess = 0; guess < 31; guess += 1) {
      const answer = await app.inject({
        method: "GET",
        url: `/api/metrics?token=guess${guess}`,
        headers: { "x-forwarded-for": `198.51.100.${guess}` },
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses.slice(0, 30).every((status) => status === 403)).toBe(true);
    expect(statuses[30]).toBe(429);
    const buckets = await db.selectFrom("rate_limits").select("bucket").execute();
    expect(buckets.map((row) => row.bucket)).toEqual(["metrics:127.0.0.1"]);
  });

  it.each(["1", "loopback"])(
    "behind a trusted proxy (TRUST_PROXY=%s), a header of any length gives a well-formed bucket",
    async (trust) => {
      const { app, db } = await started({ TRUST_PROXY: trust });
      for (const forwardedFor of ["z".repeat(300), `${"9".repeat(250)}, 203.0.113.9`]) {
        const answer = await app.inject({
          method: "GET",
          url: "/api/auth/username?u=ana.perez",
          headers: { "x-forwarded-for": forwardedFor },
        });
        expect(answer.statusCode).toBe(200);
      }
      const buckets = await db
        .selectFrom("rate_limits")
        .select(["bucket", "hits"])
        .orderBy("bucket")
        .execute();
      expect(buckets.map((row) => [row.bucket, Number(row.hits)])).toEqual([
        ["username:127.0.0.1", 1],
        ["username:203.0.113.9", 1],
      ]);
    },
  );
});

describe("hostile input", () => {
  const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;
  const json = { "content-type": "application/json" };

  it.each([
    ["login", "POST", "/api/auth/login", { login: "ana\u0000", password: "clave segura 2026" }, "login"],
    ["the people search", "GET", "/api/users?query=an%00a", undefined, "query"],
    ["the user-name check", "GET", "/api/auth/username?u=ana%00", undefined, "u"],
    ["a profile id", "GET", "/api/users/ana%00/profile", undefined, "userId"],
    ["a library id", "GET", "/api/users/ana%00/library", undefined, "userId"],
    ["a sign-up's names", "POST", "/api/auth/register", { firstName: "A\u0000na" }, "firstName"],
    [
      "a usage event",
      "POST",
      "/api/events",
      { userId: ANONYMOUS_ID, eventName: "title_shared", payload: { title: { id: "tmdb\u0000movie" } } },
      "payload",
    ],
    ["a key", "POST", "/api/auth/login", { "log\u0000in": "ana", password: "x" }, "login"],
  ])("refuses a NUL character in %s with a field error", async (_case, method, url, body, field) => {
    const { app } = await started();
    const answer = await app.inject({ method: method as "GET" | "POST", url, headers: json, payload: body });
    expect(answer.statusCode).toBe(400);
    expectRefusal(answer.json(), "invalid");
    expect(answer.json().fields).toEqual({ [field]: expect.any(String) });
  });

  it("keeps a profile as it was when its bio or names hold a NUL character", async () => {
    const ana = await person(await started());
    const { app } = server!;
    const before = (
      await app.inject({ method: "GET", url: `/api/users/${ana.id}/profile`, headers: bearer(ana.token) })
    ).json();
    for (const change of [{ bio: "hola\u0000" }, { firstName: "\u0000" }, { lastName: "Pérez\u0000" }]) {
      const answer = await app.inject({
        method: "PUT",
        url: `/api/users/${ana.id}/profile`,
        headers: bearer(ana.token),
        payload: { ...before.user, ...change },
      });
      expect(answer.statusCode).toBe(400);
      expect(Object.keys(answer.json().fields)).toEqual(Object.keys(change));
    }
    const completed = await app.inject({
      method: "POST",
      url: "/api/auth/complete",
      headers: bearer(ana.token),
      payload: { username: "ana\u0000perez" },
    });
    expect(completed.json().fields).toEqual({ username: expect.any(String) });
    const after = (
      await app.inject({ method: "GET", url: `/api/users/${ana.id}/profile`, headers: bearer(ana.token) })
    ).json();
    expect(after).toEqual(before);
  });

  it("refuses 5,000 levels of nesting in a library with a field error, and stores nothing", async () => {
    const { app } = await started();
    const library =
      `{"favorites":["tmdb-movie-1"],"favoriteTitles":{"tmdb-movie-1":{"id":"tmdb-movie-1",` +
      `"availability":${deep(5000)}}},"profilePosts":[],"profilePostTitles":{}}`;
    const answer = await app.inject({
      method: "PUT",
      url: `/api/users/${ANONYMOUS_ID}/library`,
      headers: json,
      payload: library,
    });
    expect(answer.statusCode).toBe(400);
    expectRefusal(answer.json(), "invalid");
    expect(answer.json().fields).toEqual({ favoriteTitles: expect.any(String) });
    const stored = await app.inject({ method: "GET", url: `/api/users/${ANONYMOUS_ID}/library` });
    expect(stored.json().favorites).toEqual([]);
  });

  it("refuses a body that is deep nesting and nothing else", async () => {
    const { app } = await started();
    const answer = await app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers: json,
      payload: `${"[".repeat(5000)}${"]".repeat(5000)}`,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().fields).toEqual({ body: expect.any(String) });
  });
});

describe("framework refusals", () => {
  it.each([
    ["an address that cannot be decoded", "GET", "/api/users/%zz/profile", undefined, 400],
    ["a path parameter too long", "GET", `/api/users/${"a".repeat(150)}/profile`, undefined, 414],
    ["broken JSON", "POST", "/api/auth/login", "{ login: ", 400],
    ["an unknown route", "GET", "/api/nothing-here", undefined, 404],
    ["a method a route does not take", "DELETE", "/api/auth/me", undefined, 404],
    ["a body that is not JSON", "POST", "/api/auth/login", "login=ana", 415],
  ])("%s gets the usual refusal", async (_case, method, url, payload, status) => {
    const { app } = await started();
    const answer = await app.inject({
      method: method as "GET",
      url,
      payload,
      headers:
        payload === undefined
          ? {}
          : {
              "content-type": payload.startsWith("login=")
                ? "application/x-www-form-urlencoded"
                : "application/json",
            },
    });
    expect(answer.statusCode).toBe(status);
    expectRefusal(answer.json());
    expect(answer.body).not.toContain("%zz");
  });
});

describe("headers of every answer", () => {
  it.each([
    ["the session", "GET", "/api/auth/me", true],
    ["the own library of an account", "GET", "own/library", true],
    ["the anonymous library, without a token", "GET", `/api/users/${ANONYMOUS_ID}/library`, false],
    ["the inbox", "GET", "own/messages", true],
    ["the profile settings", "GET", "own/profile", true],
    ["a refusal to a signed-in person", "GET", "/api/nothing-here", true],
    ["the people lookup", "GET", "/api/users?query=ana", true],
  ])("%s is never stored by a cache", async (_case, method, path, signedIn) => {
    const ana = await person(await started());
    const url = path.replace("own/", `/api/users/${ana.id}/`);
    const answer = await server!.app.inject({
      method: method as "GET",
      url,
      headers: signedIn ? bearer(ana.token) : {},
    });
    expect(answer.statusCode).toBeLessThan(500);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it("keeps the cache policy of the configuration script", async () => {
    const { app } = await started();
    const answer = await app.inject({ method: "GET", url: "/config.js" });
    expect(answer.headers["cache-control"]).toBe("no-cache");
  });

  it.each([
    ["https", "https://lumbrio.example", "max-age=31536000"],
    ["plain http", "http://localhost:8080", undefined],
  ])("HSTS on a %s deployment", async (_case, publicUrl, hsts) => {
    const { app } = await started({ PUBLIC_URL: publicUrl });
    for (const url of ["/api/auth/me", "/config.js", "/api/nothing-here"]) {
      const answer = await app.inject({ method: "GET", url });
      expect(answer.headers["strict-transport-security"]).toBe(hsts);
    }
  });

  it.each([
    ["an API answer to an allowed origin", "/api/auth/me", "http://localhost:8080", "GET", true],
    ["an API answer to a refused origin", "/api/auth/me", "https://elsewhere.example", "GET", true],
    ["an API answer without an origin", "/api/auth/me", undefined, "GET", true],
    ["a preflight from an allowed origin", "/api/auth/me", "http://localhost:8080", "OPTIONS", true],
    ["a preflight from a refused origin", "/api/auth/me", "https://elsewhere.example", "OPTIONS", true],
    ["a client file to a refused origin", "/config.js", "https://elsewhere.example", "GET", true],
    ["a client file to an allowed origin", "/config.js", "http://localhost:8080", "GET", true],
    // the offline worker stores the client's files by such requests, and its cache honours Vary
    ["a client file without an origin (none there)", "/config.js", undefined, "GET", false],
  ])("Vary: Origin on %s", async (_case, url, origin, method, varies) => {
    const { app } = await started();
    const answer = await app.inject({
      method: method as "GET",
      url,
      headers: {
        ...(origin ? { origin } : {}),
        ...(method === "OPTIONS" ? { "access-control-request-method": "GET" } : {}),
      },
    });
    expect(
      String(answer.headers.vary ?? "")
        .split(/,\s*/)
        .includes("Origin"),
    ).toBe(varies);
  });
});

describe("the admin token in the log", () => {
  const TOKEN = "k7Qw-3vLp9Zr2Tx8Yb4Nc6Md1Fh5Gj0";

  it("never writes any form of it, in the request log or the error log", async () => {
    const base = await started({ LUMBRIO_ADMIN_TOKEN: TOKEN });
    const { app, lines } = await tracingApp(base, Date.now);
    app.get("/api/fails", async () => {
      throw new Error("a fault");
    });
    const forms = [
      `token[]=${TOKEN}`,
      `token[0]=${TOKEN}`,
      `token[a]=${TOKEN}`,
      `token.a=${TOKEN}`,
      `%74oken[]=${TOKEN}`,
      `token%5B%5D=${TOKEN}`,
      `token%255B%255D=${TOKEN}`,
      `%2574oken=${TOKEN}`,
      `TOKEN=${TOKEN}`,
      `x=1&token=${TOKEN}&token=${TOKEN}`,
      `token=a&token[]=${TOKEN}`,
    ];
    try {
      for (const query of forms) {
        await app.inject({ method: "GET", url: `/api/metrics?${query}` });
        const failed = await app.inject({ method: "GET", url: `/api/fails?${query}` });
        expect(failed.statusCode).toBe(500);
      }
    } finally {
      await app.close();
    }
    expect(lines.some((line) => line.includes('"level":50'))).toBe(true);
    expect(lines.filter((line) => line.includes("[redactado]")).length).toBeGreaterThanOrEqual(
      forms.length * 2,
    );
    for (const line of lines) expect(line).not.toContain(TOKEN);
  });
});

describe("slow and oversized requests on real sockets", () => {
  /** Short enough for a test; the headers get half of it. */
  const LIMITS = { REQUEST_TIMEOUT_MS: "600" };
  /** How long a socket keeps dripping at most before the test gives up on the server closing it. */
  const DRIPS = 150;
  const DRIP_MS = 100;

  async function listening(env: Record<string, string> = LIMITS): Promise<number> {
    const { app } = await started(env);
    await app.listen({ port: 0, host: "127.0.0.1" });
    return (app.server.address() as AddressInfo).port;
  }

  interface Ending {
    closedByServer: boolean;
    received: string;
  }

  /** Opens a socket, writes `opening`, then one character of `drip` every DRIP_MS until the server closes it. */
  function slowSocket(port: number, opening: string, drip = ""): Promise<Ending> {
    return new Promise((resolve) => {
      const socket: Socket = connect({ port, host: "127.0.0.1" });
      let received = "";
      let drips = 0;
      let timer: NodeJS.Timeout | undefined;
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (received += chunk));
      socket.on("error", () => undefined);
      socket.on("close", () => {
        clearTimeout(timer);
        resolve({ closedByServer: drips < DRIPS, received });
      });
      const next = () => {
        if (drips >= DRIPS) {
          socket.destroy();
          return;
        }
        drips += 1;
        if (drip && socket.writable) socket.write(drip[drips % drip.length]);
        timer = setTimeout(next, DRIP_MS);
      };
      socket.on("connect", () => {
        if (opening) socket.write(opening);
        next();
      });
    });
  }

  /** The status and JSON body of the one answer a socket received. */
  function answerOf(received: string): { status: number; body: unknown } {
    const [head, body] = received.split("\r\n\r\n");
    return { status: Number(head.split(" ")[1]), body: JSON.parse(body) as unknown };
  }

  it("closes 30 sockets that send their headers a byte at a time, each with a refusal", async () => {
    const port = await listening();
    const endings = await Promise.all(
      Array.from({ length: 30 }, () =>
        slowSocket(port, "GET /api/auth/me HTTP/1.1\r\nHost: x\r\n", "X-Slow: a\r\n"),
      ),
    );
    for (const ending of endings) {
      expect(ending.closedByServer).toBe(true);
      const { status, body } = answerOf(ending.received);
      expect(status).toBe(408);
      expectRefusal(body, "timeout");
    }
  });

  it.each([
    ["a socket that never sends a byte", ""],
    [
      "a body sent a byte at a time",
      "POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{",
    ],
    ["a kept-alive socket left idle after its answer", "GET /api/nothing-here HTTP/1.1\r\nHost: x\r\n\r\n"],
  ])("closes %s", async (_case, opening) => {
    const port = await listening();
    const drip = opening.startsWith("POST") ? '"' : "";
    const ending = await slowSocket(port, opening, drip);
    expect(ending.closedByServer).toBe(true);
  });

  it.each([
    [
      "headers over 16 KB",
      `GET /api/auth/me HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ["a request line that is not HTTP", "HELLO THERE\r\n\r\n", 400],
    ["an unknown method", "BREW /api/auth/me HTTP/1.1\r\nHost: x\r\n\r\n", 400],
    ["a header without a name", "GET /api/auth/me HTTP/1.1\r\nHost: x\r\n: nada\r\n\r\n", 400],
  ])("answers %s with the usual refusal, not the framework's", async (_case, request, status) => {
    const port = await listening();
    const ending = await slowSocket(port, request);
    expect(ending.closedByServer).toBe(true);
    const answer = answerOf(ending.received);
    expect(answer.status).toBe(status);
    expectRefusal(answer.body);
  });

  it("refuses a request of more than 100 headers, on every Node version", async () => {
    const ana = await person(await started(LIMITS));
    await server!.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (server!.app.server.address() as AddressInfo).port;
    const filler = Array.from({ length: 120 }, (_, index) => `X-Filler-${index}: ${index}\r\n`).join("");
    const ask = (headers: string) =>
      slowSocket(
        port,
        `GET /api/auth/me HTTP/1.1\r\nHost: x\r\n${headers}Authorization: Bearer ${ana.token}\r\nConnection: close\r\n\r\n`,
      );
    expect(answerOf((await ask("")).received).status).toBe(200);
    const refused = answerOf((await ask(filler)).received);
    expect(refused.status).toBe(431);
    expectRefusal(refused.body, "too_large");
  });
});

describe("a database the server cannot write, at start", () => {
  // Permissions do not stop root: as root the server runs as nobody.
  const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
  let root = "";

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "lumbrio-edge-"));
    chmodSync(root, 0o755);
  });

  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  /** A data folder holding a migrated database, with the given modes for the folder and the file. */
  async function dataDir(name: string, folderMode: number, fileMode?: number): Promise<string> {
    const dir = join(root, name);
    if (fileMode !== undefined) {
      const db = openDatabase({ databaseUrl: "", sqliteFile: sqliteFileIn(dir) });
      await migrateToLatest(db);
      await db.destroy();
      for (const suffix of ["-wal", "-shm"])
        rmSync(`${join(dir, "lumbrio.sqlite")}${suffix}`, { force: true });
      chmodSync(join(dir, "lumbrio.sqlite"), fileMode);
    } else {
      mkdirSync(dir);
    }
    chmodSync(dir, folderMode);
    return dir;
  }

  /** Exit 1 and one line, in Spanish, matching every pattern; no stack trace. */
  function expectOneLine(exit: { code: number | null; output: string }, ...patterns: RegExp[]): void {
    expect(exit.code).toBe(1);
    const lines = exit.output.split("\n").filter((line) => line.trim());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Lumbrio no puede arrancar: /);
    for (const pattern of patterns) expect(lines[0]).toMatch(pattern);
  }

  it("names the folder when the data folder cannot be written", async () => {
    const dir = await dataDir("carpeta-de-lectura", 0o555);
    const exit = await runFailingServerProcess({ DATA_DIR: dir, DATABASE_URL: "" }, user);
    expectOneLine(exit, new RegExp(`${dir}/lumbrio\\.sqlite`), /permiso de escritura en su carpeta/);
  }, 40_000);

  it("names the parent when the data folder cannot be made", async () => {
    const parent = await dataDir("padre-de-lectura", 0o555);
    const exit = await runFailingServerProcess({ DATA_DIR: join(parent, "datos"), DATABASE_URL: "" }, user);
    expectOneLine(
      exit,
      /No se pudo crear la carpeta de datos/,
      new RegExp(`permiso de escritura en ${parent} `),
    );
  }, 40_000);

  it("names the file when the database file is read-only", async () => {
    const dir = await dataDir("archivo-de-lectura", 0o777, 0o444);
    const exit = await runFailingServerProcess({ DATA_DIR: dir, DATABASE_URL: "" }, user);
    expectOneLine(exit, new RegExp(`${dir}/lumbrio\\.sqlite`), /el archivo no tiene permiso de escritura/);
  }, 40_000);

  it("names the server when PostgreSQL refuses the connection", async () => {
    // a port that was free a moment ago: nothing listens on it
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const exit = await runFailingServerProcess({
      DATABASE_URL: `postgres://lumbrio:secreta@127.0.0.1:${port}/lumbrio`,
    });
    expectOneLine(
      exit,
      new RegExp(`PostgreSQL en 127\\.0\\.0\\.1:${port} rechazó la conexión`),
      /ECONNREFUSED/,
    );
    expect(exit.output).not.toContain("secreta");
  }, 40_000);

  const databaseUrl = process.env.DATABASE_URL ?? "";

  it.skipIf(!databaseUrl)(
    "says so when the PostgreSQL database only allows reading",
    async () => {
      const database = await throwAwayDatabase(databaseUrl, `lumbrio_solo_lectura_${process.pid}`);
      try {
        const admin = openDatabase({ databaseUrl, sqliteFile: "" });
        await sql`alter database ${sql.id(`lumbrio_solo_lectura_${process.pid}`)} set default_transaction_read_only = on`.execute(
          admin,
        );
        await admin.destroy();
        const exit = await runFailingServerProcess({ DATABASE_URL: database.url });
        expectOneLine(exit, /solo admite lectura/, /25006/);
      } finally {
        await database.drop();
      }
    },
    60_000,
  );
});
