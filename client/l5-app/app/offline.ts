import { RELEASE } from "../../l0-base/shell/release";

/** The worker script beside the main page, versioned like the app script. */
export const OFFLINE_WORKER_URL = `./sw.js?v=${RELEASE}`;

/** Hands the page to the offline worker where the platform has one and the page came over the web. */
export function registerOfflineWorker(): void {
  const workers = navigator.serviceWorker;
  if (!workers || window.location.protocol === "file:") return;
  workers.register(OFFLINE_WORKER_URL).catch(() => {
    // Without a worker the app simply works online only; nothing for the person to act on, and
    // an unhandled rejection would only add noise to the console.
  });
}
