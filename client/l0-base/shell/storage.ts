// The one place that touches the key–value store. A full, disabled or corrupted store never
// breaks the app: reads fall back, writes report false.

function store(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined; // storage access can throw outright (privacy modes, sandboxed frames)
  }
}

export function readText(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeText(key: string, value: string): boolean {
  try {
    const target = store();
    if (!target) return false;
    target.setItem(key, value);
    return true;
  } catch {
    return false; // quota exceeded or store disabled: the in-memory value stays authoritative
  }
}

export function removeKey(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // nothing stored can be removed from a store we cannot reach
  }
}

/** Parses the stored JSON; an absent, unparsable or ill-shaped value gives the fallback. */
export function readJson<T>(key: string, fallback: T, accept: (value: unknown) => value is T): T {
  const text = readText(key);
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return accept(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

export function writeJson(key: string, value: unknown): boolean {
  return writeText(key, JSON.stringify(value));
}
