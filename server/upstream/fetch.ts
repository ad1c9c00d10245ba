// One outside service as the server calls it: a time-out, a bounded number of calls at once, and its
// 429 answers honoured (a short wait is waited out once, a long one is remembered in the database).
// The wait for a free slot has the same time-out as the answer, so a slow service never keeps a route
// waiting behind however many calls are queued: a call takes at most twice the time-out (and a short
// Retry-After and a second try).
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db/database";
import { HttpError } from "../plugins/errors";
import type { OutsideAnswer } from "./cache";

/** Waits up to this long for a Retry-After before trying once more; longer waits pass the 429 on. */
export const SHORT_RETRY_MS = 2_000;
/** A longer Retry-After pauses the service this long at most, then it is asked again. */
export const MAX_PAUSE_MS = 15 * 60_000;
export const DEFAULT_CONCURRENCY = 8;

export interface OutsideRequest {
  method?: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
}

export interface ServiceOptions {
  /** The service's name in the database and the log: "tmdb", "streaming", "tavily". */
  name: string;
  /** The service's name in texts for people. */
  label: string;
  db: Db;
  timeoutMs: number;
  concurrency?: number;
  now?: () => number;
  log?: FastifyBaseLogger;
}

/**
 * At most `limit` pieces of work at once; the others wait their turn in order. A waiter whose
 * signal aborts leaves the queue and fails with the signal's reason.
 */
export class Semaphore {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    if (this.running >= this.limit) await this.turn(signal);
    else this.running += 1;
    try {
      return await work();
    } finally {
      // the slot passes straight to the next waiter, so `running` only drops when nobody waits
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  private turn(signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const granted = () => {
        signal?.removeEventListener("abort", abandoned);
        resolve();
      };
      const abandoned = () => {
        const index = this.waiting.indexOf(granted);
        if (index >= 0) this.waiting.splice(index, 1);
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the abort's own reason, as fetch rejects with it
        reject(signal?.reason);
      };
      this.waiting.push(granted);
      signal?.addEventListener("abort", abandoned, { once: true });
    });
  }
}

/** Milliseconds to wait from a Retry-After header (seconds or an HTTP date); undefined without one. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null || header.trim() === "") return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // an HTTP date names its day and month; anything else is not one
  const date = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, date - now);
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class OutsideService {
  readonly name: string;
  readonly label: string;
  private readonly db: Db;
  /** How long one request may take, and as long again waiting for a free slot. */
  readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly log?: FastifyBaseLogger;
  private readonly slots: Semaphore;

  constructor(options: ServiceOptions) {
    this.name = options.name;
    this.label = options.label;
    this.db = options.db;
    this.timeoutMs = options.timeoutMs;
    this.now = options.now ?? Date.now;
    this.log = options.log;
    this.slots = new Semaphore(options.concurrency ?? DEFAULT_CONCURRENCY);
  }

  /**
   * Calls the service. Answers whatever status it gave; fails with 429 while the service asked us to
   * wait, 504 on a time-out and 502 when it cannot be reached. `beforeCall` runs once, just before
   * the first request leaves (web research counts its calls there).
   */
  async call(url: URL, request: OutsideRequest, beforeCall?: () => Promise<void>): Promise<OutsideAnswer> {
    await this.refuseWhilePaused();
    await beforeCall?.();
    let answer = await this.send(url, request);
    if (answer.status === 429) {
      const waitMs = retryAfterMs(answer.retryAfter, this.now());
      if (waitMs !== undefined && waitMs <= SHORT_RETRY_MS) {
        await delay(waitMs);
        answer = await this.send(url, request);
      }
      if (answer.status === 429) {
        const againMs = retryAfterMs(answer.retryAfter, this.now());
        if (againMs !== undefined && againMs > SHORT_RETRY_MS) {
          await this.pause(this.now() + Math.min(againMs, MAX_PAUSE_MS));
        }
      }
    }
    return { status: answer.status, body: answer.body };
  }

  private async send(
    url: URL,
    request: OutsideRequest,
  ): Promise<OutsideAnswer & { retryAfter: string | null }> {
    try {
      return await this.slots.run(() => this.fetchOnce(url, request), AbortSignal.timeout(this.timeoutMs));
    } catch (error) {
      if (!isTimeout(error)) throw error;
      // the time ran out waiting for a slot or for the answer: both are a service too slow to wait for
      this.log?.warn({ service: this.name, path: url.pathname }, "outside call timed out");
      throw timedOut(this.label);
    }
  }

  private async fetchOnce(
    url: URL,
    request: OutsideRequest,
  ): Promise<OutsideAnswer & { retryAfter: string | null }> {
    // Only the path is logged: queries are harmless, but headers and bodies may carry keys.
    this.log?.debug({ service: this.name, path: url.pathname }, "outside call");
    try {
      const response = await fetch(url, {
        method: request.method ?? "GET",
        headers: request.headers,
        body: request.body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      const body = await response.text();
      if (response.status === 401 || response.status === 403) {
        this.log?.warn({ service: this.name, status: response.status }, "outside service refused our key");
      }
      return { status: response.status, body, retryAfter: response.headers.get("retry-after") };
    } catch (error) {
      if (isTimeout(error)) throw error;
      this.log?.warn(
        { service: this.name, path: url.pathname, reason: error instanceof Error ? error.message : "" },
        "outside call failed",
      );
      throw new HttpError(502, "upstream_unreachable", `No se pudo conectar con ${this.label}.`);
    }
  }

  private async refuseWhilePaused(): Promise<void> {
    const row = await this.db
      .selectFrom("outside_pauses")
      .select("until")
      .where("service", "=", this.name)
      .where("until", ">", this.now())
      .executeTakeFirst();
    if (row) throw limited(this.label);
  }

  private async pause(until: number): Promise<void> {
    await this.db
      .insertInto("outside_pauses")
      .values({ service: this.name, until })
      .onConflict((conflict) => conflict.column("service").doUpdateSet({ until }))
      .execute();
  }
}

function timedOut(label: string): HttpError {
  return new HttpError(504, "upstream_timeout", `${label} tardó demasiado en responder. Intenta de nuevo.`);
}

function limited(label: string): HttpError {
  return new HttpError(
    429,
    "upstream_limited",
    `${label} alcanzó su límite de consultas. Intenta de nuevo más tarde.`,
  );
}

/**
 * What a route answers for an outside answer: the body unchanged for a success or a 404; for other
 * failures a Spanish error, keeping the status (a refused key of ours becomes 502, a plan limit 429).
 */
export function passOn(label: string, answer: OutsideAnswer): OutsideAnswer {
  const { status } = answer;
  if ((status >= 200 && status < 300) || status === 404) return answer;
  if (status === 429 || status === 432 || status === 433) throw limited(label);
  if (status === 401 || status === 403) {
    throw new HttpError(502, "upstream_refused", `${label} rechazó la solicitud del servidor.`);
  }
  if (status < 400 || status > 599) {
    throw new HttpError(502, "upstream_failed", `${label} respondió de forma inesperada.`);
  }
  if (status >= 500) {
    throw new HttpError(status, "upstream_failed", `${label} no está disponible ahora. Intenta más tarde.`);
  }
  throw new HttpError(status, "upstream_rejected", `${label} no aceptó la solicitud.`);
}
