/*
 * Checks the rules behind the slot detail without drawing a page: which blocks a slot's sessions
 * form, which status text applies, and what a row shows. Sessions go through `slotSessions` first,
 * which picks those of the slot and orders them, and the blocks are then formed from that list.
 * The block tests therefore cover both steps together. The row tests add a band lookup that may
 * find nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Band, Session, Settings, Slot } from '../../../data/records';
import { slotSessions } from '../../../rules/programme';
import { orderStatusKey, rowBlocks, sessionBlocks } from './slotDetail';

/** Stands for a session without a `type` field. */
const NO_TYPE = Symbol('no type');

/** A session of slot "1" unless told otherwise. */
const session = (weight: unknown, type: unknown = 'Keuzewerk', slot = '1'): Session =>
  type === NO_TYPE ? { slot, band: '9', work: 'w', weight } : { slot, band: '9', work: 'w', weight, type };

/** The blocks as heading (or "-" for none) with their session ids. */
function shape(sessions: Record<string, Session>, slotId = '1'): [string, string[]][] {
  // Reduces a block to its heading and session ids, with "-" where the heading is undefined.
  return sessionBlocks(slotSessions(sessions, slotId)).map((b) => [b.heading ?? '-', b.sessions.map((s) => s.id)]);
}

describe('session blocks and their order', () => {
  // Only a type that is the empty text brings the block without heading; a missing or unfamiliar
  // type does not. Once that block is there, it lists all sessions of the slot, also those already
  // in a typed block. For example, types '' with weight 3 and 'Keuzewerk' with weight 8 give a
  // Keuzewerk block with session 2, then a block with 2 and 1.
  it.each<[string, Record<string, Session>, [string, string[]][]]>([
    ['weights 10, 5 and -3 heaviest first', { 1: session(5), 2: session(-3), 3: session(10) }, [['Keuzewerk', ['3', '1', '2']]]],
    ['equal weights: the higher id first', { 7: session(4), 12: session(4), 9: session(4) }, [['Keuzewerk', ['12', '9', '7']]]],
    [
      'both types: Verplicht werk above Keuzewerk whatever the weights',
      { 1: session(50, 'Keuzewerk'), 2: session(1, 'Verplicht werk'), 3: session(2, 'Verplicht werk') },
      [['Verplicht werk', ['3', '2']], ['Keuzewerk', ['1']]],
    ],
    [
      'one untyped and one Keuzewerk: the Keuzewerk block, then every session in weight order',
      { 1: session(3, ''), 2: session(8, 'Keuzewerk') },
      [['Keuzewerk', ['2']], ['-', ['2', '1']]],
    ],
    [
      'an untyped session with the lowest weight still brings the block without heading',
      { 1: session(10, 'Verplicht werk'), 2: session(-20, ''), 3: session(5, 'Keuzewerk') },
      [['Verplicht werk', ['1']], ['Keuzewerk', ['3']], ['-', ['1', '3', '2']]],
    ],
    [
      'a missing or other type is in no typed block, and shows only beside an untyped session',
      { 1: session(1, NO_TYPE), 2: session(2, 'keuzewerk'), 3: session(3, 'Verplicht werk') },
      [['Verplicht werk', ['3']]],
    ],
    [
      'the other type listed in the block without heading when another session is untyped',
      { 1: session(1, NO_TYPE), 2: session(2, 'Vrij werk'), 3: session(0, '') },
      [['-', ['2', '1', '3']]],
    ],
    [
      'sessions of another slot never show, even of the same band',
      { 1: session(1), 2: session(9, 'Keuzewerk', '2'), 3: { ...session(9), slot: 1 } },
      [['Keuzewerk', ['1']]],
    ],
    ['no sessions: no blocks', { 1: session(1, 'Keuzewerk', '2') }, []],
    [
      'weights compare as numbers, not as texts',
      { 1: session(9), 2: session(10), 3: session(-10), 4: session(-9) },
      [['Keuzewerk', ['2', '1', '4', '3']]],
    ],
    [
      'a session without a numeric weight comes after the weighted ones',
      { 1: session(undefined), 2: session(-5), 3: session('100'), 4: session(Number.NaN), 5: session(0) },
      [['Keuzewerk', ['5', '2', '4', '3', '1']]],
    ],
  ])('%s', (_name, sessions, expected) => {
    // In the row on missing weights, 0 and -5 come first as real numbers. The text '100', NaN and
    // undefined all count as no weight, and follow with the higher id first: 4, 3, 1.
    expect(shape(sessions)).toEqual(expected);
  });

  // An id above the array-index range is an ordinary text key to JavaScript, which no longer sorts
  // it by number. With equal weights the result must still be the reverse of 9, 100, 10000000000;
  // a comparison as texts would put 9 last in the collection.
  it('keeps collection order for ids beyond the array-index range', () => {
    const sessions = { '10000000000': session(1), '9': session(1), '100': session(1) };
    expect(shape(sessions)).toEqual([['Keuzewerk', ['10000000000', '100', '9']]]);
  });
});

