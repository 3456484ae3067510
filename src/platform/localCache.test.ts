/*
 * Covers the two layers of the device cache: JSON values over a `Storage`, and the write-behind
 * layer that holds writes in memory until an idle callback or a page event flushes them. Fakes
 * stand in for the storage and the window, so a test decides when a write is refused and when the
 * page is idle or hidden. The last group joins both layers, because the flush loop relies on the
 * lower layer's writes not throwing.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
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
    // The comma runs the check first, so a disabled storage throws before any lookup; a missing
    // key gives null, as a real `Storage` does.
    getItem: (k) => (check(), data.get(k) ?? null),
    setItem: (k, v) => {
      check();
      // The room is measured against each value alone, not against the total held.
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
    // A stored `null` and text that does not parse read the same, so a caller cannot tell them
    // apart.
    expect(createLocalStorageCache(storage({ k: text })).read('k')).toEqual(value);
  });

  it('writes JSON text and removes the key for null', () => {
    const s = storage();
    const cache = createLocalStorageCache(s);
    cache.write('k', { b: [1, 2] });
    expect(s.getItem('k')).toBe('{"b":[1,2]}');
    cache.write('k', null);
    // Null from the storage itself shows that the key is gone, not that the text "null" was
    // stored.
    expect(s.getItem('k')).toBeNull();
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
      // The list is emptied before its callbacks run, so one queued during the run waits for the
      // next call.
      idle: () => idle.splice(0).forEach((f) => f()),
      fire: (t: string) => listeners.get(t)?.(),
      hide: () => {
        // The state has to change before the listener is called: the cache flushes only if it
        // reads `hidden` at that moment.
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
    // The write is still pending, so the underlying store has no `slots` yet, although the cache
    // above already answers with the second value.
    expect(store.read('slots')).toBeNull();
    w.idle();
    expect(store.read('slots')).toEqual({ a: 2 });
    // Looks at the raw map, since `read` would give null for a stored "null" text as well.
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
    // No idle callback was run in this test, so the new value can only have come through the page
    // event.
    expect(store.read('pages')).toEqual({ new: true });
  });
});

/** The page's `localStorage` as `how` has it, for this test: absent, or throwing when touched (switched off). */
function pageStorage(how: 'absent' | 'off'): void {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  const off = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  // The replacement must be configurable, or putting the original property back afterwards would
  // throw.
  Object.defineProperty(globalThis, 'localStorage', how === 'absent' ? { configurable: true, value: undefined } : { configurable: true, get: off });
  onTestFinished(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
  });
}

/** The page's own cache, made while its `localStorage` is as `how` has it. */
function pageCache(how: 'absent' | 'off') {
  pageStorage(how);
  // Without an argument the cache looks up the page's storage as it is created, so the property
  // has to be replaced first.
  return createLocalStorageCache();
}

describe('a storage that fails', () => {
  it.each([
    // The value held before stays readable: the cache only loses what it could not write.
    { fault: 'refuses every write', cache: () => createLocalStorageCache(storage({ k: '1' }, { full: true })), reads: 1 },
    { fault: 'is absent from the page', cache: () => pageCache('absent'), reads: null },
    { fault: 'is disabled (every call throws)', cache: () => createLocalStorageCache(storage({ k: '1' }, { disabled: true })), reads: null },
    { fault: 'is switched off for the page (touching it throws)', cache: () => pageCache('off'), reads: null },
  ])('a storage that $fault reads $reads and takes writes and removals without throwing', ({ cache: make, reads }) => {
    // The cache is made inside the test, not in the table, because replacing the page's storage
    // registers a clean-up that belongs to the running test.
    const cache = make();
    expect(cache.read('k')).toEqual(reads);
    expect(() => cache.write('k', 2)).not.toThrow();
    expect(() => cache.write('k', { a: 1 })).not.toThrow();
    expect(cache.read('k')).toEqual(reads);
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
    // One flush writes both keys in turn. The `slots` text is 110 characters, over the room of 40,
    // and is refused; the `settings` text is 23 and fits. Pending writes are cleared before the
    // loop, so an error escaping from the first would lose the second.
    expect(() => flushed.splice(0).forEach((f) => f())).not.toThrow();
    expect(s.getItem('slots')).toBe('{"old":true}');
    expect(s.getItem('settings')).toBe('{"vote_target":"bands"}');
  });
});
