// Queries, worked out on the server as the hosted service does: the children of a place in the order
// of an index (priority, key, value or a child's value), within a range, the first or last few of them.
// Read from the SDK's listen and get requests ("q") and from the REST form's parameters.
import type { Primitive, TreeNode } from './dataTree.ts';
import { MAX_KEY_BYTES } from './keys.ts';
import { exportValue } from './rulesEngine.ts';
import { compareKeys, compareOrdered, MAX_NAME, MIN_NAME, orderedValue } from './ordering.ts';
import type { Ordered } from './ordering.ts';

/** What the children are ordered by. */
export type Index = { by: 'priority' } | { by: 'key' } | { by: 'value' } | { by: 'child'; path: string };

/** One end of a range: the index value and the key it starts or ends at, and whether that child is in. */
interface Bound {
  value: Primitive | null;
  name: string;
  inclusive: boolean;
}

export interface Query {
  index: Index;
  start?: Bound;
  end?: Bound;
  limit?: { count: number; from: 'first' | 'last' };
}

export type Parsed = { ok: true; query: Query } | { ok: false; message: string };

const isPrimitive = (value: unknown): value is Primitive => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean';
const failed = (message: string): Parsed => ({ ok: false, message });
/** The longest index or bound a query may name, in UTF-8 bytes: a key's limit, as in the hosted database. */
const MAX_TERM_BYTES = MAX_KEY_BYTES;
const tooLong = (value: unknown) => typeof value === 'string' && Buffer.byteLength(value) > MAX_TERM_BYTES;

