import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerOfflineWorker } from "./offline";
import { RELEASE } from "../../l0-base/shell/release";

/**
 * Read before any test changes the address, so the cleanup can return to it.
 */
const pageUrl = window.location.href;

function stubWorkers<Register extends () => Promise<unknown>>(register: Register): Register {
  // Being configurable is what lets the cleanup delete the property and the next test define it
  // again.
  Object.defineProperty(navigator, "serviceWorker", { value: { register }, configurable: true });
  return register;
}

const registered = () => vi.fn(() => Promise.resolve({}));

function openAt(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, "serviceWorker");
  openAt(pageUrl);
});

/** Lets the registration's waits (the page's load, the work before it, an idle moment) pass. */
async function waitsPassed(): Promise<void> {
  await vi.runAllTimersAsync();
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe("registerOfflineWorker", () => {
  it("registers the worker beside the page, versioned with the release, once the work before it ends", async () => {
    openAt("https://lumbrio.example/app/index.html#feed");
    const register = stubWorkers(registered());
    // The promise's executor runs at once, so endBefore is set before it is called below.
    let endBefore!: () => void;
    registerOfflineWorker(new Promise<void>((ended) => (endBefore = ended)));
    await waitsPassed();
    // All timers have run, so only the unfinished work before it can be holding the registration
    // back.
    expect(register).not.toHaveBeenCalled();
    endBefore();
    await waitsPassed();
    expect(register).toHaveBeenCalledExactlyOnceWith(`./sw.js?v=${RELEASE}`);
  });

  it("waits for the page's load", async () => {
    openAt("https://lumbrio.example/");
    const register = stubWorkers(registered());
    // The document is parsed but its load event is still to come; the state turns "complete"
    // before that event is sent, as in a browser.
    const state = vi.spyOn(document, "readyState", "get").mockReturnValue("interactive");
    registerOfflineWorker();
    await waitsPassed();
    expect(register).not.toHaveBeenCalled();
    state.mockReturnValue("complete");
    window.dispatchEvent(new Event("load"));
    await waitsPassed();
    expect(register).toHaveBeenCalledOnce();
  });

  it("registers nothing on a page opened from a local file", () => {
    openAt("file:///home/ana/lumbrio/index.html");
    const register = stubWorkers(registered());
    registerOfflineWorker();
    expect(register).not.toHaveBeenCalled();
  });

  it("does nothing where the platform has no background workers", () => {
    openAt("https://lumbrio.example/");
    Reflect.deleteProperty(navigator, "serviceWorker");
    expect("serviceWorker" in navigator).toBe(false);
    expect(() => registerOfflineWorker()).not.toThrow();
  });

  it("keeps a refused registration from reaching the page as an unhandled rejection", async () => {
    openAt("https://lumbrio.example/");
    // a plain function: a mock would itself attach a handler to the promise it returns
    let registrations = 0;
    stubWorkers(() => {
      registrations += 1;
      return Promise.reject(new Error("SecurityError"));
    });
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      registerOfflineWorker();
      await waitsPassed();
      // The wait below needs a real timer; a fake one would never fire by itself and the test
      // would hang.
      vi.useRealTimers();
      // a rejection counts as unhandled once the microtasks have run; a macrotask comes after them
      await new Promise((settled) => setTimeout(settled, 0));
    } finally {
      // Removed even when a step fails, so the listener does not stay on the process for later
      // tests.
      process.off("unhandledRejection", unhandled);
    }
    // Shows that the refused call did take place; without it, the next check would also pass if
    // nothing had been registered.
    expect(registrations).toBe(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
