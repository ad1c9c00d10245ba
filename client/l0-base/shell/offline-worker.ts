// The offline worker, built on its own into sw.js beside the main page (see vite.config.ts): it
// stores the shell at installation and answers the app's requests by the rules of offline-cache.ts.
import {
  SHELL_CACHE,
  installList,
  pageKeptAs,
  requestStrategy,
  staleCaches,
  type ShellAssets,
} from "./offline-cache";

/** The built page's style sheet, app script and screen files, written in by the build. */
declare const __LUMBRIO_SHELL_ASSETS__: ShellAssets;

// The page's type library describes a window; these are the few worker types used here.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

worker.addEventListener("install", (event) => {
  // addAll stores nothing unless every entry arrives, so a failed entry fails the installation
  // and the previous worker stays in charge. What the page has fetched already comes from the
  // browser's HTTP cache (whatever its freshness: the page has just been loaded), not again.
  const stored = installList(__LUMBRIO_SHELL_ASSETS__).map(
    (address) => new Request(address, { cache: "force-cache" }),
  );
  event.waitUntil(
    worker
      .skipWaiting()
      .then(() => caches.open(SHELL_CACHE))
      .then((cache) => cache.addAll(stored)),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

async function networkFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  // the app's page is one page, whichever of its addresses opened it
  const keptAs = request.mode === "navigate" ? pageKeptAs(request.url, worker.location.href) : request;
  try {
    const answer = await fetch(request);
    const copy = answer.clone();
    event.waitUntil(
      caches
        .open(SHELL_CACHE)
        .then((cache) => cache.put(keptAs, copy))
        // a copy the store refuses (a partial answer, say) only means no offline copy this time
        .catch(() => undefined),
    );
    return answer;
  } catch (failure) {
    const stored = await caches.open(SHELL_CACHE).then((cache) => cache.match(keptAs));
    if (stored) return stored;
    throw failure;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  return (await caches.match(request)) ?? fetch(request);
}

worker.addEventListener("fetch", (event) => {
  const strategy = requestStrategy(event.request, worker.location.origin);
  if (strategy === "network-first") event.respondWith(networkFirst(event));
  else if (strategy === "cache-first") event.respondWith(cacheFirst(event.request));
});
