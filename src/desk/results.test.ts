/*
 * Checks two readers of the desk's tree: the vote figures under results, and the placing issues
 * found per day. The figures cases pass raw values of varying shape to readFigures, or a whole
 * tree to figuresOf, and expect either normalised figures or undefined. The placing cases lay a
 * few tables over a common base tree and compare the resulting messages, each prefixed with its
 * day. Both parts use text and number forms of the same values, because stored data may hold
 * either.
 */
import { describe, expect, it } from 'vitest';
import { placingIssues } from './placings';
import { figuresOf, readFigures } from './results';
import { fromWallClock } from './time';

describe('vote figures as the results service writes them', () => {
  // Builds the expected distribution from ten counts; the last step runs from 90 to 100, so it
  // covers eleven scores instead of ten.
  const steps = (counts: number[]) => counts.map((count, i) => ({ from: i * 10, to: i === 9 ? 100 : i * 10 + 9, count }));
  // A list of eight counts is filled up with zeros to ten steps. In a map the key divided by ten
  // is the position, so 70 lands at index 7, and 100 lies past the last key, 90. One bad step
  // empties the distribution but leaves the count readable. The average 72.25 is rounded to one
  // decimal and written as '72,3'.
  it.each([
    ['a list of counts per step', { count: 3, sum: 215, average: '71,7', distribution: [0, 0, 0, 0, 0, 0, 1, 2] }, { count: 3, sum: 215, average: '71,7', distribution: steps([0, 0, 0, 0, 0, 0, 1, 2, 0, 0]) }],
    ['a map keyed by the lowest score', { count: '2', average: 72.25, distribution: { 70: 1, 90: 1 } }, { count: 2, sum: undefined, average: '72,3', distribution: steps([0, 0, 0, 0, 0, 0, 0, 1, 0, 1]) }],
    ['a whole average', { count: 1, average: 80, distribution: null }, { count: 1, average: '80', distribution: [] }],
    ['a step that is no count', { count: 1, distribution: [1, 'x'] }, { count: 1, distribution: [] }],
    ['a step past the last (90 to 100)', { count: 1, distribution: { 100: 1 } }, { count: 1, distribution: [] }],
  ])('reads %s', (_what, stored, expected) => {
    // toMatchObject ignores properties a row does not list, so rows without a sum or average say
    // nothing about them.
    expect(readFigures(stored)).toMatchObject(expected);
  });

  // A usable count is the condition for having figures at all: an average alone is not enough, and
  // a count below zero is treated like a missing one.
  it.each([
    ['nothing', undefined],
    ['no count', { average: '70' }],
    ['a negative count', { count: -1 }],
    ['a text', 'many'],
  ])('shows nothing for %s', (_what, stored) => {
    expect(readFigures(stored)).toBeUndefined();
  });

  it('finds a record’s figures by kind and id only', () => {
    const tree = { results: { sessions: { 401: { count: 5 } }, bands: {} } };
    expect(figuresOf(tree, 'sessions', '401')?.count).toBe(5);
    expect(figuresOf(tree, 'bands', '401')).toBeUndefined();
    expect(figuresOf({}, 'sessions', '401')).toBeUndefined();
    // 'toString' exists on every plain object through its prototype, so the lookup must accept
    // only the record's own ids.
    expect(figuresOf(tree, 'sessions', 'toString')).toBeUndefined();
    // Small whole-number ids (a new edition's 1, 2, 3) come from the database as a list.
    const listed = { results: { bands: [null, { count: 3 }] } };
    // In a list the id is the position: index 1 holds the figures, and the null at index 0 means
    // that there is no record 0.
    expect(figuresOf(listed, 'bands', '1')?.count).toBe(3);
    expect(figuresOf(listed, 'bands', '0')).toBeUndefined();
    // 'length' is a real property of an array but not an id, so it must not be found either.
    expect(figuresOf(listed, 'bands', 'length')).toBeUndefined();
  });
});

