// Modules fetched when first needed rather than with the first page: the build puts each dynamic
// `import()` in a chunk of its own, and these handles keep one load per module for the page's life.

/** A module loaded on first use; a failed load is forgotten, so that the next use tries again. */
export interface LazyModule<T> {
  /** The module, loading it if needed. */
  load(): Promise<T>;
  /** The module if it has arrived; nothing was loaded otherwise. */
  current(): T | undefined;
  /** Whether the last load asked for by `load` failed and nothing has tried since. */
  failed(): boolean;
  /**
   * Loads the module ahead of its use; a failure here is not the module's to report. A module whose
   * use failed is left to its retry: the page showing that failure keeps it until the person asks.
   */
  prefetch(): Promise<void>;
}

export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  let lastFailed = false;
  /** Whether a use waits on the load under way, whose failure is then the page's to show. */
  let used = false;
  const fetchModule = (): Promise<T> =>
    (pending ??= importer().then(
      (module) => {
        loaded = module;
        return module;
      },
      (failure: unknown) => {
        pending = undefined;
        lastFailed = used;
        throw failure;
      },
    ));
  return {
    load() {
      if (loaded) return Promise.resolve(loaded);
      lastFailed = false;
      used = true;
      return fetchModule();
    },
    current: () => loaded,
    failed: () => lastFailed,
    prefetch() {
      if (loaded || pending || lastFailed) return Promise.resolve();
      used = false;
      return fetchModule().then(
        () => undefined,
        () => undefined,
      );
    },
  };
}

/** Waits, at most `timeoutMs`, for the browser to be idle; a timeout stands in where it cannot tell. */
export function whenIdle(work: () => void, timeoutMs: number): void {
  if (typeof window.requestIdleCallback === "function") {
    window.requestIdleCallback(work, { timeout: timeoutMs });
  } else {
    window.setTimeout(work, timeoutMs);
  }
}

/**
 * Loads `modules` one after another while the page is idle; a failure only leaves that one for
 * later. Ends once every one has been tried.
 */
export function prefetchWhenIdle(
  modules: ReadonlyArray<LazyModule<unknown>>,
  timeoutMs = 2000,
): Promise<void> {
  const [next, ...rest] = modules;
  if (!next) return Promise.resolve();
  return new Promise<void>((idle) => whenIdle(idle, timeoutMs))
    .then(() => next.prefetch())
    .then(() => prefetchWhenIdle(rest, timeoutMs));
}
