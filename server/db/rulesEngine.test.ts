/*
 * Tests the immutable tree and the rules that are asked about it. Random sets and merges run in
 * step through the tree and through a small plain-object model; after each change both must hold
 * the same value, and at the end every earlier tree must still export the text it gave before.
 * Fixed cases then cover sharing of untouched branches, key order and lists in exports, and the
 * verdicts of one small rule set on writes and updates.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { exportValue, rulesFor } from './rulesEngine.ts';

/**
 * The empty tree is the same for any rules, so an open rule set is enough to get it.
 */
const { empty } = rulesFor({ rules: { '.read': true, '.write': true } });

type Plain = null | number | string | { [key: string]: Plain };

/** A value as the database keeps it: no nulls, no empty objects. */
function normal(value: unknown): Plain {
  if (value === null || typeof value !== 'object') return value as Plain;
  const object: Record<string, Plain> = {};
  for (const [key, child] of Object.entries(value)) {
    const kept = normal(child);
    if (kept !== null) object[key] = kept;
  }
  // Emptiness travels upwards: { a: { b: null } } loses b, then a, and the whole becomes null.
  return Object.keys(object).length > 0 ? object : null;
}

/** The tree as plain JSON after setting `value` at `keys`, as the database means it (null removes). */
function model(tree: Plain, keys: string[], value: unknown): Plain {
  if (keys.length === 0) return normal(value);
  // A value has no children to remove: it stays (as in the SDK's own tree).
  if (normal(value) === null && (tree === null || typeof tree !== 'object')) return tree;
  // The copy keeps the tree passed in unchanged. A plain value on the way gives place to an
  // object: setting 1 at ["a"] over 5 gives { a: 1 }.
  const object = tree !== null && typeof tree === 'object' ? { ...tree } : {};
  object[keys[0]!] = model(object[keys[0]!] ?? null, keys.slice(1), value);
  // Normalised again on the way out, so that removing the last child removes its parents too: null
  // at ["a"] in { a: 1 } gives null.
  return normal(object);
}

// Many keys at the first level, so that the children of a node are spread over a trie of several levels.
const wide = Array.from({ length: 300 }, (_, i) => `k${i}`);
/**
 * Only 200 of the 300 keys start with a value, so random changes meet both places that exist and
 * places that do not.
 */
const start = Object.fromEntries(wide.slice(0, 200).map((key, i) => [key, { a: i }]));

describe('the tree', () => {
  it('gives what a plain model gives for sets, removals and merges, and leaves every tree before as it was', () => {
    // Three names only, so that paths often meet, one above another or at the same place.
    const key = fc.constantFrom('a', 'b', 'c');
    // One to three keys long, so a random change never replaces the root itself.
    const path = fc.tuple(fc.constantFrom(...wide), fc.array(key, { maxLength: 2 })).map(([first, rest]) => [first, ...rest]);
    const value = fc.oneof(
      fc.integer(),
      fc.string(),
      fc.constant(null),
      fc.dictionary(key, fc.oneof(fc.integer(), fc.constant(null), fc.constant({})), { noNullPrototype: true }),
    );
    const change = fc.oneof(
      fc.record({ set: path, value }),
      fc.record({ merge: fc.array(fc.tuple(path, value), { minLength: 1, maxLength: 4 }) }),
    );
    fc.assert(
      fc.property(fc.array(change, { maxLength: 30 }), (changes) => {
        let node = empty.$set('', start, undefined, 1);
        let plain = normal(start);
        const versions: [typeof node, string][] = [];
        for (const c of changes) {
          // The text is taken before the change, while this version is still the current one.
          versions.push([node, JSON.stringify(exportValue(node))]);
          if ('set' in c) {
            node = node.$set(c.set.join('/'), c.value, undefined, 1);
            plain = model(plain, c.set, c.value);
          } else {
            node = node.$merge('', Object.fromEntries(c.merge.map(([keys, v]) => [keys.join('/'), v])), 1);
            for (const [keys, v] of c.merge) plain = model(plain, keys, v);
          }
          // This looks at the root node alone: isFrozen does not go into what the node refers to.
          expect(Object.isFrozen(node)).toBe(true);
          expect(exportValue(node)).toEqual(plain);
          expect(node.$value()).toEqual(plain);
        }
        // Compared as text, so a changed order of keys in an old version fails as well as a
        // changed value.
        for (const [version, json] of versions) expect(JSON.stringify(exportValue(version))).toBe(json);
      }),
      { numRuns: 200 },
    );
  });

  it('shares every branch a change did not touch', () => {
    const tree = empty.$set('', { many: start, other: { x: 1 } }, undefined, 1);
    const next = tree.$set('many/k7/a', 99, undefined, 1);
    // toBe asks for the very same node; an equal copy would not do.
    expect(next.$child('other')).toBe(tree.$child('other'));
    expect(next.$child('many/k8')).toBe(tree.$child('many/k8'));
    expect(next.$child('many/k7/a').$value()).toBe(99);
  });

  it('exports keys sorted (indexes first, by number), and lists as lists', () => {
    const tree = empty.$set('', { b: 1, 10: 1, a: 1, 2: 1, list: ['x', 'y'], ...Object.fromEntries(wide.map((k) => [k, 1])) }, undefined, 1);
    // The string k10 sorts before k2, hence the sorted copy of the names; "list" follows them
    // because l comes after k. The keys that are no indexes keep the whole from becoming a list.
    expect(Object.keys(exportValue(tree) as object)).toEqual(['2', '10', 'a', 'b', ...[...wide].sort(), 'list']);
    // Keys 0 and 1: the highest, 1, is below twice the count, 4, so the export is a list.
    expect(exportValue(tree.$child('list'))).toEqual(['x', 'y']);
  });
});

describe('the rules over the tree', () => {
  const rules = rulesFor({
    rules: {
      $k: {
        '.read': true,
        // Only upwards, and only as an object with children.
        '.write': '!data.exists() || newData.child("n").val() > data.child("n").val()',
        '.validate': 'newData.hasChildren()',
      },
    },
  });
  const tree = rules.empty.$set('', { a: { n: 5 } }, undefined, 1);

  // From n = 5, 3 fails the write rule and 7 passes it. At b nothing exists yet, so the write rule
  // lets both values through, and the 4 is refused by the validate rule alone.
  it.each([
    ['a lower value than the one before', 'a', { n: 3 }, false],
    ['a higher one', 'a', { n: 7 }, true],
    ['a new place', 'b', { n: 1 }, true],
    ['a value without children', 'b', 4, false],
  ])('%s: the write rule sees the data before and after', (_, path, value, allowed) => {
    // Every case asks about the same tree, so each one starts from n = 5.
    const result = rules.of(tree, null).write(path, value, undefined, 1);
    expect(result.allowed).toBe(allowed);
    if (allowed) expect(exportValue(result.newDatabase.root.$child(path))).toEqual(value);
  });

  it('an update is checked per entry and leaves the tree it was asked about as it was', () => {
    // The keys are paths below the one given, and the rule of $k is asked for a and for b: 6 is
    // above 5, and b is new.
    const result = rules.of(tree, null).update('', { 'a/n': 6, b: { n: 1 } }, 1);
    expect(result.allowed).toBe(true);
    expect(exportValue(result.newDatabase.root)).toEqual({ a: { n: 6 }, b: { n: 1 } });
    // One refused entry refuses the whole update: b alone would pass, but 4 is not above 5.
    expect(rules.of(tree, null).update('', { 'a/n': 4, b: { n: 1 } }, 1).allowed).toBe(false);
    expect(exportValue(tree)).toEqual({ a: { n: 5 } });
  });
});
