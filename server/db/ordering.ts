// The order of the database's children, as the SDK and the hosted service sort them: keys that are
// 32-bit integers first, by number, then the others as strings; values null first, then booleans,
// numbers, strings and last objects (all equal); priorities the same way (a node without one first).
import type { Primitive, TreeNode } from './dataTree.ts';

/** A name before every key and one after every key, as a query's bounds use them. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER = /^-?(0*)\d{1,10}$/;

function integerKey(key: string): number | null {
  if (!INTEGER.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The order of two keys (or of the bound names). */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const x = integerKey(a);
  const y = integerKey(b);
  if (x !== null) return y === null ? -1 : x === y ? a.length - b.length : x - y;
  if (y !== null) return 1;
  return a < b ? -1 : 1;
}

/** What a child is ordered by: a leaf's value, null for nothing, or OBJECT for a node with children. */
export type Ordered = Primitive | null | typeof OBJECT;
export const OBJECT: unique symbol = Symbol('object');

const rank = (value: Ordered) =>
  value === null ? 0 : value === OBJECT ? 4 : typeof value === 'boolean' ? 1 : typeof value === 'number' ? 2 : 3;

/** The order of two values a query orders by. */
export function compareOrdered(a: Ordered, b: Ordered): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (a === OBJECT || a === null || a === b) return 0;
  return (a as Primitive) < (b as Primitive) ? -1 : 1;
}

/** What `node` is ordered by when its value is: its value, null or OBJECT. */
export function orderedValue(node: TreeNode): Ordered {
  if (node.$isNull()) return null;
  return node.$isPrimitive() ? (node.$value() as Primitive) : OBJECT;
}

/** The children of `node` in the order of their priorities, then of their keys: the SDK's default order. */
export function byPriority(node: TreeNode): [string, TreeNode][] {
  const [keys, nodes] = node.$entries();
  const children = keys.map((key, i): [string, TreeNode] => [key, nodes[i]!]);
  return children.sort(([ka, a], [kb, b]) => compareOrdered(a.$priority() ?? null, b.$priority() ?? null) || compareKeys(ka, kb));
}
