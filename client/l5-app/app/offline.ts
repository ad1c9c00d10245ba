import { whenIdle } from "../../l0-base/common/lazy";
import { RELEASE } from "../../l0-base/shell/release";

/** The worker script beside the main page, versioned like the app script. */
export const OFFLINE_WORKER_URL = `./sw.js?v=${RELEASE}`;

/** How long registration waits for an idle moment once its time has come. */
const IDLE_TIMEOUT_MS = 5000;

function pageLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((loaded) => window.addEventListener("load", () => loaded(), { once: true }));
}

/**
 * Hands the page to the offline worker where the platform has one and the page came over the web:
 * once the page has loaded, `before` has ended (the screens fetched ahead) and the page is idle, so
 * that the worker, which stores what the page fetched from the browser's cache, competes with none
 * of the first screen's requests and finds everything the page asked for already there.
 */
export function registerOfflineWorker(before: Promise<unknown> = Promise.resolve()): void {
  const workers = navigator.serviceWorker;
  if (!workers || window.location.protocol === "file:") return;
  void Promise.all([pageLoaded(), before.catch(() => undefined)]).then(() =>
    whenIdle(() => {
      workers.register(OFFLINE_WORKER_URL).catch(() => {
        // Without a worker the app simply works online only; nothing for the person to act on, and
        // an unhandled rejection would only add noise to the console.
      });
    }, IDLE_TIMEOUT_MS),
  );
}
