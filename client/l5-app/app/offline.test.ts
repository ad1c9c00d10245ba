import { afterEach, describe, expect, it, vi } from "vitest";
import { registerOfflineWorker } from "./offline";
import { RELEASE } from "../../l0-base/shell/release";

const pageUrl = window.location.href;

function stubWorkers<Register extends () => Promise<unknown>>(register: Register): Register {
  Object.defineProperty(navigator, "serviceWorker", { value: { register }, configurable: true });
  return register;
}

const registered = () => vi.fn(() => Promise.resolve({}));

function openAt(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

afterEach(() => {
  Reflect.deleteProperty(navigator, "serviceWorker");
  openAt(pageUrl);
});

describe("registerOfflineWorker", () => {
  it("registers the worker beside the page, versioned with the release", () => {
    openAt("https://lumbrio.example/app/index.html#feed");
    const register = stubWorkers(registered());
    registerOfflineWorker();
    expect(register).toHaveBeenCalledExactlyOnceWith(`./sw.js?v=${RELEASE}`);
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
      // a rejection counts as unhandled once the microtasks have run; a macrotask comes after them
      await new Promise((settled) => setTimeout(settled, 0));
    } finally {
      process.off("unhandledRejection", unhandled);
    }
    expect(registrations).toBe(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
