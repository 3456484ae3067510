/*
 * Checks a content store built over an in-memory backend, so that reads and votes can be followed
 * without a real database. Cases lay raw collections, settings or a language over the initial
 * state, call a store method and look at what comes back. Votes travel the other way: the store
 * turns settings and payload into a path, and the backend's list of updates shows what was sent.
 * The clock passed in counts milliseconds, while the store answers in seconds.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from '../platform/memoryBackend';
import { orderedEntries } from './collection';
import { createStore, type Store } from './store';

const band = (title: string) => ({ title });

/**
 * No outbox is passed, so a vote goes straight to the backend's update. Without a clock the store
 * falls back to Date.now.
 */
function storeWith(fields: Partial<Store>, clock?: () => number) {
  const backend = createMemoryBackend();
  const store = createStore(backend, 'device-1', clock);
  // The store's methods read these properties at each call, so assigning them after creation works
  // like data that arrives later. A field given here replaces the whole initial value; nothing is
  // merged.
  Object.assign(store, fields);
  return { store, backend };
}

describe('getItem and getItems pick the language variant', () => {
  it.each([
    ['fr', { nl: band('nl'), en: band('en') }, 'en', 'en'],
    ['fr', { nl: band('nl'), und: band('und') }, 'nl', 'nl'],
    ['fr', { und: band('und') }, undefined, 'und'],
    ['fr', { de: band('de') }, undefined, undefined],
    ['de', { de: band('de'), nl: band('nl') }, 'de', 'de'],
    ['nl', { en: band('en') }, 'en', 'en'],
    // A variant that is not set (empty text, false, 0, null) is passed over.
    ['fr', { fr: '', en: band('en') }, 'en', 'en'],
    ['fr', { fr: null, nl: band('nl') }, 'nl', 'nl'],
  ])('language %s, entry %j: getItem %s, getItems %s', (language, entry, one, all) => {
    const { store } = storeWith({ language, bands: { '7': entry } });
    // For language fr and an entry with und alone, getItem finds nothing while getItems shows the
    // und variant: both use the same lookup, but with a different last argument.
    expect(store.getItem('7', 'bands')?.title).toBe(one);
    expect(store.getItems('bands')['7']?.title).toBe(all);
    // Optional chaining reads undefined for an absent id and for an id without a value alike; the
    // key list shows that the id itself is left out.
    expect(Object.keys(store.getItems('bands'))).toEqual(all === undefined ? [] : ['7']);
  });

  it('gives no record for an unknown id or an empty collection', () => {
    const { store } = storeWith({ bands: null });
    expect(store.getItem('1', 'bands')).toBeUndefined();
    expect(store.getItems('bands')).toEqual({});
    // Plain objects inherit a constructor property, so an id of that name must not be answered
    // with the inherited function.
    expect(store.getItem('constructor', 'pages')).toBeUndefined();
  });

  it('lists ids in collection order and hands vote records unchanged', () => {
    const { store } = storeWith({
      slots: { b: { nl: band('b') }, '10': { nl: band('10') }, a: { nl: band('a') }, '9': { nl: band('9') } },
      votesBands: { '3': { score: 40 }, '1': { score: 0 } },
      votesSessions: null,
    });
    // Whole-number ids come first by value, 9 before 10; the others keep the order they were sent
    // in, b before a.
    expect(Object.keys(store.getItems('slots'))).toEqual(['9', '10', 'b', 'a']);
    expect(store.getItems('votesBands')).toEqual({ '1': { score: 0 }, '3': { score: 40 } });
    expect(store.getItems('votesSessions')).toEqual({});
  });

  it('reads a collection sent as a list as the map it stands for', () => {
    const { store } = storeWith({ bands: [null, { nl: band('one') }, null, { nl: band('three') }] });
    // List positions serve as ids: positions 0 and 2 hold null and give no record, which leaves 1
    // and 3.
    expect(Object.keys(store.getItems('bands'))).toEqual(['1', '3']);
    expect(store.getItem('3', 'bands')?.title).toBe('three');
    expect(store.getItem('2', 'bands')).toBeUndefined();
  });

  it('gives a new map at every call', () => {
    const { store } = storeWith({ pages: { '1': { nl: band('p') } } });
    expect(store.getItems('pages')).not.toBe(store.getItems('pages'));
  });
});

