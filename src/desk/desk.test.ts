/*
 * Follows values on their way through the desk: wall-clock text to Unix time and back, stored
 * values into drafts with toDraft, and drafts back into storable values, or a refusal, with
 * readDraft. The edit test joins these steps, from startEdit through reconcile to changedFields.
 * Further tables fix which text a visitor falls back to, which languages an edition has, and what
 * checkBackup reports about a whole tree.
 */
import { describe, expect, it } from 'vitest';
import { changedFields, reconcile, startEdit } from './changes';
import { editionLanguages, fallbackNote } from './fallback';
import { COLLECTIONS, firstSlotOfDay, readDraft, toDraft } from './fields';
import type { Field } from './fields';
import { fromWallClock, showTime, wallClock } from './time';
import { checkBackup } from './backup';

/**
 * The collection matters because a key can recur with other rules: weight is stored as a number in
 * sessions and as text in pages. An unknown key yields undefined here and fails only where the
 * field is used.
 */
const field = (key: string, collection: keyof typeof COLLECTIONS = 'sessions') => (COLLECTIONS[collection] as Field[]).find((f) => f.key === key)!;
/**
 * Band 101 has an empty Dutch variant: enough for a reference to it to be accepted, but not for
 * the backup check, which expects three complaints about it.
 */
const tree = { bands: { 101: { nl: {} } }, slots: { 1: { nl: { date: fromWallClock('2027-04-03T10:00')! } } } };

describe('wall clock of the edition', () => {
  // The two valid rows lie on either side of the clock change: 10:00 in April is 08:00 UTC, and
  // 10:00 in January is 09:00 UTC. A fixed offset would fail one of them.
  it.each([
    ['2027-04-03T10:00', 1806739200],
    ['2027-01-15T10:00:00', 1800003600],
    // The hour skipped by summer time does not exist; the hour repeated in autumn takes its first pass.
    ['2027-03-28T02:30', undefined],
    ['2027-02-30T10:00', undefined],
  ])('%s', (text, unix) => {
    expect(fromWallClock(text)).toBe(unix);
    // Compared up to the minute, since one row carries seconds and the other does not.
    if (unix !== undefined) expect(wallClock(unix).slice(0, 16)).toBe(text.slice(0, 16));
  });
});

describe('a time that no date holds', () => {
  // A finite number far beyond any date: the app shows no time for it, and the desk neither, without failing.
  const FAR = 1e20;
  it('is shown as no time, counts for no day and passes a backup check', () => {
    expect(wallClock(FAR)).toBe('');
    expect(showTime(FAR)).toBe('');
    // The expected map has one entry, so the far slot must not leave one behind under an empty day
    // either.
    expect(firstSlotOfDay({ slots: { 1: { nl: { date: FAR } }, 2: { nl: { date: fromWallClock('2027-04-03T10:00')! } } } })).toEqual(
      new Map([['2027-04-03', fromWallClock('2027-04-03T10:00')]]),
    );
    expect(() => checkBackup({ updates: { 1: { nl: { content: 'x', created: FAR } } } })).not.toThrow();
  });
});

describe('fields read as the app reads them', () => {
  it.each([
    ['weight', '3', { ok: true, value: 3 }],
    ['weight', '2.5', { ok: false }],
    ['band', '101', { ok: true, value: '101' }],
    ['band', '7', { ok: false }],
    ['band_order', '10', { ok: true, value: '10' }],
    ['band_order', '4', { ok: false }],
  ])('%s "%s"', (key, draft, expected) => {
    // A partial match, because a refused draft also carries a message that these rows do not spell
    // out.
    expect(readDraft(field(key), draft, { tree, record: {} })).toMatchObject(expected);
  });

  it('takes a page weight as whole-number text, and a deadline only after its day’s first slot', () => {
    expect(readDraft(field('weight', 'pages'), '-10', { tree, record: {} })).toEqual({ ok: true, value: '-10' });
    // "1e3" is a number to JavaScript but not whole-number text, so it is refused.
    expect(readDraft(field('weight', 'pages'), '1e3', { tree, record: {} }).ok).toBe(false);
    const days = ['2027-04-03 00:00:00'];
    // The record supplies the days, and a deadline's position picks its day. The tree's slot
    // starts at 10:00 on that day, so 09:00 is too early and 22:00 passes.
    expect(readDraft(field('vote_deadline', 'settings'), ['2027-04-03T09:00'], { tree, record: { days } })).toMatchObject({ ok: false, message: expect.stringMatching(/lies before the first slot/) });
    expect(readDraft(field('vote_deadline', 'settings'), ['2027-04-03T22:00'], { tree, record: { days } })).toEqual({ ok: true, value: [fromWallClock('2027-04-03T22:00')] });
  });
});

