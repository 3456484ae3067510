import { describe, expect, it } from 'vitest';
import { DESK_TABLES } from '../words';
import { en } from './en';

type Leaf = { path: string; value: unknown };
/** Every text and text function of a table, by its path. */
function leaves(value: unknown, path = ''): Leaf[] {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return Object.entries(value).flatMap(([key, child]) => leaves(child, path ? `${path}.${key}` : key));
  }
  return [{ path, value }];
}

const BROKEN = /undefined|NaN|\[object/;
/** A function's text for made-up values: names, numbers or lists, whichever it takes. */
function sample(fn: (...args: never[]) => unknown): string {
  const list = ['Dutch', 'English'];
  const kinds = [(): unknown => 'bands', () => 3, () => list, (i: number) => (i === 0 ? 'Band 7' : list)];
  for (const kind of kinds) {
    try {
      const text = (fn as (...args: unknown[]) => unknown)(...Array.from({ length: fn.length }, (_, i) => kind(i)));
      if (typeof text === 'string' && !BROKEN.test(text)) return text;
    } catch {
      // Another kind of value, then.
    }
  }
  return 'no value gives a text';
}

describe.each(Object.entries(DESK_TABLES))('the desk table "%s"', (_code, table) => {
  it('has every text the English one has, and no other', () => {
    expect(leaves(table).map((leaf) => leaf.path).sort()).toEqual(leaves(en).map((leaf) => leaf.path).sort());
  });

  it('has no empty text, and words every value it takes', () => {
    for (const { path, value } of leaves(table)) {
      // The label of "no type" and the like are in parentheses, never empty; lists are column headings.
      const texts = typeof value === 'function' ? [sample(value as (...args: never[]) => unknown)] : Array.isArray(value) ? value : [value];
      for (const text of texts) {
        expect(typeof text, path).toBe('string');
        expect((text as string).trim(), path).not.toBe('');
        expect(text, path).not.toMatch(BROKEN);
        expect(text, path).not.toBe('no value gives a text');
      }
    }
  });
});
