/*
 * Checks that framesOf cuts text parts into non-empty frames that join back unchanged, with no
 * surrogate pair split between two.
 */
import { describe, expect, it } from 'vitest';
import { framesOf } from './protocol.ts';

describe('a long message in frames', () => {
  const FRAME = 16384;
  // In the third case the first pair holds units 16383 and 16384, counted from 0, so a cut after
  // exactly 16384 units would halve it.
  it.each([
    ['plain text past three frames', ['{"a":"', 'x'.repeat(3 * FRAME), '"}']],
    ['pairs of UTF-16 units at every offset', ['{"a":"', `x${'🎺'.repeat(FRAME)}`, '"}']],
    ['a pair right at the first frame end', ['x'.repeat(FRAME - 1), '🎺🎺', 'y']],
    ['parts shorter than a frame', Array.from({ length: 50 }, (_, i) => `${i}é🥁`.repeat(200))],
  ])('%s: frames of at most 16 KB, none ending in half a character, that join to the text', (_what, parts) => {
    const frames = framesOf(parts);
    expect(frames.join('')).toBe(parts.join(''));
    for (const frame of frames) {
      // Counts UTF-16 units, not UTF-8 bytes.
      expect(frame.length).toBeLessThanOrEqual(FRAME);
      // An empty frame would slip past the join check.
      expect(frame.length).toBeGreaterThan(0);
      // Each frame goes as UTF-8 on its own: it must come back as it was.
      expect(Buffer.from(frame, 'utf8').toString('utf8')).toBe(frame);
    }
  });
});
