// Two server processes on one PostgreSQL: whatever one of them learns (a session, a run of failed
// sign-ins) the other knows at once, because it lives in the database and not in memory.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  callServer,
  signUp,
  startServerProcess,
  stopServerProcess,
  throwAwayDatabase,
  type ServerProcess as Server,
} from "./server-process";

const databaseUrl = process.env.DATABASE_URL ?? "";

const startServer = (url: string) => startServerProcess({ DATABASE_URL: url });

const call = (server: Server, method: string, path: string, body?: unknown, token?: string) =>
  callServer(server, method, path, { body, token });

describe.skipIf(!databaseUrl)("two server processes on one PostgreSQL", () => {
  let database: Awaited<ReturnType<typeof throwAwayDatabase>> | undefined;
  let one: Server | undefined;
  let two: Server | undefined;

  beforeAll(async () => {
    database = await throwAwayDatabase(databaseUrl, `lumbrio_two_${process.pid}`);
    // Both start at once and both run the migrations: the migrator's lock lets one of them do it.
    [one, two] = await Promise.all([startServer(database.url), startServer(database.url)]);
  }, 120_000);

  afterAll(async () => {
    await Promise.all([stopServerProcess(one), stopServerProcess(two)]);
    await database?.drop();
  }, 60_000);

  it("a session opened on one process is known to the other, and ended there for both", async () => {
    const registered = await call(one!, "POST", "/api/auth/register", signUp("dos.procesos"));
    expect(registered.status).toBe(201);
    const token = registered.body.token as string;

    const me = await call(two!, "GET", "/api/auth/me", undefined, token);
    expect(me.status).toBe(200);
    expect((me.body.user as { username: string }).username).toBe("dos.procesos");

    expect((await call(two!, "POST", "/api/auth/logout", {}, token)).status).toBe(200);
    expect((await call(one!, "GET", "/api/auth/me", undefined, token)).status).toBe(401);
  });

  it("failed sign-ins counted by one process slow the next attempt on the other", async () => {
    const attempt = (server: Server) =>
      call(server, "POST", "/api/auth/login", { login: "nadie.aqui", password: "equivocada 1" });
    const statuses: number[] = [];
    // The allowance is five failures per login; they alternate between the processes.
    for (let failure = 0; failure < 5; failure += 1) {
      statuses.push((await attempt(failure % 2 === 0 ? one! : two!)).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    const refused = await attempt(two!);
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe("rate_limited");
    expect((await attempt(one!)).status).toBe(429);
  });
});
