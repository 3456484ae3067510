/*
 * Runs the feeds together on an in-memory database and cache, and checks what ends up in the
 * store, the cache and the news counter. Values from the cache or the seed are in the store as
 * soon as the feeds have started; for values from the database a test first waits for a flush. The
 * later groups add an outbox and a voter identity and hold each vote write open, so that a test
 * decides when a write is taken or refused, apart from when the connection comes up. The last
 * group calls the overlay function directly, without any feed.
 */
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import type { Backend } from '../../platform/backend';
import { createMemoryCache } from '../../platform/localCache';
import { createMemoryBackend, type MemoryBackend } from '../../platform/memoryBackend';
import { voterIdentity } from '../deviceClaim';
import { createOutbox, OUTBOX_KEY } from '../outbox';
import type { SeedSnapshot } from '../records';
import { createStore } from '../store';
import { startFeeds } from './index';
import { withKept } from './voteFeed';

/**
 * The titles name their source, so an expectation shows whether a value came from the seed, the
 * cache or the database. The vote target here is 'bands'; tests that score a session put
 * 'sessions' in its place first.
 */
const seed: SeedSnapshot = {
  slots: { '1': { nl: { title: 'seed slot' } } },
  bands: { '1': { nl: { title: 'seed band' } } },
  settings: { days: ['2027-04-03 00:00:00'], vote_target: 'bands' },
};

/**
 * Starts the feeds without an outbox or identity, so the vote feeds fall back to `userId`. That
 * has to be the id the store votes under ('dev1' in both places), or the feeds would follow
 * another path than the one the votes are written to.
 */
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
    // Null rather than an empty map: tweets and updates skip the seed and are put as null when the
    // cache has nothing, and `getItems` turns that into an empty map for its callers.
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
    // Each collection picks its start value on its own: bands are not in the cache, so they come
    // from the seed although the other collections were cached.
    expect(store.bands).toEqual(seed.bands);
  });

  // No flush is needed here, because the feed fills the collection before it subscribes to the
  // database.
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

  it('a new value keeps each unchanged record as the same object; an equal value changes nothing', async () => {
    const { store, backend } = start({
      tree: { slots: { '1': { nl: { title: 'one' } }, '2': { nl: { title: 'two' } } }, votesSessions: { dev1: { '5': { score: 1 } } } },
    });
    await backend.flush();
    const before = store.slots as Record<string, unknown>;
    const votes = store.votesSessions;
    let changes = 0;
    // The sync flush runs the callback at each assignment that changes the value. With the default
    // timing several changes in a row would be batched into one call, and an extra redraw could go
    // uncounted.
    const stop = watch(() => store.slots, () => (changes += 1), { flush: 'sync' });
    backend.set('slots/2/nl/title', 'TWO');
    await backend.flush();
    const after = store.slots as Record<string, unknown>;
    expect(after).toEqual({ '1': { nl: { title: 'one' } }, '2': { nl: { title: 'TWO' } } });
    // Only record 2 differs, so record 1 must be the very object from before. `toEqual` would also
    // pass for a copy, which is why identity is checked.
    expect(after['1']).toBe(before['1']);
    expect(changes).toBe(1);
    backend.set('slots/2/nl/title', 'TWO');
    // The JSON round trip makes an equal value out of new objects, so the store can only keep
    // `after` by comparing contents, not references.
    backend.set('slots', JSON.parse(JSON.stringify(after)));
    await backend.flush();
    expect(store.slots).toBe(after);
    expect(changes).toBe(1);
    stop();
    // The echo of the own vote and its confirmation show the same scores: one change of the collection.
    store.settings = { vote_target: 'sessions' };
    // The score equals the stored one (session 5, score 1), so neither the echo nor the
    // confirmation may replace the collection object. The settings are assigned after the flush
    // because this tree has none, and the database's answer would have reduced them to a record
    // without fields.
    store.vote({ score: 1, session: '5' });
    await backend.flush();
    expect(store.votesSessions).toBe(votes);
  });

  it('a path whose data is removed empties the collection and caches null', async () => {
    const { store, backend, cache } = start({ tree: { pages: { '1': { nl: { title: 'p' } } } } });
    await backend.flush();
    backend.set('pages', null);
    await backend.flush();
    expect(store.pages).toBeNull();
    expect(store.getItems('pages')).toEqual({});
    // The feed writes the null through, and this cache then holds no entry for the name. A later
    // start therefore reads the collection as absent and falls back to the seed, as the cached
    // null does above.
    expect(cache.data.has('pages')).toBe(false);
  });

  it('settings that are not a record read as a record without fields', async () => {
    const { store, backend } = start({ tree: { settings: ['x'] } });
    await backend.flush();
    expect(store.settings).toEqual({});
  });

  // The tree holds two devices' scores for band 3. The feed subscribes to votesBands/dev1, so 40
  // is shown and the other device's 99 stays out of both store and cache.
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
    // Checked before any flush: the score has to be in the store and the cache by the time `vote`
    // returns.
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
    // Items 5 and 6 arrive in one flush and still count separately, 1 + 2 = 3, because the counter
    // goes up per added child and not per value of the collection.
    expect(store.updateCount).toBe(3);
    store.resetUpdateCount();
    // Changing item 1 and removing item 2 each bring a new value for the collection but add no
    // child, so the counter stays at the 0 it was reset to.
    backend.set('updates/1', item(10));
    backend.set('updates/2', null);
    await backend.flush();
    expect(store.updateCount).toBe(0);
  });

  // Filling from the cache does not count as the first value; only a value from the database does.
  // Item 2 is new to this device, but it is handed over before that first value and so is left out
  // of the count.
  it('items published while offline arrive before the first value and are not counted', async () => {
    const { store, backend } = start({ connected: false, cached: { updates: { '1': { nl: { created: 1 } } } } });
    backend.set('updates', { '1': { nl: { created: 1 } }, '2': { nl: { created: 2 } } });
    backend.setConnected(true);
    await backend.flush();
    expect(store.updateCount).toBe(0);
    expect(Object.keys(store.updates as object)).toEqual(['1', '2']);
  });
});

