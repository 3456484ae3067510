import { describe, expect, it } from 'vitest';
import { createMemoryCache } from '../../platform/localCache';
import { createMemoryBackend } from '../../platform/memoryBackend';
import type { SeedSnapshot } from '../records';
import { createStore } from '../store';
import { startFeeds } from './index';

const seed: SeedSnapshot = {
  slots: { '1': { nl: { title: 'seed slot' } } },
  bands: { '1': { nl: { title: 'seed band' } } },
  settings: { days: ['2027-04-03 00:00:00'], vote_target: 'bands' },
};

function start(opts: { tree?: Record<string, unknown>; cached?: Record<string, unknown>; connected?: boolean } = {}) {
  const backend = createMemoryBackend(opts.tree ?? {}, { connected: opts.connected ?? true });
  const cache = createMemoryCache(opts.cached ?? {});
  const store = createStore(backend, 'dev1');
  startFeeds({ backend, store, cache, seed, userId: 'dev1' });
  return { backend, cache, store };
}

describe('start values', () => {
  it('a first start offline shows the seed; news, tweets and scores are empty; not connected', async () => {
    const { store, backend } = start({ connected: false });
    await backend.flush();
    expect(store.slots).toEqual(seed.slots);
    expect(store.settings).toEqual(seed.settings);
    expect(store.getItems('updates')).toEqual({});
    expect(store.getItems('votesBands')).toEqual({});
    expect(store.tweets).toBeNull();
    expect(store.connected).toBe(false);
  });

  it('a later start offline shows what was last received, news and scores included', async () => {
    const cached = {
      slots: { '2': { nl: { title: 'cached' } } },
      updates: { '5': { nl: { content: 'news' } } },
      votesSessions: { '9': { score: 70 } },
      settings: { days: ['a', 'b'] },
    };
    const { store, backend } = start({ cached, connected: false });
    await backend.flush();
    expect(store.slots).toEqual(cached.slots);
    expect(store.updates).toEqual(cached.updates);
    expect(store.votesSessions).toEqual(cached.votesSessions);
    expect(store.settings).toEqual(cached.settings);
    expect(store.bands).toEqual(seed.bands);
  });

  it('a cached null counts as absent: the seed comes back', () => {
    const { store } = start({ cached: { bands: null }, connected: false });
    expect(store.bands).toEqual(seed.bands);
  });
});

describe('following the database', () => {
  it('replaces each collection whole and writes it through to the cache', async () => {
    const { store, backend, cache } = start({
      tree: { slots: { '7': { nl: { title: 'live' } } }, settings: { vote_target: 'sessions' } },
    });
    await backend.flush();
    expect(store.slots).toEqual({ '7': { nl: { title: 'live' } } });
    expect(cache.read('slots')).toEqual({ '7': { nl: { title: 'live' } } });
    // Fields missing from the new settings are gone: no merging with the seed.
    expect(store.settings).toEqual({ vote_target: 'sessions' });
    expect(store.connected).toBe(true);
  });

  it('a path whose data is removed empties the collection and caches null', async () => {
    const { store, backend, cache } = start({ tree: { pages: { '1': { nl: { title: 'p' } } } } });
    await backend.flush();
    backend.set('pages', null);
    await backend.flush();
    expect(store.pages).toBeNull();
    expect(store.getItems('pages')).toEqual({});
    expect(cache.data.has('pages')).toBe(false);
  });

  it('settings that are not a record read as a record without fields', async () => {
    const { store, backend } = start({ tree: { settings: ['x'] } });
    await backend.flush();
    expect(store.settings).toEqual({});
  });

  it('the vote feed follows this device only, under the cache key without the identity', async () => {
    const { store, backend, cache } = start({
      tree: { votesBands: { dev1: { '3': { score: 40 } }, other: { '3': { score: 99 } } } },
    });
    await backend.flush();
    expect(store.votesBands).toEqual({ '3': { score: 40 } });
    expect(cache.read('votesBands')).toEqual({ '3': { score: 40 } });
    expect(store.votesSessions).toBeNull();
    // The device's own write is echoed at once, before any confirmation.
    store.settings = { vote_target: 'sessions' };
    store.vote({ score: 73, session: '12' });
    expect(store.votesSessions).toEqual({ '12': { score: 73 } });
    expect(cache.read('votesSessions')).toEqual({ '12': { score: 73 } });
  });
});

describe('news counter', () => {
  it('does not count what exists at start; counts each later item; ignores changes and removals', async () => {
    const item = (n: number) => ({ nl: { created: n, content: `item ${n}` } });
    const { store, backend } = start({ tree: { updates: { '1': item(1), '2': item(2), '3': item(3) } } });
    await backend.flush();
    expect(store.updateCount).toBe(0);
    backend.set('updates/4', item(4));
    await backend.flush();
    expect(store.updateCount).toBe(1);
    backend.set('updates/5', item(5));
    backend.set('updates/6', item(6));
    await backend.flush();
    expect(store.updateCount).toBe(3);
    store.resetUpdateCount();
    backend.set('updates/1', item(10));
    backend.set('updates/2', null);
    await backend.flush();
    expect(store.updateCount).toBe(0);
  });

  it('items published while offline arrive before the first value and are not counted', async () => {
    const { store, backend } = start({ connected: false, cached: { updates: { '1': { nl: { created: 1 } } } } });
    backend.set('updates', { '1': { nl: { created: 1 } }, '2': { nl: { created: 2 } } });
    backend.setConnected(true);
    await backend.flush();
    expect(store.updateCount).toBe(0);
    expect(Object.keys(store.updates as object)).toEqual(['1', '2']);
  });
});
