// The results service's pure part: the vote windows the rules check, and the figures of the scores.
// The window rule is the vote rows' own, imported, so that the backend and the rows cannot disagree.
// The record readers and the language order are the app's own, imported, for the same reason.
import { collectionEntries, entryOf, isMap } from '../../src/data/collection.ts';
import { fixedTime, variantOf } from '../../src/data/fields.ts';
import { FALLBACK_LANGUAGES, LIST_LANGUAGE } from '../../src/rules/treeLayout.ts';
import type { VoteKind } from '../../src/rules/treeLayout.ts';
import { bandWindowStart, deadlineFor, sessionWindowStart } from '../../src/rules/voteWindow.ts';

/** Stored under `voteWindows/<kind>/<id>`: open at all times, or after `opens` up to and including `closes`. */
export type VoteWindow = { always: true } | { opens: number; closes?: number };

/** The content the windows follow from, as the database holds it. */
export interface Content {
  settings: unknown;
  slots: unknown;
  sessions: unknown;
  bands: unknown;
}

/** The variant a device in `language` is shown, as the app's record lookup picks it; undefined for none. */
function shownVariant(entry: unknown, language: string): Record<string, unknown> | undefined {
  const variant = variantOf(entry, language, false);
  return isMap(variant) ? variant : undefined;
}

/** Every content language that can make a difference to these entries; '' stands for all the others. */
function languages(...list: unknown[]): string[] {
  const codes = new Set<string>(['', ...FALLBACK_LANGUAGES]);
  for (const entry of list) if (isMap(entry)) for (const code of Object.keys(entry)) codes.add(code);
  codes.delete(LIST_LANGUAGE);
  return [...codes];
}

/**
 * One window that is open whenever any of `windows` is: a row in any language that shows an open panel
 * must have its score taken. Variants of one record rarely differ in their slot; when they do, the
 * backend takes a little more rather than refuse a panel that is shown.
 */
function hull(windows: VoteWindow[]): VoteWindow | undefined {
  if (windows.length === 0) return undefined;
  if (windows.some((w) => 'always' in w)) return { always: true };
  const timed = windows as { opens: number; closes?: number }[];
  const opens = Math.min(...timed.map((w) => w.opens));
  const closes = timed.some((w) => w.closes === undefined) ? undefined : Math.max(...timed.map((w) => w.closes!));
  return closes === undefined ? { opens } : { opens, closes };
}

function windowFrom(start: number | undefined, deadlines: unknown): VoteWindow {
  if (start === undefined) return { always: true };
  const closes = deadlineFor(start, deadlines);
  return closes === undefined ? { opens: start } : { opens: start, closes };
}

/**
 * The window of every band and session that a vote row can be shown for. A record no language shows
 * gets none, and the rules then take no score for it.
 */
export function voteWindows(content: Content): Record<VoteKind, Record<string, VoteWindow>> {
  const settings = isMap(content.settings) ? content.settings : {};
  const deadlines = settings.vote_deadline;
  const out: Record<VoteKind, Record<string, VoteWindow>> = { bands: {}, sessions: {} };
  const bandWindow = windowFrom(bandWindowStart(settings.days), deadlines);
  for (const [id, entry] of collectionEntries(content.bands)) {
    if (languages(entry).some((language) => shownVariant(entry, language))) out.bands[id] = bandWindow;
  }
  for (const [id, entry] of collectionEntries(content.sessions)) {
    const slotEntries = isMap(entry)
      ? Object.values(entry).map((v) => (isMap(v) && typeof v.slot === 'string' ? entryOf(content.slots, v.slot) : undefined))
      : [];
    const seen: VoteWindow[] = [];
    for (const language of languages(entry, ...slotEntries)) {
      const session = shownVariant(entry, language);
      if (!session) continue;
      const slot = typeof session.slot === 'string' ? shownVariant(entryOf(content.slots, session.slot), language) : undefined;
      seen.push(windowFrom(sessionWindowStart(slot?.date), deadlines));
    }
    const window = hull(seen);
    if (window) out.sessions[id] = window;
  }
  return out;
}

/** The settings' test time as the app reads it (a number, or a number typed as text), or undefined. */
export const testTime = (settings: unknown): number | undefined => fixedTime(isMap(settings) ? settings.now : undefined);

/** A score the rules would take: a whole number from 0 to 100. */
export function scoreOf(record: unknown): number | undefined {
  const score = isMap(record) ? record.score : undefined;
  return typeof score === 'number' && Number.isInteger(score) && score >= 0 && score <= 100 ? score : undefined;
}

/** Count, sum and the scores in steps of ten (0–9, 10–19, …, 90–100) of one band or session. */
export interface Tally {
  count: number;
  sum: number;
  distribution: number[];
}

export const emptyTally = (): Tally => ({ count: 0, sum: 0, distribution: new Array<number>(10).fill(0) });

const bucket = (score: number) => Math.min(9, Math.floor(score / 10));

/** Adds a score to (sign 1) or takes it from (sign -1) a tally. */
export function count(tally: Tally, score: number, sign: 1 | -1): void {
  tally.count += sign;
  tally.sum += sign * score;
  tally.distribution[bucket(score)]! += sign;
}

/**
 * The mean rounded half up to one decimal, written as the jury points are ("72,5"; "72" for 72,0), in
 * whole numbers so that no rounding of fractions can tip a half the wrong way; undefined without votes.
 */
export function averageText(sum: number, votes: number): string | undefined {
  if (votes <= 0) return undefined;
  const tenths = Math.floor((20 * sum + votes) / (2 * votes));
  const whole = Math.floor(tenths / 10);
  const decimal = tenths % 10;
  return decimal === 0 ? String(whole) : `${whole},${decimal}`;
}

/** What `results/<kind>/<id>` holds; null (nothing) without votes. */
export function figures(tally: Tally): { count: number; sum: number; average: string; distribution: number[] } | null {
  const average = averageText(tally.sum, tally.count);
  if (average === undefined) return null;
  return { count: tally.count, sum: tally.sum, average, distribution: [...tally.distribution] };
}

/** The tallies of every record from the stored scores of every device: the recount the service starts from. */
export function recount(votes: unknown): Map<string, Tally> {
  const tallies = new Map<string, Tally>();
  for (const [, scores] of collectionEntries(votes)) {
    for (const [id, record] of collectionEntries(scores)) {
      const score = scoreOf(record);
      if (score === undefined) continue;
      let tally = tallies.get(id);
      if (!tally) tallies.set(id, (tally = emptyTally()));
      count(tally, score, 1);
    }
  }
  return tallies;
}