/** The memory backend, with each write held until the test lets the database take or refuse it. */
function heldWrites(memory: MemoryBackend) {
  // One entry per write in the order sent, added as soon as `update` is called, so a test can
  // reach a write right after the vote that caused it.
  const writes: { path: string; take(): void; refuse(): void }[] = [];
  const backend: Backend = {
    onValue: (path, handler) => memory.onValue(path, handler),
    onChildAdded: (path, handler) => memory.onChildAdded(path, handler),
    // The promise stays pending until the test calls `take` or `refuse`. Taking stores the score
    // in the memory tree before it resolves, so the data is there by the time the sender hears of
    // it; refusing leaves the tree as it was. Only the score is copied, so this stands in for vote
    // writes and not for a write to several paths.
    update: (path, values) =>
      new Promise<void>((resolve, reject) => {
        writes.push({
          path,
          take: () => {
            memory.set(`${path}/score`, values.score);
            resolve();
          },
          refuse: () => reject(new Error('PERMISSION_DENIED')),
        });
      }),
    once: (path) => memory.once(path),
    signInAnonymously: () => Promise.resolve('memory-user'),
    downloadURL: () => Promise.reject(new Error('none')),
  };
  return { backend, writes };
}

/** A later start: the cache holds what an earlier run received, and the outbox what it could not send. */
function startWithOutbox(opts: { tree?: Record<string, unknown>; cached?: Record<string, unknown>; kept?: Record<string, number> }) {
  // Starts without a connection, so the vote feeds show cached and kept scores until a test calls
  // `setConnected(true)`.
  const memory = createMemoryBackend(opts.tree ?? {}, { connected: false });
  // Gives each kept score the form it has in the cache: 40 under 'votesSessions/dev1/12' becomes {
  // score: 40, token: 'earlier:0' }.
  const kept = Object.fromEntries(Object.entries(opts.kept ?? {}).map(([path, score], i) => [path, { score, token: `earlier:${i}` }]));
  const cache = createMemoryCache({ ...opts.cached, ...(opts.kept ? { [OUTBOX_KEY]: kept } : {}) });
  const { backend, writes } = heldWrites(memory);
  const outbox = createOutbox(backend, cache, 'run');
  const identity = voterIdentity('dev1', cache);
  // The store gets a function instead of a fixed id, so a vote given after the claim has moved the
  // identity goes to the new path.
  const store = createStore(backend, () => identity.current, Date.now, outbox);
  startFeeds({ backend, store, cache, seed, userId: 'dev1', outbox, identity });
  // Comes after `startFeeds`, which fills the settings from the seed and would put the vote target
  // back to 'bands'.
  store.settings = { vote_target: 'sessions' };
  const settle = async () => {
    await memory.flush();
    // A taken or refused write is passed on through promise callbacks. The zero timeout lets those
    // run before the test looks at the store or the outbox.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { memory, cache, store, writes, outbox, identity, settle };
}

describe('own votes the database has not answered yet', () => {
  // Kept paths are matched on the prefix 'votesSessions/dev1/'. Session 12 goes from 20 to 40 and
  // 14 is added, while the kept 99 for session 9 belongs to another identity and leaves the 70
  // alone.
  it('a later start offline shows the kept scores over the cached ones, only this device\'s, and caches none', async () => {
    const { store, cache, settle } = startWithOutbox({
      cached: { votesSessions: { '9': { score: 70 }, '12': { score: 20 } }, votesBands: { '3': { score: 5 } } },
      kept: { 'votesSessions/dev1/12': 40, 'votesSessions/dev1/14': 61, 'votesSessions/other/9': 99, 'votesBands/dev1/3': 8 },
    });
    await settle();
    expect(store.votesSessions).toEqual({ '9': { score: 70 }, '12': { score: 40 }, '14': { score: 61 } });
    expect(store.votesBands).toEqual({ '3': { score: 8 } });
    // The overlay goes to the store only. The cache keeps what the database last said, so a score
    // that is refused later has a value to fall back to.
    expect(cache.read('votesSessions')).toEqual({ '9': { score: 70 }, '12': { score: 20 } });
  });

  it('a score given offline shows at once; taken, it stays until the database\'s value replaces it', async () => {
    const { store, memory, writes, cache, settle } = startWithOutbox({ cached: { votesSessions: { '9': { score: 70 } } } });
    store.vote({ score: 73, session: '12' });
    expect(store.votesSessions).toEqual({ '9': { score: 70 }, '12': { score: 73 } });
    store.vote({ score: 74, session: '12' });
    expect(store.votesSessions).toEqual({ '9': { score: 70 }, '12': { score: 74 } });

    // The database takes both before its value for the path reaches this run.
    writes[0]?.take();
    writes[1]?.take();
    await settle();
    expect(cache.read(OUTBOX_KEY)).toBeNull();
    // The outbox is empty now and the database has not been heard, so 74 shows only because the
    // feed remembers confirmed scores until the first value arrives.
    expect(store.votesSessions).toEqual({ '9': { score: 70 }, '12': { score: 74 } });

    // Its value is what shows from then on, also where it differs from what this run wrote.
    memory.set('votesSessions/dev1/9', null);
    memory.setConnected(true);
    await settle();
    // The first value replaces the cached scores whole, so session 9 goes although it was cached
    // with 70. Session 12 is there because `take` stored it in the tree.
    expect(store.votesSessions).toEqual({ '12': { score: 74 } });
    memory.set('votesSessions/dev1/12/score', 30);
    await settle();
    // The remembered 74 was dropped when the first value came. Had it been kept, it would still
    // cover the 30 here.
    expect(store.votesSessions).toEqual({ '12': { score: 30 } });
  });

  it('a refused score leaves the row as it leaves the outbox; a newer one stays until its own answer', async () => {
    const { store, writes, cache, outbox, settle } = startWithOutbox({
      cached: { votesSessions: { '12': { score: 20 } } },
      kept: { 'votesSessions/dev1/12': 150 },
    });
    await settle();
    expect(store.votesSessions).toEqual({ '12': { score: 150 } });
    store.vote({ score: 55, session: '4' });
    // The earlier run's score is sent again (as the sign-in does), and refused.
    outbox.resend();
    // Looked up by path, so the test does not depend on the order in which the new vote and the
    // resent one reach the backend.
    writes.find((w) => w.path.endsWith('/12'))?.refuse();
    await settle();
    // A loose match, since a kept entry holds a token besides its score.
    expect(cache.read(OUTBOX_KEY)).toMatchObject({ 'votesSessions/dev1/4': { score: 55 } });
    // With the 150 gone from the outbox, session 12 falls back to the cached 20. Session 4 still
    // waits for its own answer and keeps showing 55.
    expect(store.votesSessions).toEqual({ '12': { score: 20 }, '4': { score: 55 } });
    writes.find((w) => w.path.endsWith('/4'))?.refuse();
    await settle();
    expect(store.votesSessions).toEqual({ '12': { score: 20 } });
  });
});

describe('the device claim settling on another identity', () => {
  it('moves the kept scores there and shows that identity\'s votes only, not the given-up one\'s', async () => {
    // The settings are in the tree because this test votes after connecting, when the database's
    // settings have replaced the assigned ones.
    const { store, memory, writes, cache, outbox, identity, settle } = startWithOutbox({
      tree: { settings: { vote_target: 'sessions' }, votesSessions: { dev1: { '9': { score: 70 } }, fresh: { '3': { score: 33 } } } },
      cached: { votesSessions: { '9': { score: 70 } } },
      kept: { 'votesSessions/dev1/12': 40 },
    });
    await settle();
    expect(store.votesSessions).toEqual({ '9': { score: 70 }, '12': { score: 40 } });

    // As the sign-in does once the claim is settled: the identity first, then the kept votes sent again.
    identity.set('fresh');
    outbox.resend('fresh');
    // Session 9 was a score of dev1 and goes at the switch. Session 12 shows again because the
    // resend moved its entry to the path of 'fresh', which the feed now follows.
    expect(store.votesSessions).toEqual({ '12': { score: 40 } });
    expect(Object.keys(cache.read(OUTBOX_KEY) as object)).toEqual(['votesSessions/fresh/12']);
    expect(writes.map((w) => w.path)).toEqual(['votesSessions/fresh/12']);

    memory.setConnected(true);
    await settle();
    // The 33 comes from the database and the 40 still from the outbox, as its write has not been
    // answered.
    expect(store.votesSessions).toEqual({ '3': { score: 33 }, '12': { score: 40 } });
    // The given-up identity's path still answers this run's first subscription; nothing of it shows.
    writes[0]?.take();
    await settle();
    memory.set('votesSessions/dev1/9/score', 71);
    await settle();
    expect(store.votesSessions).toEqual({ '3': { score: 33 }, '12': { score: 40 } });
    // Session 12 is in the cache only now: once the write was taken, the score came back as part
    // of the database's own value. The 71 written under dev1 reached neither store nor cache.
    expect(cache.read('votesSessions')).toEqual({ '3': { score: 33 }, '12': { score: 40 } });
    store.vote({ score: 50, session: '4' });
    expect(writes.at(-1)?.path).toBe('votesSessions/fresh/4');
  });
});

describe('kept scores laid over the own votes', () => {
  // In the list row the index becomes the key and the null at 0 is dropped, which leaves entry 1
  // beside the kept entry 2. In the last two rows a record keeps its other fields and only its
  // score is replaced, while the text 'x' has no fields to keep and gives way to a new record.
  it.each([
    ['nothing kept: the value as it came', [1, { score: 3 }], {}, [1, { score: 3 }]],
    ['a list read as the map it stands for', [null, { score: 3 }], { '2': 9 }, { '1': { score: 3 }, '2': { score: 9 } }],
    ['no value yet', null, { '5': 50 }, { '5': { score: 50 } }],
    ['other fields of the entry stay', { '5': { score: 1, at: 'x' } }, { '5': 50 }, { '5': { score: 50, at: 'x' } }],
    ['an entry that is not a record is replaced', { '5': 'x' }, { '5': 50 }, { '5': { score: 50 } }],
  ])('%s', (_, value, kept, expected) => {
    expect(withKept(value, new Map(Object.entries(kept)))).toEqual(expected);
  });
});