describe('collection order', () => {
  it.each([
    [{ '10': 1, '9': 1, '100': 1 }, ['9', '10', '100']],
    [{ x: 1, '2': 1, y: 1, '1': 1 }, ['1', '2', 'x', 'y']],
    [{ '007': 1, '7': 1 }, ['7', '007']],
    [{ '99999999999': 1, '5': 1 }, ['5', '99999999999']],
    ['text', []],
    [42, []],
    [null, []],
  ])('%j walks as %j', (collection, ids) => {
    expect(orderedEntries(collection).map(([id]) => id)).toEqual(ids);
  });
});

describe('now', () => {
  it.each([
    [{ now: 1_800_000_000 }, 1_800_000_000],
    [{ now: false }, 1_700_000_000.123],
    [{ now: 0 }, 1_700_000_000.123],
    [{}, 1_700_000_000.123],
    [{ now: 'soon' }, 1_700_000_000.123],
    // Typed in as text, a fixed time still holds, as the number it reads.
    [{ now: '1800000000' }, 1_800_000_000],
    [{ now: ' 1800000000.5 ' }, 1_800_000_000.5],
    [{ now: '0' }, 1_700_000_000.123],
    [{ now: true }, 1_700_000_000.123],
  ])('settings %j give %d', (settings, expected) => {
    // The clock's 1_700_000_000_123 ms become 1_700_000_000.123 s, the answer wherever the setting
    // does not read as a usable fixed time.
    const { store } = storeWith({ settings }, () => 1_700_000_000_123);
    expect(store.now()).toBe(expected);
  });

  it('follows the clock between two uses', () => {
    let ms = 1_000_000;
    const { store } = storeWith({}, () => ms);
    const first = store.now();
    ms += 1000;
    expect(store.now() - first).toBe(1);
  });
});

describe('vote', () => {
  it.each([
    ['sessions', 'votesSessions/device-1/s1'],
    ['bands', 'votesBands/device-1/b1'],
    ['Sessions', 'votesBands/device-1/b1'],
    [undefined, 'votesBands/device-1/b1'],
  ])('vote_target %s writes under %s', (target, path) => {
    const { store, backend } = storeWith({ settings: target === undefined ? {} : { vote_target: target } });
    // The payload carries both ids, so the path alone tells which one the target picked. The match
    // is exact: 'Sessions' with a capital falls back to bands.
    store.vote({ score: 73, band: 'b1', session: 's1' });
    expect(backend.updates).toEqual([{ path, values: { score: 73 } }]);
    expect(store.votesBands).toEqual({});
    expect(store.votesSessions).toEqual({});
  });

  it('reads the target at the time of the call and writes nothing without the needed id', () => {
    const { store, backend } = storeWith({ settings: { vote_target: 'sessions' } });
    // The target asks for a session and the payload names a band, so the vote ends before anything
    // is sent.
    store.vote({ score: 10, band: 'b1' });
    expect(backend.updates).toEqual([]);
    store.settings = { vote_target: 'bands' };
    store.vote({ score: 11, band: 'b1' });
    store.vote({ score: 12, band: 'b1' });
    expect(backend.updates.map((u) => u.values.score)).toEqual([11, 12]);
    expect(backend.read('votesBands/device-1/b1')).toEqual({ score: 12 });
  });

  it('leaves other children of the vote node untouched', () => {
    const backend = createMemoryBackend({ votesBands: { 'device-1': { b1: { score: 5, note: 'x' } } } });
    // Built by hand because storeWith starts from an empty backend, and this case needs a vote
    // node that already has a second child.
    const store = createStore(backend, 'device-1');
    store.vote({ score: 6, band: 'b1' });
    expect(backend.read('votesBands/device-1/b1')).toEqual({ score: 6, note: 'x' });
  });
});

describe('language and news counter', () => {
  it.each([
    ['fr-BE', 'fr', 'fr-BE'],
    ['en', 'en', 'en'],
    ['NL', 'NL', 'NL'],
    ['de-DE', 'de', 'de-DE'],
  ])('setLanguage(%s) sets language %s and fullLanguage %s', async (tag, language, full) => {
    const { store } = storeWith({});
    // The store imports this same module, so the value read here is the one setLanguage changes.
    // It outlives a single case, hence each row sets it before reading.
    const { uiLanguage } = await import('../locales/i18n');
    store.setLanguage(tag);
    expect([store.language, store.fullLanguage, uiLanguage.value]).toEqual([language, full, language]);
  });

  it('resetUpdateCount sets the counter to 0, also from 0', () => {
    const { store } = storeWith({ updateCount: 5 });
    store.resetUpdateCount();
    expect(store.updateCount).toBe(0);
    store.resetUpdateCount();
    expect(store.updateCount).toBe(0);
  });
});
