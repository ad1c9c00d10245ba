// Password hashes cost about 128 MB and half a second each at the default cost, so a process runs
// only a few at once: every hash (sign-in, registration, password change, Google link) passes here,
// a short queue waits for a free slot, and beyond the queue the request is refused at once.
import { HttpError } from "../plugins/errors";

export interface HashGate {
  /** Runs the work when a slot is free; refuses with 429 when the queue is full. */
  run<T>(work: () => Promise<T>): Promise<T>;
}

export interface HashGateLimits {
  /** Hashes computed at the same time. */
  running: number;
  /** Hashes waiting for a slot; one more is refused. */
  waiting: number;
}

export const HASHES_BUSY = "Hay muchas personas entrando ahora mismo. Intenta de nuevo en unos segundos.";

/** The gate; work refused for a full queue answers 429 with `busy`, the hashes' text unless told. */
export function hashGate({ running, waiting }: HashGateLimits, busy: string = HASHES_BUSY): HashGate {
  let active = 0;
  const queue: Array<() => void> = [];

  const release = () => {
    const next = queue.shift();
    if (next) next();
    else active -= 1;
  };

  return {
    async run(work) {
      if (active < running) active += 1;
      else if (queue.length < waiting) await new Promise<void>((resolve) => queue.push(resolve));
      else throw new HttpError(429, "busy", busy);
      try {
        return await work();
      } finally {
        release();
      }
    },
  };
}
