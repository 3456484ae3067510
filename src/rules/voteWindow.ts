import type { UnixTime } from '../data/records';
import type { VoteKind } from './treeLayout';

// When a vote row accepts a score. Pure: the rows feed in the settings, the start and the time.

/** What the audience scores: each performance with the target "sessions", each band with anything else (as a vote is written). */
export const voteKind = (target: unknown): VoteKind => (target === 'sessions' ? 'sessions' : 'bands');

/** The states a row's window goes through; `before` and `over` are closed. */
export type WindowState = 'always' | 'before' | 'open' | 'over';

const DATE_PART = /^(\d{4})-(\d{2})-(\d{2})/;

/** A usable start: a finite, non-zero number. Anything else means the row has no window. */
function asStart(value: unknown): UnixTime | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

/**
 * A band row's start: 00:00 UTC of the first day string's date. Deliberately UTC midnight, not local
 * midnight and not the time written in the day string.
 */
export function bandWindowStart(days: unknown): UnixTime | undefined {
  if (!Array.isArray(days)) return undefined;
  const first: unknown = days[0];
  if (typeof first !== 'string') return undefined;
  const m = DATE_PART.exec(first);
  if (!m) return undefined;
  const [y, mo, d] = m.slice(1).map(Number) as [number, number, number];
  const ms = Date.UTC(y, mo - 1, d);
  // A date that rolls over (2022-02-30) is not a date.
  const check = new Date(ms);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return undefined;
  return asStart(ms / 1000);
}

/** A session row's start: its slot's `date`, when usable. */
export function sessionWindowStart(slotDate: unknown): UnixTime | undefined {
  return asStart(slotDate);
}

/** The first deadline at or after the start, in stored order (the list is not sorted), or none. */
export function deadlineFor(start: UnixTime, deadlines: unknown): UnixTime | undefined {
  if (!Array.isArray(deadlines)) return undefined;
  for (const entry of deadlines as unknown[]) {
    if (typeof entry === 'number' && Number.isFinite(entry) && entry >= start) return entry;
  }
  return undefined;
}

/**
 * The window at time `now`: without a start always open; closed up to and including the start; open up to
 * and including the deadline; over after it.
 */
export function windowState(start: unknown, deadlines: unknown, now: UnixTime): WindowState {
  const from = asStart(start);
  if (from === undefined) return 'always';
  if (now <= from) return 'before';
  const to = deadlineFor(from, deadlines);
  return to !== undefined && now > to ? 'over' : 'open';
}

/** Whether a row in this state takes no score. */
export const isLocked = (state: WindowState): boolean => state === 'before' || state === 'over';
