import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyModule, prefetchWhenIdle } from "./lazy";

const offline = () => new TypeError("Failed to fetch dynamically imported module");

afterEach(() => {
  vi.useRealTimers();
});

describe("a lazy module", () => {
  it("is fetched once, however often and however soon it is asked for", async () => {
    const importer = vi.fn(async () => ({ name: "detail" }));
    const screen = lazyModule(importer);
    expect(screen.current()).toBeUndefined();
    const [first, second] = await Promise.all([screen.load(), screen.load()]);
    expect(await screen.load()).toBe(first);
    expect(second).toBe(first);
    expect(screen.current()).toBe(first);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it("forgets a failed fetch, so that the next use tries again", async () => {
    const importer = vi.fn<() => Promise<{ name: string }>>().mockRejectedValueOnce(offline());
    importer.mockResolvedValue({ name: "detail" });
    const screen = lazyModule(importer);
    await expect(screen.load()).rejects.toThrow("Failed to fetch");
    expect(screen.failed()).toBe(true);
    expect(screen.current()).toBeUndefined();
    expect(await screen.load()).toEqual({ name: "detail" });
    expect(screen.failed()).toBe(false);
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it("keeps a failed fetch ahead of use to itself: the screen is not reported as failed", async () => {
    const screen = lazyModule(vi.fn<() => Promise<object>>().mockRejectedValue(offline()));
    await expect(screen.prefetch()).resolves.toBeUndefined();
    expect(screen.failed()).toBe(false);
  });

  it("reports a failed fetch ahead of use that a use joined, once", async () => {
    let fail: (reason: unknown) => void = () => undefined;
    const importer = vi.fn(() => new Promise<object>((_resolve, reject) => (fail = reject)));
    const screen = lazyModule(importer);
    const ahead = screen.prefetch();
    const use = screen.load();
    fail(offline());
    await expect(use).rejects.toThrow("Failed to fetch");
    await ahead;
    expect(screen.failed()).toBe(true);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it("is not fetched ahead of use once its use failed: the failure stays until a retry", async () => {
    const importer = vi.fn<() => Promise<{ name: string }>>().mockRejectedValueOnce(offline());
    importer.mockResolvedValue({ name: "detail" });
    const screen = lazyModule(importer);
    await expect(screen.load()).rejects.toThrow("Failed to fetch");
    await screen.prefetch();
    expect(screen.failed()).toBe(true);
    expect(screen.current()).toBeUndefined();
    expect(await screen.load()).toEqual({ name: "detail" });
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe("fetching while idle", () => {
  it("loads the modules one after another, past one that fails", async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const importer = (name: string, fails = false) =>
      lazyModule(async () => {
        order.push(name);
        if (fails) throw offline();
        return { name };
      });
    const modules = [importer("detail"), importer("profile", true), importer("legal")];
    const done = prefetchWhenIdle(modules, 50);
    expect(order).toEqual([]);
    await vi.runAllTimersAsync();
    expect(order).toEqual(["detail", "profile", "legal"]);
    expect(modules.map((module) => module.current() !== undefined)).toEqual([true, false, true]);
    // and it ends once every one has been tried, the failed one included
    await expect(done).resolves.toBeUndefined();
  });
});