describe('stored values read into drafts as the app reads them', () => {
  const at10 = fromWallClock('2027-04-03T10:00')!;
  // An unreadable entry in a list of days or deadlines becomes an empty draft instead of dropping
  // out. That keeps the later entries at their own index, by which days and deadlines are paired.
  it.each([
    ['slots', 'date', at10, wallClock(at10)],
    // A time written as text, or not a finite number, is no time to the app.
    ['slots', 'date', String(at10), ''],
    ['settings', 'vote_deadline', [at10, NaN, String(at10)], [wallClock(at10), '', '']],
    // The test time is the one field the app also takes as text; 0 and false leave the clock running.
    ['settings', 'now', String(at10), wallClock(at10)],
    ['settings', 'now', 0, ''],
    ['settings', 'days', ['2027-04-03 00:00:00', 20270404, '2027-04-04junk', '2027-02-30 00:00:00', '2027-04-05'], ['2027-04-03', '', '', '', '2027-04-05']],
    // An id refers only as a non-empty text.
    ['sessions', 'band', '101', '101'],
    ['sessions', 'band', 101, ''],
    ['updates', 'link', '', ''],
    // A weight orders performances only as a number; a placing matches as text or number.
    ['sessions', 'weight', 3, '3'],
    ['sessions', 'weight', '3', ''],
    ['sessions', 'band_order', 10, '10'],
    ['sessions', 'band_order', '010', '010'],
    // A flag is on when set, whatever its type.
    ['slots', 'sorting_is_final', true, '1'],
    ['slots', 'sorting_is_final', 0, '0'],
    ['bands', 'title', 5, ''],
    ['pages', 'linked_images', { a: { image: 'a.png', link: 'https://x.be' }, b: { link: 'https://y.be' } }, 'a.png | https://x.be'],
  ] as const)('%s %s %j', (collection, key, stored, draft) => {
    expect(toDraft(field(key, collection), stored)).toEqual(draft);
  });

  it('takes a slot as a day’s first only where its date opens a vote window in the app', () => {
    const at9 = fromWallClock('2027-04-03T09:00')!;
    // Only slot 1 may count. Slot 2 would win with 09:00 if text were read as a time, slot 3 would
    // add a day in 1970, slot 4 has no finite time, and slot 5 has no map as its variant.
    const slots = { 1: { nl: { date: at10 } }, 2: { nl: { date: String(at9) } }, 3: { nl: { date: 0 } }, 4: { nl: { date: NaN } }, 5: { nl: 'x' } };
    expect(firstSlotOfDay({ slots })).toEqual(new Map([['2027-04-03', at10]]));
  });
});

describe('edits of two organisers', () => {
  const fields = COLLECTIONS.bands as Field[];
  it('write only what was edited; an untouched field follows the database, an edited one is marked', () => {
    let edit = startEdit(fields, { title: 'A', conductor: 'X', content: '' });
    // Conductor and order are now edited, title is not. Order does not change in the stored
    // record, so its draft stays without a mark.
    edit = { ...edit, drafts: { ...edit.drafts, conductor: 'Y', order: '2' } };
    edit = reconcile(fields, edit, { title: 'B', conductor: 'Z', content: '' }, {});
    expect(edit.drafts.title).toBe('B');
    // The base of a marked field stays at "X", so its draft "Y" still counts as a change to write
    // below.
    expect(edit.conflicts).toEqual({ conductor: 'Z' });
    // "content" is stored as "" and reads as left out, but was not touched: it is not written.
    expect(changedFields(fields, edit, { title: 'B', conductor: 'Y', content: undefined, order: '2' })).toEqual({ conductor: 'Y', order: '2' });
  });
});

describe('what a visitor in each language gets', () => {
  // French visitors get English before Dutch, and Dutch before "und". A record with only "und"
  // shows in lists but not on its own screen, and one with only German is not shown to Dutch
  // visitors at all.
  it.each([
    [{ nl: { title: 'a' }, en: { title: 'b' } }, 'fr', 'French visitors get the English text.'],
    [{ nl: { title: 'a' }, und: { title: 'b' } }, 'fr', 'French visitors get the Dutch text.'],
    [{ und: { title: 'b' } }, 'nl', 'Dutch visitors see it in lists, but its own screen stays empty.'],
    [{ de: { title: 'b' } }, 'nl', 'Dutch visitors see nothing of it.'],
  ] as const)('%j in %s', (entry, language, note) => {
    expect(fallbackNote(entry, language)).toBe(note);
  });
});

describe('the languages of an edition', () => {
  // The second row meets the languages in another order than it expects them, so the result
  // follows the column order and not the order of the records.
  it.each([
    ['an empty tree: Dutch', {}, ['nl']],
    ['those its records use, in column order', { bands: { 1: { en: {}, nl: {} } }, slots: { 2: { und: {} } }, pages: { 3: { de: {}, fr: {} } } }, ['nl', 'en', 'fr', 'de', 'und']],
    ['Dutch even when no record has it', { jury: { 1: { en: {} } } }, ['nl', 'en']],
    ['not the keys of the settings or tweets', { settings: { days: [] }, tweets: { 1: { title: 'x' } } }, ['nl']],
  ])('%s', (_what, tree, languages) => {
    expect(editionLanguages(tree)).toEqual(languages);
  });
});

describe('backup check', () => {
  it('lists every broken record and passes a good tree', () => {
    // The performance is complete and adds no line; the four come from the shared tree's untitled
    // slot and empty band. The exact comparison also fixes their order.
    expect(checkBackup({ ...tree, sessions: { 1: { nl: { band: '101', slot: '1', work: 'W', type: '', weight: 1, band_order: '1', jury_points: '-' } } } })).toEqual([
      'Slot 1 (Dutch): Title — Fill this in.',
      'Band 101 (Dutch): Name — Fill this in.',
      'Band 101 (Dutch): Jury points — Fill this in.',
      'Band 101 (Dutch): Placing — Choose 1 (gold), 2 (silver), 3 (bronze) or 10 (no trophy).',
    ]);
    // A weight written as text orders nothing in the app, so the backup refuses it.
    expect(checkBackup({ ...tree, sessions: { 1: { nl: { band: '101', slot: '1', work: 'W', type: '', weight: '1', band_order: '1', jury_points: '-' } } } })).toContain('Performance 1 (Dutch): Order in the slot (weight) — A whole number, such as 1, 2 or 3.');
    expect(checkBackup([1, 2])).toEqual(['The file does not hold a tree (a JSON object with the collections).']);
    expect(checkBackup({ votes: {} })).toEqual(['votes: not a part of the tree']);
  });
});
