/*
 * Checks how each day's vote is read from the stored windows, and which deadline lists close a
 * vote or open it again. One edition of two days serves throughout: the cases that need another
 * state spread it into a new object, so the shared tree stays as it is. The lists that closing
 * gives are also put through windowState, the rule they must satisfy, and not only compared with
 * expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { windowState } from '../rules/voteWindow';
import { fromWallClock } from './time';
import { backendTime, closeNow, dayVotes, openUntil, storedWindowState } from './voteDay';
import type { DayVote } from './voteDay';

const at = (wall: string) => fromWallClock(wall)!;
const SAT = at('2027-04-03T10:00');
const SUN = at('2027-04-04T10:00');
/**
 * Days and deadlines belong together by index: entry 1 of `vote_deadline` closes 4 April. The days
 * carry a time, which dayVotes cuts off by taking the first ten characters.
 */
const settings = { days: ['2027-04-03 00:00:00', '2027-04-04 00:00:00'], vote_deadline: [at('2027-04-03T22:00'), at('2027-04-04T22:00')], vote_target: 'sessions', now: false };
const tree = {
  settings,
  slots: { 1: { nl: { date: SAT } }, 2: { nl: { date: SUN } } },
  voteWindows: {
    sessions: {
      401: { opens: SAT, closes: settings.vote_deadline[0] },
      402: { opens: SAT, closes: settings.vote_deadline[0] },
      403: { opens: SUN, closes: settings.vote_deadline[1] },
    },
  },
};

describe('the time the rules count', () => {
  // A number in the settings decides alone, even 0: the copy of 500 in the third case is ignored
  // and the clock's 1000 is used. Text is no number, so only the last case reaches the copy.
  it.each([
    ['the clock', { now: false }, {}, { now: 1000, fixed: false }],
    ['the test time', { now: 500 }, {}, { now: 500, fixed: true }],
    ['a test time of 0: the clock', { now: 0 }, { testTime: 500 }, { now: 1000, fixed: false }],
    ['a test time typed as text: the service’s copy of it', { now: '500' }, { testTime: 500 }, { now: 500, fixed: true }],
  ])('%s', (_what, settingsValue, windows, expected) => {
    expect(backendTime({ settings: settingsValue, voteWindows: windows }, 1000)).toEqual(expected);
  });
});

describe('a stored window at a time', () => {
  // The closing second still counts: at 150 a window that closes at 150 is open, one that closes
  // at 149 is over. Without `closes` it stays open; without `opens` it has no state at all, so
  // callers can leave it out.
  it.each([
    [{ always: true }, 'always'],
    [{ opens: 100, closes: 200 }, 'open'],
    [{ opens: 100, closes: 150 }, 'open'],
    [{ opens: 100, closes: 149 }, 'over'],
    [{ opens: 150, closes: 200 }, 'before'],
    [{ opens: 100 }, 'open'],
    [{ closes: 100 }, undefined],
    [null, undefined],
  ])('%j at 150: %s', (window, state) => {
    expect(storedWindowState(window, 150)).toBe(state);
  });
});

describe('each day’s vote as the backend holds it', () => {
  it('takes a day’s performances from the windows that open on it', () => {
    const votes = dayVotes(tree, at('2027-04-04T11:00'));
    expect(votes.map((vote) => [vote.day, vote.opens, vote.held])).toEqual([
      ['2027-04-03', SAT, { kind: 'all', state: 'over', count: 2 }],
      ['2027-04-04', SUN, { kind: 'all', state: 'open', count: 1 }],
    ]);
  });

  it('says when only some are open, and when the backend holds none', () => {
    // Performance 402 still opens on Saturday, so it counts for that day, but now closes on Sunday
    // evening. At 23:00 on Saturday 401 is over and 402 is open: one of two.
    const some = { ...tree, voteWindows: { sessions: { ...tree.voteWindows.sessions, 402: { opens: SAT, closes: settings.vote_deadline[1] } } } };
    expect(dayVotes(some, at('2027-04-03T23:00'))[0]!.held).toEqual({ kind: 'some', open: 1, count: 2 });
    expect(dayVotes({ ...tree, voteWindows: {} }, SAT + 60)[0]!.held).toEqual({ kind: 'none' });
  });

  it('holds one band vote for the whole edition, closed by the first deadline after its start', () => {
    // The expected start is worked out from the days, not read from the stored window, which holds
    // the same number. The first deadline at or after it is entry 0, hence the index.
    const bands = { ...tree, settings: { ...settings, vote_target: 'bands' }, voteWindows: { bands: { 7: { opens: 1806710400, closes: settings.vote_deadline[0] } } } };
    expect(dayVotes(bands, SAT)).toEqual([{ index: 0, day: undefined, deadline: settings.vote_deadline[0], opens: 1806710400, held: { kind: 'all', state: 'open', count: 1 } }]);
  });
});

