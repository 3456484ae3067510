/*
 * Checks the board's calculations without a backend or a screen: a day's rows, the choice of day,
 * the cutting into pages, and the options and texts. The row tests share one small programme of
 * two bands over two days. `input` wraps it with defaults, Saturday at 12:00, and a test overrides
 * just the parts it is about. Rows are compared whole, so a changed field or order fails the test.
 */
import { describe, expect, it } from 'vitest';
import type { Band, Session, Settings, Slot } from '../data/records';
import { boardOptions } from './options';
import { boardDay, boardRows, pagesOf, type BoardInput } from './rows';
import { boardText } from './strings';

const SAT = '2027-04-03 00:00:00';
const SUN = '2027-04-04 00:00:00';
// Brussels wall-clock times on Saturday 3 April 2027 (summer time, UTC+2).
const at = (h: number, m = 0) => 1806703200 + h * 3600 + m * 60;

/**
 * A band's `order` decides both its place and its medal. The default '10' lies outside 1 to 3, so
 * it gives no place.
 */
const band = (title: string, more: Band = {}): Band => ({ title, jury_points: '-', order: '10', ...more });
const slot = (h: number, more: Slot = {}): Slot => ({ title: `Sessie ${h}u`, date: at(h), empty: 'false', ...more });
const session = (bandId: string, slotId: string, work: string, more: Session = {}): Session => ({
  band: bandId,
  slot: slotId,
  work,
  type: '',
  weight: 1,
  band_order: '10',
  jury_points: '-',
  ...more,
});

/**
 * Band 7 has figures of its own (91 and 80,5) that differ from those of its performances, which
 * shows whether a row took them from the band or from the session.
 */
const bands = { 7: band('Harmonie Sint-Jan', { order: '1', jury_points: '91', average_points: '80,5' }), 12: band('Fanfare Eendracht', { order: '3' }) };
/**
 * Hours count on from Saturday midnight, so 24 + 10 is Sunday 10:00 and slot 3 falls outside
 * Saturday's rows.
 */
const slots = { 1: slot(9), 2: slot(14), 3: slot(24 + 10) };
const sessions = {
  // Slot 2 comes after slot 1 by its start; in a slot the heavier plays first.
  10: session('12', '2', 'Suite', { jury_points: '43,5', average_points: 78.2, band_order: '3' }),
  11: session('7', '1', 'Mars', { weight: 1, jury_points: '46', band_order: '1' }),
  12: session('7', '1', 'Ouverture', { weight: 5, band_order: '1' }),
  13: session('12', '2', 'Koraal', { weight: 3, band_order: 2 }),
  // Sunday.
  14: session('7', '3', 'Finale'),
};
/**
 * One deadline per day: Saturday 20:00 and Sunday 20:00.
 */
const settings = (more: Settings = {}): Settings => ({ days: [SAT, SUN], vote_deadline: [at(20), at(24 + 20)], vote_target: 'sessions', ...more });
/**
 * Noon lies between the slots of 9:00 and 14:00, so by default the first is open for votes and the
 * second is not yet.
 */
const input = (more: Partial<BoardInput> = {}): BoardInput => ({ sessions, slots, bands, settings: settings(), results: {}, day: SAT, now: at(12), ...more });