function indexOf(name: unknown): Index | string {
  if (name === undefined || name === '.priority') return { by: 'priority' };
  if (name === '.key') return { by: 'key' };
  if (name === '.value') return { by: 'value' };
  if (typeof name !== 'string') return 'the index must be a string';
  const path = name.split('/').filter(Boolean).join('/');
  if (path === '' || /[.#$[\]]/.test(path)) return `"${name}" cannot be a child to order by`;
  return { by: 'child', path };
}

/** A bound's value as the index takes it (a key for the key index, a number or string for priorities), or why it cannot be one. */
function boundValue(index: Index, value: unknown): { value: Primitive | null } | { wrong: string } {
  if (value !== null && !isPrimitive(value)) return { wrong: 'a bound must be null, a boolean, a number or a string' };
  if (index.by === 'key' && typeof value !== 'string') return { wrong: 'a bound of the key index must be a string' };
  if (index.by === 'priority' && typeof value === 'boolean') return { wrong: 'a bound of the priority index must be a number, a string or null' };
  return { value };
}

/** The key a bound without one stands at: before or after all children of its value, as it takes them in or leaves them out. */
const boundName = (index: Index, end: 'start' | 'end', inclusive: boolean) =>
  (end === 'start') === (inclusive || index.by === 'key') ? MIN_NAME : MAX_NAME;

/** A query from the SDK's wire form: sp/sn/sin, ep/en/ein, l/vf, i. Null values of the SDK's form are bounds too. */
export function fromWire(q: unknown): Parsed {
  if (q === null || typeof q !== 'object' || Array.isArray(q)) return failed('a query must be an object');
  const wire = q as Record<string, unknown>;
  const long = ['i', 'sp', 'sn', 'ep', 'en'].find((name) => tooLong(wire[name]));
  if (long) return failed(`${long} is longer than ${MAX_TERM_BYTES} bytes`);
  const index = indexOf(wire.i);
  if (typeof index === 'string') return failed(index);
  const query: Query = { index };
  for (const [end, value, name, inclusive] of [
    ['start', 'sp', 'sn', 'sin'],
    ['end', 'ep', 'en', 'ein'],
  ] as const) {
    if (!(value in wire)) continue;
    const bound = boundValue(index, wire[value]);
    if ('wrong' in bound) return failed(bound.wrong);
    const key = wire[name];
    if (key !== undefined && typeof key !== 'string') return failed(`${name} must be a string`);
    query[end] = { value: bound.value, name: key ?? (end === 'start' ? MIN_NAME : MAX_NAME), inclusive: wire[inclusive] !== false };
  }
  if ('l' in wire) {
    const count = wire.l;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return failed('a limit must be a whole number');
    const from = wire.vf === 'r' ? 'last' : wire.vf === 'l' ? 'first' : query.start ? 'first' : 'last';
    query.limit = { count, from };
  }
  return { ok: true, query };
}

/** The REST form's query parameters, or null when there are none; an error names what is wrong in the hosted service's words. */
export function fromRest(params: URLSearchParams): Parsed | null {
  const names = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'];
  const orderBy = params.get('orderBy');
  const long = ['orderBy', ...names].find((name) => tooLong(params.get(name)));
  if (long) return failed(`${long} is longer than ${MAX_TERM_BYTES} bytes`);
  if (orderBy === null) return names.some((name) => params.has(name)) ? failed('orderBy must be defined when other query parameters are defined') : null;
  const json = (name: string): unknown[] | string => {
    try {
      // A bound may carry the key it starts at after a comma, as the SDK's REST client writes it.
      const parsed = JSON.parse(`[${params.get(name)}]`) as unknown;
      if (Array.isArray(parsed) && parsed.length >= 1 && parsed.length <= 2) return parsed;
    } catch {
      // Answered below.
    }
    return `${name} must be a valid JSON value`;
  };
  let by: unknown;
  try {
    by = JSON.parse(orderBy) as unknown;
  } catch {
    return failed('orderBy must be a valid JSON encoded path');
  }
  if (typeof by !== 'string') return failed('orderBy must be a valid JSON encoded path');
  const index = indexOf(by === '$key' ? '.key' : by === '$value' ? '.value' : by === '$priority' ? '.priority' : by);
  if (typeof index === 'string') return failed(`orderBy must be a valid JSON encoded path: ${index}`);
  const query: Query = { index };
  const bound = (name: string, end: 'start' | 'end', inclusive: boolean): string | null => {
    if (!params.has(name)) return null;
    const parsed = json(name);
    if (typeof parsed === 'string') return parsed;
    const value = boundValue(index, parsed[0]);
    if ('wrong' in value) return `${name}: ${value.wrong}`;
    if (parsed[1] !== undefined && typeof parsed[1] !== 'string') return `${name}: the key after the comma must be a string`;
    if (query[end]) return `${name} cannot be combined with another ${end} of the range`;
    query[end] = { value: value.value, name: (parsed[1] as string | undefined) ?? boundName(index, end, inclusive), inclusive };
    return null;
  };
  for (const [name, end, inclusive] of [
    ['startAt', 'start', true],
    ['startAfter', 'start', false],
    ['endAt', 'end', true],
    ['endBefore', 'end', false],
    ['equalTo', 'start', true],
    ['equalTo', 'end', true],
  ] as const) {
    const wrong = bound(name, end, inclusive);
    if (wrong) return failed(wrong);
  }
  const first = params.get('limitToFirst');
  const last = params.get('limitToLast');
  if (first !== null && last !== null) return failed('limitToFirst and limitToLast cannot both be given');
  const limit = first ?? last;
  if (limit !== null) {
    if (!/^\d+$/.test(limit)) return failed(`${first !== null ? 'limitToFirst' : 'limitToLast'} must be a whole number`);
    query.limit = { count: Number(limit), from: first !== null ? 'first' : 'last' };
  }
  return { ok: true, query };
}

/** The rules' `.indexOn` name of a query's index, or null for the indexes that need none (key, priority). */
export function indexName(index: Index): string | null {
  return index.by === 'value' ? '.value' : index.by === 'child' ? index.path : null;
}

interface Entry {
  key: string;
  node: TreeNode;
  at: Ordered;
}

function orderedBy(index: Index, node: TreeNode): Ordered {
  if (index.by === 'priority') return node.$priority() ?? null;
  if (index.by === 'value') return orderedValue(node);
  if (index.by === 'child') return orderedValue(node.$child(index.path));
  return null;
}

function compare(index: Index, a: { key: string; at: Ordered }, b: { key: string; at: Ordered }): number {
  if (index.by === 'key') return compareKeys(a.key, b.key);
  return compareOrdered(a.at, b.at) || compareKeys(a.key, b.key);
}

/** The children of `node` that `query` selects, in its order (none for a leaf). */
export function select(node: TreeNode, query: Query): [string, TreeNode][] {
  if (node.$isPrimitive()) return [];
  const { index, start, end, limit } = query;
  const [keys, nodes] = node.$entries();
  const post = (bound: Bound) => (index.by === 'key' ? { key: String(bound.value), at: null } : { key: bound.name, at: bound.value });
  const low = start && post(start);
  const high = end && post(end);
  const entries: Entry[] = [];
  for (let i = 0; i < keys.length; i++) {
    const entry: Entry = { key: keys[i]!, node: nodes[i]!, at: orderedBy(index, nodes[i]!) };
    if (low) {
      const c = compare(index, low, entry);
      if (c > 0 || (c === 0 && !start.inclusive)) continue;
    }
    if (high) {
      const c = compare(index, entry, high);
      if (c > 0 || (c === 0 && !end.inclusive)) continue;
    }
    entries.push(entry);
  }
  entries.sort((a, b) => compare(index, a, b));
  const chosen = !limit ? entries : limit.from === 'first' ? entries.slice(0, limit.count) : entries.slice(Math.max(0, entries.length - limit.count));
  return chosen.map((entry) => [entry.key, entry.node]);
}

/** The value of selected children as the database hands it out (null when there are none). */
export function selectedValue(children: [string, TreeNode][], priorities: boolean): unknown {
  if (children.length === 0) return null;
  const value: Record<string, unknown> = {};
  for (const [key, node] of children) value[key] = exportValue(node, priorities);
  return value;
}
