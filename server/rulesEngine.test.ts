/*
 * Applies random sequences of sets both to the engine's immutable tree and to a plain-object
 * model, and compares the two after each step.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { exportValue, rulesFor } from './rulesEngine.ts';

const { empty } = rulesFor({ rules: { '.read': true, '.write': true } });

/** The tree as plain JSON after setting `value` at `keys`, as the database means it. */
function model(tree: unknown, keys: string[], value: unknown): unknown {
  if (keys.length === 0) return value;
  // A primitive on the way gives way to an object: setting 5 at c/a in { c: 'x' } gives { c: { a:
  // 5 } }.
  const object = tree !== null && typeof tree === 'object' ? { ...(tree as Record<string, unknown>) } : {};
  object[keys[0]!] = model(object[keys[0]!], keys.slice(1), value);
  return object;
}

describe('a set on the tree', () => {
  it('gives the tree a plain model gives, and leaves the tree it started from as it was', () => {
    // Letters only, since `exportValue` would turn children keyed 0, 1, 2 into a list and the
    // model does not.
    const key = fc.constantFrom('a', 'b', 'c');
    const value = fc.oneof(fc.integer(), fc.string(), fc.dictionary(key, fc.integer(), { minKeys: 1, noNullPrototype: true }));
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.array(key, { minLength: 1, maxLength: 3 }), value), { maxLength: 12 }), (sets) => {
        let node = empty.$set('', { a: { b: 1 }, c: 'x' }, undefined, 1);
        let plain: unknown = { a: { b: 1 }, c: 'x' };
        for (const [keys, v] of sets) {
          // Taken as text before the set, because the new tree shares untouched branches with the
          // old one.
          const before = JSON.stringify(exportValue(node));
          const next = node.$set(keys.join('/'), v, undefined, 1);
          expect(JSON.stringify(exportValue(node))).toBe(before);
          expect(Object.isFrozen(next)).toBe(true);
          node = next;
          plain = model(plain, keys, v);
          expect(exportValue(node)).toEqual(plain);
        }
      }),
    );
  });
});
