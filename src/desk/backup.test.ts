/*
 * Follows a backup file from its text to an import and back again. The text is read or refused,
 * the import is counted against the edition as it stands, and its changes are applied to a plain
 * tree in place of a database. Undo then starts from a kept edition, which pairs the tree before
 * the import with the values the import wrote, and must restore the edited collections without
 * touching votes or the log. Log entries are reverted on their own, from the JSON text they hold.
 */
import { describe, expect, it } from 'vitest';
import { applyChanges } from './testTree';
import { importChanges, importCounts, readBackup } from './backup';
import { fromWallClock } from './time';
import { changedSince, keptStorage, readLogEntry, revertOf, undoChanges } from './undo';
import type { KeptEdition } from './undo';

const AT10 = fromWallClock('2027-04-03T10:00')!;
const band = (title: string) => ({ nl: { title, jury_points: '-', order: '10' } });
const slot = (title: string) => ({ nl: { title, date: AT10, empty: 'false', location: '', sorting_is_final: 0 } });
/**
 * Shared by the current edition and the import files, so the settings count as unchanged unless a
 * case adds a field.
 */
const settings = { days: ['2027-04-03 00:00:00'], vote_deadline: [AT10 + 3600], vote_target: 'bands', order_known: 1, now: false };

/** The edition as the database holds it, with what the visitors and the services wrote beside it. */
const current = {
  settings,
  bands: { 7: band('Eendracht'), 8: band('Nova'), 9: band('Sint-Jan') },
  // Small whole ids: the SDK hands this collection as a list.
  slots: [null, slot('Sessie 1'), slot('Sessie 2')],
  // With ids missing below them, the SDK's list has holes.
  jury: Object.assign([], { 3: { nl: { title: 'Jan' } } }),
  votesBands: { device1: { 7: { score: 80 } } },
  deskLog: { a: { path: 'bands/7/nl/title', before: '"Eendr."', after: '"Eendracht"' } },
};

describe('a backup file', () => {
  it.each([
    ['not JSON', '{"bands": ', /^The file is not JSON: /],
    ['a list', '[1, 2]', /^The file does not hold a tree/],
    ['an empty tree', '{}', /^The file is not a backup of the edition: it holds none of its collections/],
    ['one collection exported on its own', JSON.stringify({ 7: band('A'), 8: band('B') }), /export the whole tree/],
    ['only votes', JSON.stringify({ votesBands: {} }), /^The file is not a backup/],
  ])('%s is refused and says why', (_what, text, message) => {
    // A file that is accepted makes this expression false, which toMatch rejects, so a row cannot
    // pass by being read. The row with ids 7 and 8 gets the extra hint because each key looks like
    // an id and holds a map; votesBands alone gets none, being a known collection that an import
    // leaves out.
    const read = readBackup(text);
    expect('errors' in read && read.errors.join(' ')).toMatch(message);
  });

  it('is read with a byte order mark, as the database console or its REST form gives the tree', () => {
    // JSON.parse refuses a leading byte order mark, so it has to be stripped first.
    const read = readBackup(`\uFEFF${JSON.stringify(current)}`);
    // The expected tree takes the same trip through JSON, because the holes in the jury list come
    // back as null and would not equal the original.
    expect(read).toEqual({ tree: JSON.parse(JSON.stringify(current)) });
  });
});

describe('what an import replaces', () => {
  it('counts per collection what is there now, after, and what is new, changed and removed', () => {
    // The file holds the slots as a map (as a file does), one of them changed; bands 8 and 9 gone, 10 new.
    const file = { settings, bands: { 7: band('Eendracht'), 10: band('Excelsior') }, slots: { 1: slot('Sessie 1'), 2: slot('Sessie twee') }, pages: { 1: { nl: { title: 'Info', weight: '-10' } } } };
    // Turns the list into a map by collection name, so a wrong count shows up under its
    // collection.
    const counts = Object.fromEntries(importCounts(current, file).map(({ name, ...rest }) => [name, rest]));
    // The slots are a list now and a map in the file, yet slot 1 counts as unchanged and only slot
    // 2 as changed; the null at position 0 is no record. Bands go from 7, 8, 9 to 7, 10: one
    // added, two removed. The jury is absent from the file, so its one record is removed.
    expect(counts).toEqual({
      settings: { now: 1, after: 1, added: 0, changed: 0, removed: 0 },
      slots: { now: 2, after: 2, added: 0, changed: 1, removed: 0 },
      sessions: { now: 0, after: 0, added: 0, changed: 0, removed: 0 },
      bands: { now: 3, after: 2, added: 1, changed: 0, removed: 2 },
      jury: { now: 1, after: 0, added: 0, changed: 0, removed: 1 },
      pages: { now: 0, after: 1, added: 1, changed: 0, removed: 0 },
      updates: { now: 0, after: 0, added: 0, changed: 0, removed: 0 },
      tweets: { now: 0, after: 0, added: 0, changed: 0, removed: 0 },
    });
  });
});

