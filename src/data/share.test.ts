/*
 * Checks `shareUnchanged` with generated JSON values for its general promises, and with fixed
 * examples for which parts keep their identity and what counts as a change. Identity is tested
 * with `toBe`, content and key order through JSON text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { shareUnchanged } from './share';

/**
 * The few keys and scalars make two independent values likely to overlap, so that sharing really
 * happens. Plain prototypes let a value and its JSON copy pass `toStrictEqual`.
 */
const json = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom('', 'a', 'b', 0, 1, 2.5, true, false, null),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom('1', '2', '10', 'nl', 'en', 'title', 'score'), tie('value'), { maxKeys: 4, noNullPrototype: true }),
  ),
})).value;

/** A deep copy, as the database client builds one for every value. */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe('shareUnchanged', () => {
  it('gives a value deep-equal to the new one, key order included, and changes neither input', () => {
    fc.assert(
      fc.property(json, json, (a, b) => {
        // Both copies are taken before the call, so a write into either input would show up below.
        const before = copy(a);
        const nextBefore = copy(b);
        const out = shareUnchanged(a, b);
        // Compared as text because `toStrictEqual` ignores the order of keys.
        expect(JSON.stringify(out)).toBe(JSON.stringify(b));
        expect(a).toStrictEqual(before);
        expect(b).toStrictEqual(nextBefore);
      }),
    );
  });

  it('gives the previous value itself when the new one is a deep-equal copy', () => {
    fc.assert(fc.property(json, (a) => {
        expect(shareUnchanged(a, copy(a))).toBe(a);
      }));
  });

  it('keeps every unchanged record of a collection and builds anew only the path to a change', () => {
    const previous = {
      '1': { nl: { title: 'one', points: [1, 2] }, en: { title: 'One' } },
      '2': { nl: { title: 'two' } },
      '3': { nl: { title: 'three' } },
    };
    const next = copy(previous);
    // Only record `2` and its `nl` variant lie on the path to this change; records `1` and `3`
    // must come back as the previous objects.
    next['2'].nl.title = 'TWO';
    const out = shareUnchanged(previous, next);
    expect(out).not.toBe(previous);
    expect(out['1']).toBe(previous['1']);
    expect(out['3']).toBe(previous['3']);
    expect(out['2']).not.toBe(previous['2']);
    expect(out['2'].nl).toStrictEqual({ title: 'TWO' });
  });

  // Each row breaks one condition for reuse. In the reordered map both members are equal, yet
  // position 0 holds `y` where it held `x`, so a new map is built.
  it.each([
    ['a member removed', { a: 1, b: 2 }, { a: 1 }],
    ['a member added', { a: 1 }, { a: 1, b: 2 }],
    ['the same members in another order', { x: 1, y: 2 }, { y: 2, x: 1 }],
    ['a list made longer', [1, 2], [1, 2, 3]],
    ['a list for a map', { '0': 1 }, [1]],
    ['null for an empty map', {}, null],
    ['a number for the same text', { a: '1' }, { a: 1 }],
  ])('%s is a change', (_, previous, next) => {
    const out = shareUnchanged(previous, next);
    expect(out).not.toBe(previous);
    expect(JSON.stringify(out)).toBe(JSON.stringify(next));
  });
});
