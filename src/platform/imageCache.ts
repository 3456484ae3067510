// The device's image file cache: holds image files by their download URL, shown through object URLs.

export interface ImageCacheOptions {
  /** Write nothing to the console. */
  silent: boolean;
  /** Space asked for where the platform asks for a quota, in bytes. */
  quota: number;
  /** URLs are used as given, not encoded again. */
  skipUrlEncoding: boolean;
}

export interface ImageCache {
  configure(options: ImageCacheOptions): void;
  /** One start request; resolves when started, rejects when the cache cannot be used. */
  start(): Promise<void>;
  /** Whether the file of this URL is held. */
  holds(url: string): Promise<boolean>;
  /** A local URL of a held file, or undefined when it cannot be given. */
  localURL(url: string): Promise<string | undefined>;
  /** Fetches the file of this URL into the cache. */
  store(url: string): Promise<void>;
}

/** The options the app sets at load. */
export const IMAGE_CACHE_OPTIONS: ImageCacheOptions = {
  silent: true,
  quota: 50 * 1024 * 1024,
  skipUrlEncoding: true,
};

const CACHE_NAME = 'podium-images';

export function createCacheStorageImageCache(cacheStorage: CacheStorage | undefined = globalThis.caches): ImageCache {
  let options: ImageCacheOptions = IMAGE_CACHE_OPTIONS;
  let cache: Promise<Cache> | undefined;
  // One object URL per held file for the whole run: every screen visit shows the same one, so visits do
  // not pile up copies of the file in memory.
  const objectURLs = new Map<string, string>();
  const key = (url: string): string => (options.skipUrlEncoding ? url : encodeURI(url));
  const open = (): Promise<Cache> => {
    if (!cache) return Promise.reject(new Error('image cache not started'));
    return cache;
  };
  return {
    configure(o) {
      options = o;
    },
    // Answers as soon as the cache storage is known to exist: opening it takes a round trip to the browser
    // (20 to 60 ms at start-up) that the start need not wait for; every use waits for the open instead, and
    // an open that fails reads as an empty cache.
    async start() {
      if (!cacheStorage) throw new Error('no cache storage');
      cache = cacheStorage.open(CACHE_NAME);
      cache.catch(() => undefined);
      // Ask for persistent storage where offered, so held images survive storage pressure. Not awaited:
      // where the browser asks the visitor, the start must not wait for the answer.
      void globalThis.navigator?.storage?.persist?.().catch(() => false);
    },
    async holds(url) {
      try {
        return (await (await open()).match(key(url))) !== undefined;
      } catch {
        return false;
      }
    },
    async localURL(url) {
      const known = objectURLs.get(key(url));
      if (known) return known;
      try {
        const response = await (await open()).match(key(url));
        if (!response) return undefined;
        const blob = await response.blob();
        // Two images of one file may ask at once: keep the first URL made.
        const made = objectURLs.get(key(url)) ?? URL.createObjectURL(blob);
        objectURLs.set(key(url), made);
        return made;
      } catch {
        return undefined;
      }
    },
    async store(url) {
      const c = await open();
      // A hosted bucket is another origin: without its CORS answer the fetch fails, and the file stays uncached.
      const response = await fetch(url, { mode: 'cors', credentials: 'omit' });
      if (!response.ok) throw new Error(`image fetch failed: ${response.status}`);
      await c.put(key(url), response);
    },
  };
}

/** An in-memory twin for tests. */
export function createMemoryImageCache(opts: { failStart?: boolean } = {}): ImageCache & { held: Map<string, string> } {
  const held = new Map<string, string>();
  return {
    held,
    configure() {},
    start: () => (opts.failStart ? Promise.reject(new Error('no cache')) : Promise.resolve()),
    holds: (url) => Promise.resolve(held.has(url)),
    localURL: (url) => Promise.resolve(held.get(url)),
    store: (url) => {
      held.set(url, `blob:local/${encodeURIComponent(url)}`);
      return Promise.resolve();
    },
  };
}