describe('undo of an import', () => {
  // The votes in this file belong to another device and must not reach the tree: an import writes
  // the edited collections alone.
  const file = { settings: { ...settings, edition: 'Other' }, bands: { 10: band('Excelsior') }, votesBands: { device2: { 10: { score: 1 } } } };
  const kept = (before: Record<string, unknown>): KeptEdition => ({ when: 1, who: 'anna@example.org', file: 'x.json', before, after: importChanges(file) });
  // Each edited collection is replaced whole, and those the file lacks are set to null, so bands
  // holds just 10 afterwards.
  const imported = applyChanges(current, Object.entries(importChanges(file)).map(([path, after]) => ({ path, before: null, after })));

  it('puts the edition back exactly and leaves votes and the log as they stand', () => {
    expect(imported.votesBands).toEqual(current.votesBands);
    const edition = kept(current);
    // Straight after the import the tree still equals what was written, so undoing would overwrite
    // nobody's later work.
    expect(changedSince(edition, imported)).toEqual([]);
    // A vote and a log entry that came after the import stay.
    const later = { ...imported, votesBands: { device1: { 7: { score: 90 } } }, deskLog: { ...current.deskLog, b: { path: 'bands' } } };
    const back = applyChanges(later, undoChanges(edition, later));
    // The expected tree also goes through applyChanges, with no changes, so that both sides have
    // the form it gives a tree, whether a collection began as a list or a map.
    expect(back).toEqual(applyChanges({ ...current, votesBands: later.votesBands, deskLog: later.deskLog }, []));
    // Undone, nothing differs any more.
    expect(undoChanges(edition, back)).toEqual([]);
  });

  it('names the collections changed since the import', () => {
    // A single title edited inside band 10 is enough, and the answer names the collection, not the
    // record.
    const changed = applyChanges(imported, [{ path: 'bands/10/nl/title', before: 'Excelsior', after: 'Excelsior 2' }]);
    expect(changedSince(kept(current), changed)).toEqual(['bands']);
  });

  it('is kept over a reload, and a storage that refuses it says so', () => {
    const edition = kept(current);
    expect(keptStorage.write(localStorage, edition)).toBe(true);
    // Storage keeps text, so the edition is compared after a trip through JSON, which also fills
    // the holes of the jury list with null.
    expect(keptStorage.read(localStorage)).toEqual(JSON.parse(JSON.stringify(edition)));
    // Valid JSON under the same key, but with text for the time and the other fields absent: it
    // must read as no kept edition.
    localStorage.setItem('podium-desk-kept-edition', '{"when": "x"}');
    expect(keptStorage.read(localStorage)).toBeNull();
    // A full storage throws on setItem; write has to turn that into false, so that the caller can
    // report it.
    const full = { setItem: () => { throw new Error('QuotaExceededError'); } } as unknown as Storage;
    expect(keptStorage.write(full, edition)).toBe(false);
  });
});

describe('reverting a log entry', () => {
  it.each([
    ['a changed field', { path: 'bands/7/nl/title', before: '"Eendr."', after: '"Eendracht"' }, { ok: true, path: 'bands/7/nl/title', value: 'Eendr.', after: 'Eendracht' }],
    ['a new record, removed again', { path: 'slots/3', before: 'null', after: '{"nl":{}}' }, { ok: true, value: null }],
    ['an entry without the value it replaced', { path: 'bands/7/nl/title', after: '"X"' }, { ok: false, reason: expect.stringMatching(/does not hold the value it replaced/) }],
    ['an entry whose value is not JSON', { path: 'bands/7', before: '{', after: '1' }, { ok: false, reason: expect.stringMatching(/does not hold the value/) }],
    ['a vote', { path: 'votesBands/d/7', before: 'null', after: '{"score":1}' }, { ok: false, reason: expect.stringMatching(/votes, claims, results and the log stay/) }],
    ['the log itself', { path: 'deskLog/a', before: 'null', after: '{}' }, { ok: false }],
    ['a path with an empty segment', { path: 'bands//nl', before: 'null', after: '{}' }, { ok: false }],
  ])('%s', (_what, value, expected) => {
    // toMatchObject compares just the fields a row names, so the last two rows ask for a refusal
    // whatever its wording. A before of 'null' is a real value, meaning the record did not exist,
    // and reverts to a removal; a missing before is refused.
    expect(revertOf(readLogEntry('k', value))).toMatchObject(expected);
  });
});
