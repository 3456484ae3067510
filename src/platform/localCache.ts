// The device's persistent key-value storage for JSON values. Reads never throw: a value that does not
// parse reads as absent. Writes never throw: a full or refused storage leaves the app running.

export interface LocalCache {
  /** The value under a key, or null when absent or unreadable. */
  read(key: string): unknown;
  /** Stores a value as JSON; null or undefined removes the key. */
  write(key: string, value: unknown): void;
}

export function createLocalStorageCache(storage: Storage | undefined = globalThis.localStorage): LocalCache {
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
