import { describe, expect, it } from 'vitest';
import { createLocalStorageCache } from './localCache';

function storage(init: Record<string, string> = {}, opts: { full?: boolean } = {}): Storage {
  const data = new Map(Object.entries(init));
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      if (opts.full) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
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
