/*
 * Checks the two pure steps behind a header row: the size one label needs, then the one size the
 * row takes. Label widths come from plain functions of the size, so no layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { labelSize, LABEL_MIN_PX, rowSize, type LabelFit } from './fitLabel';

describe('the size of a column label', () => {
  // Widths as a function of the size: proportional, with a fixed part that does not shrink, and hinting
  // that makes a size wider than its proportion.
  const proportional = (perPx: number) => (size: number) => perPx * size;
  // For 6.2 px of width per px of size, the start is 12 * 56 / 74.4 = 9.03, floored to 9, where
  // 55.8 fits in 56. With 5 * s + 10 the start is 9.5, which gives 57.5, so one step down to 9 is
  // needed.
  it.each([
    ['fits at its size: left as it is', 12, 56, proportional(4), undefined],
    ['exactly as wide as its column: left as it is', 12, 48, proportional(4), undefined],
    ['too wide: the largest half pixel that fits', 12, 56, proportional(6.2), 9],
    ['a part that does not shrink: steps down below the proportion', 12, 56, (s: number) => 5 * s + 10, 9],
    ['hinting: a size that misses its proportion is passed by', 12, 56, (s: number) => (s === 9.5 ? 60 : 5.8 * s), 9],
    ['too wide even at the smallest size: wraps', 12, 56, proportional(8), 'wrap'],
    ['just fits at the smallest size', 12, 56, proportional(7), LABEL_MIN_PX],
  ])('%s', (_, base, room, widthAt, expected) => {
    expect(labelSize(base, room, widthAt)).toBe(expected);
  });
});

describe('the one size of a row of labels', () => {
  // A wrapping label counts as LABEL_MIN_PX, so it outweighs the 9.5 beside it.
  it.each<[string, LabelFit[], number | undefined]>([
    ['all fit as they are: left as they are', [undefined, undefined, undefined], undefined],
    ['one needs a smaller size: all take it', [undefined, undefined, 8.5], 8.5],
    ['two need smaller sizes: all take the smaller', [10, undefined, 9], 9],
    ['one wraps even at the smallest size: all stand at the smallest', [undefined, 'wrap', 9.5], LABEL_MIN_PX],
    ['no labels', [], undefined],
  ])('%s', (_, fits, expected) => {
    expect(rowSize(fits)).toBe(expected);
  });
});
