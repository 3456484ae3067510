/*
 * Checks which day's page counts as today's, and how the day list decides on tabs and their
 * labels. The first table gives a day list, a Unix time, the page shown before and the index
 * expected. Days are compared in the device's zone, so these expectations hold for Brussels time.
 */
import { describe, expect, it } from 'vitest';
import { activeDay, currentDays, multipleDays, tabLabel } from './activeDay';

const SAT = '2027-04-03 00:00:00';
const SUN = '2027-04-04 00:00:00';
const NEXT_SAT = '2027-04-10 00:00:00';
const SAT_9 = 1806735600; // Saturday 3 April 2027, 09:00 Brussels
const SUN_9 = 1806822000;
/**
 * At this moment the UTC date and the local date differ, so a comparison in UTC would pick
 * Saturday's page, index 0, instead of 1.
 */
const SUN_0010 = 1806790200; // Sunday 00:10 Brussels, still Saturday in UTC

describe('active day', () => {
  it.each([
    ['today the first day', [SAT, SUN], SAT_9, 0, 0],
    ['today the second day', [SAT, SUN], SUN_9, 0, 1],
    ['ten past midnight local counts for the new day', [SAT, SUN], SUN_0010, 0, 1],
    ['a day listed twice: the last one wins', [SAT, SUN, SAT], SAT_9, 0, 2],
    ['no day today keeps a fresh screen on the first page', [SAT, SUN], SUN_9 + 7 * 86400, 0, 0],
    ['no day today keeps the page it had', [SAT, SUN], SUN_9 + 7 * 86400, 1, 1],
    ['a match replaces the page it had', [SAT, SUN], SAT_9, 1, 0],
    ['the same weekday a week later is not today', [SAT, NEXT_SAT], SAT_9 + 7 * 86400, 0, 1],
    ['unreadable days match nothing', [null, 17, 'zaterdag', SUN], SUN_9, 0, 3],
    ['no days', [], SUN_9, 0, 0],
    ['no time', [SAT, SUN], undefined, 1, 1],
  ])('%s', (_name, days, now, previous, expected) => {
    expect(activeDay(days, now, previous)).toBe(expected);
  });
});

describe('day lists', () => {
  it.each([
    [{ days: [SAT, SUN] }, [SAT, SUN]],
    [{}, []],
    [{ days: 'zaterdag' }, []],
    [{ days: { 0: SAT } }, []],
    [undefined, []],
  ])('%j gives %j', (settings, days) => {
    expect(currentDays(settings)).toEqual(days);
  });

  // Entries are counted, readable or not: 'zondag' and null are no day strings, yet with SAT they
  // make three, which gives tabs.
  it.each([
    [[], false],
    [[SAT], false],
    [[SAT, SUN], true],
    [[SAT, 'zondag', null], true],
  ])('start-up days %j: the multi-day form %s', (days, multi) => {
    expect(multipleDays(days)).toBe(multi);
  });

  it('labels tabs after the start-up days, and a page added since after its own day', () => {
    const startup = [SAT, SUN];
    const now = [SUN, SAT, NEXT_SAT];
    // Tabs 0 and 1 keep their start-up names although the current list has swapped the two days.
    // Tab 2 lies beyond the start-up list, so it takes the current entry, NEXT_SAT; an index in
    // neither list gives an empty label.
    expect([0, 1, 2].map((k) => tabLabel(startup, now, k))).toEqual(['zaterdag', 'zondag', 'zaterdag']);
    expect(tabLabel(startup, [], 3)).toBe('');
  });
});