describe('closing and opening a day’s vote', () => {
  // Closing and opening read only `index` and `opens` of the vote, so `held` can stay at none.
  const sunday = (over: object = {}): DayVote => ({ index: 1, day: '2027-04-04', deadline: settings.vote_deadline[1], opens: SUN, held: { kind: 'none' }, ...over });
  // The fraction matters: rounding up and taking one off gives 14:03:00 exactly, the last whole
  // second before now. From a whole second the result would be one second earlier.
  const now = at('2027-04-04T14:03') + 0.4;

  it('closes it a moment before now, so that the vote rows’ rule says it is over at once', () => {
    const change = closeNow(tree, sunday(), now);
    expect(change).toEqual({ ok: true, deadlines: [settings.vote_deadline[0], at('2027-04-04T14:03')] });
    if (change.ok) expect(windowState(SUN, change.deadlines, now)).toBe('over');
  });

  it('closes a day that has not begun at its first slot, so that its deadline stays its own', () => {
    // On Saturday noon the moment before now lies before Sunday's first slot, so the later of the
    // two, the slot's start, becomes the deadline. A score at that very second would still count,
    // which is why the state is checked an hour later.
    const change = closeNow(tree, sunday(), at('2027-04-03T12:00'));
    expect(change).toMatchObject({ ok: true, deadlines: [settings.vote_deadline[0], SUN] });
    if (change.ok) expect(windowState(SUN, change.deadlines, SUN + 3600)).toBe('over');
  });

  // The vote has index 1, so entry 0 must hold a time. A vote without a start is refused before
  // the list is looked at.
  it.each([
    ['an earlier day without a deadline', { ...tree, settings: { ...settings, vote_deadline: [null, settings.vote_deadline[1]] } }, sunday(), { ok: false, why: 'earlierMissing' }],
    ['a day on which nothing opens', tree, sunday({ opens: undefined }), { ok: false, why: 'nothingOpens' }],
  ])('refuses %s', (_what, value, vote, expected) => {
    expect(closeNow(value, vote, now)).toEqual(expected);
  });

  it('says when another day’s deadline closes this vote first', () => {
    // Entry 0 now lies at 12:00 on Sunday, after the 10:00 start, so it applies before the new
    // 14:03 in entry 1. The change is still ok; `shadowedBy` tells the caller which time really
    // closes the vote.
    const late = { ...tree, settings: { ...settings, vote_deadline: [at('2027-04-04T12:00'), settings.vote_deadline[1]] } };
    expect(closeNow(late, sunday(), now)).toMatchObject({ ok: true, shadowedBy: at('2027-04-04T12:00') });
  });

  it('opens it again until a time after now and after its first slot', () => {
    expect(openUntil(tree, sunday(), at('2027-04-04T16:00'), now)).toEqual({ ok: true, deadlines: [settings.vote_deadline[0], at('2027-04-04T16:00')] });
    expect(openUntil(tree, sunday(), now - 60, now)).toEqual({ ok: false, why: 'notAfterNow' });
    // The time must lie after now to get past the first check: 09:59 is later than 09:00, but
    // still before the slot at 10:00.
    expect(openUntil(tree, sunday(), SUN - 60, SUN - 3600)).toEqual({ ok: false, why: 'notAfterOpen' });
  });
});
