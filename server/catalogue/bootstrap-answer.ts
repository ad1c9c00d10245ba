// The catalogue answer every client is given, built once and shared: /api/bootstrap sends it, and
// the app's page carries its first screen.
import type { FastifyBaseLogger } from "fastify";
import { buildBootstrap } from "./bootstrap";
import type { Db } from "../db/database";
import { hasStreamingService, type Outside } from "../upstream";
import { staleWhileRevalidate, type OutsideAnswer } from "../upstream/cache";
import { AnswerCache, type BuiltAnswer } from "../plugins/built-answers";
import { imageBaseOf } from "../sample/images";
import type { Settings } from "../settings";

const MINUTE = 60_000;
/** A whole catalogue is given for ten minutes; one with gaps is rebuilt after one. */
export const BOOTSTRAP_LIFETIME_MS = 10 * MINUTE;
export const PARTIAL_BOOTSTRAP_LIFETIME_MS = MINUTE;
/** Past its lifetime a catalogue is still answered at once, for a day, while a new one is built. */
export const BOOTSTRAP_STALE_MS = 24 * 60 * MINUTE;

/**
 * The catalogue is read from the shared cache once in this long and kept meanwhile in memory, with
 * its ETag and compressed forms: the most a catalogue another process built waits to be answered.
 */
export const BOOTSTRAP_KEPT_MS = 5_000;

/** A first build on loopback or a fast TMDB takes a second or two; a slow TMDB far longer. */
const LEAST_BOOTSTRAP_WAIT_MS = 10_000;

/**
 * How long a request waits for a catalogue being built: its lists and then its lookups, each phase
 * about twice the outside time-out when TMDB stops answering. After that it is told there is none
 * (the client asks TMDB itself) while the build goes on for the requests after it.
 */
export function bootstrapWaitMs(settings: Settings): number {
  return Math.max(4 * settings.outsideTimeoutMs, LEAST_BOOTSTRAP_WAIT_MS);
}

/** The promise's value, or undefined once `ms` have passed; a later failure is only logged. */
function within<T>(work: Promise<T>, ms: number, onLateError: (error: unknown) => void) {
  let timer: NodeJS.Timeout | undefined;
  let gaveUp = false;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      gaveUp = true;
      resolve(undefined);
    }, ms);
  });
  // before the time is up a failure reaches the caller; after it, nobody is left to hear of it
  work.catch((error: unknown) => {
    if (gaveUp) onLateError(error);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface BootstrapAnswerOptions {
  db: Db;
  outside: Outside;
  settings: Settings;
  now?: () => number;
}

export interface BootstrapAnswer {
  /**
   * The catalogue as built, waited for at most `bootstrapWaitMs`; undefined when it is still being
   * built then. Fails when it cannot be built.
   */
  read(log: FastifyBaseLogger): Promise<BuiltAnswer | undefined>;
  /** The last catalogue read here, at once; undefined before the first one is built. */
  latest(): BuiltAnswer | undefined;
  close(): void;
}

export function bootstrapAnswer({
  db,
  outside,
  settings,
  now = Date.now,
}: BootstrapAnswerOptions): BootstrapAnswer {
  const imageBase = imageBaseOf(settings);
  // The key names the image host, so a change of mode never answers addresses of the other one.
  const key = `bootstrap:${imageBase}`;
  let lifetimes = new WeakMap<OutsideAnswer, number>();
  let latest: BuiltAnswer | undefined;

  async function build(): Promise<OutsideAnswer> {
    const streaming = hasStreamingService(settings) ? outside.streaming : undefined;
    const { categories, feed, complete } = await buildBootstrap(
      outside.tmdb,
      streaming,
      imageBase,
      new Date(now()).toISOString(),
    );
    const answer = { status: 200, body: JSON.stringify({ categories, feed }) };
    lifetimes.set(
      answer,
      categories.length === 0 ? 0 : complete ? BOOTSTRAP_LIFETIME_MS : PARTIAL_BOOTSTRAP_LIFETIME_MS,
    );
    return answer;
  }

  const kept = new AnswerCache({ lifetimeMs: BOOTSTRAP_KEPT_MS, maxKeys: 1, now });

  /** The stored catalogue; once a refresh behind it is done, the next request reads the new one. */
  async function stored(log: FastifyBaseLogger): Promise<string> {
    const found = await staleWhileRevalidate(
      db,
      "bootstrap",
      key,
      (built) => lifetimes.get(built) ?? 0,
      BOOTSTRAP_STALE_MS,
      build,
      {
        now,
        // a catalogue another process is building is waited for as long as one built here
        waitMs: bootstrapWaitMs(settings),
        onRefreshError: (error) => log.warn({ err: error }, "bootstrap refresh failed"),
      },
    );
    void found.refresh?.then(() => kept.forget(key));
    // A catalogue without rows is not stored, and not kept: the next request tries TMDB again.
    if (lifetimes.get(found.answer) === 0) kept.forget(key);
    return found.answer.body;
  }

  return {
    async read(log) {
      const found = await within(
        kept.get(key, () => stored(log)),
        bootstrapWaitMs(settings),
        (error) => log.warn({ err: error }, "bootstrap build failed after the answer"),
      );
      if (found) latest = found;
      return found;
    },
    latest: () => latest,
    close() {
      lifetimes = new WeakMap();
      latest = undefined;
    },
  };
}
