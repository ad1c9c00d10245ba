// One request in flight per address: a GET asked for again while the first is on its way waits for
// the same answer instead of going out a second time, so screens drawn twice while they start, or
// several screens wanting one title, cost one round trip. Nothing is kept once the answer is in.

interface Flight {
  answer: Promise<Response>;
  callers: number;
}

const inFlight = new Map<string, Flight>();

/**
 * What makes two requests the same: the address and everything sent with it that can change the
 * answer (the session's Authorization, the headers, credentials and cache mode); null for requests
 * that are never shared (other methods, bodies, a signal of their own, keepalive).
 */
function sharingKey(url: string | URL, init: RequestInit): string | null {
  const method = (init.method ?? "GET").toUpperCase();
  if (method !== "GET" || init.body != null || init.signal || init.keepalive) return null;
  const headers = [...new Headers(init.headers).entries()].sort(([a], [b]) => a.localeCompare(b));
  return JSON.stringify([String(url), headers, init.credentials ?? "", init.cache ?? "", init.mode ?? ""]);
}

/**
 * fetch, with identical GETs in flight sharing one request. A caller alone with its request gets
 * the answer itself; callers that shared one each get a copy of their own (`clone`), so that each
 * reads the body and parses its own objects, and none can change what another holds.
 */
export async function sharedFetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
  const key = sharingKey(url, init);
  if (key === null) return fetch(url, init);
  let flight = inFlight.get(key);
  if (!flight) {
    const answer = Promise.resolve(fetch(url, init));
    const started: Flight = { answer, callers: 0 };
    // gone before any caller reads the answer, so the number of callers is final by then
    answer.then(
      () => inFlight.delete(key),
      () => inFlight.delete(key),
    );
    inFlight.set(key, started);
    flight = started;
  }
  flight.callers += 1;
  const response = await flight.answer;
  return flight.callers === 1 ? response : response.clone();
}
