/*
 * Checks which records are found to name a given one, and which changes a delete then makes. All
 * cases read one small tree in which performances point to bands and slots, and news items to
 * pages. The delete with its uses rests on the same search, so the records found for band 7 come
 * back as paths in the last group.
 */
import { describe, expect, it } from 'vitest';
import { deleteChanges, usesOf } from './uses';

const band = (title: string) => ({ nl: { title } });
const session = (bandId: string, slot: string, work: string) => ({ band: bandId, slot, work });
const tree = {
  bands: { 7: band('Eendracht'), 8: band('Concordia') },
  slots: { 1: { nl: { title: 'Eerste afdeling' } }, 2: { nl: { title: 'Pauze' } } },
  // 402 names band 7 only in its English variant: still a use.
  sessions: { 401: { nl: session('7', '1', 'Arsenal') }, 402: { nl: session('8', '1', 'Suite'), en: session('7', '1', 'Suite') }, 403: { nl: session('8', '1', 'Mars') } },
  pages: { 5: { nl: { title: 'Praktisch' } }, 6: { nl: { title: 'Route' } } },
  updates: { 900: { nl: { content: 'Lees de praktische info', link: '5' } }, 901: { nl: { content: 'Welkom' } } },
};

describe('what uses a record', () => {
  it.each([
    ['a band: its performances, in any variant', 'bands', '7', ['sessions/401', 'sessions/402']],
    ['a slot: its performances', 'slots', '1', ['sessions/401', 'sessions/402', 'sessions/403']],
    ['a page: the news items that link it', 'pages', '5', ['updates/900']],
    ['a record nothing names', 'slots', '2', []],
    ['a performance: nothing refers to one', 'sessions', '401', []],
  ] as const)('%s', (_what, collection, id, expected) => {
    // The order counts as well: uses come collection by collection, then in the order of the
    // entries.
    expect(usesOf(tree, collection, id).map((use) => `${use.collection}/${use.id}`)).toEqual(expected);
  });

  it('names each use by its list line', () => {
    // Item 900 has no title, so its content is the line expected.
    expect(usesOf(tree, 'pages', '5')).toEqual([{ collection: 'updates', id: '900', label: 'Lees de praktische info' }]);
  });
});

describe('a delete', () => {
  it('takes the record whole, and the records that use it only when asked', () => {
    expect(deleteChanges(tree, 'bands', '7', false)).toEqual([{ path: 'bands/7', before: band('Eendracht'), after: null }]);
    expect(deleteChanges(tree, 'bands', '7', true).map((change) => [change.path, change.after])).toEqual([
      ['bands/7', null],
      ['sessions/401', null],
      ['sessions/402', null],
    ]);
    // The deleted record comes first and its uses after it, so index 2 is performance 402. Its
    // Dutch variant names band 8, yet the change holds both variants.
    expect(deleteChanges(tree, 'bands', '7', true)[2]!.before).toEqual(tree.sessions[402]);
  });
});