describe('order status line', () => {
  // Both builders take unknown, so that absent, null, boolean and text values can be tried as the
  // database may hold them.
  const slot = (sorting_is_final: unknown): Slot => ({ sorting_is_final });
  const settings = (order_known: unknown): Settings => ({ order_known });

  // The last two columns are the expected keys without and with voting; undefined means that no
  // line is shown.
  it.each<[string, unknown, unknown, boolean, string | undefined, string | undefined]>([
    // name, order_known, sorting_is_final, has sessions, in use, with voting
    ['order known: no line whatever the slot says', 1, 1, true, undefined, 'voting_from'],
    ['order known, slot not final', 1, 0, true, undefined, 'voting_from'],
    ['slot final', 0, 1, true, 'order_final', 'order_final_voting'],
    ['slot not final', 0, 0, true, 'order_not_final', 'order_not_final_voting'],
    ['sorting_is_final absent', undefined, undefined, true, 'order_not_final', 'order_not_final_voting'],
    ['order_known false and sorting_is_final "1"', false, '1', true, 'order_final', 'order_final_voting'],
    ['order_known null', null, 0, true, 'order_not_final', 'order_not_final_voting'],
    ['no sessions: no line', 0, 1, false, undefined, undefined],
    ['no sessions, order known: no line', 1, 1, false, undefined, undefined],
  ])('%s', (_name, orderKnown, final, hasSessions, inUse, voting) => {
    // A known order hides the line only without voting; with voting there is still the start of
    // the vote to tell, so 'voting_from' remains. Without sessions both calls give undefined, even
    // when the slot says its order is final.
    expect(orderStatusKey(settings(orderKnown), slot(final), hasSessions, false)).toBe(inUse);
    expect(orderStatusKey(settings(orderKnown), slot(final), hasSessions, true)).toBe(voting);
  });
});

describe('rows of the slot detail', () => {
  // Band 8 exists but its fields are no texts, which separates a band with nothing to show from a
  // band that is unknown.
  const bands: Record<string, Band> = {
    '9': { title: 'Harmonie', conductor: 'An Peeters' },
    '8': { title: 42, conductor: ['x'] },
  };
  // The own-property check keeps a band id such as "toString" from finding something inherited
  // from the object prototype.
  const bandOf = (bandId: string): Band | undefined => (Object.hasOwn(bands, bandId) ? bands[bandId] : undefined);

  it.each<[string, Session, { bandId: string | undefined; title: string; conductor: string; work: string }]>([
    ['a known band with its name, conductor and work', { band: '9', work: 'Lentevuur' }, { bandId: '9', title: 'Harmonie', conductor: 'An Peeters', work: 'Lentevuur' }],
    ['fields that are not text show nothing, the band stays known', { band: '8', work: 7 }, { bandId: '8', title: '', conductor: '', work: '' }],
    ['an unknown band: no id for link or vote row, the work still shows', { band: '77', work: 'Elders' }, { bandId: undefined, title: '', conductor: '', work: 'Elders' }],
    ['a band id that is a number refers to no band', { band: 9, work: 'w' }, { bandId: undefined, title: '', conductor: '', work: 'w' }],
    ['no band at all', { work: 'w' }, { bandId: undefined, title: '', conductor: '', work: 'w' }],
  ])('%s', (_name, record, row) => {
    // The added type puts the session in exactly one block, so the expected value is a single row.
    // A band that is not found must leave `bandId` undefined, even where the session names one, as
    // '77' does; the work is kept all the same.
    expect(rowBlocks([{ id: '401', record: { ...record, type: 'Keuzewerk' } }], bandOf)).toEqual([
      { heading: 'Keuzewerk', rows: [{ id: '401', ...row }] },
    ]);
  });

  it('keeps the blocks and their order, each session read once per block it is in', () => {
    // Session 2 is typed and session 1 is not, so session 2 stands in both blocks and has to give
    // the same row in each, while session 1 shows only under the missing heading.
    const ordered = slotSessions({ 1: session(3, ''), 2: session(8, 'Keuzewerk') }, '1');
    expect(rowBlocks(ordered, bandOf).map((b) => [b.heading, b.rows.map((r) => `${r.id}:${r.title}`)])).toEqual([
      ['Keuzewerk', ['2:Harmonie']],
      [undefined, ['2:Harmonie', '1:Harmonie']],
    ]);
  });
});
