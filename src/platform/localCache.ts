// The device's persistent key-value storage for JSON values. Reads never throw: a value that does not
// parse reads as absent. Writes never throw: a full or refused storage leaves the app running.

export interface LocalCache {
  /** The value under a key, or null when absent or unreadable. */
  read(key: string): unknown;
  /** Stores a value as JSON; null or undefined removes the key. */
  write(key: string, value: unknown): void;
}

/** The page's localStorage, or undefined where merely touching it throws (storage switched off). */
function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function createLocalStorageCache(storage: Storage | undefined = pageStorage()): LocalCache {
  return {
    read(key) {
      try {
        const text = storage?.getItem(key);
        return text === null || text === undefined ? null : (JSON.parse(text) as unknown);
      } catch {
        return null;
      }
    },
    write(key, value) {
      try {
        if (value === null || value === undefined) storage?.removeItem(key);
        else storage?.setItem(key, JSON.stringify(value));
      } catch {
        // Quota exceeded or storage disabled: the store keeps the value; only the next start loses it.
      }
    },
  };
}

export function createMemoryCache(initial: Record<string, unknown> = {}): LocalCache & { data: Map<string, string> } {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    data,
    read(key) {
      const text = data.get(key);
      if (text === undefined) return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    },
    write(key, value) {
      if (value === null || value === undefined) data.delete(key);
      else data.set(key, JSON.stringify(value));
    },
  };
}

/**
 * Content values are written to the cache for the next start, not for this run: a write is kept in memory
 * (and read back from there) and goes to the storage once the app is idle, or at once when the page is
 * hidden or left. A collection that changes twice in a row is stored once. Keeps the JSON text work of a
 * large collection off the path from a database change to the screen.
 */
export function createWriteBehindCache(
  cache: LocalCache,
  win: Pick<Window, 'addEventListener'> & Partial<Pick<Window, 'requestIdleCallback'>> & { document?: Document } = window,
): LocalCache & { flush(): void } {
  const pending = new Map<string, unknown>();
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    const entries = [...pending];
    pending.clear();
    for (const [key, value] of entries) cache.write(key, value);
  };
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(flush, { timeout: 1000 });
    else setTimeout(flush, 50);
  };
  win.addEventListener('pagehide', flush);
  win.document?.addEventListener('visibilitychange', () => {
    if (win.document?.visibilityState === 'hidden') flush();
  });
  return {
    flush,
    read(key) {
      return pending.has(key) ? (pending.get(key) ?? null) : cache.read(key);
    },
    write(key, value) {
      pending.set(key, value);
      schedule();
    },
  };
}
