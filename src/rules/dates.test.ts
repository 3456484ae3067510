/*
 * Checks the Dutch date texts and the day comparison against fixed instants, so that a change in
 * rounding, zone or wording shows as a changed text. The expected clock times are Brussels ones,
 * so a check of the zone runs before the cases. One shared list of unreadable values goes through
 * the time texts, weekday names, day comparison and relative time, which must answer with the
 * empty text or false.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { dayDateLine, dayString, relativeTime, sameCalendarDay, shortTime, slotDateLine, uTime, weekdayName } from './dates';

// Unix times below are Brussels wall-clock times worked out independently of this code.
beforeAll(() => {
  // Clock texts follow the device's zone: 1647385500 reads 00:05 on 16 March in Brussels but 23:05
  // on 15 March in UTC, where the cases would fail although the code is right.
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone, 'run with TZ=Europe/Brussels').toBe('Europe/Brussels');
});

/**
 * Numeric text does not count as a time, and 1e20 is a finite number whose milliseconds lie beyond
 * what a Date can hold.
 */
const UNREADABLE: unknown[] = [undefined, null, '', '1647385500', NaN, Infinity, -Infinity, 1e20, {}, [], true];

describe('short time and u-time', () => {
  it.each([
    [1647385500, '00:05', '00u05'], // 16 March 2022 00:05 (winter time)
    [1647471599.9, '23:59', '23u59'], // 23:59:59.9: the fraction is dropped, never carried into 00:00
    [1647471599, '23:59', '23u59'],
    [1743856200, '14:30', '14u30'], // 5 April 2025, summer time
    [1806735600 + 5 * 60, '09:05', '09u05'],
    [-0.5, '00:59', '00u59'], // 00:59:59.5 on 1 January 1970: down to the earlier second, not up
    [0, '01:00', '01u00'],
  ])('%s gives %s and %s', (t, short, u) => {
    expect(shortTime(t)).toBe(short);
    expect(uTime(t)).toBe(u);
  });

  // Wrapping makes each value a row with one argument, so the empty array is passed on as a value
  // like the others.
  it.each(UNREADABLE.map((v) => [v]))('%j gives the empty text', (v) => {
    expect(shortTime(v)).toBe('');
    expect(uTime(v)).toBe('');
    expect(slotDateLine(v)).toBe('');
  });
});

describe('slot date line', () => {
  it.each([
    [1743856200, 'zaterdag 05 april - 14u30'],
    [1647385500, 'woensdag 16 maart - 00u05'],
    [1647471599.9, 'woensdag 16 maart - 23u59'],
  ])('%s gives %s', (t, line) => {
    expect(slotDateLine(t)).toBe(line);
  });

  it('names every month in Dutch and pads the day', () => {
    // Each line reads like "zaterdag 01 januari - 12u00"; split at the spaces, parts 1 and 2 are
    // the padded day and the month.
    const months = Array.from({ length: 12 }, (_, m) => slotDateLine(new Date(2022, m, 1, 12).getTime() / 1000));
    expect(months.map((line) => line.split(' ').slice(1, 3).join(' '))).toEqual([
      '01 januari', '01 februari', '01 maart', '01 april', '01 mei', '01 juni',
      '01 juli', '01 augustus', '01 september', '01 oktober', '01 november', '01 december',
    ]);
  });
});

// The rows cover each index of WEEKDAYS. getDay counts Sunday as 0, and (0 + 6) % 7 puts it last,
// at 6.
describe('weekday name of a day string', () => {
  it.each([
    ['2022-03-14 00:00:00', 'maandag'],
    ['2022-03-15 00:00:00', 'dinsdag'],
    ['2022-03-16 23:30:00', 'woensdag'],
    ['2022-03-17 00:00:00', 'donderdag'],
    ['2022-03-18 00:00:00', 'vrijdag'],
    ['2027-04-03 00:00:00', 'zaterdag'],
    ['2027-04-04 00:00:00', 'zondag'],
    ['2022-03-27 02:30:00', 'zondag'], // an hour that does not exist in Brussels (clocks go forward)
    ['2022-03-16', 'woensdag'], // the date alone decides
  ])('%s is a %s', (day, name) => {
    expect(weekdayName(day)).toBe(name);
  });

  // 2022-02-30 and 2022-13-01 match the pattern but roll over to 2 March and to January 2023,
  // which parseDayString notices by reading the fields back. The other texts fail the pattern
  // itself.
  it.each([
    ...UNREADABLE,
    '2022-02-30 00:00:00',
    '2022-13-01 00:00:00',
    '16-03-2022 00:00:00',
    '2022-3-16 00:00:00',
    '2022-03-16 noon',
    ' 2022-03-16 00:00:00',
    20220316,
  ].map((v) => [v]))('%j has no weekday', (day) => {
    expect(weekdayName(day)).toBe('');
    expect(dayDateLine(day)).toBe('');
  });

  it.each([
    ['2027-04-03 00:00:00', 'zaterdag 03 april'],
    ['2022-12-25 23:30:00', 'zondag 25 december'],
  ])('the date line of %s reads %s', (day, line) => {
    expect(dayDateLine(day)).toBe(line);
  });
});

