/*
 * Checks when a vote row takes a score and what its cells then show. The start comes from the
 * first day string for a band or from the slot's date for a session; that start picks one deadline
 * from the list, and `windowState` places the current time against the two. `isLocked` reduces the
 * state to a yes or no, the same kind of flag that `ownCell` takes beside the score. The cell
 * cases fix how missing, zero and mistyped figures read.
 */
import { describe, expect, it } from 'vitest';
import { audienceText, entryScore, juryText, ownCell } from './voteCells';
import { bandWindowStart, deadlineFor, isLocked, sessionWindowStart, windowState } from './voteWindow';

/**
 * Built from date parts, so it follows the time zone of the test process. Most cases only compare
 * such times with each other, but the one that sets 01:00 local against UTC midnight needs a
 * process running at UTC+1 on 16 March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime() / 1000;
const day1 = (h: number, mi = 0): number => local(2022, 3, 16, h, mi);
const day2 = (h: number, mi = 0): number => local(2022, 3, 17, h, mi);

describe('band window start', () => {
  it.each([
    ['UTC midnight of the date, not the written time', ['2022-03-16 10:00:00'], Date.UTC(2022, 2, 16) / 1000],
    ['only the first day counts', ['2022-03-17 00:00:00', '2022-03-16 00:00:00'], Date.UTC(2022, 2, 17) / 1000],
    ['a bare date', ['2022-03-16'], Date.UTC(2022, 2, 16) / 1000],
    ['no days', undefined, undefined],
    ['an empty list', [], undefined],
    ['not a list', '2022-03-16 00:00:00', undefined],
    ['an unreadable day', ['16/03/2022'], undefined],
    ['a date that does not exist', ['2022-02-30 00:00:00'], undefined],
    ['a first day of another type', [20220316], undefined],
  ])('%s', (_, days, expected) => {
    expect(bandWindowStart(days)).toBe(expected);
  });

  it('lies an hour before local midnight in Brussels', () => {
    expect(bandWindowStart(['2022-03-16 00:00:00'])).toBe(local(2022, 3, 16, 1));
  });
});

describe('session window start', () => {
  it.each([
    [1647421200, 1647421200],
    [0, undefined],
    [undefined, undefined],
    ['1647421200', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('slot date %s gives %s', (date, expected) => {
    expect(sessionWindowStart(date)).toBe(expected);
  });
});

describe('deadline', () => {
  // The start decides the deadline, not the current time. A start at 20:00 on day 1 has missed
  // that day's 18:00, so it runs to 18:00 on day 2. With the list reversed, a 14:00 start takes
  // day 2 as well, because the search stops at the first entry that qualifies and not at the
  // nearest.
  it.each([
    ['the first entry at or after the start', day1(14), [day1(18), day2(18)], day1(18)],
    ['skips entries before the start', day2(14), [day1(18), day2(18)], day2(18)],
    ['a day-1 start after day 1 closes takes day 2', day1(20), [day1(18), day2(18)], day2(18)],
    ['stored order, not sorted', day1(14), [day2(18), day1(18)], day2(18)],
    ['an entry equal to the start qualifies', day1(14), [day1(14)], day1(14)],
    ['no entry qualifies', day2(20), [day1(18), day2(18)], undefined],
    ['no list', day1(14), undefined, undefined],
    ['entries of another type are passed over', day1(14), ['x', null, day1(19)], day1(19)],
  ])('%s', (_, start, deadlines, expected) => {
    expect(deadlineFor(start, deadlines)).toBe(expected);
  });
});

describe('window state', () => {
  const start = day1(14);
  const deadlines = [day1(18), day2(18)];
  // The start is exclusive and the deadline inclusive. Half a second past 18:00 on day 1 is
  // already over, even though the list holds a later deadline: the one chosen for the 14:00 start
  // stays in force.
  it.each([
    ['well before the start', start - 3600, 'before'],
    ['exactly at the start: still closed', start, 'before'],
    ['just after the start', start + 0.001, 'open'],
    ['exactly at the deadline: still open', day1(18), 'open'],
    ['just after the deadline', day1(18) + 0.5, 'over'],
  ])('%s', (_, now, expected) => {
    expect(windowState(start, deadlines, now)).toBe(expected);
  });

  // An unusable start leaves the deadlines unread, so even 23:00 on day 2, after both of them,
  // still counts as open.
  it.each([undefined, 0, 'soon', Number.NaN])('with no start (%s) it is open at any time', (noStart) => {
    expect(windowState(noStart, deadlines, 0)).toBe('always');
    expect(windowState(noStart, deadlines, day2(23))).toBe('always');
  });

  it('with no deadline it stays open once begun', () => {
    expect(windowState(start, [], start + 86400 * 365)).toBe('open');
    // The 12:00 deadline lies before the 14:00 start and is passed over, which leaves the window
    // without an end.
    expect(windowState(start, [day1(12)], start + 86400)).toBe('open');
  });

  it('is locked only before and after', () => {
    expect([isLocked('always'), isLocked('before'), isLocked('open'), isLocked('over')]).toEqual([false, true, false, true]);
  });
});

describe('cells', () => {
  it.each([
    [undefined, false, { kind: 'plus' }],
    [0, false, { kind: 'plus' }],
    [73, false, { kind: 'text', text: '73' }],
    [undefined, true, { kind: 'text', text: '-' }],
    [0, true, { kind: 'text', text: '-' }],
    [73, true, { kind: 'text', text: '73' }],
  ])('own score %s, locked %s', (score, locked, expected) => {
    expect(ownCell(score, locked)).toEqual(expected);
  });

  // A stored 0 comes back as 0, not as missing; it is `ownCell` that treats both alike, showing a
  // plus while open and a dash once locked.
  it.each([
    [{ score: 73 }, 73],
    [{ score: 0 }, 0],
    [{ score: '73' }, undefined],
    [{}, undefined],
    [null, undefined],
    [5, undefined],
  ])('the score of entry %j is %s', (entry, expected) => {
    expect(entryScore(entry)).toBe(expected);
  });

  it.each([
    [7.5, '7.5'],
    ['8,2', '8,2'],
    [0, '-'],
    ['', '-'],
    [undefined, '-'],
    [null, '-'],
    [{ value: 3 }, '-'],
  ])('audience %j shows %j', (average, expected) => {
    expect(audienceText(average)).toBe(expected);
  });

  // Unlike the audience figure, a missing or mistyped jury figure leaves the cell empty; a dash
  // appears only when it is stored as one.
  it.each([
    ['-', '-'],
    ['87', '87'],
    [87, '87'],
    [undefined, ''],
    [{ a: 1 }, ''],
  ])('jury %j shows %j', (points, expected) => {
    expect(juryText(points)).toBe(expected);
  });
});
