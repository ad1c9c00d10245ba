// What the browser tests on the real server share: the server and a Chromium for the file, people
// registered through the API, and contexts that reach only the server, optionally signed in.
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { chromiumArgs, findChromium } from "../scripts/chromium";
import { startAppServer, type RunningServer } from "./app-server";
import { assertNoPolicyViolations, watchPolicyViolations } from "./content-security";
import { ONBOARDING_SEEN_KEY, PHONE, type Viewport } from "./harness";

/**
 * A real server and a Chromium for one test file: started before its tests, closed after them.
 * Read `server` and `browser` inside tests and hooks, once they have started.
 */
export function useAppServer(env: Record<string, string> = {}): { server: RunningServer; browser: Browser } {
  const running = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    running.server = await startAppServer(env);
    running.browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  });
  // Contexts of serverContext report here; every test ends without a policy violation.
  afterEach(() => assertNoPolicyViolations(policyViolations));
  afterAll(async () => {
    await running.browser?.close();
    await running.server?.close();
  });
  return running;
}

export interface Person {
  token: string;
  user: { id: string; name: string; username: string; [field: string]: unknown };
  firstName: string;
  lastName: string;
  username: string;
  email: string;
  password: string;
}

export interface PersonOptions {
  firstName?: string;
  lastName?: string;
  /** Default: the first name, lower-cased and without accents, and a number. */
  username?: string;
  isPrivate?: boolean;
  password?: string;
}

let people = 0;
const policyViolations: string[] = [];

/** Reports the context's policy violations to the check that ends every test of useAppServer. */
export function watchServerContext(context: BrowserContext): Promise<void> {
  return watchPolicyViolations(context, (violation) => policyViolations.push(violation));
}

/** An account made straight through the server's API, with its session. */
export async function registerPerson(server: RunningServer, options: PersonOptions = {}): Promise<Person> {
  people += 1;
  const firstName = options.firstName ?? "Ana";
  const lastName = options.lastName ?? "Prueba";
  const slug = firstName
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "")
    .slice(0, 10);
  const username = options.username ?? `${slug || "cuenta"}${people}`;
  const email = `${username}@example.com`;
  const password = options.password ?? "clave-segura-2026";
  const response = await fetch(`${server.url}/api/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      firstName,
      lastName,
      username,
      email,
      password,
      birthdate: "1995-05-05",
      country: "República Dominicana",
      phone: "",
      isPrivate: options.isPrivate ?? false,
      acceptTerms: true,
    }),
  });
  if (response.status !== 201) throw new Error(`registro: ${response.status} ${await response.text()}`);
  const answer = (await response.json()) as { token: string; user: Person["user"] };
  return { ...answer, firstName, lastName, username, email, password };
}

export interface ServerContextOptions {
  viewport?: Viewport;
  /** Signed in as this person from the first page load on. */
  session?: Person | null;
  /** true: the welcome guide is still to show; otherwise it counts as seen. */
  firstVisit?: boolean;
}

/**
 * A browser context that reaches only the server (every outside address is aborted), with the
 * person's session in the store before the app starts.
 */
export async function serverContext(
  browser: Browser,
  { viewport = PHONE, session = null, firstVisit = false }: ServerContextOptions = {},
): Promise<BrowserContext> {
  // Routes do not see requests a service worker answers.
  const context = await browser.newContext({ viewport, serviceWorkers: "block" });
  await watchServerContext(context);
  if (!firstVisit) {
    await context.addInitScript((key) => window.localStorage.setItem(key, "1"), ONBOARDING_SEEN_KEY);
  }
  if (session) {
    await context.addInitScript(
      ([token, user]) => {
        window.localStorage.setItem("lumbrio:auth-token", token);
        window.localStorage.setItem("lumbrio:auth-user", user);
      },
      [session.token, JSON.stringify(session.user)] as const,
    );
  }
  await context.route("**/*", (route) =>
    new URL(route.request().url()).hostname === "127.0.0.1" ? route.continue() : route.abort(),
  );
  return context;
}
