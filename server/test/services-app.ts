// One app per test over fresh local outside services, on a clock the test moves by hand; both are
// closed after each test.
import { afterEach } from "vitest";
import { testApp, type TestApp } from "./app";
import { startLocalServices, type LocalServices } from "./upstream-services";

export const CLOCK_START = Date.UTC(2026, 11, 23, 12);

export interface ServicesApp {
  /** The time the app reads, back at `CLOCK_START` for each test. */
  clock: number;
  /** Starts the services and an app with `env` over their settings. */
  start(env?: Record<string, string>): Promise<{ services: LocalServices; server: TestApp }>;
}

/** Called at the top of a test file: registers the closing after each test. */
export function appOverServices(): ServicesApp {
  let services: LocalServices | undefined;
  let server: TestApp | undefined;
  const at: ServicesApp = {
    clock: CLOCK_START,
    async start(env = {}) {
      at.clock = CLOCK_START;
      services = await startLocalServices();
      server = await testApp({ ...services.env, ...env }, { now: () => at.clock });
      return { services, server };
    },
  };
  afterEach(async () => {
    await server?.close();
    await services?.close();
    server = undefined;
    services = undefined;
  });
  return at;
}