describe('placing checks, per day as the points screen draws it', () => {
  const day1 = fromWallClock('2027-04-03T10:00')!;
  const day2 = fromWallClock('2027-04-04T10:00')!;
  // Slots 1 and 2 fall on the two days of the edition and slot 3 on neither. The bands all have
  // order '10', which gives none of them a medal, so a medal message appears only where a row
  // changes the order.
  const base = {
    settings: { days: ['2027-04-03 00:00:00', '2027-04-04 00:00:00'] },
    slots: { 1: { nl: { date: day1 } }, 2: { nl: { date: day2 } }, 3: { nl: { date: fromWallClock('2027-05-01T10:00')! } } },
    bands: { 7: { nl: { title: 'A', order: '10' } }, 8: { nl: { title: 'B', order: '10' } }, 9: { nl: { title: 'C', order: '10' } } },
  };
  // The work is named after the band, 'W7' for band 7, so that a message shows which performance
  // it is about.
  const session = (band: string, band_order: unknown, slot = '1') => ({ nl: { band, slot, work: `W${band}`, band_order } });
  // The spread is shallow: a table given by a row replaces the one in the base entirely, which is
  // why the medal rows spread base.bands again. An issue without a day gets '-'.
  const messages = (tree: object) => placingIssues({ ...base, ...tree }).map((issue) => `${issue.day ?? '-'} ${issue.message}`);

  // In the first row band 7 plays twice in group 1 and still counts once for that place. Group 10
  // may hold several bands and is no place of its own, so it needs no place 9 above it.
  it.each([
    ['places 1, 2, 3 once each and the rest 10', { sessions: { 1: session('7', '1'), 2: session('8', 2), 3: session('9', '3'), 4: session('7', '1') } }, []],
    ['one place twice on a day', { sessions: { 1: session('7', '1'), 2: session('8', '1') } }, ['2027-04-03 Place 1 is given to 2 bands: A and B.']],
    ['the same place on two days', { sessions: { 1: session('7', '1'), 2: session('8', '1', '2') } }, []],
    ['a place without the one above it', { sessions: { 1: session('7', '2'), 2: session('8', '10') } }, ['2027-04-03 Place 2 is given, place 1 is not.']],
    [
      'a performance left out of the groups',
      { sessions: { 1: session('7', '1'), 2: session('7', '4'), 3: session('8', '') } },
      ['2027-04-03 “W7” of A has placing group “4”: the points screen leaves it out.', '2027-04-03 “W8” of B has no placing group: the points screen leaves it out.'],
    ],
    ['a band in two groups of one day', { sessions: { 1: session('7', '1'), 2: session('7', '10') } }, ['2027-04-03 A stands in the groups 1 and 10: it is drawn once in each.']],
    [
      'a medal given twice among the day’s bands',
      { bands: { ...base.bands, 7: { nl: { title: 'A', order: 1 } }, 8: { nl: { title: 'B', order: '1' } } }, sessions: { 1: session('7', '1'), 2: session('8', '10') } },
      ['2027-04-03 The gold medal (placing 1) goes to 2 bands: A and B.'],
    ],
    [
      'a medal that is not the band’s place of the day',
      { bands: { ...base.bands, 7: { nl: { title: 'A', order: '2' } }, 8: { nl: { title: 'B', order: '1' } } }, sessions: { 1: session('7', '1'), 2: session('8', '2') } },
      ['2027-04-03 A has the silver medal (placing 2) but stands in group 1.', '2027-04-03 B has the gold medal (placing 1) but stands in group 2.'],
    ],
    ['a performance on no day of the edition', { sessions: { 1: session('7', '1', '3') } }, ['- “W7” of A is on a slot that falls on no day of the edition: no points screen shows it.']],
  ])('%s', (_what, tree, expected) => {
    // Comparing the full list also fixes the order of the messages and rules out extra ones.
    expect(messages(tree)).toEqual(expected);
  });

  it('says for which visitors, when the language variants disagree', () => {
    // For nl both bands have place 1, which gives the duplicate. For en they have 2 and 3, so only
    // the missing place 1 is reported. There is no fr variant, and French visitors are expected to
    // get the same result as English ones, joined in one message.
    const sessions = {
      1: { nl: { band: '7', slot: '1', band_order: '1' }, en: { band: '7', slot: '1', band_order: '2' } },
      2: { nl: { band: '8', slot: '1', band_order: '1' }, en: { band: '8', slot: '1', band_order: '3' } },
    };
    expect(messages({ sessions })).toEqual(['2027-04-03 Place 1 is given to 2 bands: A and B. (for Dutch visitors)', '2027-04-03 Place 2 is given, place 1 is not. (for English and French visitors)']);
  });
});