describe('same calendar day', () => {
  it.each([
    // 23:30 local on the 16th is still the 16th; 00:10 local on the 17th is the 17th, though still the
    // 16th in UTC.
    ['2022-03-16 00:00:00', 1647469800, true],
    ['2022-03-16 23:30:00', 1647469800, true],
    ['2022-03-16 00:00:00', 1647472200, false],
    ['2022-03-17 00:00:00', 1647472200, true],
    ['2022-03-16 23:30:00', 1647385800, true], // 16 March 00:10
    ['2022-03-17 00:00:00', 1647385800, false],
    ['2022-03-16 00:00:00', 1647471540, true], // 23:59
    ['2022-03-16 00:00:00', 1647471599.9, true],
    ['2022-03-16 00:00:00', 1647471600, false], // 17 March 00:00
    ['2022-03-27 00:00:00', 1648416600, true], // 23:30 on the day the clocks go forward
    ['2022-10-30 00:00:00', 1667169000, true], // 23:30 on the day they go back
    ['2023-03-16 00:00:00', 1647469800, false], // another year
    ['2022-04-16 00:00:00', 1647469800, false], // another month
  ])('%s and %s: %s', (day, t, same) => {
    // Both sides become one number, with the month counted from 0: 16 March 2022 is 20220216, so
    // the same date a year later, 20230216, differs.
    expect(sameCalendarDay(day, t)).toBe(same);
  });

  it.each(UNREADABLE.map((v) => [v]))('%j is on no day', (v) => {
    // A bad time and a bad day are tried apart, each beside a good partner, so neither check can
    // hide the other.
    expect(sameCalendarDay('2022-03-16 00:00:00', v)).toBe(false);
    expect(sameCalendarDay(v, 1647469800)).toBe(false);
  });
});

describe('day string of an instant', () => {
  it.each([
    [1647472200, '2022-03-17 00:00:00'],
    [1647469800, '2022-03-16 00:00:00'],
  ])('%s lies on %s', (t, day) => {
    expect(dayString(t)).toBe(day);
    // The day string must also parse back to the date it came from.
    expect(sameCalendarDay(dayString(t), t)).toBe(true);
  });

  it('is empty for an unreadable time', () => {
    expect(dayString(undefined)).toBe('');
    expect(dayString(NaN)).toBe('');
  });
});

describe('relative time', () => {
  const NOW = 1_800_000_000_000;
  // Takes seconds, while NOW is in milliseconds. A negative argument gives a moment to come:
  // ago(-90) lies 90 s ahead, and 1.5 minutes truncate to 1.
  const ago = (s: number) => NOW / 1000 - s;
  // Several rows sit right at a unit's limit: 364 days is still under 365, so it counts 364 / 30 =
  // 12.13 as 12 months and not as a year.
  it.each([
    [ago(0), 'nu'],
    [ago(0.4), 'nu'],
    [ago(1), '1 seconde geleden'],
    [ago(59.9), '59 seconden geleden'],
    [ago(60), '1 minuut geleden'],
    [ago(59 * 60 + 59), '59 minuten geleden'],
    [ago(7200), '2 uur geleden'],
    [ago(86399), '23 uur geleden'],
    [ago(86400 * 1.9), '1 dag geleden'],
    [ago(86400 * 2), '2 dagen geleden'],
    [ago(86400 * 29), '29 dagen geleden'],
    [ago(86400 * 30), '1 maand geleden'],
    [ago(86400 * 364), '12 maanden geleden'],
    [ago(86400 * 365 * 2), '2 jaar geleden'],
    [ago(-90), 'over 1 minuut'],
    [ago(-3 * 3600), 'over 3 uur'],
    [ago(-86400), 'over 1 dag'],
  ])('%s gives %s', (t, text) => {
    expect(relativeTime(t, NOW)).toBe(text);
  });

  it('counts from the device clock by default', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    // Without a second argument the default reads Date.now() at the call, so the pinned clock
    // decides the answer.
    expect(relativeTime(ago(3600))).toBe('1 uur geleden');
  });

  it.each(UNREADABLE.map((v) => [v]))('%j gives the empty text', (v) => {
    expect(relativeTime(v, NOW)).toBe('');
  });
});
