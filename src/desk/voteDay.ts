// Running the day: each day's vote as the backend holds it (the windows the results service keeps under
// voteWindows/, at the time the rules count), and the deadline lists that close a day's vote now or open
// it again until a time. Pure: the tree, the times and the day in, the states and the new lists out.
import { collectionEntries, isMap } from '../data/collection';
import { finiteNumber, list, text, unixTime } from '../data/fields';
import { VOTE_WINDOWS } from '../rules/treeLayout';
import type { VoteKind } from '../rules/treeLayout';
import { bandWindowStart, deadlineFor, windowState } from '../rules/voteWindow';
import type { WindowState } from '../rules/voteWindow';
import { firstSlotOfDay } from './fields';
import { dayOf } from './time';

type Tree = Record<string, unknown>;

const settingsOf = (tree: Tree) => (isMap(tree.settings) ? tree.settings : {});

/**
 * The time the rules take a score at (Unix seconds): the settings' test time while it is a number (0
 * meaning the clock), else the copy the results service keeps beside the windows, else the server's clock.
 */
export function backendTime(tree: Tree, serverNow: number): { now: number; fixed: boolean } {
  const test = settingsOf(tree).now;
  const windows = isMap(tree[VOTE_WINDOWS]) ? tree[VOTE_WINDOWS] : {};
  const copy = finiteNumber(windows.testTime);
  if (typeof test === 'number') return test !== 0 && Number.isFinite(test) ? { now: test, fixed: true } : { now: serverNow, fixed: false };
  return copy !== undefined ? { now: copy, fixed: true } : { now: serverNow, fixed: false };
}

/** A stored window's state at `now`, by the rules' reading: open at all times, or after `opens` up to and including `closes`. */
export function storedWindowState(window: unknown, now: number): WindowState | undefined {
  if (!isMap(window)) return undefined;
  if (window.always === true) return 'always';
  const opens = finiteNumber(window.opens);
  if (opens === undefined) return undefined;
  const closes = finiteNumber(window.closes);
  return windowState(opens, closes === undefined ? [] : [closes], now);
}

/** What the backend holds of a vote: no window, one state for all its windows, or some open. */
export type HeldState = { kind: 'none' } | { kind: 'all'; state: WindowState; count: number } | { kind: 'some'; open: number; count: number };

function heldState(states: WindowState[]): HeldState {
  if (states.length === 0) return { kind: 'none' };
  if (states.every((state) => state === states[0])) return { kind: 'all', state: states[0]!, count: states.length };
  return { kind: 'some', open: states.filter((state) => state === 'open' || state === 'always').length, count: states.length };
}

export interface DayVote {
  /** The entry of the settings' `vote_deadline` that closes this vote. */
  index: number;
  /** The day (YYYY-MM-DD) of a day's vote; undefined for the band vote of the whole edition. */
  day: string | undefined;
  deadline: number | undefined;
  /** When the vote opens: the day's first slot, or the band vote's start; undefined when nothing opens it. */
  opens: number | undefined;
  held: HeldState;
}

const windowsOf = (tree: Tree, kind: VoteKind) => {
  const windows = isMap(tree[VOTE_WINDOWS]) ? tree[VOTE_WINDOWS] : {};
  return collectionEntries(windows[kind]).map(([, window]) => window);
};

/**
 * The votes to run: with votes on performances one per day (its performances are those whose stored
 * window opens that day), with votes on bands one for the whole edition, closed by the first deadline
 * after its start.
 */
export function dayVotes(tree: Tree, now: number): DayVote[] {
  const settings = settingsOf(tree);
  const deadlines = list(settings.vote_deadline);
  if (settings.vote_target !== 'sessions') {
    const opens = bandWindowStart(settings.days);
    const applying = opens === undefined ? undefined : deadlineFor(opens, deadlines);
    const index = applying === undefined ? 0 : deadlines.indexOf(applying);
    const states = windowsOf(tree, 'bands').flatMap((window) => storedWindowState(window, now) ?? []);
    return list(settings.days).length ? [{ index, day: undefined, deadline: unixTime(deadlines[index]), opens, held: heldState(states) }] : [];
  }
  const firsts = firstSlotOfDay(tree);
  const windows = windowsOf(tree, 'sessions');
  return list(settings.days).map((stored, index) => {
    const day = text(stored).slice(0, 10);
    const states = windows.flatMap((window) => {
      const opens = isMap(window) ? finiteNumber(window.opens) : undefined;
      return opens !== undefined && dayOf(opens) === day ? (storedWindowState(window, now) ?? []) : [];
    });
    return { index, day, deadline: unixTime(deadlines[index]), opens: firsts.get(day), held: heldState(states) };
  });
}

export type DeadlineChange = { ok: true; deadlines: unknown[]; shadowedBy?: number } | { ok: false; why: 'earlierMissing' | 'nothingOpens' | 'notAfterNow' | 'notAfterOpen' };

/** The list with the vote's deadline set to `at`; refused while an earlier entry is missing (the list would have a hole). */
function withDeadline(tree: Tree, vote: DayVote, at: number): DeadlineChange {
  const deadlines = list(settingsOf(tree).vote_deadline);
  const earlier = Array.from({ length: vote.index }, (_, i) => unixTime(deadlines[i]));
  if (earlier.some((deadline) => deadline === undefined)) return { ok: false, why: 'earlierMissing' };
  const next = [...(earlier as number[]), at, ...deadlines.slice(vote.index + 1)];
  // The vote rows take the first deadline at or after their start in stored order: another may come first.
  const applying = vote.opens === undefined ? at : deadlineFor(vote.opens, next);
  return applying === at ? { ok: true, deadlines: next } : { ok: true, deadlines: next, shadowedBy: applying };
}

/**
 * Closes a vote at `now`: its deadline a moment before now (the rules take a score up to and including
 * the deadline), and never before the vote opens, so that it stays this vote's deadline.
 */
export function closeNow(tree: Tree, vote: DayVote, now: number): DeadlineChange {
  if (vote.opens === undefined) return { ok: false, why: 'nothingOpens' };
  return withDeadline(tree, vote, Math.max(Math.ceil(now) - 1, vote.opens));
}

/** Opens a vote again until `until`, which must lie after now and after the vote opens. */
export function openUntil(tree: Tree, vote: DayVote, until: number, now: number): DeadlineChange {
  if (vote.opens === undefined) return { ok: false, why: 'nothingOpens' };
  if (until <= now) return { ok: false, why: 'notAfterNow' };
  if (until <= vote.opens) return { ok: false, why: 'notAfterOpen' };
  return withDeadline(tree, vote, until);
}
