import { isMap } from '../../data/collection';
import { finiteNumber, isSet, numberOrText } from '../../data/fields';

// What the cells of a vote row show. Values are shown as stored, never formatted.

/** The own-score cell: a score, the plain "-", or the plus marking that invites a vote. */
export type OwnCell = { kind: 'plus' } | { kind: 'text'; text: string };

/** The score of an own-votes entry, when it holds a number. */
export const entryScore = (entry: unknown): number | undefined => (isMap(entry) ? finiteNumber(entry.score) : undefined);

/** A score of 0 counts as none here; the plus marking replaces "-" while the window is open. */
export function ownCell(score: number | undefined, locked: boolean): OwnCell {
  if (score !== undefined && score !== 0) return { kind: 'text', text: String(score) };
  return locked ? { kind: 'text', text: '-' } : { kind: 'plus' };
}

const shown = (value: unknown): string | undefined => {
  const read = numberOrText(value);
  return read === undefined ? undefined : String(read);
};

/** The audience average as it reads, or "-" when it is not set (0 and the empty text included). */
export const audienceText = (average: unknown): string => (isSet(average) ? (shown(average) ?? '-') : '-');

/** The jury points as stored; nothing when missing or of another type. */
export const juryText = (points: unknown): string => shown(points) ?? '';
