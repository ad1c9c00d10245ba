// Push notifications inside the Android shell, on the real app server with a local FCM: the device
// registers only with permission, a title sent through the API reaches the device through FCM, the
// notification shows while the app is open and opens the profile when tapped, and sign-out
// unregisters the device.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startFcmStandIn, type FcmStandIn } from "../stand-ins/fcm";
import { installNativeBridge, type NativeBridgeOptions } from "../stand-ins/native-bridge";
import { installNativePush, type NativePushControls, type NativePushOptions } from "../stand-ins/native-push";
import { registerPerson, serverContext, useAppServer, type Person } from "./server-fixtures";

let fcm: FcmStandIn;
// filled in once the stand-in listens, before the server starts with it
const fcmSettings: Record<string, string> = {};

beforeAll(async () => {
  fcm = await startFcmStandIn();
  Object.assign(fcmSettings, fcm.env);
});

afterAll(async () => {
  await fcm?.close();
});

const running = useAppServer(fcmSettings);

const ANDROID: NativeBridgeOptions = { platform: "android" };

type PushWindow = Window & { __nativePush: NativePushControls };

interface SeenRequest {
  path: string;
  body: unknown;
  authorization: string | null;
  status: number;
}

interface Shell {
  context: BrowserContext;
  page: Page;
  /** The push routes' answers, in order, with what their requests carried. */
  pushAnswers: SeenRequest[];
  /** Every app-server path the page asked, in order. */
  paths: string[];
}

/** Opens the app in the Android shell stand-in with its push plugin, signed in as the person. */
async function openInShell(person: Person, push: NativePushOptions, hash = "#feed"): Promise<Shell> {
  const context = await serverContext(running.browser, { session: person });
  await context.addInitScript(installNativeBridge, ANDROID);
  await context.addInitScript(installNativePush, push);
  const page = await context.newPage();
  const shell: Shell = { context, page, pushAnswers: [], paths: [] };
  page.on("request", (request) => shell.paths.push(new URL(request.url()).pathname));
  page.on("response", async (response) => {
    const request = response.request();
    const path = new URL(response.url()).pathname;
    if (!path.startsWith("/api/push/")) return;
    shell.pushAnswers.push({
      path,
      body: request.postDataJSON(),
      authorization: await request.headerValue("authorization"),
      status: response.status(),
    });
  });
  await page.goto(`${running.server.url}/${hash}`);
  return shell;
}

const pluginCalls = (page: Page) =>
  page.evaluate(() => [...(window as unknown as PushWindow).__nativePush.calls]);

/** The first answer of the push route, once it has come. */
async function answerOf(shell: Shell, path: string): Promise<SeenRequest> {
  await expect.poll(() => shell.pushAnswers.some((seen) => seen.path === path)).toBe(true);
  return shell.pushAnswers.find((seen) => seen.path === path) as SeenRequest;
}

