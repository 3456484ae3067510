// The vote figures that the results service keeps under results/<kind>/<id>: read as far as they are
// there and well formed, so that the desk shows what exists and nothing in place of what does not.
import { entryOf, isMap } from '../data/collection';
import { finiteNumber, wholeNumber } from '../data/fields';
import { RESULTS } from '../rules/treeLayout';
import type { VoteKind } from '../rules/treeLayout';

export type { VoteKind };

export interface VoteFigures {
  count: number;
  sum: number | undefined;
  /** As the service wrote it: "72,5" or a number. */
  average: string | undefined;
  /** One entry per step of ten (0–9 … 90–99, and 100), in order; empty when the service gave none. */
  distribution: { from: number; to: number; count: number }[];
}

const count = (value: unknown): number | undefined => {
  const whole = wholeNumber(value);
  return whole !== undefined && whole >= 0 ? whole : undefined;
};

/** A number as the app writes points: one decimal at most, with a decimal comma. */
function pointsText(value: number): string {
  const rounded = Math.round(value * 10) / 10;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1).replace('.', ',');
}

/**
 * The steps of the distribution as the results service writes them: ten counts, entry i holding the scores
 * from 10·i (the last one 90 to 100), as a list or as a map keyed by the step's lowest score ("0" … "90"). Steps that are not given count 0; a step that is not a
 * count makes the whole distribution unknown, as does anything that is neither form.
 */
function steps(value: unknown): VoteFigures['distribution'] {
  const counts = new Array<number>(10).fill(0);
  const entries: [number, unknown][] = Array.isArray(value)
    ? value.map((item, i) => [i * 10, item])
    : isMap(value)
      ? Object.entries(value).map(([key, item]) => [wholeNumber(key) ?? -1, item])
      : [];
  if (entries.length === 0) return [];
  for (const [from, item] of entries) {
    if (item === null && Array.isArray(value)) continue;
    const n = count(item);
    if (n === undefined || from < 0 || from > 90 || from % 10 !== 0) return [];
    counts[from / 10] = n;
  }
  return counts.map((n, i) => ({ from: i * 10, to: i === 9 ? 100 : i * 10 + 9, count: n }));
}

/** The figures of one record, or undefined when the service has written none (or nothing readable). */
export function readFigures(value: unknown): VoteFigures | undefined {
  if (!isMap(value)) return undefined;
  const total = count(value.count);
  if (total === undefined) return undefined;
  const average = typeof value.average === 'string' && value.average !== '' ? value.average : finiteNumber(value.average);
  return {
    count: total,
    sum: finiteNumber(value.sum),
    average: typeof average === 'number' ? pointsText(average) : average,
    distribution: steps(value.distribution),
  };
}

/** The figures of `results/<kind>/<id>` in the tree as the desk holds it. */
export function figuresOf(tree: Record<string, unknown>, kind: VoteKind, id: string): VoteFigures | undefined {
  const results = tree[RESULTS];
  return readFigures(entryOf(isMap(results) ? results[kind] : undefined, id));
}
