import { describe, expect, it } from 'vitest';
import { createLocalStorageCache } from './localCache';

/** `full`: refuses every write; `room`: refuses a value longer than that; `disabled`: every call throws. */
function storage(init: Record<string, string> = {}, opts: { full?: boolean; room?: number; disabled?: boolean } = {}): Storage {
  const data = new Map(Object.entries(init));
  const check = () => {
    if (opts.disabled) throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => (check(), data.get(k) ?? null),
    setItem: (k, v) => {
      check();
      if (opts.full || v.length > (opts.room ?? Infinity)) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k) => (check(), void data.delete(k)),
  };
}

describe('local cache over localStorage', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['null', null],
    ['not json', null],
    ['{"a":', null],
  ])('reads %j as %j', (text, value) => {
    expect(createLocalStorageCache(storage({ k: text })).read('k')).toEqual(value);
  });

  it('writes JSON text and removes the key for null', () => {
    const s = storage();
    const cache = createLocalStorageCache(s);
    cache.write('k', { b: [1, 2] });
    expect(s.getItem('k')).toBe('{"b":[1,2]}');
    cache.write('k', null);
    expect(s.getItem('k')).toBeNull();
  });

  it('a storage that refuses writes neither throws nor loses the read side', () => {
    const cache = createLocalStorageCache(storage({ k: '1' }, { full: true }));
    expect(() => cache.write('k', 2)).not.toThrow();
    expect(cache.read('k')).toBe(1);
  });

  it('works without any storage', () => {
    const cache = createLocalStorageCache(undefined);
    expect(cache.read('k')).toBeNull();
    expect(() => cache.write('k', 1)).not.toThrow();
  });
});

describe('write-behind cache for the feeds', () => {
  function fakeWindow() {
    const listeners = new Map<string, () => void>();
    const docListeners = new Map<string, () => void>();
    const idle: (() => void)[] = [];
    const doc = { visibilityState: 'visible', addEventListener: (t: string, f: () => void) => docListeners.set(t, f) };
    return {
      win: {
        addEventListener: (t: string, f: () => void) => listeners.set(t, f),
        requestIdleCallback: (f: () => void) => idle.push(f),
        document: doc as unknown as Document,
      } as unknown as Window,
      idle: () => idle.splice(0).forEach((f) => f()),
      fire: (t: string) => listeners.get(t)?.(),
      hide: () => {
        doc.visibilityState = 'hidden';
        docListeners.get('visibilitychange')?.();
      },
    };
  }

  it('reads its own writes at once and stores only the last value of a key, when idle', async () => {
    const { createMemoryCache, createWriteBehindCache } = await import('./localCache');
    const store = createMemoryCache();
    const w = fakeWindow();
    const cache = createWriteBehindCache(store, w.win);
    cache.write('slots', { a: 1 });
    cache.write('slots', { a: 2 });
    cache.write('bands', null);
    expect(cache.read('slots')).toEqual({ a: 2 });
    expect(cache.read('bands')).toBeNull();
    expect(store.read('slots')).toBeNull();
    w.idle();
    expect(store.read('slots')).toEqual({ a: 2 });
    expect(store.data.has('bands')).toBe(false);
  });

  it.each([['pagehide'], ['hidden']])('writes everything at once on %s', async (how) => {
    const { createMemoryCache, createWriteBehindCache } = await import('./localCache');
    const store = createMemoryCache({ pages: { old: true } });
    const w = fakeWindow();
    const cache = createWriteBehindCache(store, w.win);
    cache.write('pages', { new: true });
    if (how === 'hidden') w.hide();
    else w.fire('pagehide');
    expect(store.read('pages')).toEqual({ new: true });
  });
});

describe('a storage that fails', () => {
  it('a disabled storage, whose every call throws, reads as empty and takes writes without throwing', () => {
    const cache = createLocalStorageCache(storage({ k: '1' }, { disabled: true }));
    expect(cache.read('k')).toBeNull();
    expect(() => cache.write('k', 2)).not.toThrow();
    expect(() => cache.write('k', null)).not.toThrow();
  });

  it('a collection too large for the room left keeps its earlier value and does not hold up the others', async () => {
    const { createWriteBehindCache } = await import('./localCache');
    const s = storage({ slots: '{"old":true}' }, { room: 40 });
    const flushed: (() => void)[] = [];
    const win = { addEventListener: () => undefined, requestIdleCallback: (f: () => void) => flushed.push(f) } as unknown as Window;
    const cache = createWriteBehindCache(createLocalStorageCache(s), win);
    cache.write('slots', { big: 'x'.repeat(100) });
    cache.write('settings', { vote_target: 'bands' });
    expect(() => flushed.splice(0).forEach((f) => f())).not.toThrow();
    expect(s.getItem('slots')).toBe('{"old":true}');
    expect(s.getItem('settings')).toBe('{"vote_target":"bands"}');
  });
});

describe('a page whose storage is switched off', () => {
  it('starts without a cache instead of failing', async () => {
    const { createLocalStorageCache } = await import('./localCache');
    const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    try {
      const cache = createLocalStorageCache();
      expect(cache.read('slots')).toBeNull();
      expect(() => cache.write('slots', { a: 1 })).not.toThrow();
    } finally {
      if (original) Object.defineProperty(globalThis, 'localStorage', original);
    }
  });
});
