// Collection order and the stable sorts, written once for every screen.

/** A plain map (not a list, not null). */
export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole number in its plain form ("10", not "010", "+10" or "10.0"): an id that may be a list index. */
export const WHOLE_TEXT = /^(0|[1-9][0-9]*)$/;

/** The entry of `id` in a collection, also when the database hands it as a list (index = id). */
export function entryOf(collection: unknown, id: string): unknown {
  if (Array.isArray(collection)) return WHOLE_TEXT.test(id) ? collection[Number(id)] : undefined;
  return isMap(collection) && Object.hasOwn(collection, id) ? collection[id] : undefined;
}

/**
 * The entries of a collection in no particular order, for counting. The database may hand a collection
 * with small whole ids as a list (index = id, holes null); it is read as the map it stands for. Anything
 * else holds no entries.
 */
export function collectionEntries(collection: unknown): [string, unknown][] {
  if (Array.isArray(collection)) {
    const pairs: [string, unknown][] = [];
    collection.forEach((v, i) => {
      if (v !== null && v !== undefined) pairs.push([String(i), v]);
    });
    return pairs;
  }
  return isMap(collection) ? Object.entries(collection) : [];
}

/**
 * The entries of a collection in collection order: whole-number ids ascending, other ids after them in the
 * order received. A list and anything else are read as `collectionEntries` reads them.
 */
export function orderedEntries(collection: unknown): [string, unknown][] {
  if (!isMap(collection)) return collectionEntries(collection);
  const numeric: [string, unknown][] = [];
  const other: [string, unknown][] = [];
  for (const key of Object.keys(collection)) {
    (WHOLE_TEXT.test(key) ? numeric : other).push([key, collection[key]]);
  }
  // Object.keys already lists canonical integer keys ascending, but ids beyond 2^32 - 2 and ids like "007"
  // are not array indices, so sort explicitly.
  numeric.sort((a, b) => compareWholeTexts(a[0], b[0]));
  return numeric.concat(other);
}

function compareWholeTexts(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Compares two sort keys keeping their stored type: numbers as numbers, texts by character code.
 * Keys of different or other types order numbers first, then texts, then everything else (missing last).
 */
export function compareKeys(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0) return (a as number) - (b as number);
  if (ra === 1) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

function rank(v: unknown): number {
  if (typeof v === 'number' && !Number.isNaN(v)) return 0;
  if (typeof v === 'string') return 1;
  return 2;
}

/** Stable ascending sort by a key, as a new list. */
export function sortAscending<T>(list: readonly T[], key: (item: T) => unknown, compare = compareKeys): T[] {
  return list
    .map((item, index) => ({ item, index, k: key(item) }))
    .sort((x, y) => compare(x.k, y.k) || x.index - y.index)
    .map((e) => e.item);
}

/** Descending: sorted ascending with a stable sort, then reversed whole, so equal keys end up in reverse order. */
export function sortDescending<T>(list: readonly T[], key: (item: T) => unknown, compare = compareKeys): T[] {
  return sortAscending(list, key, compare).reverse();
}

/** A record carried with its id, as the list screens need it for links and vote rows. */
export interface WithId<T> {
  id: string;
  record: T;
}

/** The records of a map from id to record (as `getItems` gives it) as a list in the map's order. */
export function withIds<T>(map: Record<string, T>): WithId<T>[] {
  return Object.keys(map).map((id) => ({ id, record: map[id] as T }));
}