/** A title sent from one person to another through the API, as the send panel does. */
async function sendTitle(from: Person, to: Person, title: string): Promise<void> {
  const response = await fetch(`${running.server.url}/api/messages`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${from.token}` },
    body: JSON.stringify({
      fromUserId: from.user.id,
      toUserId: to.user.id,
      title: { id: "tmdb-movie-693134", tmdbId: 693134, type: "movie", title },
      text: `Te recomiendo ${title}`,
    }),
  });
  expect(response.status).toBe(201);
}

let devices = 0;
const deviceToken = () => `e2e-device-${(devices += 1)}:APA91bH${Date.now().toString(36)}`;

describe("push notifications in the Android shell", () => {
  it("with permission refused registers nothing and listens to nothing", async () => {
    const ana = await registerPerson(running.server, { firstName: "Ana" });
    const { context, page, pushAnswers, paths } = await openInShell(ana, {
      permission: "prompt",
      requestAnswer: "denied",
      token: deviceToken(),
    });

    await expect.poll(() => pluginCalls(page)).toContain("requestPermissions");

    expect(await pluginCalls(page)).toEqual(["createChannel", "checkPermissions", "requestPermissions"]);
    expect(
      await page.evaluate(() => (window as unknown as PushWindow).__nativePush.listeners("registration")),
    ).toBe(0);
    expect(await page.evaluate(() => window.localStorage.getItem("lumbrio:push-token"))).toBeNull();
    expect(paths).not.toContain("/api/push/register");
    expect(pushAnswers).toEqual([]);
    await context.close();
  });

  it("with permission granted registers the device, which then receives a sent title and opens the profile", async () => {
    const [beto, carla] = [
      await registerPerson(running.server, { firstName: "Beto", lastName: "Gómez" }),
      await registerPerson(running.server, { firstName: "Carla" }),
    ];
    const token = deviceToken();
    const shell = await openInShell(carla, { permission: "prompt", requestAnswer: "granted", token });
    const { context, page } = shell;
    const answer = await answerOf(shell, "/api/push/register");
    expect(answer).toMatchObject({
      body: { token, deviceSecret: expect.stringMatching(/^[0-9a-f]{64}$/), platform: "android" },
      authorization: `Bearer ${carla.token}`,
      status: 200,
    });
    expect(await pluginCalls(page)).toContain("register");

    // the server now knows the device: a title sent to Carla reaches it through FCM
    await sendTitle(beto, carla, "Dune: Parte Dos");
    const sent = await fcm.nextFor(token);
    expect(sent.notification.title).toBe("Beto Gómez te recomienda Dune: Parte Dos");
    expect(sent.data.route).toBe("#profile");

    // the device shows FCM's notification fields to the app as the plugin's notification
    const notification = { title: sent.notification.title, data: sent.data };

    // while the app is open it shows as a notice, and the badge counts the new message
    await page.evaluate(
      (fields) => (window as unknown as PushWindow).__nativePush.receive(fields),
      notification,
    );
    await page.getByRole("status").filter({ hasText: "Beto Gómez te recomienda Dune: Parte Dos" }).waitFor();
    await page.locator("#bottomProfileBadge", { hasText: "1" }).waitFor();

    // tapped, it opens the own profile with the message in the inbox
    await page.evaluate((fields) => (window as unknown as PushWindow).__nativePush.tap(fields), notification);
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("#profile");
    await page.locator(".inbox-card", { hasText: "Dune: Parte Dos" }).waitFor();
    await context.close();
  });

  it("another device that learned the token cannot take it over: the owner's phone keeps its notifications", async () => {
    const [carla, beto, elena] = [
      await registerPerson(running.server, { firstName: "Carla" }),
      await registerPerson(running.server, { firstName: "Beto" }),
      await registerPerson(running.server, { firstName: "Elena", lastName: "Díaz" }),
    ];
    const token = deviceToken();
    const phone = await openInShell(carla, { permission: "granted", token });
    expect((await answerOf(phone, "/api/push/register")).status).toBe(200);

    // another installation, with a secret of its own, hands the same token to its own account
    const other = await openInShell(beto, { permission: "granted", token });
    const refused = await answerOf(other, "/api/push/register");
    expect(refused).toMatchObject({ authorization: `Bearer ${beto.token}`, status: 409 });
    const secrets = [phone, other].map(
      (shell) => (shell.pushAnswers[0].body as { deviceSecret: string }).deviceSecret,
    );
    expect(secrets[0]).not.toBe(secrets[1]);

    await sendTitle(elena, carla, "Marea alta");
    const sent = await fcm.nextFor(token);
    expect(sent.notification.title).toBe("Elena Díaz te recomienda Marea alta");
    await phone.context.close();
    await other.context.close();
  });

  it("sign-out unregisters the device with the session still valid, then forgets its token", async () => {
    const dario = await registerPerson(running.server, { firstName: "Darío" });
    const token = deviceToken();
    const shell = await openInShell(dario, { permission: "granted", token }, "#profile");
    const { context, page, paths } = shell;
    expect((await answerOf(shell, "/api/push/register")).status).toBe(200);
    expect(await page.evaluate(() => window.localStorage.getItem("lumbrio:push-token"))).toBe(token);

    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    const answer = await answerOf(shell, "/api/push/unregister");

    expect(answer).toEqual({
      path: "/api/push/unregister",
      body: { token },
      authorization: `Bearer ${dario.token}`,
      status: 200,
    });
    await page.getByRole("status").filter({ hasText: "Sesión cerrada" }).waitFor();
    expect(paths.indexOf("/api/push/unregister")).toBeGreaterThan(-1);
    expect(paths.indexOf("/api/push/unregister")).toBeLessThan(paths.indexOf("/api/auth/logout"));
    expect(await page.evaluate(() => window.localStorage.getItem("lumbrio:push-token"))).toBeNull();
    expect(await pluginCalls(page)).toContain("unregister");
    await context.close();
  });
});
