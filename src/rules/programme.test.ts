/*
 * Checks how a day's programme is put together: which slots fall on the day, in what order, how
 * their fields read, and which sessions end up under which slot. Slot starts are Unix seconds
 * while days are text, so the cases pair a start built by `at` with the day strings SAT and SUN.
 * The expected results hold only if calendar dates are taken in Brussels time, which the cases
 * around midnight pin down.
 */
import { describe, expect, it } from 'vitest';
import type { Slot } from '../data/records';
import { pageDays, programmeOfDay, slotsOfDay } from './programme';

const SAT = '2027-04-03 00:00:00';
const SUN = '2027-04-04 00:00:00';
// Brussels wall-clock times on Saturday 3 April 2027 (summer time, UTC+2).
const at = (h: number, m = 0) => 1806703200 + h * 3600 + m * 60;

const slot = (date: unknown, more: Partial<Record<keyof Slot, unknown>> = {}): Slot =>
  ({ title: `t${String(date)}`, location: '', empty: 'false', date, ...more });

const ids = (slots: Record<string, Slot>, day: unknown) => slotsOfDay(slots, day).map((s) => s.id);

describe('slots of a day', () => {
  // The quoted '1806735600' is 09:00 on that Saturday (1806703200 + 9 × 3600): as a number it
  // would match the day, as text it puts the slot on none. `at(-1)` is Friday 23:00.
  it.each([
    ['same start: lower id first', { 7: slot(at(10)), 3: slot(at(10)), 5: slot(at(10)) }, ['3', '5', '7']],
    ['by start, not by id', { 1: slot(at(14)), 2: slot(at(9)), 10: slot(at(11)) }, ['2', '10', '1']],
    ['23:30 local still belongs to the day', { 1: slot(at(23, 30)), 2: slot(at(24, 10)) }, ['1']],
    ['a slot on no listed day, or without a usable date, is nowhere', { 1: slot(at(-1)), 2: slot(undefined), 3: slot('1806735600'), 4: slot(at(9)) }, ['4']],
  ])('%s', (_name, slots, expected) => {
    expect(ids(slots, SAT)).toEqual(expected);
  });

  it('00:10 local belongs to the next day, though it is still the day before in UTC', () => {
    const slots = { 1: slot(at(23, 30)), 2: slot(at(24, 10)) };
    expect(ids(slots, SUN)).toEqual(['2']);
  });

  it('a day listed twice shows its slots on both pages', () => {
    const slots = { 1: slot(at(9)), 2: slot(at(24 + 9)) };
    expect(pageDays([SAT, SUN, SAT], 0).map((day) => ids(slots, day))).toEqual([['1'], ['2'], ['1']]);
  });

  it.each([
    ['true', true],
    [true, false],
    ['TRUE', false],
    ['True', false],
    ['false', false],
    [undefined, false],
    [1, false],
  ])('empty %j: break %s', (empty, isBreak) => {
    expect(slotsOfDay({ 1: slot(at(9), { empty }) }, SAT)[0]?.isBreak).toBe(isBreak);
  });

  it('reads start time, title and location, and shows nothing for mistyped fields', () => {
    expect(slotsOfDay({ 8: slot(at(9, 5), { title: 'Sessie 1', location: 'Grote zaal' }) }, SAT)).toEqual([
      { id: '8', time: '09:05', title: 'Sessie 1', location: 'Grote zaal', isBreak: false },
    ]);
    expect(slotsOfDay({ 8: slot(at(9), { title: { nl: 'x' }, location: null }) }, SAT)[0]).toMatchObject({
      title: '',
      location: '',
    });
  });
});

describe('days of the pages', () => {
  it('is the day list itself, or today alone when it is empty', () => {
    expect(pageDays([SUN, SAT], at(9))).toEqual([SUN, SAT]);
    // Without a day list the date comes from `now`, in the same text form as a listed day. `at(24,
    // 10)` must give Sunday although UTC still has Saturday, 22:10.
    expect(pageDays([], at(9))).toEqual([SAT]);
    expect(pageDays([], at(24, 10))).toEqual([SUN]);
  });
});

describe('programme of a day', () => {
  it('gives the slots by start with their performances heaviest first; breaks stay, other days and unknown slots do not', () => {
    const slots = { 1: slot(at(14)), 2: slot(at(9)), 3: slot(at(11), { empty: 'true' }), 4: slot(at(24 + 9)) };
    const sessions = {
      5: { slot: '1', weight: 1 },
      6: { slot: '2', weight: 2 },
      7: { slot: '1', weight: 3 },
      8: { slot: '4', weight: 1 },
      9: { slot: '99', weight: 1 },
      10: { slot: 2, weight: 9 },
    };
    // Session 10 is the heaviest, but its slot is the number 2 and only text ids are matched, so
    // slot 2 holds session 6 alone. Session 8 hangs on Sunday's slot and session 9 on an id that
    // no slot has; both drop out.
    expect(programmeOfDay(slots, sessions, SAT).map((s) => [s.id, s.date, s.isBreak, s.sessions.map((p) => p.id)])).toEqual([
      ['2', at(9), false, ['6']],
      ['3', at(11), true, []],
      ['1', at(14), false, ['7', '5']],
    ]);
  });
});