describe('the board rows of a day', () => {
  it('list the performances in programme order with their points, votes, placings and medals', () => {
    // The count '3' is text and must still read as 3. The 99 on band 7 must not appear, because
    // these rows count votes per performance.
    const results = { sessions: { 11: { count: 12, sum: 900 }, 10: { count: '3' } }, bands: { 7: { count: 99 } } };
    // Place and medal come from different records: Koraal has place 2 from its own `band_order`,
    // but 'brons' from its band's `order` of '3'.
    expect(boardRows(input({ results }))).toEqual([
      { key: 'sessions/12', time: '09:00', band: 'Harmonie Sint-Jan', work: 'Ouverture', jury: '-', audience: '-', votes: 0, place: 1, medal: 'goud', vote: 'open' },
      { key: 'sessions/11', time: '09:00', band: 'Harmonie Sint-Jan', work: 'Mars', jury: '46', audience: '-', votes: 12, place: 1, medal: 'goud', vote: 'open' },
      { key: 'sessions/13', time: '14:00', band: 'Fanfare Eendracht', work: 'Koraal', jury: '-', audience: '-', votes: 0, place: 2, medal: 'brons', vote: 'before' },
      { key: 'sessions/10', time: '14:00', band: 'Fanfare Eendracht', work: 'Suite', jury: '43,5', audience: '78.2', votes: 3, place: 3, medal: 'brons', vote: 'before' },
    ]);
  });

  // The edges are exact: at 20:00 voting is still open and at 20:01 it is closed, while at 14:00
  // sharp the 14:00 slot has not opened. In the third case the deadline of 8:00 comes before both
  // slots, so it closes neither.
  it.each<[string, number, Settings, string[]]>([
    ['before the slot, open once it has begun, up to and including the deadline', at(20), settings(), ['open', 'open', 'open', 'open']],
    ['closed after the deadline', at(20, 1), settings(), ['closed', 'closed', 'closed', 'closed']],
    ['open to the end without a deadline after the slot', at(23), settings({ vote_deadline: [at(8)] }), ['open', 'open', 'open', 'open']],
    ['at the slot’s very start still not open', at(14), settings(), ['open', 'open', 'before', 'before']],
  ])('vote state: %s', (_what, now, s, states) => {
    expect(boardRows(input({ now, settings: s })).map((row) => row.vote)).toEqual(states);
  });

  it('with votes on bands, one row per band at its first performance, with the band’s own figures', () => {
    const results = { bands: { 7: { count: 4 } }, sessions: { 11: { count: 1 } } };
    // This is Sunday 21:00, past the last deadline, so Saturday's rows read 'closed' too. All band
    // rows share one window, whatever the start of their slot.
    const rows = boardRows(input({ settings: settings({ vote_target: 'bands' }), results, now: at(24 + 21) }));
    // The works are joined heaviest first, Ouverture (5) before Mars (1). Sunday's Finale is left
    // out because it belongs to another day.
    expect(rows).toEqual([
      { key: 'bands/7', time: '09:00', band: 'Harmonie Sint-Jan', work: 'Ouverture · Mars', jury: '91', audience: '80,5', votes: 4, place: 1, medal: 'goud', vote: 'closed' },
      { key: 'bands/12', time: '14:00', band: 'Fanfare Eendracht', work: 'Koraal · Suite', jury: '-', audience: '-', votes: 0, place: 3, medal: 'brons', vote: 'closed' },
    ]);
    // Any target but "sessions" scores bands, as a visitor's vote is written; the band window opens at
    // 00:00 UTC of the first day, 02:00 in Brussels.
    const states = (now: number) => boardRows(input({ settings: settings({ vote_target: undefined }), now })).map((row) => [row.key, row.vote]);
    // Both bands change together although one plays at 9:00 and the other at 14:00, since the
    // state is worked out once for all rows.
    expect(states(at(1, 59))).toEqual([['bands/7', 'before'], ['bands/12', 'before']]);
    expect(states(at(2, 1))).toEqual([['bands/7', 'open'], ['bands/12', 'open']]);
  });

  it('shows nothing for what is missing or mistyped, never "undefined" or "NaN"', () => {
    // Session 20 names a band that does not exist and a place outside 1 to 3; its average of 0
    // reads as "-". Session 21 has no band and a work that is not text, yet keeps its row. Session
    // 22 has no existing slot and so gets none.
    const odd = {
      20: session('99', '1', 'Onbekend orkest', { jury_points: 12, average_points: 0, band_order: '4' }),
      21: { slot: '1', work: { nl: 'x' }, weight: 'zwaar' } as Session,
      22: session('7', '404', 'Op geen slot'),
    };
    // A negative count and a record that is not a map both read as 0 votes.
    const results = { sessions: { 20: { count: -2 }, 21: 'veel' } };
    const rows = boardRows(input({ sessions: odd, results }));
    expect(rows).toEqual([
      { key: 'sessions/20', time: '09:00', band: '', work: 'Onbekend orkest', jury: '12', audience: '-', votes: 0, place: undefined, medal: undefined, vote: 'open' },
      { key: 'sessions/21', time: '09:00', band: '', work: '', jury: '', audience: '-', votes: 0, place: undefined, medal: undefined, vote: 'open' },
    ]);
    expect(boardRows(input({ day: undefined }))).toEqual([]);
    // Without settings there is no vote target, so this runs through the rows per band, and no
    // slot falls on a day called 'morgen'.
    expect(JSON.stringify(boardRows(input({ settings: {}, results: null, day: 'morgen' })))).toBe('[]');
  });
});

describe('the day shown', () => {
  // The day asked for counts from 1 but the result is an index from 0, so asking for 1 gives 0.
  // With two days, asking for 3 falls back to the current time.
  it.each<[string, number | undefined, number, number]>([
    ['the day of the time', undefined, at(24 + 9), 1],
    ['the first day when none is today', undefined, at(-48), 0],
    ['the day asked for, counted from 1', 1, at(24 + 9), 0],
    ['the day of the time when the day asked for does not exist', 3, at(24 + 9), 1],
  ])('%s', (_what, asked, now, index) => {
    expect(boardDay([SAT, SUN], now, asked)).toBe(index);
  });
});

describe('pages', () => {
  it('cut the rows in screens of a measured size, and leave one empty page for no rows', () => {
    expect(pagesOf([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    // An infinite page size ends the loop after a single slice holding all rows.
    expect(pagesOf([1, 2, 3], Number.POSITIVE_INFINITY)).toEqual([[1, 2, 3]]);
    // 0.5 rounds down to 0 and is then raised to 1; with a step of 0 the loop would never move on.
    expect(pagesOf([1, 2], 0.5)).toEqual([[1], [2]]);
    expect(pagesOf([], 9)).toEqual([[]]);
  });
});

describe('the options in the address', () => {
  // A `rotate` that is too short and one that is invalid differ: 1 is raised to the minimum of 3
  // seconds, while -5 and x give the default of 15.
  it.each([
    ['', { day: undefined, language: 'nl', rotateMs: 15000 }],
    ['?day=2&lang=en&rotate=20', { day: 2, language: 'en', rotateMs: 20000 }],
    ['?lang=fr&rotate=1', { day: undefined, language: 'fr', rotateMs: 3000 }],
    ['?day=0&lang=de&rotate=x', { day: undefined, language: 'nl', rotateMs: 15000 }],
    ['?day=02&rotate=-5', { day: undefined, language: 'nl', rotateMs: 15000 }],
    ['?day=1.5&rotate=7.5', { day: undefined, language: 'nl', rotateMs: 7500 }],
  ])('%j', (search, options) => {
    expect(boardOptions(search)).toEqual(options);
  });

  it('give the texts in each language, with their numbers filled in', () => {
    expect(['nl', 'en', 'fr'].map((language) => boardText(language as 'nl', 'page', { n: 1, m: 2 }))).toEqual(['Pagina 1 van 2', 'Page 1 of 2', 'Page 1 sur 2']);
  });
});
