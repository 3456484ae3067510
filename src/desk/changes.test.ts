/*
 * Plays an edit through as a form would: startEdit takes the stored record, drafts are laid over
 * its own, and reconcile brings in what was stored meanwhile. Each row gives start, drafts, newer
 * values and the conflicts that must remain. The second table pins same, the comparison those
 * decisions rest on.
 */
import { describe, expect, it } from 'vitest';
import { reconcile, same, startEdit } from './changes';
import { COLLECTIONS } from './fields';
import type { CollectionName, Field } from './fields';
import { fromWallClock } from './time';

const at = (wall: string) => fromWallClock(wall)!;

describe('a conflict is a stored value that moved under an edited field, compared as stored', () => {
  it.each([
    // The datetime input drops ":00" seconds: the echo of the own save is no conflict.
    ['the own save of a date', 'slots', { date: at('2026-12-31T10:00') }, { date: '2026-12-31T10:45' }, { date: at('2026-12-31T10:45') }, {}],
    ['another organiser’s date', 'slots', { date: at('2026-12-31T10:00') }, { date: '2026-12-31T10:45' }, { date: at('2026-12-31T11:00') }, { date: at('2026-12-31T11:00') }],
    ['a weight typed with a leading zero', 'sessions', { weight: 1 }, { weight: '03' }, { weight: 3 }, {}],
    ['points the other organiser typed the same', 'bands', { jury_points: '-' }, { jury_points: '45,5' }, { jury_points: '45,5' }, {}],
    ['points the other organiser typed otherwise', 'bands', { jury_points: '-' }, { jury_points: '45,5' }, { jury_points: '46' }, { jury_points: '46' }],
    [
      'linked images stored with their keys in another order',
      'pages',
      {},
      { linked_images: 'a.png | https://x.be' },
      { linked_images: [{ link: 'https://x.be', image: 'a.png' }] },
      {},
    ],
    ['a test time saved by this form', 'settings', { now: false }, { now: '2027-04-03T10:00' }, { now: at('2027-04-03T10:00') }, {}],
  ] as const)('%s', (_what, collection, start, drafts, stored, conflicts) => {
    const fields = COLLECTIONS[collection as CollectionName] as Field[];
    let edit = startEdit(fields, start);
    // The row's drafts go over the full set from startEdit. Replacing that set would leave other
    // fields undefined, which same tells apart from an empty text draft, so they would count as
    // edited.
    edit = { ...edit, drafts: { ...edit.drafts, ...drafts } };
    edit = reconcile(fields, edit, { ...start, ...stored }, {});
    // A conflict holds the newer stored value, not the draft: "45,5" against a stored "46" expects
    // "46", while "03" reads as 3 and leaves no mark.
    expect(edit.conflicts).toEqual(conflicts);
  });

  it.each([
    [null, undefined, true],
    [{ a: 1, b: null }, { a: 1 }, true],
    [{ a: [1, { x: '1' }] }, { a: [1, { x: 1 }] }, false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    ['', null, false],
  ])('same(%j, %j) is %s', (a, b, expected) => {
    expect(same(a, b)).toBe(expected);
  });
});
